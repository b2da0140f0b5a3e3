/*
 * Exercises the bridge over real loopback sockets and real files in temporary folders, with
 * windows supplied by a `FakeShell`. The first group starts the HTTP server directly and checks
 * what a client sees on the wire: statuses, headers, connection reuse, oversized and cut-off
 * bodies, and the refusal to bind beyond loopback. The second goes through `startAppAutomation`
 * and follows the bridge file from writing to removal. Helpers register what they open in shared
 * lists, which are emptied after each test, servers first and folders last.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeShell } from "../shell/fake";
import { APP_BRIDGE_FILE, writeBridgeFile } from "./bridge-file";
import { startAppAutomation } from "./index";
import type { AppAutomationHandle } from "./index";
import { isLoopbackAddress, startBridgeServer } from "./server";
import type { BridgeServerHandle } from "./server";

const TOKEN = "abc123";
const folders: string[] = [];
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so no cleanup runs again after the
  // next test. Bridges stop before the folders go, since their bridge files live there.
  for (const cleanup of cleanups.splice(0)) await cleanup();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "korvane-bridge-"));
  folders.push(dir);
  return dir;
}

async function server(log?: (line: string) => void): Promise<BridgeServerHandle> {
  const shell = new FakeShell();
  await shell.createWindow({} as never);
  const { adaptWindow } = await import("./window");
  // No port is given, so the system picks a free one; tests must read it from the handle.
  const handle = await startBridgeServer({
    version: "1",
    packaged: false,
    platform: "linux",
    mode: "env",
    pid: 1,
    windows: () => shell.windows().map(adaptWindow),
    token: () => TOKEN,
  }, { log });
  cleanups.push(() => handle.close());
  return handle;
}

/** Writes a raw request and collects everything until the server closes the connection. */
function raw(port: number, text: string | Buffer, end = false): Promise<{ text: string; closed: boolean }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1");
    let received = "";
    // Settles with what has arrived instead of hanging, so a connection left open shows up as
    // `closed: false`. The "close" event that follows the destroy then changes nothing.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ text: received, closed: false });
    }, 3000);
    // Latin-1 turns each byte into one character, so a chunk boundary cannot split one.
    socket.on("data", (d) => (received += d.toString("latin1")));
    // A server that drops a connection with unread data can reset it. "close" still follows and
    // resolves with the text received so far.
    socket.on("error", (err) => ((err as NodeJS.ErrnoException).code === "ECONNRESET" ? undefined : reject(err)));
    socket.on("close", () => {
      clearTimeout(timer);
      resolve({ text: received, closed: true });
    });
    socket.write(text, () => {
      // When `end` is false the client leaves its side open, so a close seen within the time limit
      // was begun by the server.
      if (end) socket.end();
    });
  });
}

describe("the server on a real socket", () => {
  it("answers JSON with its headers and never a CORS header, keeping the connection alive", async () => {
    const bridge = await server();
    expect(bridge.url).toBe(`http://127.0.0.1:${bridge.port}`);
    // One socket at most, kept alive: the requests below must share it if the server leaves it
    // open.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    cleanups.push(async () => agent.destroy());
    const ports: number[] = [];
    const get = (headers: Record<string, string>, method = "GET") =>
      new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
        const req = http.request(`${bridge.url}/state`, { method, agent, headers }, (res) => {
          // The client's local port identifies the connection. A reconnect would normally bring a
          // second port, and the set at the end would no longer have size 1.
          ports.push(res.socket.localPort!);
          let body = "";
          res.setEncoding("utf8").on("data", (d: string) => (body += d));
          res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, body }));
        });
        req.on("error", reject).end();
      });
    const ok = await get({ authorization: `Bearer ${TOKEN}` });
    expect(ok.status).toBe(200);
    expect(ok.headers).toMatchObject({
      "content-type": "application/json; charset=utf-8",
      "cache-control": "no-store",
      "content-length": String(Buffer.byteLength(ok.body)),
    });
    // The preflight carries no token, yet gets 403 and not 401, because the origin is checked
    // first. It never reaches the routes, where OPTIONS would be a 404.
    const preflight = await get({ origin: "https://evil.example", "access-control-request-method": "POST" }, "OPTIONS");
    expect([preflight.status, preflight.body]).toEqual([403, '{"error":"foreign origin"}']);
    // A loopback origin passes on any port, so this request gets as far as the token check.
    const noToken = await get({ origin: "http://localhost:3000" });
    expect(noToken.status).toBe(401);
    for (const answer of [ok, preflight, noToken]) {
      expect(Object.keys(answer.headers).filter((h) => h.startsWith("access-control-"))).toEqual([]);
    }
    expect(new Set(ports).size).toBe(1);
  });

  // Both bodies are 2 MiB against a limit of 1 MiB. The first declares 2097152 bytes but sends 8,
  // so the refusal must come from the header alone. The second has no length header, and its chunk
  // size is hexadecimal (0x200000), so the limit is met by counting what arrives.
  it.each([
    ["declared too large", `POST /eval HTTP/1.1\r\nHost: HOST\r\nAuthorization: Bearer ${TOKEN}\r\nContent-Length: 2097152\r\n\r\n{"code":`],
    ["sent too large", `POST /eval HTTP/1.1\r\nHost: HOST\r\nAuthorization: Bearer ${TOKEN}\r\nTransfer-Encoding: chunked\r\n\r\n200000\r\n${" ".repeat(0x200000)}\r\n`],
  ])("answers a body %s with 413 at once and closes the connection", async (_name, text) => {
    const bridge = await server();
    // The port is known only once the server runs, and a Host without the right port would be
    // answered with 403 before the body mattered.
    const answer = await raw(bridge.port, text.replace("HOST", `127.0.0.1:${bridge.port}`));
    expect(answer.text).toMatch(/^HTTP\/1\.1 413 /);
    expect(answer.text.toLowerCase()).toContain("connection: close");
    expect(answer.text).toContain('{"error":"body too large"}');
    expect(answer.closed).toBe(true);
  });

  it("logs nothing for a client that hangs up mid-body, and answers the next one", async () => {
    const log = vi.fn();
    const bridge = await server(log);
    const head = `POST /eval HTTP/1.1\r\nHost: 127.0.0.1:${bridge.port}\r\nAuthorization: Bearer ${TOKEN}\r\nContent-Type: application/json\r\n`;
    // Two ways to be cut short: 8 of 100 promised bytes, and one complete chunk without the
    // closing zero-length chunk.
    for (const framing of ["Content-Length: 100\r\n\r\n{\"code\":", "Transfer-Encoding: chunked\r\n\r\n8\r\n{\"code\":"]) {
      const socket = net.connect(bridge.port, "127.0.0.1");
      await new Promise<void>((resolve) => socket.write(head + framing, () => resolve()));
      // Gives the server time to get past the headers and start on the body before the connection
      // is cut.
      await new Promise((resolve) => setTimeout(resolve, 50));
      socket.destroy();
    }
    // Leaves time for the hang-up to be noticed, so that a late log line would still be caught
    // below.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const next = await fetch(`${bridge.url}/state`, { headers: { authorization: `Bearer ${TOKEN}` } });
    expect(next.status).toBe(200);
    expect(log).not.toHaveBeenCalled();
  });

  it("listens on loopback only", async () => {
    const deps = { version: "1", packaged: false, platform: "linux", mode: "env" as const, pid: 1, windows: () => [], token: () => TOKEN };
    await expect(startBridgeServer(deps, { host: "0.0.0.0" })).rejects.toThrow("loopback only");
    // This name starts with "127." and would pass `isLoopbackAddress`; it is the `isIP` check that
    // refuses it.
    await expect(startBridgeServer(deps, { host: "127.example.com" })).rejects.toThrow("loopback only");
    expect(["127.0.0.1", "127.9.9.9", "::1", "::ffff:127.0.0.1", "10.0.0.1", "::ffff:10.0.0.1", "", undefined].map(isLoopbackAddress)).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});

describe("the bridge file and the bridge's life", () => {
  // A test can pass its own `userData` to plant a file before the start. `handle` is undefined
  // when no bridge came up, and then there is nothing to stop.
  async function start(env: NodeJS.ProcessEnv = { KORVANE_AUTOMATION: "1" }, userData = tempDir()) {
    const shell = new FakeShell("linux", false, { userData, downloads: userData });
    const log = vi.fn();
    const handle = await startAppAutomation({ token: () => TOKEN, version: "9.9.9", log, shell, env });
    if (handle) cleanups.push(() => handle.stop());
    return { shell, log, handle, file: path.join(userData, APP_BRIDGE_FILE), userData };
  }

  it("publishes the address, owner-only and without the token, and removes it at the first stop", async () => {
    const { handle, file, log } = await start();
    const content = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
    // `toEqual` is exact about keys, so an extra field in the file would fail here.
    expect(content).toEqual({ url: handle!.url, pid: process.pid, startedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) });
    expect(readFileSync(file, "utf8")).toContain('\n  "url"');
    expect(readFileSync(file, "utf8")).not.toContain(TOKEN);
    // The mask drops the file-type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(log).toHaveBeenCalledWith(`automation bridge listening on ${handle!.url} (env); wrote ${file}`);
    const answer = await fetch(`${handle!.url}/state`, { headers: { authorization: `Bearer ${TOKEN}` } });
    expect((await answer.json()) as unknown).toMatchObject({ app: { version: "9.9.9", mode: "env", pid: process.pid } });
    await handle!.stop();
    expect(existsSync(file)).toBe(false);
    await expect(fetch(`${handle!.url}/state`)).rejects.toThrow();
    // A later stop does nothing.
    writeFileSync(file, "{}");
    await handle!.stop();
    expect(existsSync(file)).toBe(true);
  });

  it("removes the file when the app quits", async () => {
    const { shell, file } = await start();
    // Nothing is awaited between the quit and the check, so the removal has to be synchronous.
    shell.quit();
    expect(existsSync(file)).toBe(false);
  });

  it("replaces a leftover temporary file instead of keeping its permissions", () => {
    const dir = tempDir();
    const file = path.join(dir, "nested", APP_BRIDGE_FILE);
    mkdirSync(path.dirname(file));
    writeFileSync(`${file}.${process.pid}.tmp`, "old");
    // Set explicitly because the umask may narrow the mode at creation. Writing into an existing
    // file keeps its mode, so reusing this one would leave the bridge file at 0o666.
    chmodSync(`${file}.${process.pid}.tmp`, 0o666);
    writeBridgeFile(file, { url: "http://127.0.0.1:1", pid: 5, startedAt: "x" });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(existsSync(`${file}.${process.pid}.tmp`)).toBe(false);
  });

  // The dead host's pid is 4194304 + 12345 = 4206649, above the highest pid Linux hands out. The
  // two rows with this process's own pid differ in start time: a file from 2000 predates the
  // process, so its pid must have been reused.
  it.each<[string, string | null, boolean]>([
    ["a dead host's file", JSON.stringify({ url: "http://127.0.0.1:1", pid: 2 ** 22 + 12345, startedAt: "" }), true],
    ["a file that is not JSON", "{half", true],
    ["a file without a pid", "{}", true],
    ["a live host's file", JSON.stringify({ url: "http://127.0.0.1:1", pid: process.pid, startedAt: new Date().toISOString() }), false],
    ["a file whose pid a later process took", JSON.stringify({ url: "http://127.0.0.1:1", pid: process.pid, startedAt: "2000-01-01T00:00:00.000Z" }), true],
    ["no file", null, false],
  ])("at start with the bridge off, %s is removed: %s", async (_name, content, removed) => {
    const userData = tempDir();
    const file = path.join(userData, APP_BRIDGE_FILE);
    if (content !== null) writeFileSync(file, content);
    const { handle } = await start({ KORVANE_AUTOMATION: "0" }, userData);
    expect(handle).toBeUndefined();
    // With no file planted the expectation is false whatever the `removed` column says.
    expect(existsSync(file)).toBe(content !== null && !removed);
  });

  it("leaves the app without a bridge, closed, when the file cannot be written", async () => {
    const userData = tempDir();
    // A folder where the file should be makes the rename fail.
    mkdirSync(path.join(userData, APP_BRIDGE_FILE, "x"), { recursive: true });
    // An empty environment is enough here, since an unpackaged build starts the bridge without
    // being asked.
    const { handle, log } = await start({}, userData);
    expect(handle).toBeUndefined();
    const line = log.mock.calls[0]![0] as string;
    expect(line).toMatch(/^automation bridge failed to start: could not write .*app-bridge\.json: /);
  });

  it("starts nothing in a packaged build unless asked", async () => {
    const userData = tempDir();
    // The second argument makes this shell a packaged one; `start` above passes false.
    const shell = new FakeShell("linux", true, { userData, downloads: userData });
    expect(await startAppAutomation({ token: () => TOKEN, version: "1", shell, env: {} })).toBeUndefined();
    const asked = await startAppAutomation({ token: () => TOKEN, version: "1", shell, env: { KORVANE_AUTOMATION: "1" } });
    cleanups.push(() => (asked as AppAutomationHandle).stop());
    expect(asked?.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

});
