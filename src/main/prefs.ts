// The host's own switches (local sign-in mode, error reporting), kept apart from the core's
// settings, and the gate that offers local sign-in only to development machines.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { tempSibling } from "./temp-files";

export const PREFS_FILE = "desktop-prefs.json";
export const DEV_MARKER_FILE = ".korvane-dev";

export interface DesktopPrefs {
  /** Absent: on in an unpackaged build, off in a packaged one; counts only while local sign-in is allowed. */
  localAuth?: boolean;
  /** Absent means on; only false turns reporting off. */
  errorReporting?: boolean;
  /** Members of other builds ride along unchanged. */
  [member: string]: unknown;
}

export interface PrefsContext {
  userDataDir: string;
  isPackaged: boolean;
  /** The core home folder (`coreHome`), where the development marker lives. */
  coreHome: string;
  now?: () => number;
}

export interface DesktopPrefsStore {
  readPrefs(): DesktopPrefs;
  writePrefs(patch: Partial<DesktopPrefs>): Promise<void>;
  localAuthAllowed(): boolean;
  localAuthEnabled(): boolean;
  ensureDevMarker(): void;
  devMarkerPath(): string;
  prefsPath(): string;
}

// One queue per file for the whole process, so two stores over the same folder cannot
// interleave their read-merge-write and lose a member.
const writeQueues = new Map<string, Promise<void>>();

export function createDesktopPrefs(ctx: PrefsContext): DesktopPrefsStore {
  const now = ctx.now ?? Date.now;
  const prefsPath = (): string => path.join(ctx.userDataDir, PREFS_FILE);
  const devMarkerPath = (): string => path.join(ctx.coreHome, DEV_MARKER_FILE);

  const readPrefs = (): DesktopPrefs => {
    try {
      const value: unknown = JSON.parse(readFileSync(prefsPath(), "utf8"));
      return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as DesktopPrefs) : {};
    } catch {
      return {};
    }
  };

  const writeNow = async (patch: Partial<DesktopPrefs>): Promise<void> => {
    await mkdir(ctx.userDataDir, { recursive: true, mode: 0o700 });
    const file = prefsPath();
    // Written beside the file and renamed over it, so a crash mid-write never leaves half a file.
    const temp = tempSibling(file, true);
    try {
      await writeFile(temp, JSON.stringify({ ...readPrefs(), ...patch }, null, 2), { mode: 0o600 });
      await rename(temp, file);
    } catch (err) {
      await rm(temp, { force: true }).catch(() => undefined);
      throw err;
    }
  };

  const writePrefs = (patch: Partial<DesktopPrefs>): Promise<void> => {
    const key = prefsPath();
    const run = (writeQueues.get(key) ?? Promise.resolve()).then(() => writeNow(patch));
    const settled = run.catch(() => undefined);
    writeQueues.set(key, settled);
    void settled.then(() => {
      if (writeQueues.get(key) === settled) writeQueues.delete(key);
    });
    return run;
  };

  const localAuthAllowed = (): boolean => !ctx.isPackaged || existsSync(devMarkerPath());

  const ensureDevMarker = (): void => {
    try {
      // Often the first to make the core's own folder, which will hold its sign-in: owner-only.
      mkdirSync(ctx.coreHome, { recursive: true, mode: 0o700 });
      // "wx": a marker that appeared meanwhile is kept as it is.
      writeFileSync(devMarkerPath(), `created by korvane desktop dev build ${new Date(now()).toISOString()}\n`, { flag: "wx" });
    } catch {
      // Without the marker, local sign-in simply depends on the build.
    }
  };

  const localAuthEnabled = (): boolean => {
    if (!localAuthAllowed()) return false;
    const stored = readPrefs().localAuth;
    const enabled = typeof stored === "boolean" ? stored : !ctx.isPackaged;
    if (enabled && !ctx.isPackaged) ensureDevMarker();
    return enabled;
  };

  return { readPrefs, writePrefs, localAuthAllowed, localAuthEnabled, ensureDevMarker, devMarkerPath, prefsPath };
}
