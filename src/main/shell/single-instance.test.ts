/*
 * Exercises the single-instance lock with real sockets, folders and child processes instead of
 * mocks. The first group takes the lock at a given path: first launch, later launch, stale socket,
 * occupied path. The second group checks which path lockSocketPath picks, and how the folder
 * recorded for over-long paths is created, reused and replaced. Folders made on the way are
 * collected in one shared list, which is removed after the last test.
 */
import { spawn } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { buildSync } from "esbuild";
import { SHORT_FOLDER_RECORD, acquireInstanceLock, lockSocketPath } from "./single-instance";

const roots: string[] = [];
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

function tempRoot(): string {
  const root = mkdtempSync(path.join(os.tmpdir(), "korvane-lock-"));
  roots.push(root);
  return root;
}

/**
 * The empty environment offers no runtime folder, so the socket lands directly in "ud". That
 * folder does not exist yet: acquireInstanceLock has to make it.
 */
function socketIn(): string {
  return lockSocketPath(path.join(tempRoot(), "ud"), {}, "linux");
}

/** What a host killed without its quit leaves behind: a socket file nobody listens on. */
async function staleSocket(socket: string): Promise<void> {
  // The child cannot bind in a folder that is missing, so it is made before the spawn.
  mkdirSync(path.dirname(socket), { recursive: true, mode: 0o700 });
  const child = spawn(process.execPath, ["-e", `require("net").createServer().listen(${JSON.stringify(socket)}, () => console.log("up"))`], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  // The child prints once it is listening. Killing it before that could leave no socket file at
  // all.
  await new Promise((resolve) => child.stdout!.once("data", resolve));
  // SIGKILL gives the child no chance to close its server, which would remove the socket file.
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
    // The holder acts on the message when the connection ends, which can be after the second
    // launch has got its null, so the call is waited for.
    await vi.waitFor(() => expect(focus).toHaveBeenCalledTimes(1));
    first!.release();
    // release() removes the file synchronously, so this needs no waiting.
    expect(existsSync(socket)).toBe(false);
  });

  it("takes over a socket that nobody listens on, and of two launches racing for it exactly one wins", async () => {
    const socket = socketIn();
    await staleSocket(socket);
    const focus = [vi.fn(), vi.fn(), vi.fn()];
    // The launches share one process and interleave at their awaits. They find the address in use
    // with nobody answering, then compete for the guard file in takeOver.
    const locks = await Promise.all(focus.map((f) => acquireInstanceLock(socket, f)));
    expect(locks.filter((l) => l !== null)).toHaveLength(1);
    // The winner still holds the path: a later launch reaches it.
    await expect(acquireInstanceLock(socket, vi.fn())).resolves.toBeNull();
    const winner = locks.findIndex((l) => l !== null);
    // Three calls: one from each of the two losers, which signal the winner before answering null,
    // and one from the later launch above.
    await vi.waitFor(() => expect(focus[winner]).toHaveBeenCalledTimes(3));
    locks[winner]!.release();
  });

  it.each([
    ["a folder", (socket: string) => mkdirSync(socket, { recursive: true })],
    ["a plain file", (socket: string) => (mkdirSync(path.dirname(socket), { recursive: true }), writeFileSync(socket, "keep me"))],
  ])("refuses, with a clear message, a path that holds %s, and leaves it be", async (_label, make) => {
    const socket = socketIn();
    make(socket);
    // Nobody answers at such a path, so it looks stale at first. The refusal comes in the
    // takeover, where the file type is checked before anything is removed.
    await expect(acquireInstanceLock(socket, vi.fn())).rejects.toThrow(`cannot take the single-instance lock at ${socket}: the path is taken by something that is not a socket`);
    expect(existsSync(socket)).toBe(true);
  });

  it("works end to end under a user data path far beyond the limit", async () => {
    const socket = lockSocketPath(path.join(tempRoot(), "a".repeat(150)), {}, "linux");
    // The 150-letter folder name alone exceeds the 107 bytes allowed, so the socket moves to a
    // folder under /tmp. That lies outside the temp root and has to be registered for removal
    // separately.
    roots.push(path.dirname(socket));
    const lock = await acquireInstanceLock(socket, vi.fn());
    expect(lock).not.toBeNull();
    await expect(acquireInstanceLock(socket, vi.fn())).resolves.toBeNull();
    expect(statSync(path.dirname(socket)).mode & 0o777).toBe(0o700);
    lock!.release();
  });
});

describe("where the lock lives", () => {
  // getuid does not exist on Windows; the optional call then makes this false.
  const isRoot = process.getuid?.() === 0;
  // mkdtemp adds six random characters to the prefix.
  const SHORT = /^\/tmp\/korvane-[A-Za-z0-9]{6}$/;

  /** The socket's folder, removed with the test's folders. */
  function shortSocket(userData: string, platform: NodeJS.Platform = "linux"): string {
    const socket = lockSocketPath(userData, {}, platform);
    // A socket inside the user data folder goes away with the test's root; a short folder
    // elsewhere must be listed itself.
    if (!socket.startsWith(userData)) roots.push(path.dirname(socket));
    return socket;
  }
  // The record ends in a newline, which trim takes off.
  const recorded = (userData: string) => readFileSync(path.join(userData, SHORT_FOLDER_RECORD), "utf8").trim();

  it("keys the socket by the user data folder, in the runtime folder only when it is the user's own", () => {
    const runtime = tempRoot();
    const a = lockSocketPath("/home/u/.config/Korvane", { XDG_RUNTIME_DIR: runtime }, "linux");
    const b = lockSocketPath("/srv/other", { XDG_RUNTIME_DIR: runtime }, "linux");
    expect(path.dirname(a)).toBe(path.join(runtime, "korvane"));
    expect(a).not.toBe(b);
    // With 0755 other users can enter the runtime folder, so it is passed over for the user data
    // folder. An absent one and an unset variable end the same way below.
    chmodSync(runtime, 0o755);
    expect(path.dirname(lockSocketPath("/srv/other", { XDG_RUNTIME_DIR: runtime }, "linux"))).toBe("/srv/other");
    expect(path.dirname(lockSocketPath("/srv/other", { XDG_RUNTIME_DIR: path.join(runtime, "absent") }, "linux"))).toBe("/srv/other");
    expect(path.dirname(lockSocketPath("/srv/other", {}, "linux"))).toBe("/srv/other");
    expect(lockSocketPath("C:\\Users\\u\\Korvane", {}, "win32")).toMatch(/^\\\\\.\\pipe\\korvane-[0-9a-f]{16}$/);
  });

  it.each([
    ["linux", 107],
    ["darwin", 103],
  ] as const)("on %s keeps a socket path within %i bytes, else in a recorded folder of an unpredictable name", (platform, limit) => {
    const root = tempRoot();
    const deep = (n: number) => path.join(root, "d".repeat(n));
    // Right at the limit the usual place is kept; one more character and the short one is used.
    const fits = deep(limit - root.length - 1 - "/instance-0123456789abcdef.sock".length);
    // The socket name with its leading slash takes 31 bytes. With a root of 24 characters on
    // linux, deep gets 107 - 24 - 1 - 31 = 51 letters, and 24 + 1 + 51 + 31 is 107 again.
    expect(Buffer.byteLength(lockSocketPath(fits, {}, platform))).toBe(limit);
    expect(lockSocketPath(fits, {}, platform).startsWith(fits)).toBe(true);

    const long = shortSocket(`${fits}x`, platform);
    const folder = path.dirname(long);
    expect(folder).toMatch(SHORT);
    // A name built from the user id could be predicted, and so claimed beforehand by someone else.
    expect(folder).not.toBe(`/tmp/korvane-${process.getuid?.()}`);
    expect(recorded(`${fits}x`)).toBe(folder);
    expect(statSync(path.join(`${fits}x`, SHORT_FOLDER_RECORD)).mode & 0o777).toBe(0o600);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    // The same folder at every later start, and another folder for other user data.
    expect(shortSocket(`${fits}x`, platform)).toBe(long);
    expect(path.dirname(shortSocket(`${fits}y`, platform))).not.toBe(folder);
  });

  it.each<[string, (folder: string) => void]>([
    ["is gone", (folder: string) => rmSync(folder, { recursive: true })],
    ["is wider open than owner-only", (folder: string) => chmodSync(folder, 0o755)],
    [
      "is a link to a folder elsewhere",
      (folder: string) => {
        // The name must be free before the link can be made. The link's target is an owner-only
        // folder of this user, so the case passes only if the link itself is examined, not what it
        // points to.
        rmSync(folder, { recursive: true });
        symlinkSync(tempRoot(), folder);
      },
    ],
    // Only root can hand a folder to another user.
    ...(isRoot ? [["belongs to another user", (folder: string) => chownSync(folder, 54321, 54321)] as [string, (folder: string) => void]] : []),
  ])("replaces a recorded folder that %s, and the lock is taken there", async (_name, spoil) => {
    // 120 letters plus the 31 bytes of the socket name exceed the limit, which forces the recorded
    // short folder.
    const userData = path.join(tempRoot(), "u".repeat(120));
    const before = path.dirname(shortSocket(userData));
    spoil(before);
    const socket = shortSocket(userData);
    expect(path.dirname(socket)).not.toBe(before);
    expect(path.dirname(socket)).toMatch(SHORT);
    expect(recorded(userData)).toBe(path.dirname(socket));
    const lock = await acquireInstanceLock(socket, vi.fn());
    expect(lock).not.toBeNull();
    lock!.release();
  });

  it("lets racing first launches agree on one folder, and is not held up by a guard a crash left", async () => {
    const root = tempRoot();
    const script = path.join(root, "socket-path.mjs");
    // lockSocketPath is synchronous, so calls within one process could not overlap. Bundling it
    // into a plain script lets separate node processes race. The source path is resolved from the
    // working directory, so the tests must start at the project root.
    buildSync({
      stdin: { contents: `import { lockSocketPath } from ${JSON.stringify(path.resolve("src/main/shell/single-instance.ts"))}; console.log(lockSocketPath(process.argv[2], {}, "linux"));`, resolveDir: root, loader: "ts" },
      outfile: script,
      bundle: true,
      platform: "node",
      format: "esm",
      logLevel: "silent",
    });
    const userData = path.join(root, "r".repeat(120));
    const answers = await Promise.all(
      Array.from({ length: 4 }, () =>
        new Promise<string>((resolve, reject) => {
          const child = spawn(process.execPath, [script, userData], { stdio: ["ignore", "pipe", "inherit"] });
          let out = "";
          child.stdout!.on("data", (chunk: Buffer) => (out += chunk.toString()));
          // A launch that throws exits with a nonzero code and fails the test here, instead of
          // passing as an odd answer.
          child.once("exit", (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(`exit ${code}`))));
        }),
      ),
    );
    // The children made this folder, so shortSocket had no chance to register it.
    roots.push(path.dirname(answers[0]!));
    expect(new Set(answers).size).toBe(1);

    const other = path.join(root, "s".repeat(120));
    mkdirSync(other);
    const guard = path.join(other, `${SHORT_FOLDER_RECORD}.lock`);
    writeFileSync(guard, "");
    // A guard counts as stale after 10 seconds, so one dated 60 seconds back is removed on the
    // first attempt. A fresh one would be waited on for up to 250 rounds of 20 ms, about 5
    // seconds, before an error.
    utimesSync(guard, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    expect(path.dirname(shortSocket(other))).toMatch(SHORT);
    expect(existsSync(guard)).toBe(false);
  });
});
