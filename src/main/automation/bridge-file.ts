// "app-bridge.json": where a tool on this machine finds the bridge. It never holds the token.
import { closeSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from "node:fs";
import path from "node:path";
import { tempSibling } from "../temp-files";

export const APP_BRIDGE_FILE = "app-bridge.json";

export interface AppBridgeFile {
  url: string;
  pid: number;
  startedAt: string;
}

export function bridgeFilePath(userDataDir: string): string {
  return path.join(userDataDir, APP_BRIDGE_FILE);
}

/** Written whole or not at all: a reader never sees half a file, and only the owner can read it. */
export function writeBridgeFile(file: string, content: AppBridgeFile): void {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temp = tempSibling(file);
  // A temporary file left by an earlier run could have wider permissions; it is made afresh.
  removeBridgeFile(temp);
  const fd = openSync(temp, "wx", 0o600);
  try {
    writeSync(fd, `${JSON.stringify(content, null, 2)}\n`);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, file);
}

export function removeBridgeFile(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // Gone already, or never written.
  }
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: alive, but someone else's.
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes a file left by a host that ended without quitting: one whose process is gone, or that
 * cannot be read. Called with the single-instance lock held, so no live host of ours owns it.
 */
export function removeStaleBridgeFile(file: string): boolean {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return false;
    removeBridgeFile(file);
    return true;
  }
  let pid: unknown;
  try {
    pid = (JSON.parse(text) as { pid?: unknown }).pid;
  } catch {
    pid = undefined;
  }
  if (typeof pid === "number" && Number.isInteger(pid) && pid > 0 && pidAlive(pid)) return false;
  removeBridgeFile(file);
  return true;
}
