// One host per user data folder. The first instance listens on a local socket in a folder only
// its user can enter; a later launch that can connect tells it to come forward and gives up.
import { createConnection, createServer } from "node:net";
import type { Server } from "node:net";
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, rmSync } from "node:fs";
import path from "node:path";

const FOCUS_MESSAGE = "focus\n";

export function lockSocketPath(userDataDir: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  const key = createHash("sha256").update(path.resolve(userDataDir)).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\korvane-${key}`;
  const runtime = env.XDG_RUNTIME_DIR?.trim();
  return path.join(runtime ? path.join(runtime, "korvane") : userDataDir, `instance-${key}.sock`);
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

/**
 * Takes the lock, or answers null after telling the holder to focus. `onSecondInstance` runs
 * in the holder for every later launch.
 */
export async function acquireInstanceLock(socket: string, onSecondInstance: () => void): Promise<InstanceLock | null> {
  const isPipe = socket.startsWith("\\\\");
  if (!isPipe) {
    const folder = path.dirname(socket);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    chmodSync(folder, 0o700);
  }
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
  let failure = await listen(server, socket);
  if (failure?.code === "EADDRINUSE") {
    if (await signalHolder(socket)) return null;
    // A socket file left by a host that died: nobody answers on it, so it is ours to replace.
    if (!isPipe) rmSync(socket, { force: true });
    failure = await listen(server, socket);
  }
  if (failure) throw failure;
  server.unref();
  return {
    release() {
      server.close();
      if (!isPipe) rmSync(socket, { force: true });
    },
  };
}
