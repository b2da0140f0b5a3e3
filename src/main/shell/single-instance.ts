// One host per user data folder. The first instance listens on a local socket in a folder only
// its user can enter; a later launch that can connect tells it to come forward and gives up.
import { createConnection, createServer } from "node:net";
import type { Server } from "node:net";
import { createHash } from "node:crypto";
import { chmodSync, closeSync, lstatSync, mkdirSync, mkdtempSync, openSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { tempSibling } from "../temp-files";

const FOCUS_MESSAGE = "focus\n";

/** The longest socket path the platform keeps whole (its address field, less the closing NUL). */
export const SOCKET_PATH_LIMIT: Partial<Record<NodeJS.Platform, number>> = { linux: 107 };
const DEFAULT_SOCKET_PATH_LIMIT = 103;
/** Where a socket goes when the usual place is too deep: a short root every user can write to. */
const SHORT_SOCKET_ROOT = "/tmp";
const SHORT_FOLDER_PREFIX = "korvane-";
/**
 * In the user data folder: which short folder this user's lock lives in. A name in a shared
 * folder that anyone can predict can be taken first by anyone, so it is random and remembered.
 */
export const SHORT_FOLDER_RECORD = "lock-folder";
/** Held while one launch replaces the record, so racing launches agree on one folder. */
const RECORD_GUARD_STALE_MS = 10_000;
const RECORD_GUARD_WAIT_MS = 20;
const RECORD_GUARD_ATTEMPTS = 250;

/** A launch taking over a stale socket holds this guard file; one older than this was left by a crash. */
const TAKEOVER_GUARD_STALE_MS = 10_000;
const TAKEOVER_WAIT_MS = 50;
const TAKEOVER_ATTEMPTS = 100;

export function lockSocketPath(
  userDataDir: string,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  uid: number | undefined = process.getuid?.(),
): string {
  const key = createHash("sha256").update(path.resolve(userDataDir)).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\korvane-${key}`;
  // A longer path would be cut short by the system, and every later start would fail on it.
  const fits = (socket: string) => Buffer.byteLength(socket) <= (SOCKET_PATH_LIMIT[platform] ?? DEFAULT_SOCKET_PATH_LIMIT);
  const runtime = env.XDG_RUNTIME_DIR?.trim();
  const candidates =
    runtime && ownedFolder(runtime, uid)
      ? [path.join(runtime, "korvane", `instance-${key}.sock`), path.join(runtime, `korvane-${key}.sock`)]
      : [path.join(userDataDir, `instance-${key}.sock`)];
  const socket = candidates.find(fits);
  if (socket !== undefined) return socket;
  return path.join(shortFolder(userDataDir, uid, (folder) => fits(path.join(folder, `${key}.sock`))), `${key}.sock`);
}

/** A folder of this user's that nobody else can enter: the only kind a lock socket may live in. */
function ownedFolder(folder: string, uid: number | undefined): boolean {
  try {
    const stat = lstatSync(folder);
    return stat.isDirectory() && (uid === undefined || stat.uid === uid) && (stat.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * The short folder recorded in the user data folder, or a new one with an unpredictable name
 * when the recorded one is gone (the system empties its temporary folder) or is no longer only
 * this user's. Another user can neither claim it first nor, by taking it later, keep the app from
 * starting: a folder that fails the checks is simply replaced.
 */
function shortFolder(userDataDir: string, uid: number | undefined, fits: (folder: string) => boolean): string {
  const record = path.join(userDataDir, SHORT_FOLDER_RECORD);
  const usable = (): string | null => {
    let folder: string;
    try {
      folder = readFileSync(record, "utf8").trim();
    } catch {
      return null;
    }
    return path.isAbsolute(folder) && fits(folder) && ownedFolder(folder, uid) ? folder : null;
  };
  const recorded = usable();
  if (recorded !== null) return recorded;
  try {
    mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  } catch (err) {
    throw lockError(record, (err as Error).message);
  }
  const guard = `${record}.lock`;
  for (let attempt = 0; attempt < RECORD_GUARD_ATTEMPTS; attempt++) {
    let fd: number;
    try {
      fd = openSync(guard, "wx", 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw lockError(record, (err as Error).message);
      if (guardIsStale(guard, RECORD_GUARD_STALE_MS)) rmSync(guard, { force: true });
      else sleepSync(RECORD_GUARD_WAIT_MS);
      // The launch that held the guard may have recorded a folder meanwhile.
      const made = usable();
      if (made !== null) return made;
      continue;
    }
    try {
      const made = usable();
      if (made !== null) return made;
      // mkdtemp makes the folder owner-only, and fails rather than reuse a name someone took.
      const folder = mkdtempSync(path.join(SHORT_SOCKET_ROOT, SHORT_FOLDER_PREFIX));
      const temp = tempSibling(record, true);
      writeFileSync(temp, `${folder}\n`, { mode: 0o600, flag: "wx" });
      renameSync(temp, record);
      return folder;
    } catch (err) {
      throw lockError(record, (err as Error).message);
    } finally {
      closeSync(fd);
      rmSync(guard, { force: true });
    }
  }
  throw lockError(record, "another launch kept the lock folder's record busy");
}

export interface InstanceLock {
  release(): void;
}

function listen(server: Server, socket: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (err: NodeJS.ErrnoException) => resolve(err);
    server.once("error", onError);
    server.listen(socket, () => {
      server.off("error", onError);
      resolve(null);
    });
  });
}

/** True when a holder answered and was asked to focus; false when nobody listens there. */
function signalHolder(socket: string): Promise<boolean> {
  return new Promise((resolve) => {
    const conn = createConnection(socket);
    conn.once("connect", () => conn.end(FOCUS_MESSAGE, () => resolve(true)));
    conn.once("error", () => resolve(false));
  });
}

function lockError(socket: string, reason: string): Error {
  return new Error(`cannot take the single-instance lock at ${socket}: ${reason}`);
}

/** The socket's folder, made if missing; anything but a folder of ours, closed to everyone else, is refused. */
function ownFolder(socket: string): void {
  const folder = path.dirname(socket);
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch (err) {
    throw lockError(socket, (err as Error).message);
  }
  const stat = lstatSync(folder);
  if (!stat.isDirectory()) throw lockError(socket, `${folder} is not a folder`);
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) throw lockError(socket, `${folder} belongs to another user`);
  chmodSync(folder, 0o700);
}

/** Removes what a host that died left at the socket path; only a socket is ever removed. */
function removeStaleSocket(socket: string): void {
  let stat;
  try {
    stat = lstatSync(socket);
  } catch {
    return;
  }
  if (!stat.isSocket()) throw lockError(socket, "the path is taken by something that is not a socket");
  try {
    rmSync(socket);
  } catch (err) {
    throw lockError(socket, (err as Error).message);
  }
}

function guardIsStale(guard: string, staleMs = TAKEOVER_GUARD_STALE_MS): boolean {
  try {
    return Date.now() - statSync(guard).mtimeMs > staleMs;
  } catch {
    return false;
  }
}

/**
 * Replaces a stale socket under a guard file that only one launch can create, so two launches
 * that both found it stale cannot both remove it and both listen.
 */
async function takeOver(server: Server, socket: string): Promise<"ours" | "held"> {
  const guard = `${socket}.lock`;
  for (let attempt = 0; attempt < TAKEOVER_ATTEMPTS; attempt++) {
    let fd: number;
    try {
      fd = openSync(guard, "wx", 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw lockError(socket, (err as Error).message);
      if (guardIsStale(guard)) rmSync(guard, { force: true });
      await new Promise((resolve) => setTimeout(resolve, TAKEOVER_WAIT_MS));
      if (await signalHolder(socket)) return "held";
      continue;
    }
    try {
      if (await signalHolder(socket)) return "held";
      removeStaleSocket(socket);
      const failure = await listen(server, socket);
      if (failure) throw lockError(socket, failure.message);
      return "ours";
    } finally {
      closeSync(fd);
      rmSync(guard, { force: true });
    }
  }
  throw lockError(socket, "another launch kept taking it over");
}

/**
 * Takes the lock, or answers null after telling the holder to focus. `onSecondInstance` runs
 * in the holder for every later launch.
 */
export async function acquireInstanceLock(socket: string, onSecondInstance: () => void): Promise<InstanceLock | null> {
  const isPipe = socket.startsWith("\\\\");
  if (!isPipe) ownFolder(socket);
  const server = createServer((conn) => {
    let text = "";
    conn.setEncoding("utf8");
    conn.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > FOCUS_MESSAGE.length) conn.destroy();
    });
    conn.on("end", () => {
      if (text === FOCUS_MESSAGE) onSecondInstance();
    });
    conn.on("error", () => {});
  });
  const failure = await listen(server, socket);
  if (failure?.code === "EADDRINUSE") {
    if (await signalHolder(socket)) return null;
    // A pipe name is freed by the system when its holder dies, so only a socket file can be stale.
    if (isPipe) throw lockError(socket, failure.message);
    if ((await takeOver(server, socket)) === "held") return null;
  } else if (failure) {
    throw lockError(socket, failure.message);
  }
  server.unref();
  return {
    release() {
      server.close();
      if (!isPipe) rmSync(socket, { force: true });
    },
  };
}
