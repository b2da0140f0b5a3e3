// Builds before the rename kept their data under the old package name. The first start after the
// upgrade moves that folder into place, before anything reads or creates the user data folder.
import { existsSync, renameSync } from "node:fs";
import path from "node:path";

export function legacyDataDir(userDataDir: string): string {
  return path.join(path.dirname(userDataDir), "@korvane", "desktop");
}

/** Moves the legacy folder when only it exists; a failure is reported and start-up goes on. */
export function migrateLegacyData(userDataDir: string, log: (line: string) => void, rename = renameSync): void {
  const legacy = legacyDataDir(userDataDir);
  if (existsSync(userDataDir) || !existsSync(legacy)) return;
  // The legacy folder lies in the user data folder's parent, so that parent exists already.
  try {
    rename(legacy, userDataDir);
  } catch (err) {
    log(`[main] could not migrate ${legacy} -> ${userDataDir}: ${String(err)}`);
  }
}
