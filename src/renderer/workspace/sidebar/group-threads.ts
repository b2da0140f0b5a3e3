// The sections of the thread list. The core decides the order; the page only sorts threads into
// sections and keeps the reply's order inside each.
import type { Thread } from "../../../shared/contract";
import { dateGrouper, type DateGroup } from "../lib/time";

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

export type SidebarRow = { kind: "section"; key: string; title: string } | { kind: "thread"; key: string; thread: Thread };

/** The sections as one list of headers and rows, in drawing order; empty sections are left out. */
export function flattenGroups(groups: ThreadGroups): SidebarRow[] {
  const rows: SidebarRow[] = [];
  const section = (key: string, title: string, threads: Thread[]) => {
    if (threads.length === 0) return;
    rows.push({ kind: "section", key, title });
    for (const thread of threads) rows.push({ kind: "thread", key: `${key}/${thread.id}`, thread });
  };
  section("pinned", "Pinned", groups.pinned);
  for (const [name, threads] of groups.folders) section(`folder:${name}`, name, threads);
  for (const name of DATE_GROUPS) section(`date:${name}`, name, groups.dated[name]);
  return rows;
}
