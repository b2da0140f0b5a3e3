// The real host with the stand-in core, driven only from outside as another tool on this machine
// would: it reads app-bridge.json and the core's token, and speaks HTTP to the bridge.
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { bridgeFile, call, coreToken, discover, liveBridgeUrl, pngSize, runReadmeRecipe, SLOW, startBridgedHost } from "./helpers/bridge-client";
import { hostFolders, pidAlive, runHost } from "./helpers/host";
import type { HostFolders, HostRun } from "./helpers/host";

const SHOTS = "/tmp/shots-bridge";

/** The pid of the last core started for this user data folder. */
function lastCorePid(userData: string): number | null {
  const log = readFileSync(path.join(userData, "logs", "core.log"), "utf8");
  const pids = [...log.matchAll(/\[out\] \{"ok":true,"port":\d+,"pid":(\d+)/g)].map((m) => Number(m[1]));
  return pids.at(-1) ?? null;
}

// The tests share one window and run in order: the page loaded by one is the page the next one
// finds, and the last test replaces the shared token.
describe("the app window through the automation bridge", () => {
  let folders: HostFolders;
  let host: HostRun;
  let url: string;
  let token: string;

  // Returns the raw answer, for the tests that look at failures. value() below is for code that
  // has to succeed and throws on any status but 200.
  const run = async (code: string, timeoutMs?: number) => call(url, "/eval", { token, body: { code, ...(timeoutMs ? { timeoutMs } : {}) } });
  const value = async <T = unknown>(code: string): Promise<T> => {
    const answer = await run(code);
    if (answer.status !== 200) throw new Error(`eval failed: ${answer.text}`);
    return answer.json.result as T;
  };

  beforeAll(async () => {
    folders = hostFolders();
    ({ host, url, token } = await startBridgedHost(folders));
    // The bridge can answer before the page has finished loading, so the tests wait for the page
    // as well.
    await vi.waitFor(async () => expect(await value("document.readyState")).toBe("complete"), SLOW);
  });

  afterAll(async () => {
    await host?.stop();
    if (folders) rmSync(folders.root, { recursive: true, force: true });
  });

  it("publishes its address owner-only, without the token, and lets only the token's holder in", async () => {
    const file = bridgeFile(folders);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const content = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
    // toEqual allows no further keys, so a field added to the file fails here.
    expect(content).toEqual({ url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/), pid: host.child.pid, startedAt: expect.any(String) });
    expect(readFileSync(file, "utf8")).not.toContain(token);
    const port = new URL(url).port;
    expect((await call(url, "/state")).json).toEqual({ error: "unauthorized" });
    // Changes just the first character, "a" to "b" and anything else to "a". The wrong token thus
    // has the right length and differs in one place.
    expect((await call(url, "/state", { token: token.replace(/^./, (c) => (c === "a" ? "b" : "a")) })).status).toBe(401);
    // The token is right here and in the next request, so the refusal can come only from the
    // origin and the host name.
    const foreignOrigin = await call(url, "/state", { token, headers: { origin: "https://evil.example" } });
    expect([foreignOrigin.status, foreignOrigin.json]).toEqual([403, { error: "foreign origin" }]);
    const foreignHost = await call(url, "/state", { token, headers: { host: `evil.example:${port}` } });
    expect([foreignHost.status, foreignHost.json]).toEqual([403, { error: "foreign host" }]);
    expect(foreignOrigin.headers["access-control-allow-origin"]).toBeUndefined();
    // The README's way in reaches the running host.
    const recipe = await runReadmeRecipe(folders.userData);
    expect([recipe.code, recipe.stderr]).toEqual([0, ""]);
    expect(recipe.stdout).toContain(`"pid":${host.child.pid}`);
  });

  it("describes the window and the page's state, never the token", async () => {
    // The page interface comes later; a small one stands in, reading what the page knows of the core.
    await value(`
      const info = await korvane.coreInfo();
      globalThis.__korvaneApp = {
        state: () => ({ core: { url: info.url, status: info.status.state }, title: document.title }),
        find: (query, limit) => [{ ref: "#root", query, limit, score: 1 }],
        __invoke: (action, args) => ({ action, args }),
      };
      return true`);
    const answer = await call(url, "/state", { token });
    expect(answer.json).toMatchObject({
      ok: true,
      app: { packaged: false, platform: process.platform, mode: "env", pid: host.child.pid },
      windows: [{ id: 1, focused: true, url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/index\.html$/), title: "Korvane" }],
      ui: { core: { url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/), status: "ready" }, title: "Korvane" },
    });
    expect(answer.json.windows[0].bounds).toEqual({ x: expect.any(Number), y: expect.any(Number), width: expect.any(Number), height: expect.any(Number) });
    expect(answer.text).not.toContain(token);
    // The query arrives trimmed, " root " as "root", and a limit of 0 is raised to 1.
    expect((await call(url, "/find?query=%20root%20&limit=0", { token })).json).toEqual({ query: "root", matches: [{ ref: "#root", query: "root", limit: 1, score: 1 }] });
    expect((await call(url, "/ui", { token, body: { action: "openTab", args: ["files"] } })).json).toEqual({ result: { action: "openTab", args: ["files"] } });
  });

  // Goes through the ways an evaluation can end: a value, a throw, a result without a JSON form, a
  // script that does not parse, a timeout and a page that goes away.
  it("evaluates expressions and statements with a user gesture, answers a throw 422, and gives up a script that never ends", async () => {
    expect(await value("document.title")).toBe("Korvane");
    // An expression gives its value by itself, while statements need a return.
    expect(await value("const a = [1, 2]; return a.map((n) => n * 2)")).toEqual([2, 4]);
    // Some browser features work only after a user's action; the evaluation counts as one.
    expect(await value("navigator.userActivation.isActive")).toBe(true);
    // Page globals keep their names, even those the evaluation's own wrapper uses.
    await value("globalThis.value = 'page value'; globalThis.text = 'page text'; return true");
    expect(await value("[value, text]")).toEqual(["page value", "page text"]);
    expect(await value("const both = [value, text]; return both")).toEqual(["page value", "page text"]);
    const thrown = await run("throw new RangeError('out of range')");
    expect(thrown.status).toBe(422);
    expect(thrown.json.error).toMatch(/^RangeError: out of range\n/);
    // A function cannot be written as JSON, and the bridge says so instead of answering with an
    // empty result.
    expect((await run("() => 1")).json).toEqual({ error: expect.stringMatching(/^TypeError: result has no JSON form/) });
    expect((await run("1 +")).json.error).toMatch(/^script did not parse: SyntaxError/);
    const started = Date.now();
    // The promise never settles, so only the limit of 100 ms can end the call. The checks after it
    // show that the answer came soon and that the page still takes scripts.
    expect(await run("await new Promise(() => {})", 100)).toMatchObject({ status: 504, json: { error: "evaluation timed out after 100 ms" } });
    expect(Date.now() - started).toBeLessThan(2000);
    expect(await value("'still answering'")).toBe("still answering");
    // A page that goes away under a script is no script that failed to parse.
    expect(await run("location.reload(); await new Promise(() => {})")).toMatchObject({
      status: 503,
      json: { error: "window closed or navigated during evaluation" },
    });
    // The reload is still going on when the bridge answers, and the next test needs a finished
    // page.
    await vi.waitFor(async () => expect(await value("document.readyState")).toBe("complete"), SLOW);
  });

  it("captures the page at its own size, scaled, as JPEG and as a region", async () => {
    mkdirSync(SHOTS, { recursive: true });
    const viewport = await value<[number, number]>("[innerWidth, innerHeight]");
    const full = await call(url, "/screenshot", { token, body: {} });
    expect(full.status).toBe(200);
    const png = Buffer.from(full.json.base64, "base64");
    writeFileSync(path.join(SHOTS, "full.png"), png);
    // The size is read from the picture itself and compared with the size the answer states, then
    // with the page's viewport.
    expect(pngSize(png)).toEqual({ width: full.json.width, height: full.json.height });
    expect([full.json.width, full.json.height]).toEqual(viewport);
    expect(full.json).toMatchObject({ mime: "image/png", windowId: 1 });

    const half = await call(url, "/screenshot", { token, body: { scale: 0.5 } });
    // An odd side is rounded to the nearest pixel: 801 becomes 401.
    expect(pngSize(Buffer.from(half.json.base64, "base64"))).toEqual({ width: Math.round(viewport[0] / 2), height: Math.round(viewport[1] / 2) });
    const jpeg = await call(url, "/screenshot", { token, body: { format: "jpeg", scale: 0.37 } });
    // A JPEG file starts with these two bytes.
    expect([...Buffer.from(jpeg.json.base64, "base64").subarray(0, 2)]).toEqual([0xff, 0xd8]);
    // Rounds half up, so a viewport 1000 wide gives 370 and one 1280 wide gives 473.6 and so 474.
    expect([jpeg.json.mime, jpeg.json.width]).toEqual(["image/jpeg", Math.floor(viewport[0] * 0.37 + 0.5)]);
    const region = await call(url, "/screenshot", { token, body: { region: { x: 10, y: 10, width: 100, height: 50 } } });
    expect(pngSize(Buffer.from(region.json.base64, "base64"))).toEqual({ width: 100, height: 50 });
  });

  it("clicks, types and presses keys on the page's own elements, as trusted input", async () => {
    // Puts a small form in front of the app's own elements and notes in __seen what reaches it.
    // The button has the type "button", so clicking it does not submit the form, and
    // preventDefault keeps a submit from loading a new page, which would lose __seen.
    await value(`
      const form = document.createElement("form");
      form.id = "fixture";
      const make = (tag, props) => form.appendChild(Object.assign(document.createElement(tag), props));
      make("textarea", { id: "notes" });
      make("input", { id: "name" });
      const button = make("button", { id: "count", type: "button", textContent: "Count" });
      const select = make("select", { id: "size" });
      for (const v of ["s", "m", "l"]) select.append(Object.assign(document.createElement("option"), { value: v, textContent: v }));
      document.body.prepend(form);
      globalThis.__seen = { clicks: [], submits: 0, change: null };
      button.addEventListener("click", (e) => __seen.clicks.push([e.isTrusted, e.detail]));
      select.addEventListener("change", () => (__seen.change = select.value));
      form.addEventListener("submit", (e) => { e.preventDefault(); __seen.submits++; });
      return true`);
    // A double click arrives as two click events with the counts 1 and 2, which the check of
    // __seen at the end relies on.
    const clicked = await call(url, "/click", { token, body: { selector: "#count", clickCount: 2 } });
    expect(clicked.json).toMatchObject({ selector: "#count", synthetic: false, tag: "button", clickCount: 2 });
    // An option in a closed list has no place on the screen to click, so the bridge selects it in
    // code and reports no coordinates. The change event must still fire.
    const option = await call(url, "/click", { token, body: { selector: "#size option[value=l]" } });
    expect(option.json).toEqual({ selector: "#size option[value=l]", synthetic: true, tag: "option", value: "l", x: null, y: null });

    // The text has a Windows line break, an accented letter and an emoji that takes two UTF-16
    // units. The break must come out as a single "\n" and the emoji whole.
    const typed = await call(url, "/type", { token, body: { selector: "#notes", text: "a\r\nb é😀" } });
    expect(typed.json).toEqual({ typed: 7, events: 18, selector: "#notes", focused: { tag: "textarea", focused: true } });
    // The text is there as soon as the answer is.
    expect(await value("document.getElementById('notes').value")).toBe("a\nb é😀");

    // The focus is still in the text area from the typing above, so Tab moves it to the next
    // field, "name". The calls that follow give no selector and go to that field.
    expect((await call(url, "/key", { token, body: { key: "Tab" } })).json).toEqual({ key: "Tab", keyCode: "Tab", modifiers: [] });
    expect(await value("document.activeElement.id")).toBe("name");
    await call(url, "/type", { token, body: { text: "Ada" } });
    await call(url, "/key", { token, body: { key: "Ctrl+a" } });
    // Ctrl+A selects all of "Ada", from 0 to 3.
    expect(await value("[document.activeElement.selectionStart, document.activeElement.selectionEnd]")).toEqual([0, 3]);
    // Enter in a text field submits its form, as a real one does.
    await call(url, "/key", { token, body: { key: "enter" } });
    // All events of the test together: two trusted clicks from one double click, one submit from
    // Enter, and the option that was chosen in code.
    expect(await value("__seen")).toEqual({ clicks: [[true, 1], [true, 2]], submits: 1, change: "l" });
    expect((await call(url, "/key", { token, body: { key: "Hyper+A" } })).json).toEqual({ error: 'unknown modifier "Hyper" in "Hyper+A"' });
  });

  // The core's token is also the key to the bridge, so a restart of the core has to change what
  // the bridge accepts, while the bridge itself stays where it is.
  it("takes the new token after a core restart on the same address, and refuses the old one", async () => {
    const before = token;
    await value("await korvane.restartCore(); return true");
    // The new token may be in the file before the bridge has taken it over, so both are checked
    // together and tried again until they agree.
    const fresh = await vi.waitFor(async () => {
      const next = coreToken(folders);
      expect(next).not.toBe(before);
      expect((await call(url, "/state", { token: next! })).status).toBe(200);
      return next!;
    }, SLOW);
    expect((await call(url, "/state", { token: before })).status).toBe(401);
    expect(JSON.parse(readFileSync(bridgeFile(folders), "utf8")).url).toBe(url);
    // Keeps run() and value() working for anything that follows in this suite.
    token = fresh;
  });
});

describe("the bridge file at the end", () => {
  // Three hosts run one after another on the same user data folder: the first quits, the second is
  // killed, and the third has to tidy up what the second left.
  it("goes with a quit, stays after a kill, and the next start removes it", async () => {
    const folders = hostFolders();
    const first = runHost({ ...folders.env, KORVANE_AUTOMATION: "1" });
    await discover(folders);
    // SIGTERM gives the host the chance to remove its file. Its exit is awaited, or the check
    // could come too early.
    first.child.kill("SIGTERM");
    await first.exited;
    expect(existsSync(bridgeFile(folders))).toBe(false);

    const killed = runHost({ ...folders.env, KORVANE_AUTOMATION: "1" });
    let leftCore: number | null = null;
    try {
      await discover(folders);
      // Read before the kill, because a host ended by SIGKILL has no chance to stop its core. The
      // cleanup at the end needs this pid to do so.
      leftCore = lastCorePid(folders.userData);
      killed.child.kill("SIGKILL");
      await killed.exited;
      // SIGKILL cannot be caught, so no cleanup code ran and the file still names a port on which
      // nobody answers.
      expect(existsSync(bridgeFile(folders))).toBe(true);
      // Whoever takes the dead host's port next gets no token from our tools or the README's recipe.
      const { port } = new URL(JSON.parse(readFileSync(bridgeFile(folders), "utf8")).url);
      const seen: string[] = [];
      // Notes a request even when it has no authorization header, as an empty string. An empty
      // list therefore means that no request came at all. The void makes end() send an empty body.
      const squatter = http.createServer((req, res) => res.end(void seen.push(req.headers.authorization ?? "")));
      await new Promise<void>((resolve) => squatter.listen(Number(port), "127.0.0.1", resolve));
      try {
        expect(() => liveBridgeUrl(folders)).toThrow("the app is not running");
        expect(await runReadmeRecipe(folders.userData)).toMatchObject({ stdout: "", stderr: "the app is not running\n" });
        expect(seen).toEqual([]);
      } finally {
        // Closed before the next host starts, so the port is free again.
        await new Promise((resolve) => squatter.close(resolve));
      }
      // Started without adding the automation setting, to show that an ordinary start clears the
      // old file too.
      const next = runHost(folders.env);
      try {
        await vi.waitFor(() => expect(existsSync(bridgeFile(folders))).toBe(false), SLOW);
      } finally {
        await next.stop();
      }
    } finally {
      // Also covers a failure before the kill, when this host would still be running.
      await killed.stop();
      // The test may have failed before a pid was found, and the core may have ended by itself;
      // signalling a process that is gone would throw.
      if (leftCore !== null && pidAlive(leftCore)) process.kill(leftCore, "SIGTERM");
      rmSync(folders.root, { recursive: true, force: true });
    }
  });
});
