/*
 * Drives the bridge's request handling from a made-up request to the answer's status and body,
 * without a socket or a real window. `setUp` builds a fake shell with its windows and the
 * dependencies over it, and `request` turns a short `Call` into a readable stream with headers and
 * passes it to `respond`. Tests steer the outcome through that setup: they put globals on the fake
 * window's `page`, destroy windows or clear the token, then read back recorded inputs, captures
 * and log lines. `installApi` has to run before a request that should find the page interface.
 */
import { Readable } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeShell } from "../shell/fake";
import type { FakeWindow } from "../shell/fake";
import { PageGoneError } from "../shell/types";
import { evalInWindow } from "./eval";
import { BridgeError } from "./fields";
import type { BridgeDeps } from "./routes";
import { respond } from "./server";
import { adaptWindow } from "./window";

const TOKEN = "t0ken-of-the-core";
const PORT = 4321;

/**
 * `token` is a holder, not a plain text, because `deps.token` reads `current` at call time; a test
 * can thus take the token away after the setup. `win` gives the first window and has no use in a
 * setup made with none.
 */
interface Setup {
  shell: FakeShell;
  deps: BridgeDeps;
  log: ReturnType<typeof vi.fn<(line: string) => void>>;
  win: () => FakeWindow;
  token: { current: string | undefined };
}

/** A page interface as small as the bridge needs: a snapshot, a finder and the action call. */
function installApi(win: FakeWindow): { calls: unknown[][] } {
  // Filled by `__invoke` as the page receives the calls, so a test can check the arguments after
  // their trip through the script.
  const calls: unknown[][] = [];
  win.page.__korvaneApp = {
    // `ready` is read from the page at the time of the call, so a wait sees a value that changes
    // between its polls.
    state: () => ({ boardTab: "board", ready: win.page.ready ?? false }),
    find: (query: string, limit: number) => [{ ref: "#x", query, limit, score: 1 }],
    __invoke: (action: string, args: unknown[]) => {
      calls.push([action, args]);
      // The one action name that fails, for testing how a page error is answered.
      if (action === "boom") throw new Error("boom failed");
      // `own` shows whether `__proto__` arrived as an ordinary member or was taken as the object's
      // prototype.
      return { action, args, own: Object.hasOwn(args[0] ?? {}, "__proto__") };
    },
  };
  return { calls };
}

async function setUp(windows = 1): Promise<Setup> {
  const shell = new FakeShell();
  for (let i = 0; i < windows; i++) await shell.createWindow({} as never);
  const token = { current: TOKEN as string | undefined };
  const deps: BridgeDeps = {
    version: "1.2.3",
    packaged: false,
    platform: "linux",
    mode: "dev",
    pid: 77,
    // The list is built anew at each call, so a window destroyed after the setup is seen in its
    // changed state by the next request.
    windows: () => shell.windows().map(adaptWindow),
    token: () => token.current,
  };
  return { shell, deps, log: vi.fn<(line: string) => void>(), win: () => shell.createdWindows[0]!, token };
}

interface Call {
  method?: string;
  url?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  address?: string;
}

/** A request as the server receives it; the headers default to a good local caller's. */
function request(ctx: Setup, call: Call) {
  // Without a body the stream ends at once, as for a request that sends none.
  const stream = Readable.from(call.body === undefined ? [] : [Buffer.from(call.body)]);
  const headers = { host: `127.0.0.1:${PORT}`, authorization: `Bearer ${TOKEN}`, ...call.headers };
  // An empty text in a test's headers means "leave this header out", since spreading can replace a
  // default but not remove it.
  for (const [name, value] of Object.entries(headers)) if (value === "") delete headers[name as keyof typeof headers];
  const req = Object.assign(stream, {
    method: call.method ?? "GET",
    url: call.url ?? "/state",
    headers,
    socket: { remoteAddress: call.address ?? "127.0.0.1" },
  });
  // The same `deps` object is passed on, so a spy that a test sets on one of its functions takes
  // effect.
  return respond(req as never, ctx.deps, PORT, ctx.log);
}

/**
 * `extra` is spread last, so a test can replace any member, the headers included.
 */
const post = (url: string, body: unknown, extra: Call = {}): Call => ({ method: "POST", url, body: JSON.stringify(body), ...extra });

// The expected order is peer address, Host, Origin, token, body, route. The first row also has a
// foreign Host and origin but is refused for its address; the broken body sent to an unknown route
// gets 400, not 404. The oversized body is 1,048,577 bytes, one more than the limit.
describe("the request pipeline, in its order", () => {
  // Each row has one fault more than what the row before it checks, so the order shows.
  it.each<[string, Call, number, string | null]>([
    ["a peer off loopback", { address: "10.0.0.2", headers: { origin: "null", host: "evil.example" } }, 403, "loopback only"],
    ["a peer without an address", { address: "" }, 403, "loopback only"],
    ["a rebinding page's Host", { address: "127.0.0.5", headers: { host: `evil.example:${PORT}`, origin: "null" } }, 403, "foreign host"],
    ["no Host", { headers: { host: "" } }, 403, "foreign host"],
    ["a Host on another port", { headers: { host: "127.0.0.1:1" } }, 403, "foreign host"],
    ["the origin null", { headers: { origin: "null", authorization: "" } }, 403, "foreign origin"],
    ["a file origin", { headers: { origin: "file://" } }, 403, "foreign origin"],
    ["another host's origin", { headers: { origin: "http://evil.example" } }, 403, "foreign origin"],
    ["an origin that does not parse", { headers: { origin: "127.0.0.1" } }, 403, "foreign origin"],
    ["no token", { headers: { authorization: "" } }, 401, "unauthorized"],
    ["another scheme", { headers: { authorization: `Basic ${TOKEN}` } }, 401, "unauthorized"],
    ["a token one byte longer", { headers: { authorization: `Bearer ${TOKEN}x` } }, 401, "unauthorized"],
    ["a token one byte shorter", { headers: { authorization: `Bearer ${TOKEN.slice(1)}` } }, 401, "unauthorized"],
    ["a wrong token of the right length", { headers: { authorization: `Bearer ${TOKEN.toUpperCase()}` } }, 401, "unauthorized"],
    ["a body that is not JSON", { method: "POST", url: "/nowhere", body: "{nope" }, 400, "body must be JSON"],
    ["a body over the limit", { method: "POST", url: "/eval", body: Buffer.alloc(1_048_577, 32) }, 413, "body too large"],
    ["a route that does not exist", { method: "POST", url: "/nowhere?x=1", body: "" }, 404, "unknown route POST /nowhere"],
    ["GET of a POST route", { url: "/eval" }, 404, "unknown route GET /eval"],
    ["POST of a GET route", { method: "POST", url: "/state" }, 404, "unknown route POST /state"],
    ["a trailing slash", { url: "/state/" }, 404, "unknown route GET /state/"],
    ["another letter case", { url: "/State" }, 404, "unknown route GET /State"],
    ["an escape left as received", { url: "/st%61te" }, 404, "unknown route GET /st%61te"],
    ["a lower-case method", { method: "get", url: "/state" }, 200, null],
    ["a local origin on any port", { headers: { origin: "http://localhost:9999" } }, 200, null],
    ["an https origin on [::1]", { headers: { origin: "https://[::1]" } }, 200, null],
    ["the scheme in lower case", { headers: { authorization: `bearer   ${TOKEN}  ` } }, 200, null],
    ["a Host named localhost", { address: "::ffff:127.0.0.1", headers: { host: `LOCALHOST:${PORT}` } }, 200, null],
  ])("%s", async (_name, call, status, error) => {
    const ctx = await setUp();
    const answer = await request(ctx, call);
    expect(answer.status).toBe(status);
    // Rows with null expect success and check the status alone.
    if (error !== null) expect(answer.body).toEqual({ error });
  });

  it("refuses every request while the core has no token, an old one included", async () => {
    const ctx = await setUp();
    // The request below still carries the token that was valid a moment ago; it must not be
    // accepted once the core has none.
    ctx.token.current = undefined;
    expect(await request(ctx, {})).toEqual({ status: 401, body: { error: "unauthorized" } });
  });

  it("evaluates nothing and reads no body before the token check passes", async () => {
    const ctx = await setUp();
    const evaluate = vi.spyOn(ctx.win(), "evaluate");
    // The window list is watched too, because even looking for a window belongs after the token
    // check.
    const windows = vi.spyOn(ctx.deps, "windows");
    const answer = await request(ctx, post("/eval", { code: "1" }, { headers: { authorization: "Bearer nope" } }));
    expect(answer.status).toBe(401);
    expect(evaluate).not.toHaveBeenCalled();
    expect(windows).not.toHaveBeenCalled();
  });

  it("reads a body of exactly the limit", async () => {
    const ctx = await setUp();
    const code = "1";
    const body = JSON.stringify({ code });
    // JSON allows blanks after the value, so padding brings the body to 1,048,576 bytes without
    // changing its meaning. The text is plain ASCII, so its length equals its bytes.
    const padded = body + " ".repeat(1_048_576 - body.length);
    expect(await request(ctx, { method: "POST", url: "/eval", body: padded })).toEqual({ status: 200, body: { result: 1 } });
  });

  // Blank bodies and valid JSON that isn't an object pass the parsing step, so the refusal comes
  // from the route's check for `code`, not from "body must be JSON".
  it.each(["", "  \n", "[]", "null", "3"])("treats the body %j as one without members", async (body) => {
    const ctx = await setUp();
    expect(await request(ctx, { method: "POST", url: "/eval", body })).toEqual({ status: 400, body: { error: "code is required" } });
  });

  it("answers an unexpected failure with 500 and logs it, but never a bridge refusal", async () => {
    const ctx = await setUp();
    // An ordinary `Error` stands for a failure nobody planned for; a `BridgeError` would be
    // answered with its own status.
    vi.spyOn(ctx.deps, "windows").mockImplementation(() => {
      throw new Error("window list broke");
    });
    expect(await request(ctx, post("/eval", { code: "1" }))).toEqual({ status: 500, body: { error: "window list broke" } });
    expect(ctx.log).toHaveBeenCalledWith("bridge error: window list broke");
    // Clears the line logged above, so the last check speaks for the refused request alone.
    ctx.log.mockClear();
    await request(ctx, { headers: { authorization: "" } });
    expect(ctx.log).not.toHaveBeenCalled();
  });
});

describe("GET /state", () => {
  it("describes the live windows and reads the focused one's snapshot, whatever windowId says", async () => {
    // Three windows play three parts: the first is named by the query, the second has the focus
    // and the interface, and the third is destroyed and must be missing from the list.
    const ctx = await setUp(3);
    const [first, second, third] = ctx.shell.createdWindows;
    installApi(second!);
    third!.destroyed = true;
    await second!.focus();
    // The query asks for window 1, yet `ui` has to come from window 2.
    const answer = await request(ctx, { url: "/state?windowId=1" });
    expect(answer).toEqual({
      status: 200,
      body: {
        ok: true,
        app: { version: "1.2.3", packaged: false, platform: "linux", mode: "dev", pid: 77 },
        windows: [
          { id: 1, bounds: first!.screen, focused: false, url: "about:blank", title: "Korvane" },
          { id: 2, bounds: second!.screen, focused: true, url: "about:blank", title: "Korvane" },
        ],
        ui: { boardTab: "board", ready: false },
      },
    });
  });

  // A failed snapshot doesn't fail the route: the rest of the state is still worth an answer, and
  // `uiError` explains the null.
  it("answers 200 with the reason when the snapshot cannot be read, and no reason without a window", async () => {
    const ctx = await setUp();
    expect((await request(ctx, {})).body).toMatchObject({
      ui: null,
      uiError: "renderer automation API not installed (window still loading, or the app was started without the automation flag)",
    });
    ctx.win().page.__korvaneApp = {
      state: () => {
        throw new Error("store broke");
      },
    };
    const failed = (await request(ctx, {})).body as { uiError: string };
    // A line break after the message shows that the stack is kept here.
    expect(failed.uiError).toMatch(/^Error: store broke\n/);
    ctx.win().destroyed = true;
    // With no window there was no snapshot to fail, so the member must be absent, not empty.
    expect(await request(ctx, {})).toEqual({ status: 200, body: expect.not.objectContaining({ uiError: expect.anything() }) });
    expect((await request(ctx, {})).body).toMatchObject({ windows: [], ui: null });
  });
});

describe("choosing the window", () => {
  it("takes windowId from the body, then from the query, as a number or a text", async () => {
    const ctx = await setUp(2);
    const [one, two] = ctx.shell.createdWindows;
    await request(ctx, post("/key?windowId=2", { key: "a" }));
    // Pressing "a" makes three events, down, character and up, so the counts show which window got
    // them.
    expect([one!.inputs.length, two!.inputs.length]).toEqual([0, 3]);
    // Body and query disagree here, and the body wins, even with its id given as text.
    await request(ctx, post("/key?windowId=2", { key: "a", windowId: "1" }));
    expect([one!.inputs.length, two!.inputs.length]).toEqual([3, 3]);
    // An unknown id is an error; the request doesn't fall back to another window.
    expect(await request(ctx, post("/key", { key: "a", windowId: 9 }))).toEqual({ status: 404, body: { error: "no window with id 9" } });
  });

  it("without a window: a route's own input is checked first, the window before the operation's", async () => {
    const ctx = await setUp(0);
    expect(await request(ctx, post("/eval", {}))).toEqual({ status: 400, body: { error: "code is required" } });
    // The scale is invalid as well, yet the answer is 503, which shows that the window is chosen
    // before the screenshot's options are checked.
    expect(await request(ctx, post("/screenshot", { scale: 7 }))).toEqual({ status: 503, body: { error: "no app window" } });
    // The query decodes to a single blank and counts as missing.
    expect(await request(ctx, { url: "/find?query=%20" })).toEqual({ status: 400, body: { error: "query is required" } });
  });
});

describe("POST /eval", () => {
  // One test below installs fake timers; restoring them here keeps a failure in it from stalling
  // the tests that follow.
  afterEach(() => vi.useRealTimers());

  // Statements without a `return` give null. The row ending in a comment works because the wrapper
  // puts the code on a line of its own; otherwise the comment would swallow the closing
  // parentheses.
  it.each<[string, unknown]>([
    ["1 + 1", 2],
    ["await Promise.resolve('later')", "later"],
    ["const a = 2; return a * 3", 6],
    ["let z = 1", null],
    ["undefined", null],
    ["({ a: [1, 'b'], d: new Date(0) })", { a: [1, "b"], d: "1970-01-01T00:00:00.000Z" }],
    ["40 + 2 // a closing comment", 42],
  ])("%s gives %j", async (code, result) => {
    const ctx = await setUp();
    expect(await request(ctx, post("/eval", { code }))).toEqual({ status: 200, body: { result } });
  });

  // Failures of the script itself are the caller's to solve, hence 422. A function or a symbol
  // can't be written as JSON, a circular object makes the conversion throw, and a thrown plain
  // text has no stack, so it is answered as it is.
  it.each([
    ["() => 1", /^TypeError: result has no JSON form/],
    ["Symbol('s')", /^TypeError: result has no JSON form/],
    ["const o = {}; o.o = o; return o", /circular/i],
    ["1 +", /^script did not parse: SyntaxError: /],
    ["throw 'plain'", /^plain$/],
  ])("%s is answered 422", async (code, error) => {
    const ctx = await setUp();
    const answer = await request(ctx, post("/eval", { code }));
    expect(answer.status).toBe(422);
    expect((answer.body as { error: string }).error).toMatch(error);
  });

  it.each(["[value, text, err, running]", "return [value, text, err, running]"])("sees the page's own globals named like the wrapper's: %s", async (code) => {
    const ctx = await setUp();
    // If the wrapper declared variables with these names around the code, the script would read
    // those instead of the page's values.
    Object.assign(ctx.win().page, { value: "v", text: "t", err: "e", running: "r" });
    expect(await request(ctx, post("/eval", { code }))).toEqual({ status: 200, body: { result: ["v", "t", "e", "r"] } });
  });

  it("runs a script that throws once, and answers its stack", async () => {
    const ctx = await setUp();
    // The counter lives in the page, so a second run would show as 2. A script that has started
    // and thrown must not be tried again in another form.
    ctx.win().page.runs = 0;
    const answer = await request(ctx, post("/eval", { code: "runs++; throw new RangeError('nope')" }));
    expect(answer.status).toBe(422);
    expect((answer.body as { error: string }).error).toMatch(/^RangeError: nope\n\s+at /);
    expect(ctx.win().page.runs).toBe(1);
  });

  it("runs 64000 characters and refuses one more", async () => {
    const ctx = await setUp();
    // One digit and 63,999 blanks make exactly 64,000 characters.
    const code = `1${" ".repeat(63_999)}`;
    expect((await request(ctx, post("/eval", { code }))).status).toBe(200);
    expect(await request(ctx, post("/eval", { code: `${code} ` }))).toEqual({ status: 400, body: { error: "code exceeds 64000 characters" } });
  });

  // The time-out is kept within 100 to 10,000 ms: 5 is raised, 60,000 is lowered, a numeric text
  // is accepted, and a missing value gives the maximum.
  it.each([
    [5, 100],
    [60_000, 10_000],
    ["250", 250],
    [undefined, 10_000],
  ])("with timeoutMs %j gives up the answer after %i ms, and the script goes on", async (timeoutMs, ms) => {
    vi.useFakeTimers();
    const ctx = await setUp();
    // `done` and `finish` exist on the page beforehand, so the script assigns to globals the test
    // can read.
    ctx.win().page.done = false;
    ctx.win().page.finish = null;
    const answer = request(ctx, post("/eval", { code: "await new Promise((r) => (finish = r)); done = true; return 1", timeoutMs }));
    let settled = false;
    void answer.then(() => (settled = true));
    // One millisecond before the limit the answer must still be open; the next one settles it,
    // which pins the exact time.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toEqual({ status: 504, body: { error: `evaluation timed out after ${ms} ms` } });
    // The script handed its own resolver out as `finish`. Calling it after the 504 lets the script
    // continue, and `done` turning true proves it was abandoned, not stopped.
    (ctx.win().page.finish as () => void)();
    await vi.waitFor(() => expect(ctx.win().page.done).toBe(true));
  });

  it("answers 503 when the page went away during the evaluation", async () => {
    const ctx = await setUp();
    // Makes the fake's evaluation fail as it does when the page navigates or closes.
    ctx.win().evaluateFailure = new PageGoneError("Inspected target navigated or closed");
    expect(await request(ctx, post("/eval", { code: "1" }))).toEqual({
      status: 503,
      body: { error: "window closed or navigated during evaluation" },
    });
  });

  it("tries the statements form only after the expression form fails to compile", async () => {
    const ctx = await setUp();
    const evaluate = vi.spyOn(ctx.win(), "evaluate");
    await evalInWindow(adaptWindow(ctx.win()), "1");
    expect(evaluate).toHaveBeenCalledTimes(1);
    expect(evaluate.mock.calls[0]![0]).toContain("(async () => (\n1\n))()");
    await evalInWindow(adaptWindow(ctx.win()), "return 1");
    // Three calls in total: one for "1", then two for "return 1", which doesn't compile as an
    // expression and is sent again as statements.
    expect(evaluate).toHaveBeenCalledTimes(3);
    expect(evaluate.mock.calls[2]![0]).toContain("(async () => {\nreturn 1\n})()");
  });
});

describe("POST /screenshot", () => {
  // The row with a text as region also has a bad scale, so it shows that the region is checked
  // first. A width of 0.4 is above 0 and passes that check, but rounds to 0 and leaves nothing to
  // capture, hence the 503.
  it.each<[unknown, number, string]>([
    [{ scale: 0.05 }, 400, "scale must be within 0.1–1"],
    [{ scale: 1.5 }, 400, "scale must be within 0.1–1"],
    [{ format: "gif" }, 400, "format must be png or jpeg"],
    [{ region: { x: 0, y: 0, width: 0, height: 5 } }, 400, "region needs numeric x, y, width > 0, height > 0"],
    [{ region: { x: 0, width: 5, height: 5 } }, 400, "region needs numeric x, y, width > 0, height > 0"],
    [{ region: "0,0,5,5", scale: 0.01 }, 400, "region needs numeric x, y, width > 0, height > 0"],
    [{ region: { x: 0, y: 0, width: 0.4, height: 5 } }, 503, "window produced an empty capture (hidden or not painted yet)"],
  ])("%j: %i %s", async (body, status, error) => {
    const ctx = await setUp();
    expect(await request(ctx, post("/screenshot", body))).toEqual({ status, body: { error } });
  });

  it("captures a region given as numeric texts, rounded halves upward", async () => {
    const ctx = await setUp();
    const answer = await request(ctx, post("/screenshot", { region: { x: "1.5", y: " 2 ", width: "100.5", height: 50 }, format: "jpeg", scale: "0.5" }));
    // 1.5 becomes 2 and 100.5 becomes 101, while the blanks around " 2 " are ignored.
    expect(ctx.win().captures).toEqual([{ rect: { x: 2, y: 2, width: 101, height: 50 }, scale: 0.5, format: "jpeg", quality: 80 }]);
    // The size is that of the scaled image: 101 × 0.5 is 50.5, rounded to 51, and 50 × 0.5 is 25.
    expect(answer).toEqual({
      status: 200,
      body: { mime: "image/jpeg", base64: Buffer.from("jpeg image").toString("base64"), width: 51, height: 25, windowId: 1 },
    });
  });

  it("answers 503 for a window that has not painted", async () => {
    const ctx = await setUp();
    // An empty viewport is what makes a capture without a region come out empty.
    ctx.win().viewport = { width: 0, height: 0 };
    expect(await request(ctx, post("/screenshot", {}))).toEqual({
      status: 503,
      body: { error: "window produced an empty capture (hidden or not painted yet)" },
    });
  });
});

describe("POST /ui and GET /find", () => {
  // The action must look like names joined by dots, so a leading digit, a hyphen, a blank, an
  // empty text and a number are all refused.
  it.each(["1abc", "a-b", "", "open tab", 3])("refuses the action %j", async (action) => {
    const ctx = await setUp();
    expect(await request(ctx, post("/ui", { action }))).toEqual({
      status: 400,
      body: { error: "action must be a dotted identifier, e.g. openTab or cinema.setView" },
    });
  });

  it("calls the interface with the action and its arguments as parsed JSON, __proto__ an own member", async () => {
    const ctx = await setUp();
    const { calls } = installApi(ctx.win());
    // The body is written as text on purpose: in an object literal, `"__proto__"` would set the
    // prototype, and `JSON.stringify` would leave it out.
    const answer = await request(ctx, { method: "POST", url: "/ui", body: '{"action":"cinema.setView","args":[{"__proto__":{"x":1}}]}' });
    // The brackets make `__proto__` a computed name, which creates an ordinary member for the
    // comparison.
    expect(answer).toEqual({ status: 200, body: { result: { action: "cinema.setView", args: [{ ["__proto__"]: { x: 1 } }], own: true } } });
    // Arguments that aren't a list are replaced by an empty one, not refused.
    await request(ctx, post("/ui", { action: "openTab", args: "not a list" }));
    expect(calls[1]).toEqual(["openTab", []]);
  });

  it("answers a failing action 500 with the page's error, and a page without the interface 503", async () => {
    const ctx = await setUp();
    // Sent before `installApi`, so the page has no interface yet.
    const missing = await request(ctx, post("/ui", { action: "openTab" }));
    expect(missing.status).toBe(503);
    installApi(ctx.win());
    const failed = await request(ctx, post("/ui", { action: "boom" }));
    expect(failed.status).toBe(500);
    expect((failed.body as { error: string }).error).toMatch(/^Error: boom failed\n/);
    // The argument alone has 64,000 characters, so the script built around it exceeds the same
    // limit that /eval has.
    expect(await request(ctx, post("/ui", { action: "openTab", args: ["x".repeat(64_000)] }))).toEqual({
      status: 400,
      body: { error: "code exceeds 64000 characters" },
    });
  });

  // The limit is kept within 1 to 50, and 10 replaces one that isn't a number; 2.5 passes
  // unrounded. Of two `query` members the first counts, a plus sign means a blank, and a broken
  // escape such as %ZZ stays as written.
  it.each([
    ["query=%20send%20&limit=0", "send", 1],
    ["query=send&limit=100", "send", 50],
    ["query=send&limit=abc", "send", 10],
    ["query=send&limit=2.5", "send", 2.5],
    ["query=C%2B%2B&query=other", "C++", 10],
    ["query=a+b%ZZ", "a b%ZZ", 10],
  ])("finds with %s", async (query, searched, limit) => {
    const ctx = await setUp();
    installApi(ctx.win());
    expect(await request(ctx, { url: `/find?${query}` })).toEqual({
      status: 200,
      body: { query: searched, matches: [{ ref: "#x", query: searched, limit, score: 1 }] },
    });
  });
});

describe("the host-side wait", () => {
  it("waits until the predicate holds, with state and app in scope", async () => {
    const ctx = await setUp();
    installApi(ctx.win());
    // The fake page is given a timer function so that the script on the next line can change
    // `ready` later.
    ctx.win().page.setTimeout = setTimeout;
    await ctx.win().evaluate("void setTimeout(() => (globalThis.ready = true), 250)");
    // The value of the whole expression is its last operand, so the wait answers "yes" and not
    // true.
    const answer = await request(ctx, post("/ui", { action: "waitFor", args: ["state.ready && typeof app.find === 'function' && 'yes'", 5000] }));
    expect(answer.body).toMatchObject({ result: { ok: true, value: "yes" } });
    // The timer started before the wait did, so the elapsed time may fall a little short of 250
    // ms.
    expect((answer.body as { result: { elapsedMs: number } }).result.elapsedMs).toBeGreaterThanOrEqual(200);
  });

  it("gives up after the time-out, at least 100 ms, with the last failure's first line", async () => {
    const ctx = await setUp();
    installApi(ctx.win());
    const started = Date.now();
    // A time-out of 50 is raised to 100, which the measured time confirms with 5 ms of slack for
    // the clock.
    const answer = await request(ctx, post("/ui", { action: "waitFor", args: ["state.nothing.here", 50] }));
    expect(Date.now() - started).toBeGreaterThanOrEqual(95);
    expect(answer.body).toEqual({
      result: { ok: false, elapsedMs: expect.any(Number), error: "TypeError: Cannot read properties of undefined (reading 'here')" },
    });
    // The predicate runs without an error but gives 0, so the answer has no `error`. The time-out
    // is given as text here.
    const falsy = await request(ctx, post("/ui", { action: "waitFor", args: ["0", "100"] }));
    expect(falsy.body).toEqual({ result: { ok: false, elapsedMs: expect.any(Number) } });
    // A predicate that doesn't parse is polled like one that throws, and its error comes back at
    // the time-out.
    const unparsed = await request(ctx, post("/ui", { action: "waitFor", args: ["1 +", 100] }));
    expect((unparsed.body as { result: { error: string } }).result.error).toMatch(/^script did not parse: /);
  });

  // The long predicate has 4,001 characters once its blanks are trimmed. The last row has no page
  // interface, which ends the wait at once instead of being polled.
  it.each<[unknown[], number, string]>([
    [[], 400, "waitFor needs a predicate expression"],
    [["   "], 400, "waitFor needs a predicate expression"],
    [[` ${"1".repeat(4001)} `], 400, "predicate too long"],
    [["true"], 503, "renderer automation API not installed"],
  ])("refuses %#", async (args, status, error) => {
    const ctx = await setUp();
    expect(await request(ctx, post("/ui", { action: "waitFor", args }))).toEqual({ status, body: { error } });
  });

  it("runs a predicate of exactly 4000 characters", async () => {
    const ctx = await setUp();
    installApi(ctx.win());
    // 3,998 letters and two quotes make 4,000 characters; the blanks outside are trimmed before
    // counting.
    const answer = await request(ctx, post("/ui", { action: "waitFor", args: [`  '${"x".repeat(3998)}'  `] }));
    expect(answer.body).toMatchObject({ result: { ok: true, value: "x".repeat(3998) } });
  });
});

describe("a bridge error", () => {
  it("carries its status and name", () => {
    // The status has to survive on the error object, since it becomes the status of the answer.
    const err = new BridgeError(418, "teapot");
    expect([err.status, err.message, err.name, err instanceof Error]).toEqual([418, "teapot", "BridgeError", true]);
  });
});
