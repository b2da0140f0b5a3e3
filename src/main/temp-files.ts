// The temporary siblings through which the host writes its always-whole files. Each carries the
// writer's process id, so a start can tell the ones a crash left behind from ones still being
// written, and remove the former.
import { randomBytes } from "node:crypto";
import { readdirSync, rmSync } from "node:fs";
import path from "node:path";

const TEMP_SUFFIX = ".tmp";

/**
 * `<file>.<pid>.tmp`, or with `unique` `<file>.<pid>.<random>.tmp`: a name no leftover of an
 * earlier writer with the same pid can hold, so its permissions are never inherited.
 */
export function tempSibling(file: string, unique = false): string {
  return `${file}.${process.pid}${unique ? `.${randomBytes(6).toString("hex")}` : ""}${TEMP_SUFFIX}`;
}

/** The writer's pid in a temporary sibling of `name`, null for an older build's pid-less name, undefined when it is none. */
function writerOf(entry: string, name: string): number | null | undefined {
  if (!entry.startsWith(`${name}.`) || !entry.endsWith(TEMP_SUFFIX)) return undefined;
  const middle = entry.slice(name.length + 1, -TEMP_SUFFIX.length);
  const ours = /^(\d+)(?:\.[0-9a-f]+)?$/.exec(middle);
  if (ours) return Number(ours[1]);
  // Earlier builds named the preferences' temporary file by a random part alone.
  return /^[0-9a-f]{12}$/.test(middle) ? null : undefined;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: alive, but someone else's.
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

export interface LeftoverOptions {
  pidAlive?: (pid: number) => boolean;
  /** The calling process, which has written nothing yet: a sibling in its pid is an earlier process's. */
  ownPid?: number;
}

/**
 * Removes the temporary siblings of `names` in `folder` that no live writer holds; answers the
 * names removed. Called at start with the single-instance lock held, before this process writes
 * any of them, so a pid-less sibling has no writer left either.
 */
export function removeLeftoverTemps(folder: string, names: readonly string[], options: LeftoverOptions = {}): string[] {
  const isAlive = options.pidAlive ?? alive;
  const ownPid = options.ownPid ?? process.pid;
  let entries: string[];
  try {
    entries = readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const entry of entries) {
    for (const name of names) {
      const writer = writerOf(entry, name);
      if (writer === undefined) continue;
      if (writer !== null && writer !== ownPid && writer > 0 && isAlive(writer)) break;
      try {
        // Never recursive: only a plain file (or a link) can be a leftover of ours.
        rmSync(path.join(folder, entry));
        removed.push(entry);
      } catch {
        // A folder by that name, or already gone: not ours to clear.
      }
      break;
    }
  }
  return removed;
}
