// The automation bridge of the real host under a corpus of bad requests: every one must be refused
// with the right status (or, where no answer can be sent, get no success), and the bridge must
// still answer a good request afterwards.
import { rmSync } from "node:fs";
import net from "node:net";
import { call, startBridgedHost, waitUntil } from "../e2e/helpers/bridge-client";
import { hostFolders } from "../e2e/helpers/host";
import { seeded, sleep, withScope, type ScenarioOptions, type ScenarioResult } from "./lib";

/**
 * `bridgeCorpus` starts one host, waits for the page's automation interface, opens stalled
 * connections and then sends the whole corpus once per round, one request at a time. Each case
 * sends itself, through `call` for ordinary HTTP or through `raw` where the bytes must be
 * hand-made or cut short, and yields a status or null. The status is checked against the case's
 * own list, and one good request at the end shows whether the bridge still answers. The scope
 * collects the clean-up of folders, host and sockets.
 */
interface RawAnswer {
  status: number | null;
  closed: boolean;
}

/** Sends raw bytes (all at once, or cut short) and reads the status line of whatever comes back. */
function raw(url: string, bytes: string | Buffer, { waitMs = 3000, endAfter = true } = {}): Promise<RawAnswer> {
  const { hostname, port } = new URL(url);
  // This promise never rejects: a timeout, an error and a close all resolve through `finish`, with
  // a null status if no status line came.
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname);
    let text = "";
    let done = false;
    const finish = (closed: boolean) => {
      // The timer, the data handler, close and error can each get here, and only the first counts.
      // Destroying the socket itself emits a close event, which then stops at this check.
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      // "HTTP/1.1 413 Payload Too Large" gives 413; empty text or anything that doesn't start like
      // this gives null.
      const match = /^HTTP\/1\.1 (\d{3})/.exec(text);
      resolve({ status: match ? Number(match[1]) : null, closed });
    };
    // `finish` uses this constant although it is declared later; that works because `finish` runs
    // only from callbacks, after this line. A status line that came before the timeout still
    // counts.
    const timer = setTimeout(() => finish(false), waitMs);
    socket.on("data", (d) => {
      // Latin-1 maps each byte to one character, so a chunk may end anywhere without spoiling the
      // text.
      text += d.toString("latin1");
      // The blank line ends the headers, so the status is known by now. The 50 ms give a server
      // that hangs up at once the time to be recorded as closed.
      if (/\r\n\r\n/.test(text)) setTimeout(() => finish(false), 50);
    });
    socket.on("close", () => finish(true));
    // A reset after an early answer loses nothing: the text received so far is still read, so a
    // 413 followed by a reset counts as 413.
    socket.on("error", () => finish(true));
    // Ending after the write closes only the sending side, which tells the server that no more
    // body will come while its answer can still be read. With `endAfter` false the connection
    // stays open, so a declared body remains outstanding.
    socket.write(bytes, () => {
      if (endAfter) socket.end();
    });
  });
}

/**
 * One bad request and the answers that count as a proper refusal.
 */
interface Case {
  name: string;
  /** The statuses that count as refused correctly; null: no answer at all is also right. */
  expect: (number | null)[];
  /**
   * Gets the valid token, which a case may use, alter or leave out, and the port as text for a
   * hand-written Host header. A rejection is allowed: the caller takes it as null.
   */
  send(url: string, token: string, port: string): Promise<number | null>;
}

const json = (value: unknown) => JSON.stringify(value);

/**
 * Writes the request as text, so a case can send headers or paths that an HTTP client might
 * correct. The length is counted in bytes, and when there is a body it replaces a `content-length`
 * the caller gave in the same spelling. Without a body the caller's value stands, which is how a
 * case declares 10485760 bytes and sends none.
 */
function request(method: string, path: string, headers: Record<string, string>, body = ""): string {
  const lines = Object.entries({ ...headers, ...(body ? { "content-length": String(Buffer.byteLength(body)) } : {}) }).map(([k, v]) => `${k}: ${v}`);
  return `${method} ${path} HTTP/1.1\r\n${lines.join("\r\n")}\r\nconnection: close\r\n\r\n${body}`;
}

/**
 * Builds a new list at each call. The names drawn from `random` differ between rounds but come out
 * the same for the same seed, as long as the cases draw them in the same order.
 */
function corpus(random: () => number): Case[] {
  const status = (p: Promise<{ status: number }>) => p.then((a) => a.status);
  // Up to six characters of base 36: a draw of 0.5 gives 500000000, which is "89oqgw".
  const junk = () => Math.floor(random() * 1e9).toString(36);
  // A missing `args` is left out of the JSON body, so such a case sends the action alone.
  const ui = (url: string, token: string, action: unknown, args?: unknown) => status(call(url, "/ui", { token, body: { action, args } }));
  // The wrong token differs only in its last character, 0 becoming 1 and anything else 0, so its
  // length stays right. In the `/ui` cases a malformed action name is expected to give 400, while
  // a well-formed name that can't be run, or is given bad arguments, is expected to give 500.
  return [
    { name: "no token", expect: [401], send: (url) => status(call(url, "/state")) },
    { name: "wrong token", expect: [401], send: (url, token) => status(call(url, "/state", { token: token.slice(0, -1) + (token.endsWith("0") ? "1" : "0") })) },
    { name: "token of another length", expect: [401], send: (url, token) => status(call(url, "/state", { token: token + "00" })) },
    { name: "basic scheme", expect: [401], send: (url, token) => status(call(url, "/state", { headers: { authorization: `Basic ${token}` } })) },
    { name: "token in the query", expect: [401], send: (url, token) => status(call(url, `/state?token=${token}`)) },
    { name: "foreign origin", expect: [403], send: (url, token) => status(call(url, "/state", { token, headers: { origin: `https://${junk()}.example` } })) },
    { name: "null origin", expect: [403], send: (url, token) => status(call(url, "/state", { token, headers: { origin: "null" } })) },
    { name: "foreign host", expect: [403], send: (url, token, port) => status(call(url, "/state", { token, headers: { host: `evil.example:${port}` } })) },
    { name: "host on another port", expect: [403], send: (url, token) => status(call(url, "/state", { token, headers: { host: "127.0.0.1:1" } })) },
    { name: "no host header", expect: [403, 400], send: async (url, token) => (await raw(url, `GET /state HTTP/1.0\r\nauthorization: Bearer ${token}\r\n\r\n`)).status },
    { name: "preflight from a web page", expect: [403], send: (url) => status(call(url, "/state", { method: "OPTIONS", headers: { origin: "https://evil.example", "access-control-request-method": "POST" } })) },
    { name: "declared body too large", expect: [413, null], send: async (url, token, port) => (await raw(url, request("POST", "/eval", { host: `127.0.0.1:${port}`, authorization: `Bearer ${token}`, "content-length": "10485760" }), { endAfter: false })).status },
    {
      name: "sent body too large",
      expect: [413, null],
      // Here the 2 MiB are really sent with a true length, unlike the case before. The server may
      // hang up while bytes are still on their way, so no readable answer is accepted as well as
      // 413.
      send: async (url, token, port) => {
        const body = json({ code: "1", pad: "x".repeat(2 * 1024 * 1024) });
        return (await raw(url, request("POST", "/eval", { host: `127.0.0.1:${port}`, authorization: `Bearer ${token}` }, body))).status;
      },
    },
    {
      name: "truncated body",
      expect: [400, null],
      // Declares 200 bytes, sends the 8 of `{"code":` and then ends its side, so the body can
      // never be completed. It is written out by hand because `request` would fill in the true
      // length.
      send: async (url, token, port) =>
        (await raw(url, `POST /eval HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\nauthorization: Bearer ${token}\r\ncontent-length: 200\r\n\r\n{"code":`)).status,
    },
    { name: "invalid JSON", expect: [400], send: async (url, token, port) => (await raw(url, request("POST", "/eval", { host: `127.0.0.1:${port}`, authorization: `Bearer ${token}` }, "{code: 1"))).status },
    { name: "body not a record", expect: [400], send: async (url, token, port) => (await raw(url, request("POST", "/eval", { host: `127.0.0.1:${port}`, authorization: `Bearer ${token}` }, "[1,2]"))).status },
    { name: "code of another type", expect: [400], send: (url, token) => status(call(url, "/eval", { token, body: { code: { toString: "x" } } })) },
    { name: "code too long", expect: [400], send: (url, token) => status(call(url, "/eval", { token, body: { code: "1;".repeat(40_000) } })) },
    { name: "GET of a POST route", expect: [404], send: (url, token) => status(call(url, "/eval", { token })) },
    { name: "POST of a GET route", expect: [404], send: (url, token) => status(call(url, "/state", { token, body: {} })) },
    { name: "DELETE", expect: [404], send: (url, token) => status(call(url, "/state", { token, method: "DELETE" })) },
    { name: "trailing slash", expect: [404], send: (url, token) => status(call(url, "/state/", { token })) },
    { name: "dot segments", expect: [404, 400], send: async (url, token, port) => (await raw(url, request("GET", "/../state", { host: `127.0.0.1:${port}`, authorization: `Bearer ${token}` }))).status },
    { name: "unknown route", expect: [404], send: (url, token) => status(call(url, `/${junk()}`, { token })) },
    { name: "action with a hyphen", expect: [400], send: (url, token) => ui(url, token, "open-tab") },
    { name: "action starting with a digit", expect: [400], send: (url, token) => ui(url, token, "1openTab") },
    { name: "action not a text", expect: [400], send: (url, token) => ui(url, token, ["openTab"]) },
    { name: "action constructor", expect: [500], send: (url, token) => ui(url, token, "constructor") },
    { name: "action __invoke", expect: [500], send: (url, token) => ui(url, token, "__invoke", ["openTab", ["cinema"]]) },
    { name: "action through __proto__", expect: [500], send: (url, token) => ui(url, token, "cinema.__proto__.constructor") },
    { name: "action toString", expect: [500], send: (url, token) => ui(url, token, "toString") },
    { name: "non-callable action", expect: [500], send: (url, token) => ui(url, token, "version") },
    { name: "thread id as a record", expect: [500], send: (url, token) => ui(url, token, "openThread", [{ __proto__: { polluted: true } }]) },
    { name: "composer text as a number", expect: [500], send: (url, token) => ui(url, token, "setComposer", [42]) },
    { name: "seek by text", expect: [500], send: (url, token) => ui(url, token, "cinema.seek", ["1; alert(1)"]) },
    { name: "unknown board tab", expect: [500], send: (url, token) => ui(url, token, "openTab", ['"); throw 1; ("']) },
    { name: "bad selector", expect: [400, 404, 422, 500], send: (url, token) => status(call(url, "/click", { token, body: { selector: "div[" } })) },
    { name: "unknown modifier", expect: [400], send: (url, token) => status(call(url, "/key", { token, body: { key: "Hyper+A" } })) },
    { name: "no key", expect: [400], send: (url, token) => status(call(url, "/key", { token, body: { key: "Ctrl+" } })) },
    { name: "screenshot scale out of range", expect: [400, 200], send: (url, token) => status(call(url, "/screenshot", { token, body: { scale: -3 } })) },
  ];
}

/** Sockets that send a request line and part of the headers, then nothing. */
async function slowRequests(url: string, count: number): Promise<net.Socket[]> {
  const { hostname, port } = new URL(url);
  // Resolves only when every socket has connected and its partial request has been handed over for
  // writing.
  return Promise.all(
    Array.from({ length: count }, () => new Promise<net.Socket>((resolve) => {
      const socket = net.connect(Number(port), hostname, () => {
        // No blank line follows, so the headers never end and the server is left waiting for the
        // rest.
        socket.write(`GET /state HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\n`);
        resolve(socket);
      });
      // An error event without a listener would be thrown and end the process, and the bridge may
      // drop a stalled connection at any moment.
      socket.on("error", () => undefined);
    })),
  );
}

export async function bridgeCorpus({ runs, seed }: ScenarioOptions): Promise<ScenarioResult> {
  // One generator serves all rounds, so each round gets other junk names and the whole run can be
  // repeated from its seed.
  const random = seeded(seed);
  return withScope(async (scope) => {
    const folders = hostFolders();
    // Registered before the host is started, so the folder already belongs to the scope if
    // start-up throws.
    scope.defer(() => rmSync(folders.root, { recursive: true, force: true }));
    const { host, url, token } = await startBridgedHost(folders);
    scope.defer(() => host.stop());
    const port = new URL(url).port;
    // The corpus reaches the page's interface too: start once the page has installed it.
    await waitUntil(async () => {
      // `typeof` gives "undefined" and doesn't throw while the interface is missing, so the probe
      // can ask early; its own error then tells `waitUntil` that the page isn't ready.
      const answer = await call(url, "/eval", { token, body: { code: "typeof window.__korvaneApp" } });
      if (answer.json?.result !== "object") throw new Error("the page's automation interface is not there yet");
    });
    // Opened before the corpus and kept until the scope ends, so every case and the final good
    // request are answered with 20 unfinished requests pending.
    const slow = await slowRequests(url, 20);
    scope.defer(() => slow.forEach((s) => s.destroy()));

    let tried = 0;
    let right = 0;
    const notes: string[] = [];
    for (let round = 0; round < runs; round += 1) {
      for (const item of corpus(random)) {
        tried += 1;
        // A failed call becomes null, which counts as right only for a case that lists null.
        const got = await item.send(url, token, port).catch(() => null);
        // Every try is counted, but only the first eight misses are noted, so a case that fails in
        // each round can't flood the report.
        if (item.expect.includes(got)) right += 1;
        else if (notes.length < 8) notes.push(`${item.name}: got ${got}, expected ${item.expect.join(" or ")}`);
      }
    }
    await sleep(100);
    const good = await call(url, "/state", { token });
    // Needs both the status and the `ok` field, so a 200 with another body doesn't count as alive.
    const alive = good.status === 200 && good.json?.ok === true;
    if (!alive) notes.push(`the good request after the corpus got ${good.status}`);
    // A single wrong status is enough to miss the goal. With `runs` at 0 both counts are 0, and
    // the result rests on the good request alone.
    return {
      name: "bridge bad input",
      figure: `${right} / ${tried} refused with the right status; server ${alive ? "alive" : "NOT answering"} after the corpus (with 20 stalled requests open)`,
      goal: "all refused correctly, server alive",
      met: right === tried && alive,
      seed,
      notes,
    };
  });
}
