// "app-bridge.json": where a tool on this machine finds the bridge. It never holds the token.
import { execFileSync } from "node:child_process";
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from "node:fs";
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

/**
 * Start times are read in whole seconds or clock ticks, so the host that wrote the file may seem
 * to have started a little after the time it wrote down.
 */
export const START_SLACK_MS = 2000;
/** USER_HZ, the unit of /proc's start times, which Linux fixes at 100 for user space. */
const CLOCK_TICKS_PER_S = 100;

function fromProc(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name, in parentheses, may hold blanks and parentheses of its own.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (fields[0] === "Z" || fields[0] === "X") return null;
    const ticks = Number(fields[19]);
    const boot = /^btime (\d+)$/m.exec(readFileSync("/proc/stat", "utf8"));
    if (!boot || !Number.isFinite(ticks)) return null;
    return Number(boot[1]) * 1000 + (ticks * 1000) / CLOCK_TICKS_PER_S;
  } catch {
    return null;
  }
}

function fromPs(pid: number): number | null {
  try {
    const out = execFileSync("ps", ["-o", "stat=", "-o", "lstart=", "-p", String(pid)], {
      encoding: "utf8",
      env: { ...process.env, LC_ALL: "C" },
      stdio: ["ignore", "pipe", "ignore"],
    });
    const match = /^\s*(\S+)\s+(.+?)\s*$/.exec(out);
    if (!match || match[1]!.startsWith("Z")) return null;
    const started = Date.parse(match[2]!);
    return Number.isNaN(started) ? null : started;
  } catch {
    return null;
  }
}

/** When the process with this pid started, in ms since the epoch; null when none runs (a zombie has ended). */
export function processStartedAt(pid: number, platform: NodeJS.Platform = process.platform): number | null {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  return platform === "linux" ? fromProc(pid) : fromPs(pid);
}

function isBridgeFile(value: unknown): value is AppBridgeFile {
  if (typeof value !== "object" || value === null) return false;
  const { url, pid, startedAt } = value as Record<string, unknown>;
  return typeof url === "string" && /^http:\/\/127\.0\.0\.1:\d+$/.test(url) && typeof pid === "number" && typeof startedAt === "string";
}

/**
 * The file's content while the host that wrote it still runs: its pid is alive and that process
 * started no later than the file was written (a later one only took the pid over). Otherwise
 * null, and the app is not running: a killed host leaves the file behind, its port may since be
 * anyone's, and the core's token must not be sent there.
 */
export function readLiveBridgeFile(file: string): AppBridgeFile | null {
  let content: unknown;
  try {
    content = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
  if (!isBridgeFile(content)) return null;
  const written = Date.parse(content.startedAt);
  const started = processStartedAt(content.pid);
  return started !== null && !Number.isNaN(written) && started <= written + START_SLACK_MS ? content : null;
}

/**
 * Removes a file left by a host that ended without quitting: one whose host no longer runs, or
 * that cannot be read. Called with the single-instance lock held, so no live host of ours owns it.
 */
export function removeStaleBridgeFile(file: string): boolean {
  if (!existsSync(file) || readLiveBridgeFile(file) !== null) return false;
  removeBridgeFile(file);
  return true;
}
