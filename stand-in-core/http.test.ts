// The HTTP rules every endpoint shares (Host, CORS, token), project files and their confinement,
// settings, and the replies to bad input, through the real client where it can send the request.
import { request as httpRequest } from "node:http";
import { existsSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CoreHttpError } from "../src/renderer/core/client";
import { defaultCoreSettings, defaultAgentSettings, type CoreSettings } from "../src/shared/contract";
import { raw, removeScratch, startCore, type StartedCore } from "./test-harness";

/**
 * One core serves this whole file, so what a test stores stays for the tests after it. The
 * settings tests rely on that: the first expects untouched defaults, so nothing above it may
 * change a setting for good.
 */
let core: StartedCore;
let projectId: string;

beforeAll(async () => {
  // The core must be up before the project is made, since the client talks to it. The id is then
  // shared by the file tests.
  core = await startCore();
  projectId = (await core.client.createProject("http rules")).id;
});
afterAll(async () => {
  // Stopped before the scratch directories go, so that no running core is left working in them.
  await core.stop();
  removeScratch();
});

/** A request sent exactly as written: fetch would resolve dot segments and set its own Host. */
function exact(pathname: string, { method = "GET", host = `127.0.0.1:${core.port}`, body = "" } = {}): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // `host` and `port` choose where the socket connects, while the Host header is only text, so
    // the two may disagree on purpose. The right token is always sent, so a refusal seen through
    // this helper is not about the token.
    const req = httpRequest({ host: "127.0.0.1", port: core.port, method, path: pathname, headers: { Host: host, Authorization: `Bearer ${core.token}` } }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (text += chunk));
      // Resolves at the end of the body, not at the headers, so `text` is complete.
      res.on("end", () => resolve({ status: res.statusCode!, text }));
    });
    // A failed connection rejects here; without this the promise would never settle.
    req.on("error", reject);
    req.end(body);
  });
}

describe("host, CORS and token", () => {
  it.each([
    ["127.0.0.1 with its port", (port: number) => `127.0.0.1:${port}`, 200],
    ["localhost with its port", (port: number) => `localhost:${port}`, 200],
    ["another port", (port: number) => `127.0.0.1:${port + 1}`, 403],
    ["a rebound name", (port: number) => `evil.example:${port}`, 403],
    ["no port", () => "127.0.0.1", 403],
  ])("Host header: %s", async (_name, host, status) => {
    expect((await exact("/projects", { host: host(core.port) })).status).toBe(status);
  });

  it("answers a preflight without a token and puts the origin on every reply", async () => {
    // Browsers send a preflight without the Authorization header, so demanding a token here would
    // block every cross-origin call that needs one.
    const preflight = await raw(core, "/settings", {
      method: "OPTIONS",
      auth: false,
      headers: { Origin: "http://127.0.0.1:5000", "Access-Control-Request-Method": "PATCH", "Access-Control-Request-Headers": "authorization, content-type" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5000");
    expect(preflight.headers.get("access-control-allow-methods")).toContain("PATCH");
    // Allowed although this preflight did not ask for it: a client resuming an event stream sends
    // Last-Event-ID.
    expect(preflight.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("last-event-id");

    // A refusal needs the origin header too. Without it a browser hides the reply from the page,
    // which would see a network failure instead of a 401.
    const refused = await raw(core, "/settings", { auth: false, headers: { Origin: "http://127.0.0.1:5000" } });
    expect(refused.status).toBe(401);
    expect(refused.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5000");
    // No Origin was sent, so nothing is granted, on an unknown path as elsewhere.
    expect((await raw(core, "/nowhere")).headers.get("access-control-allow-origin")).toBeNull();
  });

  // The third column is the expected header value, and `null` there means the header is absent. It
  // is not the same as the text "null" in the second column, which browsers send for an opaque
  // origin.
  it.each([
    ["a web site", "https://evil.example", null],
    ["a name that only starts like loopback", "http://127.0.0.1.evil.example:5000", null],
    ["an opaque origin", "null", null],
    ["a file page", "file://", null],
    ["localhost", "http://localhost:5173", "http://localhost:5173"],
    ["IPv6 loopback", "http://[::1]:5173", "http://[::1]:5173"],
  ])("grants CORS to %s: %s", async (_name, origin, granted) => {
    // An origin that is not granted still gets its 200. CORS only decides whether a browser lets
    // the page read the reply.
    const health = await raw(core, "/health", { auth: false, headers: { Origin: origin } });
    expect(health.status).toBe(200);
    expect(health.headers.get("access-control-allow-origin")).toBe(granted);
  });

  it("lets no reply be stored by a cache, the event stream and token-guarded replies included", async () => {
    // One open path, one guarded path and one that matches no route. The path is handed to
    // `expect` as well, so a failure names the one at fault.
    for (const pathname of ["/health", "/settings", "/nowhere"]) {
      expect((await raw(core, pathname)).headers.get("cache-control"), pathname).toBe("no-store");
    }
    const controller = new AbortController();
    // The reply is available once the headers arrive, while the body stays open. Hence the abort
    // below, without which the stream would outlive the test.
    const stream = await raw(core, `/events?token=${core.token}`, { auth: false, signal: controller.signal });
    // Only the start is fixed, so further directives may follow "no-store".
    expect(stream.headers.get("cache-control")).toMatch(/^no-store\b/);
    controller.abort();
  });

  // /health needs no token but still refuses a wrong one, so a caller can use it to check the
  // token it holds. The other paths refuse a missing token as well.
  it.each([
    ["/health", "none", 200],
    ["/health", "right", 200],
    ["/health", "wrong", 401],
    ["/doctor", "none", 401],
    ["/doctor", "wrong", 401],
    ["/doctor", "right", 200],
    ["/events", "none", 401],
    ["/events?token=wrong", "none", 401],
  ] as const)("%s with %s bearer", async (pathname, bearer, status) => {
    // The wrong token is 64 characters long, so it is refused for its value and not for being
    // empty or cut short.
    const headers: Record<string, string> = bearer === "none" ? {} : { Authorization: `Bearer ${bearer === "right" ? core.token : "f".repeat(64)}` };
    const reply = await raw(core, pathname, { auth: false, headers });
    expect(reply.status).toBe(status);
    // A reply whose text is not checked has its body cancelled, which frees the connection without
    // reading it.
    if (status === 401) expect(await reply.text()).toBe("missing or wrong token");
    else await reply.body?.cancel();
  });

  it("fails with the client's error carrying the status and the core's text", async () => {
    // Turning the rejection into a value lets one error be checked for both class and fields.
    // Should the call succeed, the project it returns fails the class check.
    const error = await core.client.getProject("nope").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CoreHttpError);
    expect(error).toMatchObject({ status: 404, message: "project not found" });
    // The path exists but not with this method, so the answer is 405 and not 404.
    expect((await raw(core, "/projects", { method: "DELETE" })).status).toBe(405);
  });

  it("fails the next request to a path once, as queued by the token-guarded test control", async () => {
    // This attempt asks for 500 and the accepted one for 503. Had the refused request been queued
    // all the same, the next read would show 500.
    expect((await raw(core, "/__test/fail-next", { method: "POST", auth: false, body: JSON.stringify({ path: "/settings", status: 500 }) })).status).toBe(401);
    await raw(core, "/__test/fail-next", { method: "POST", body: JSON.stringify({ path: "/settings", status: 503, body: "core is busy" }) });
    await expect(core.client.getSettings()).rejects.toMatchObject({ status: 503, message: "core is busy" });
    // The second read succeeds because the queued failure was used up by the first.
    await expect(core.client.getSettings()).resolves.toMatchObject({ router: "capacity" });
  });
});

describe("projects and their files", () => {
  it("keeps files at any depth, lists them, and answers 404 for one that is absent", async () => {
    await core.client.writeFile(projectId, "notes/deep/er/readme.md", "# hello");
    // The space tests the encoding of names in the URL, and byte 255 never occurs in valid UTF-8,
    // so any detour through text would alter the content.
    await core.client.writeFile(projectId, "data space.bin", new Uint8Array([0, 1, 2, 255]));
    expect(await core.client.readFile(projectId, "notes/deep/er/readme.md")).toBe("# hello");
    expect(new Uint8Array(await (await core.client.readFileBlob(projectId, "data space.bin")).arrayBuffer())).toEqual(new Uint8Array([0, 1, 2, 255]));
    await expect(core.client.readFile(projectId, "missing.json")).rejects.toMatchObject({ status: 404 });
    // "notes" exists, but as a directory made by the first write. Only files can be read.
    await expect(core.client.readFile(projectId, "notes")).rejects.toMatchObject({ status: 404 });

    const detail = await core.client.getProject(projectId);
    // The list is exact, so this test must be the first to write into the shared project.
    // Directories are left out, and "data space.bin" leads although it was written second.
    expect(detail.files.map((file) => file.path)).toEqual(["data space.bin", "notes/deep/er/readme.md"]);
    expect(detail.files[0]).toEqual({ path: "data space.bin", size: 4, mtime: expect.stringMatching(/Z$/) });
    expect(detail.manifest).toMatchObject({ schema: 1, id: projectId, name: "http rules", board: { layers: 2 }, router: "capacity", agent: {}, allowedDrcWarnings: [] });
    // Looks on the disk itself, under the directory the core reports for the project.
    expect(existsSync(path.join(detail.path, "notes/deep/er/readme.md"))).toBe(true);
  });

  // A path is split at its literal slashes before decoding. "..%2F..%2Fsettings.json" therefore
  // arrives as one segment that turns into "../../settings.json" only once decoded, and "a//b"
  // arrives as "a", "" and "b". A check made before decoding would miss the first kind.
  it.each([
    ["a dot-dot segment", "/files/..%2F..%2Fsettings.json"],
    ["an encoded dot-dot", "/files/a/%2E%2E/%2E%2E/x"],
    ["an encoded slash", "/files/a%2Fb"],
    ["a backslash", "/files/..%5C..%5Cx"],
    ["an empty segment", "/files/a//b"],
    ["a leading slash", "/files//etc/passwd"],
    ["a drive letter", "/files/C:%5Cx"],
    ["a dot segment", "/files/%2E/x"],
  ])("refuses %s with 400 and writes nothing", async (_name, suffix) => {
    const before = (await core.client.getProject(projectId)).files;
    const put = await exact(`/projects/${projectId}${suffix}`, { method: "PUT", body: "x" });
    expect(put).toEqual({ status: 400, text: expect.stringMatching(/path/) });
    // Reading is refused with 400 too, not 404, so the path is judged before any file is looked
    // for.
    expect((await exact(`/projects/${projectId}${suffix}`)).status).toBe(400);
    expect((await core.client.getProject(projectId)).files).toEqual(before);
    // The project's own listing cannot show a file that landed outside it, so two places beyond
    // the project are checked on disk.
    expect(existsSync(path.join(core.home, "x")) || existsSync(path.join(core.home, "projects", "x"))).toBe(false);
  });

  // Both edges of the allowed length are tried: 1 and 80 pass, 0 and 81 do not. The list is there
  // because `typeof []` is "object", so it takes a separate array test to refuse it.
  it.each([
    ["a name of 80 characters", { name: "n".repeat(80) }, 201],
    ["a name of 1 character", { name: "n" }, 201],
    ["an empty name", { name: "" }, 400],
    ["a name of 81 characters", { name: "n".repeat(81) }, 400],
    ["a name that is a number", { name: 5 }, 400],
    ["a body that is a list", [], 400],
  ])("creating a project with %s", async (_name, body, status) => {
    const reply = await raw(core, "/projects", { method: "POST", body: JSON.stringify(body) });
    expect(reply.status).toBe(status);
    // A lowercase first letter tells a plain message from a JSON body, which would open with a
    // brace.
    if (status === 400) expect(await reply.text()).toMatch(/^[a-z]/);
  });

  it("answers 400 to a body that is not JSON, and 404 to an unknown project's files", async () => {
    const reply = await raw(core, "/projects", { method: "POST", body: "{nope" });
    expect([reply.status, await reply.text()]).toEqual([400, "invalid json body"]);
    expect((await raw(core, "/projects/nope/files/a.txt")).status).toBe(404);
  });

  it("stores an uploaded sketch under a name of its own, and refuses what is not a PNG", async () => {
    // The 32 hex digits make 16 bytes, the size read back below.
    const png = new Blob([Buffer.from("89504e470d0a1a0a0000000d49484452", "hex")], { type: "image/png" });
    const { path: stored } = await core.client.uploadSketch(projectId, png, "../../evil.png");
    // Nothing of the client's name "../../evil.png" may survive. The pattern allows neither a
    // slash nor a further dot after "sketch-".
    expect(stored).toMatch(/^sketches\/sketch-[\w-]+\.png$/);
    expect((await core.client.readFileBlob(projectId, stored)).size).toBe(16);
    // The name ends in .png and is refused all the same, so the name does not decide.
    await expect(core.client.uploadSketch(projectId, new Blob(["GIF89a"]), "x.png")).rejects.toMatchObject({ status: 400, message: "file must be a png image" });
    const notMultipart = await raw(core, `/projects/${projectId}/sketches`, { method: "POST", body: "x", headers: { "Content-Type": "text/plain" } });
    expect(notMultipart.status).toBe(400);
  });
});

describe("settings", () => {
  it("answers every default, agents included, and merges a change per agent", async () => {
    // Holds only while no earlier test has left a setting changed.
    expect(await core.client.getSettings()).toEqual(defaultCoreSettings());
    const changed = await core.client.patchSettings({ theme: "dark", agents: { codex: { ...defaultAgentSettings(), model: "m1" } } });
    expect(changed).toEqual({ ...defaultCoreSettings(), theme: "dark", agents: { codex: { ...defaultAgentSettings(), model: "m1" } } });
    // Sends one field of one agent. "m1" from the change before must still be there, which shows
    // that fields are merged within an agent and the entry is not replaced.
    const merged = await raw(core, "/settings", { method: "PATCH", body: JSON.stringify({ agents: { codex: { permissionMode: "auto" } } }) });
    expect(((await merged.json()) as CoreSettings).agents.codex).toEqual({ ...defaultAgentSettings(), model: "m1", permissionMode: "auto" });
  });

  // The last row pairs a valid theme with a bad agent. The stored theme is "dark" by now, so a
  // patch applied field by field would leave "light" behind and fail the comparison. A patch is
  // taken whole or not at all.
  it.each([
    [{ router: "fastest" }, "router must be one of capacity, freerouting"],
    [{ theme: 3 }, "theme must be one of system, light, dark"],
    [{ keepCoreRunning: "yes" }, "keepCoreRunning must be a boolean"],
    [{ kicadCliPath: 1 }, "kicadCliPath must be a string or null"],
    [{ agents: { robot: {} } }, "agent id must be one of claude, codex, cursor, grok"],
    [{ agents: { claude: { extraAllowedTools: [1] } } }, "agents.claude.extraAllowedTools must be a list of strings"],
    [{ theme: "light", defaultAgent: "nobody" }, "defaultAgent must be one of claude, codex, cursor, grok"],
  ])("refuses %j with 400 and keeps what was stored", async (patch, message) => {
    const before = await core.client.getSettings();
    // The cast lets wrongly typed values past the compiler, so that the core has to refuse them.
    await expect(core.client.patchSettings(patch as never)).rejects.toMatchObject({ status: 400, message });
    expect(await core.client.getSettings()).toEqual(before);
  });
});
