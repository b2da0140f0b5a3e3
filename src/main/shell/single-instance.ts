// One host per user data folder. The first instance listens on a local socket in a folder only
// its user can enter; a later launch that can connect tells it to come forward and gives up.
import { createConnection, createServer } from "node:net";
import type { Server } from "node:net";
import { createHash } from "node:crypto";
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, rmSync, statSync } from "node:fs";
import path from "node:path";

const FOCUS_MESSAGE = "focus\n";

/** The longest socket path the platform keeps whole (its address field, less the closing NUL). */
export const SOCKET_PATH_LIMIT: Partial<Record<NodeJS.Platform, number>> = { linux: 107 };
const DEFAULT_SOCKET_PATH_LIMIT = 103;
/** Where a socket goes when the usual place is too deep: short, and a folder of the user's own. */
const SHORT_SOCKET_ROOT = "/tmp";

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
  const runtime = env.XDG_RUNTIME_DIR?.trim();
  const preferred = path.join(runtime ? path.join(runtime, "korvane") : userDataDir, `instance-${key}.sock`);
  // A longer path would be cut short by the system, and every later start would fail on it.
  if (Buffer.byteLength(preferred) <= (SOCKET_PATH_LIMIT[platform] ?? DEFAULT_SOCKET_PATH_LIMIT)) return preferred;
  return path.join(SHORT_SOCKET_ROOT, `korvane-${uid ?? "user"}`, `${key}.sock`);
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

function guardIsStale(guard: string): boolean {
  try {
    return Date.now() - statSync(guard).mtimeMs > TAKEOVER_GUARD_STALE_MS;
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
