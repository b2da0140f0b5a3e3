/*
 * Checks CoreClient without a network, from the addresses it builds to how it reads replies, waits
 * for jobs and keeps its token out of sight. Where a test needs replies, fakeCore gives the client
 * a request function that records each call and hands back queued responses; the test then
 * compares the recorded address and init, or the settled promise, with what it expects. Replies
 * are used up in the order given, so a test with several calls must queue them in the order it
 * makes those calls. Each client and call list belongs to one test, and the job tests that use
 * fake timers have the real ones restored afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CoreClient, CoreHttpError, type EventStream, type RequestFunction } from "./client";
import { job } from "./test-support";

const BASE = "http://127.0.0.1:4000";

/**
 * Builds a client whose requests end in memory. Each request takes the next reply, and once the
 * queue is empty the answer is a bodiless 204, so tests that look only at the outgoing call need
 * not queue anything. A Response body can be read once, so a reply must not be queued twice.
 */
function fakeCore(...replies: Response[]) {
  const calls: { url: string; init: RequestInit }[] = [];
  const requestFunction: RequestFunction = async (url, init) => {
    // Recorded before the reply is chosen, so a call that ends in an error status is listed too.
    calls.push({ url, init });
    return replies.shift() ?? new Response(null, { status: 204 });
  };
  return { client: new CoreClient({ baseUrl: BASE, token: "tok", requestFunction }), calls };
}

/**
 * The charset suffix makes every test using this helper also check that the client does not
 * compare the content type with a bare "application/json".
 */
const json = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { "content-type": "application/json; charset=utf-8" } });

/**
 * Body and status text are set separately because the client's methods differ in which of them
 * becomes the error message.
 */
const failure = (status: number, body: string, statusText: string) => new Response(body, { status, statusText });


describe("addresses", () => {
  // Exactly one trailing slash is dropped: a base ending in two keeps one of them.
  it.each([
    [`${BASE}/`, BASE],
    [`${BASE}//`, `${BASE}/`],
    [BASE, BASE],
  ])("base %s is used as %s", (baseUrl, expected) => {
    expect(new CoreClient({ baseUrl, token: "t" }).baseUrl).toBe(expected);
  });

  // Slashes at the start of a path are dropped, while a double slash inside it stays. Each segment
  // is encoded on its own, percent signs included, so "%2e%2e" becomes "%252e%252e" and cannot
  // turn into ".." when decoded once. Dots are refused only when they make up a whole segment,
  // which is why "..a" and "b.." pass.
  it.each([
    ["p 1", "/a b/c.json", `${BASE}/projects/p%201/files/a%20b/c.json`],
    ["p", "//renders//board.svg", `${BASE}/projects/p/files/renders//board.svg`],
    ["p/q", "a?b#c%2e%2e", `${BASE}/projects/p%2Fq/files/a%3Fb%23c%252e%252e`],
    ["p", "..a/b..", `${BASE}/projects/p/files/..a/b..`],
  ])("fileUrl(%j, %j)", (projectId, path, expected) => {
    expect(fakeCore().client.fileUrl(projectId, path)).toBe(expected);
  });

  // Percent-encoding leaves dots as they are, and URL parsing resolves "." and ".." segments and
  // reads a backslash as a slash in http addresses. Such a member would therefore change which
  // address is asked, so it is refused instead of encoded. An empty project id is refused as well.
  it.each([
    ["p", ".."],
    ["p", "renders/../../secret"],
    ["p", "./circuit.json"],
    ["p", "renders/."],
    ["p", "renders\\board.svg"],
    ["..", "circuit.json"],
    [".", "circuit.json"],
    ["a\\b", "circuit.json"],
    ["", "circuit.json"],
  ])("fileUrl refuses project %j, path %j", (projectId, path) => {
    expect(() => fakeCore().client.fileUrl(projectId, path)).toThrow(/^invalid (file path|project id)$/);
  });

  it.each<[string, (c: CoreClient) => Promise<unknown>]>([
    ["readFile", (c) => c.readFile("p", "../x")],
    ["writeFile", (c) => c.writeFile("..", "x", "text")],
    ["getProject", (c) => c.getProject("..")],
    ["uploadSketch", (c) => c.uploadSketch(".", new Blob())],
    ["deleteThread", (c) => c.deleteThread("a\\b")],
    ["listMessages", (c) => c.listMessages("..")],
    ["callTool", (c) => c.callTool("..", {})],
    ["getJob", (c) => c.getJob(".")],
    ["routeFrames", (c) => c.routeFrames("..")],
  ])("%s refuses a traversing member before any request", async (_name, call) => {
    const { client, calls } = fakeCore();
    // The refusal has to arrive as a rejected promise: a method that threw synchronously would
    // fail here before the matcher ran. The empty call list then shows that the check comes before
    // the request.
    await expect(call(client)).rejects.toThrow(/^invalid /);
    expect(calls).toEqual([]);
  });

  // Empty and null filters are left out of the query altogether, and with no filter left there is
  // no question mark either. Values are form-encoded, so a space becomes "+" here, unlike the
  // "%20" used in path segments.
  it.each([
    [{}, "/threads"],
    [{ q: "", projectId: "" }, "/threads"],
    [{ projectId: null }, "/threads"],
    [{ q: "pcb layout" }, "/threads?q=pcb+layout"],
    [{ q: "a&b", projectId: "p 1" }, "/threads?q=a%26b&projectId=p+1"],
  ])("listThreads(%j) asks %s", async (params, path) => {
    const { client, calls } = fakeCore(json([]));
    await client.listThreads(params);
    expect(calls[0]!.url).toBe(BASE + path);
  });

  it("eventsUrl form-encodes the token and the joined topics", () => {
    const client = new CoreClient({ baseUrl: BASE, token: "a+b/c", requestFunction: vi.fn() });
    // The topics travel as one parameter joined by commas, and the comma itself is encoded as
    // "%2C". The token's "+" must become "%2B", since a bare plus would be decoded as a space.
    expect(client.eventsUrl(["agent.*", "job.*"])).toBe(`${BASE}/events?token=a%2Bb%2Fc&topics=agent.*%2Cjob.*`);
  });
});

describe("requests", () => {
  // Columns are the test name, the call, the method, the path and the JSON body. An undefined body
  // means that neither a body nor a Content-Type may be sent, as for a POST to
  // "/threads/t1/abort".
  it.each<[string, (c: CoreClient) => Promise<unknown>, string, string, unknown]>([
    ["doctor", (c) => c.doctor(), "GET", "/doctor", undefined],
    ["createProject", (c) => c.createProject("Blinky"), "POST", "/projects", { name: "Blinky" }],
    ["getProject", (c) => c.getProject("p 1"), "GET", "/projects/p%201", undefined],
    ["createThread", (c) => c.createThread({ agentId: "codex" }), "POST", "/threads", { agentId: "codex" }],
    ["patchThread", (c) => c.patchThread("t/1", { pinned: true }), "PATCH", "/threads/t%2F1", { pinned: true }],
    ["deleteThread", (c) => c.deleteThread("t1"), "DELETE", "/threads/t1", undefined],
    ["listMessages", (c) => c.listMessages("t1"), "GET", "/threads/t1/messages", undefined],
    ["sendMessage", (c) => c.sendMessage("t1", { content: "hi" }), "POST", "/threads/t1/messages", { content: "hi" }],
    ["abort", (c) => c.abort("t1"), "POST", "/threads/t1/abort", undefined],
    ["toolManifest", (c) => c.toolManifest(), "GET", "/tools/manifest", undefined],
    ["getJob", (c) => c.getJob("j 1"), "GET", "/jobs/j%201", undefined],
    ["authState", (c) => c.authState(), "GET", "/v1/auth/state", undefined],
    ["login (device code)", (c) => c.login(), "POST", "/v1/auth/login", undefined],
    ["login (password)", (c) => c.login({ email: "e", password: "p" }), "POST", "/v1/auth/login", { email: "e", password: "p" }],
    ["logout", (c) => c.logout(), "POST", "/v1/auth/logout", undefined],
    ["getSettings", (c) => c.getSettings(), "GET", "/settings", undefined],
    ["patchSettings", (c) => c.patchSettings({ theme: "dark" }), "PATCH", "/settings", { theme: "dark" }],
    ["shutdown", (c) => c.shutdown(), "POST", "/shutdown", undefined],
  ])("%s", async (_name, call, method, path, body) => {
    const { client, calls } = fakeCore();
    await call(client);
    const { url, init } = calls[0]!;
    expect(url).toBe(BASE + path);
    // A GET may leave the method out of init, because fetch defaults to it.
    expect(init.method ?? "GET").toBe(method);
    expect(init.headers).toEqual(
      body === undefined
        ? { Authorization: "Bearer tok" }
        : { Authorization: "Bearer tok", "Content-Type": "application/json" },
    );
    expect(init.body === undefined ? undefined : JSON.parse(init.body as string)).toEqual(body);
  });

  it("request lays the caller's headers over its own", async () => {
    const { client, calls } = fakeCore();
    // The json option would set Content-Type to "application/json"; the caller's value replaces
    // it, while the Authorization header, which the caller did not name, stays.
    await client.request("/x", { method: "PUT", json: [1], headers: { "Content-Type": "application/x", "X-A": "1" } });
    expect(calls[0]!.init).toEqual({
      method: "PUT",
      headers: { Authorization: "Bearer tok", "Content-Type": "application/x", "X-A": "1" },
      body: "[1]",
    });
  });

  it("health sends no headers at all", async () => {
    const { client, calls } = fakeCore(json({ ok: true }));
    await expect(client.health()).resolves.toEqual({ ok: true });
    expect(calls[0]).toEqual({ url: `${BASE}/health`, init: {} });
  });

  // A non-empty string projectId moves out of the arguments into a separate "project" field, so {
  // projectId: "p1", net: "GND" } becomes { args: { net: "GND" }, project: "p1" }. An empty or
  // numeric one is removed and sent nowhere, and arguments that are not a plain object, such as
  // null or an array, become {}.
  it.each([
    [undefined, { args: {} }],
    [null, { args: {} }],
    [["projectId", "p"], { args: {} }],
    [{ projectId: "p1", net: "GND" }, { args: { net: "GND" }, project: "p1" }],
    [{ projectId: "", net: "GND" }, { args: { net: "GND" } }],
    [{ projectId: 7 }, { args: {} }],
  ])("callTool(args %j) sends %j", async (args, body) => {
    const { client, calls } = fakeCore(json({ result: 1 }));
    await expect(client.callTool("route board", args)).resolves.toEqual({ result: 1 });
    expect(calls[0]!.url).toBe(`${BASE}/tools/route%20board`);
    expect(JSON.parse(calls[0]!.init.body as string)).toEqual(body);
  });

  it("file operations send only the token, and text is typed as text", async () => {
    // Three replies for the three reads below, in that order; the two writes after them get the
    // default 204.
    const { client, calls } = fakeCore(
      new Response("a,b", { headers: { "content-type": "text/csv" } }),
      new Response(new Uint8Array([1, 2]), { headers: { "content-type": "model/gltf-binary" } }),
      new Response('{"a":1}', { headers: { "content-type": "application/octet-stream" } }),
    );
    await expect(client.readFile("p", "data.csv")).resolves.toBe("a,b");
    const blob = await client.readFileBlob("p", "renders/board.glb");
    expect(blob.type).toBe("model/gltf-binary");
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([1, 2]);
    // The reply is typed as a byte stream and is parsed all the same, so readJson does not depend
    // on the content type as request does.
    await expect(client.readJson("p", "circuit.json")).resolves.toEqual({ a: 1 });
    await client.writeFile("p", "notes.md", "# hi");
    await client.writeFile("p", "x.bin", new Uint8Array([3]));
    // The list follows the order of the calls: three reads, the text write, then the binary write,
    // which names no content type.
    expect(calls.map((c) => c.init.headers)).toEqual([
      ...Array(3).fill({ Authorization: "Bearer tok" }),
      { Authorization: "Bearer tok", "Content-Type": "text/plain" },
      { Authorization: "Bearer tok" },
    ]);
    expect(calls[3]!.init).toMatchObject({ method: "PUT", body: "# hi" });
  });

  // The file name on the wire is checked against a real server: happy-dom's FormData drops it.
  it("uploadSketch posts one file field", async () => {
    const { client, calls } = fakeCore(json({ path: "sketches/s.png" }));
    const png = new Blob([new Uint8Array([137, 80])], { type: "image/png" });
    await expect(client.uploadSketch("p", png, "sketch-1.png")).resolves.toEqual({ path: "sketches/s.png" });
    const { url, init } = calls[0]!;
    expect(url).toBe(`${BASE}/projects/p/sketches`);
    // No Content-Type may be set by hand here: fetch writes it for a form together with the
    // boundary, and without that boundary the receiver could not split the parts.
    expect(init.headers).toEqual({ Authorization: "Bearer tok" });
    const form = init.body as FormData;
    expect([...form.keys()]).toEqual(["file"]);
    expect((form.get("file") as File).size).toBe(2);
  });

  it("subscribe opens the events address through the stream factory", () => {
    const urls: string[] = [];
    // A bare object stands in for the event source. Subscribing has to put its listener on
    // onmessage, which the test then calls directly to deliver an event.
    const stream: EventStream = { readyState: 0, onopen: null, onmessage: null, onerror: null, close: vi.fn() };
    const client = new CoreClient({
      baseUrl: BASE,
      token: "tok",
      eventStreamFactory: (url) => {
        urls.push(url);
        return stream;
      },
    });
    const handler = vi.fn();
    const sub = client.subscribe(["thread.*"], handler);
    // If no listener was attached, the optional call does nothing, and the handler expectation
    // below is what fails.
    stream.onmessage?.(new MessageEvent("message", { data: '{"topic":"thread.updated","threadId":"t","ts":1}' }));
    expect(urls).toEqual([`${BASE}/events?token=tok&topics=thread.*`]);
    expect(handler).toHaveBeenCalledWith({ topic: "thread.updated", threadId: "t", ts: 1 }, "");
    sub.close();
    expect(stream.close).toHaveBeenCalled();
  });
});

describe("replies", () => {
  // The content type decides how a reply is read, not the look of its text: the same {"a":1} stays
  // a string when it is sent as text/plain.
  it.each([
    ["204", new Response(null, { status: 204 }), undefined],
    ["JSON", json({ a: [1] }), { a: [1] }],
    ["JSON-looking text", new Response('{"a":1}', { headers: { "content-type": "text/plain" } }), '{"a":1}'],
  ])("a %s reply", async (_name, reply, value) => {
    await expect(fakeCore(reply).client.request("/x")).resolves.toEqual(value);
  });

  it("a JSON reply that does not parse fails with the parse error", async () => {
    const reply = new Response("{oops", { headers: { "content-type": "application/json" } });
    await expect(fakeCore(reply).client.request("/x")).rejects.toBeInstanceOf(SyntaxError);
  });

  it("a failure to reach the core passes through unchanged", async () => {
    const offline = new TypeError("fetch failed");
    const client = new CoreClient({ baseUrl: BASE, token: "t", requestFunction: () => Promise.reject(offline) });
    // Compares identity: the caller gets the very error the request function rejected with, not a
    // CoreHttpError wrapped around it.
    await expect(client.getSettings()).rejects.toBe(offline);
  });

  // The message depends on the kind of call. JSON requests use the body, then the status with its
  // text ("500 Internal Server Error"), then the bare status ("502"). Health, file and frame calls
  // ignore the body and use the status text, and a file read without one falls back to "404". A
  // sketch upload tries the body, then the status text. File errors carry the path as the caller
  // gave it; sketch and frame errors carry a fixed one.
  it.each<[string, (c: CoreClient) => Promise<unknown>, Response, string, string]>([
    ["JSON body text", (c) => c.listMessages("t 1"), failure(409, "run in progress", "Conflict"), "/threads/t%201/messages", "run in progress"],
    ["JSON empty body", (c) => c.doctor(), failure(500, "", "Internal Server Error"), "/doctor", "500 Internal Server Error"],
    ["JSON empty body and status text", (c) => c.doctor(), failure(502, "", ""), "/doctor", "502"],
    ["health", (c) => c.health(), failure(401, "bad token", "Unauthorized"), "/health", "Unauthorized"],
    ["file read", (c) => c.readFile("p", "/renders/a b.svg"), failure(404, "no such file", "Not Found"), "/renders/a b.svg", "Not Found"],
    ["file read without status text", (c) => c.readFileBlob("p", "x"), failure(404, "", ""), "x", "404"],
    ["file write", (c) => c.writeFile("p", "x", "y"), failure(413, "too big", "Payload Too Large"), "x", "Payload Too Large"],
    ["sketch body", (c) => c.uploadSketch("p", new Blob()), failure(400, "not a png", "Bad Request"), "/sketches", "not a png"],
    ["sketch empty body", (c) => c.uploadSketch("p", new Blob()), failure(400, "", "Bad Request"), "/sketches", "Bad Request"],
    ["frames", (c) => c.routeFrames("r1"), failure(500, "router crashed", "Internal Server Error"), "/route/runs", "Internal Server Error"],
  ])("%s", async (_name, call, reply, path, message) => {
    // A call that wrongly succeeds puts its value into error, and the instance check then fails.
    const error = await call(fakeCore(reply).client).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CoreHttpError);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ status: reply.status, path, message, name: "CoreHttpError" });
  });

  // Empty lines yield no record, a carriage return before the line break does no harm, and the
  // last line needs no line break after it.
  it.each([
    ["", []],
    ["\n\n", []],
    ['{"kind":"meta","runId":"r"}\n\n{"kind":"frame","seq":3}\n', [{ kind: "meta", runId: "r" }, { kind: "frame", seq: 3 }]],
    ['{"kind":"static"}\r\n{"kind":"frame"}', [{ kind: "static" }, { kind: "frame" }]],
  ])("routeFrames reads JSON Lines %j", async (body, lines) => {
    const { client, calls } = fakeCore(new Response(body, { headers: { "content-type": "application/x-ndjson" } }));
    await expect(client.routeFrames("run 1", 12)).resolves.toEqual(lines);
    expect(calls[0]).toEqual({ url: `${BASE}/route/runs/run%201/frames?from=12`, init: { headers: { Authorization: "Bearer tok" } } });
  });

  // One unreadable line rejects the call, so the records before it are lost to the caller and no
  // partial list is returned.
  it("routeFrames fails the whole reading on a damaged line", async () => {
    const { client } = fakeCore(new Response('{"kind":"meta"}\n{"kind":'));
    await expect(client.routeFrames("r")).rejects.toBeInstanceOf(SyntaxError);
    expect((await fakeCore(new Response("")).client.routeFrames("r")).length).toBe(0);
  });
});

describe("waitJob", () => {
  // Fake timers left in place would keep a later test from ever getting past a real wait.
  afterEach(() => {
    vi.useRealTimers();
  });

  // These three statuses end the wait. With one read and no fake timers, the test also shows that
  // a finished job does not wait out an interval first.
  it.each([["done"], ["failed"], ["cancelled"]] as const)("a job already %s is read once", async (status) => {
    const { client, calls } = fakeCore(json(job(status)));
    await expect(client.waitJob("j1")).resolves.toMatchObject({ status });
    expect(calls).toHaveLength(1);
  });

  it("polls at the interval until the job is final", async () => {
    vi.useFakeTimers();
    const { client, calls } = fakeCore(json(job("queued")), json(job("running")), json(job("done")));
    const done = client.waitJob("j1", { intervalMs: 100 });
    // The first read happens at once and the interval runs between reads: with 100 ms the second
    // comes at 100 and the third at 200, so at 99 there is still one call.
    await vi.advanceTimersByTimeAsync(99);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(100);
    await expect(done).resolves.toMatchObject({ status: "done" });
    expect(calls.map((c) => c.url)).toEqual(Array(3).fill(`${BASE}/jobs/j1`));
  });

  it("polls every 750 ms by default and notices an abort only after the next read", async () => {
    vi.useFakeTimers();
    const controller = new AbortController();
    const { client, calls } = fakeCore(json(job("running")), json(job("running")));
    const waited = client.waitJob("j1", { signal: controller.signal });
    // Advancing by zero lets the first read settle, so that the abort falls into the pause between
    // two reads.
    await vi.advanceTimersByTimeAsync(0);
    controller.abort();
    await vi.advanceTimersByTimeAsync(749);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The abort neither shortens the pause nor rejects. At 750 ms the job is read once more and
    // returned as it stands, so a caller that passes a signal may receive a job that is not final.
    await expect(waited).resolves.toMatchObject({ status: "running" });
    expect(calls).toHaveLength(2);
  });

  // The signal is looked at after a read, not before it, so the caller gets a job back even when
  // the abort came first.
  it("an already aborted signal still reads once", async () => {
    const { client, calls } = fakeCore(json(job("queued")));
    await expect(client.waitJob("j1", { signal: AbortSignal.abort() })).resolves.toMatchObject({ status: "queued" });
    expect(calls).toHaveLength(1);
  });

  it("a failing read ends the wait with that failure", async () => {
    vi.useFakeTimers();
    const { client } = fakeCore(json(job("running")), failure(404, "unknown job", "Not Found"));
    // The catch is attached before time moves on; otherwise the rejection would occur with nobody
    // handling it while the timers advance.
    const waited = client.waitJob("j1").catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(750);
    expect(await waited).toMatchObject({ status: 404, message: "unknown job" });
  });
});

describe("the token", () => {
  it("is never exposed by serialising or enumerating the client", () => {
    const client = new CoreClient({ baseUrl: BASE, token: "s3cret-token", requestFunction: vi.fn() });
    expect(JSON.stringify(client)).toBe(`{"baseUrl":"${BASE}"}`);
    expect(JSON.stringify({ client })).not.toContain("s3cret");
    expect(Object.keys(client)).toEqual(["baseUrl"]);
    // Covers non-enumerable and symbol keys too, which Object.keys leaves out, and the "in" check
    // below adds the prototype chain. An ordinary property holding the token would fail here even
    // if it were hidden from JSON.
    expect(Reflect.ownKeys(client)).toEqual(["baseUrl"]);
    expect("token" in client).toBe(false);
  });
});
