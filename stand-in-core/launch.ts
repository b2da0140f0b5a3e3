// What the host sees of the launch: the ready line on standard output, the handshake file,
// and the watch on the parent process.
import type { AuthMode, DaemonHandshake, ReadyLine } from "../src/shared/contract";
import { DEFAULT_DAEMON_HOST } from "../src/shared/contract";
import { writeFileAtomic } from "./store";
import { CHANNEL, VERSION } from "./version";

export const PARENT_POLL_MS = 1000;

export function printLine(line: unknown): void {
  process.stdout.write(JSON.stringify(line) + "\n");
}

export function readyLine(port: number): ReadyLine {
  return { ok: true, port, pid: process.pid, version: VERSION };
}

/** Owner-only, through a temporary file: the file leads to the token. */
export function writeHandshake(file: string, port: number, token: string, authMode: AuthMode): void {
  const handshake: DaemonHandshake = {
    version: VERSION,
    pid: process.pid,
    port,
    host: DEFAULT_DAEMON_HOST,
    token,
    startedAt: new Date().toISOString(),
    channel: CHANNEL,
    authMode,
  };
  writeFileAtomic(file, JSON.stringify(handshake, null, 2) + "\n", 0o600);
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // The process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Calls `onGone` once the parent has gone, unless `keep` says to stay up at that moment. */
export function watchParent(pid: number, keep: () => boolean, onGone: () => void): void {
  const timer = setInterval(() => {
    if (pidAlive(pid)) return;
    clearInterval(timer);
    if (!keep()) onGone();
  }, PARENT_POLL_MS);
  timer.unref();
}
