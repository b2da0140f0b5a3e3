import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { acquireInstanceLock, lockSocketPath } from "./single-instance";

const roots: string[] = [];
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

function socketIn(): string {
  const root = mkdtempSync(path.join(os.tmpdir(), "korvane-lock-"));
  roots.push(root);
  return lockSocketPath(path.join(root, "ud"), {}, "linux");
}

/** What a host killed without its quit leaves behind: a socket file nobody listens on. */
async function staleSocket(socket: string): Promise<void> {
  mkdirSync(path.dirname(socket), { recursive: true, mode: 0o700 });
  const child = spawn(process.execPath, ["-e", `require("net").createServer().listen(${JSON.stringify(socket)}, () => console.log("up"))`], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise((resolve) => child.stdout!.once("data", resolve));
  child.kill("SIGKILL");
  await new Promise((resolve) => child.once("exit", resolve));
  expect(statSync(socket).isSocket()).toBe(true);
}

describe("the single-instance lock", () => {
  it("goes to the first instance; a later one tells it to focus and gets nothing", async () => {
    const socket = socketIn();
    const focus = vi.fn();
    const first = await acquireInstanceLock(socket, focus);
    expect(first).not.toBeNull();
    expect(statSync(path.dirname(socket)).mode & 0o777).toBe(0o700);
    await expect(acquireInstanceLock(socket, vi.fn())).resolves.toBeNull();
    await vi.waitFor(() => expect(focus).toHaveBeenCalledTimes(1));
    first!.release();
    expect(existsSync(socket)).toBe(false);
  });

  it("takes over a socket that nobody listens on, and of two launches racing for it exactly one wins", async () => {
    const socket = socketIn();
    await staleSocket(socket);
    const focus = [vi.fn(), vi.fn(), vi.fn()];
    const locks = await Promise.all(focus.map((f) => acquireInstanceLock(socket, f)));
    expect(locks.filter((l) => l !== null)).toHaveLength(1);
    // The winner still holds the path: a later launch reaches it.
    await expect(acquireInstanceLock(socket, vi.fn())).resolves.toBeNull();
    const winner = locks.findIndex((l) => l !== null);
    await vi.waitFor(() => expect(focus[winner]).toHaveBeenCalledTimes(3));
    locks[winner]!.release();
  });

  it.each([
    ["a folder", (socket: string) => mkdirSync(socket, { recursive: true })],
    ["a plain file", (socket: string) => (mkdirSync(path.dirname(socket), { recursive: true }), writeFileSync(socket, "keep me"))],
  ])("refuses, with a clear message, a path that holds %s, and leaves it be", async (_label, make) => {
    const socket = socketIn();
    make(socket);
    await expect(acquireInstanceLock(socket, vi.fn())).rejects.toThrow(`cannot take the single-instance lock at ${socket}: the path is taken by something that is not a socket`);
    expect(existsSync(socket)).toBe(true);
  });

  it("keys the socket by the user data folder, in the runtime folder when there is one", () => {
    const a = lockSocketPath("/home/u/.config/Korvane", { XDG_RUNTIME_DIR: "/run/user/1000" }, "linux");
    const b = lockSocketPath("/tmp/other", { XDG_RUNTIME_DIR: "/run/user/1000" }, "linux");
    expect(path.dirname(a)).toBe("/run/user/1000/korvane");
    expect(a).not.toBe(b);
    expect(lockSocketPath("/tmp/other", {}, "linux").startsWith("/tmp/other/")).toBe(true);
    expect(lockSocketPath("C:\\Users\\u\\Korvane", {}, "win32")).toMatch(/^\\\\\.\\pipe\\korvane-[0-9a-f]{16}$/);
  });

  it.each([
    ["linux", 107],
    ["darwin", 103],
  ] as const)("on %s keeps a socket path within %i bytes, falling back to a short folder of the user's own", (platform, limit) => {
    const deep = (n: number) => `/home/u/${"d".repeat(n)}`;
    // Right at the limit the usual place is kept; one more character and the short one is used.
    const fits = deep(limit - "/home/u/".length - "/instance-0123456789abcdef.sock".length);
    expect(Buffer.byteLength(lockSocketPath(fits, {}, platform, 1000))).toBe(limit);
    expect(lockSocketPath(fits, {}, platform, 1000).startsWith(fits)).toBe(true);
    const long = lockSocketPath(fits + "x", {}, platform, 1000);
    expect(long).toMatch(/^\/tmp\/korvane-1000\/[0-9a-f]{16}\.sock$/);
    expect(long).not.toBe(lockSocketPath(fits + "y", {}, platform, 1000));
  });

  it("works end to end under a user data path far beyond the limit", async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), "korvane-lock-"));
    roots.push(root);
    const socket = lockSocketPath(path.join(root, "a".repeat(150)), {}, "linux");
    const lock = await acquireInstanceLock(socket, vi.fn());
    expect(lock).not.toBeNull();
    await expect(acquireInstanceLock(socket, vi.fn())).resolves.toBeNull();
    expect(statSync(path.dirname(socket)).mode & 0o777).toBe(0o700);
    lock!.release();
  });
});
