// The sections of the thread list. The core decides the order; the page only sorts threads into
// sections and keeps the reply's order inside each.
import type { Thread } from "../../../shared/contract";
import { dateGrouper, type DateGroup } from "../../lib/time";

export interface ThreadGroups {
  pinned: Thread[];
  /** Folder name and its threads, folders in the order of their first thread in the reply. */
  folders: [string, Thread[]][];
  dated: Record<DateGroup, Thread[]>;
}

export const DATE_GROUPS: readonly DateGroup[] = ["Today", "Yesterday", "Older"];

export function groupThreads(threads: readonly Thread[], now: Date = new Date()): ThreadGroups {
  const groupOf = dateGrouper(now);
  const pinned: Thread[] = [];
  const folders = new Map<string, Thread[]>();
  const dated: Record<DateGroup, Thread[]> = { Today: [], Yesterday: [], Older: [] };
  for (const thread of threads) {
    if (thread.archived) continue;
    if (thread.pinned) {
      pinned.push(thread);
    } else if (thread.folderId) {
      const list = folders.get(thread.folderId);
      if (list) list.push(thread);
      else folders.set(thread.folderId, [thread]);
    } else {
      dated[groupOf(thread.updatedAt)].push(thread);
    }
  }
  return { pinned, folders: [...folders], dated };
}

/** The section a thread goes to, or null for an archived one. */
function sectionOf(thread: Thread, groupOf: (iso: string) => DateGroup): string | null {
  if (thread.archived) return null;
  if (thread.pinned) return "pinned";
  if (thread.folderId) return `folder:${thread.folderId}`;
  return `date:${groupOf(thread.updatedAt)}`;
}

/**
 * A section title or a thread. A thread's key is its id, since a thread stands in one section
 * only; section keys begin with a NUL, which no id the core hands out does.
 */
export type SidebarRow = { kind: "section"; key: string; title: string } | { kind: "thread"; key: string; thread: Thread };

/** The sections as one list of titles and rows, in drawing order; empty sections are left out. */
export function flattenGroups(groups: ThreadGroups): SidebarRow[] {
  return layOut(groups).rows;
}

interface Layout {
  rows: SidebarRow[];
  /** Where each thread's row stands in `rows`. */
  rowAt: Map<string, number>;
}

function layOut(groups: ThreadGroups): Layout {
  const rowAt = new Map<string, number>();
  const rows: SidebarRow[] = [];
  const section = (key: string, title: string, threads: Thread[]) => {
    if (threads.length === 0) return;
    rows.push({ kind: "section", key: `\u0000${key}`, title });
    for (const thread of threads) {
      rowAt.set(thread.id, rows.length);
      rows.push({ kind: "thread", key: thread.id, thread });
    }
  };
  section("pinned", "Pinned", groups.pinned);
  for (const [name, threads] of groups.folders) section(`folder:${name}`, name, threads);
  for (const name of DATE_GROUPS) section(`date:${name}`, name, groups.dated[name]);
  return { rows, rowAt };
}

/** The rows of one thread list reply, with what a later reply needs to be laid out cheaply. */
export interface ThreadRows {
  threads: readonly Thread[];
  dayStart: number;
  rows: SidebarRow[];
  rowAt: Map<string, number>;
}

/** At most this many changed records take the cheap path; more are laid out afresh. */
const FEW_CHANGES = 16;

function startOfDay(now: Date): number {
  const start = new Date(now);
  start.setHours(0, 0, 0, 0);
  return start.getTime();
}

/**
 * The rows of a reply. When the reply is the previous one with a few records replaced in place
 * (the cache keeps unchanged records, so identity shows what changed) and each of them stays in
 * its section on the same day, only those rows are replaced; otherwise everything is grouped and
 * laid out again. Either way the result is what `flattenGroups(groupThreads(threads, now))` gives.
 */
export function threadRows(previous: ThreadRows | null, threads: readonly Thread[], now: Date = new Date()): ThreadRows {
  const dayStart = startOfDay(now);
  const afresh = (): ThreadRows => ({ threads, dayStart, ...layOut(groupThreads(threads, now)) });
  if (!previous || previous.dayStart !== dayStart || previous.threads.length !== threads.length) return afresh();
  const changed: number[] = [];
  for (let i = 0; i < threads.length; i++) {
    if (threads[i] === previous.threads[i]) continue;
    if (changed.length === FEW_CHANGES) return afresh();
    changed.push(i);
  }
  if (changed.length === 0) return { ...previous, threads };
  const groupOf = dateGrouper(now);
  for (const i of changed) {
    const before = previous.threads[i];
    const after = threads[i];
    const section = sectionOf(after, groupOf);
    if (before.id !== after.id || section === null || section !== sectionOf(before, groupOf)) return afresh();
  }
  const rows = previous.rows.slice();
  for (const i of changed) {
    const thread = threads[i];
    rows[previous.rowAt.get(thread.id)!] = { kind: "thread", key: thread.id, thread };
  }
  return { threads, dayStart, rows, rowAt: previous.rowAt };
}
