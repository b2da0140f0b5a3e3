/*
 * Checks how a thread reply is sorted into pinned, folder and date groups and flattened into
 * sidebar rows. The first part tests the grouping itself, with the date limits run in two time
 * zones. The second tests threadRows, which takes its own previous result: whatever changed
 * between two replies, the rows must equal a fresh grouping, while rows of unchanged threads must
 * remain the same objects.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Thread } from "../../../shared/contract";
import { flattenGroups, groupThreads, threadRows } from "./group-threads";
import { threadRecord as thread } from "../../core/test-support";

const names = (list: Thread[]) => list.map((t) => t.id);

describe("groupThreads", () => {
  // Still 10 March in UTC but already 11 March in Tokyo, so the same instant has a different local
  // midnight in the two zones below.
  const now = new Date("2026-03-10T15:30:00.000Z");

  it("puts pinned before folders, keeps reply order, and drops archived threads", () => {
    const groups = groupThreads(
      [
        thread("a", { folderId: "boards" }),
        thread("b", { pinned: true, folderId: "boards" }),
        thread("c", { folderId: "Today" }),
        thread("d", { archived: true, pinned: true }),
        thread("e", { folderId: "alpha" }),
        thread("f"),
        thread("g", { folderId: "boards" }),
        thread("h", { folderId: "" }),
      ],
      now,
    );
    // Thread b also has a folder but is listed once, under pinned; d is pinned too, yet being
    // archived removes it.
    expect(names(groups.pinned)).toEqual(["b"]);
    // Folders come in the order they first appear in the reply, not by name: "alpha" is last
    // because e comes after a and c.
    expect(groups.folders.map(([name, list]) => [name, names(list)])).toEqual([
      ["boards", ["a", "g"]],
      ["Today", ["c"]],
      ["alpha", ["e"]],
    ]);
    expect(names(groups.dated.Today)).toEqual(["f", "h"]);
    // "# Today" appears twice on purpose: once for the folder of that name and once for the date
    // group. The two must not be merged.
    expect(flattenGroups(groups).map((row) => (row.kind === "section" ? `# ${row.title}` : row.thread.id))).toEqual([
      "# Pinned", "b", "# boards", "a", "g", "# Today", "c", "# alpha", "e", "# Today", "f", "h",
    ]);
  });

  it("gives no section for a reply where every thread is archived", () => {
    expect(flattenGroups(groupThreads([thread("a", { archived: true })], now))).toEqual([]);
  });

  describe.each([
    ["UTC", "2026-03-10T00:00:00.000Z"],
    // Tokyo is 9 h ahead: "now" is already 00:30 on the 11th there.
    ["Asia/Tokyo", "2026-03-10T15:00:00.000Z"],
  ])("date groups by local midnight in %s", (zone, midnightIso) => {
    // Restores the zone, which would otherwise carry over into the tests that follow.
    afterEach(() => {
      vi.unstubAllEnvs();
    });

    // Offsets in milliseconds from local midnight; a day is 86,400,000. Yesterday includes its own
    // first instant, so exactly one day back still belongs to it and one millisecond more is
    // Older. Future times count as Today.
    it.each([
      ["exactly local midnight", 0, "Today"],
      ["in the future", 30 * 86_400_000, "Today"],
      ["exactly one day before midnight", -86_400_000, "Yesterday"],
      ["one millisecond before that", -86_400_001, "Older"],
    ])("%s", (_name, offset, group) => {
      // Must be set before the grouping runs, since that is when local midnight is worked out.
      vi.stubEnv("TZ", zone);
      const midnight = Date.parse(midnightIso);
      const at = new Date(midnight + offset).toISOString();
      const groups = groupThreads([thread("a", { updatedAt: at })], now);
      // The cast only satisfies the type checker; the group looked up is the one named in the row.
      expect(names(groups.dated[group as "Today"])).toEqual(["a"]);
    });

    it("an unreadable time is Older", () => {
      vi.stubEnv("TZ", zone);
      expect(names(groupThreads([thread("a", { updatedAt: "soon" })], now).dated.Older)).toEqual(["a"]);
    });
  });
});

describe("threadRows", () => {
  const now = new Date("2026-03-10T15:30:00.000Z");
  // One thread for each path through the grouping: pinned, in a folder, with an earlier time,
  // archived, and plain. The cases below change them by index.
  const reply = [
    thread("a", { pinned: true }),
    thread("b", { folderId: "boards" }),
    thread("c", { updatedAt: "2026-03-09T10:00:00.000Z" }),
    thread("d", { archived: true }),
    thread("e"),
  ];
  // The yardstick: a grouping from scratch with no previous result.
  const full = (list: Thread[], at = now) => flattenGroups(groupThreads(list, at));
  // Copies the thread at one index and keeps the other objects as they are, so exactly one record
  // differs from the first reply.
  const change = (at: number, more: Partial<Thread>) => reply.map((t, i) => (i === at ? { ...t, ...more } : t));

  it.each<[string, Thread[], Date]>([
    ["a rename in place", change(4, { title: "renamed" }), now],
    ["a thread pinned", change(4, { pinned: true }), now],
    ["a thread moved to a folder", change(2, { folderId: "boards" }), now],
    ["a thread that went from yesterday to today", change(2, { updatedAt: "2026-03-10T15:00:00.000Z" }), now],
    ["a thread archived", change(1, { archived: true }), now],
    ["an archived thread brought back", change(3, { archived: false }), now],
    ["the same reply on the next day", reply, new Date("2026-03-11T08:00:00.000Z")],
    ["a reply in another order", [...reply].reverse(), now],
    ["a shorter reply", reply.slice(1), now],
  ])("after %s gives what a fresh grouping gives", (_name, next, at) => {
    const first = threadRows(null, reply, now);
    expect(first.rows).toEqual(full(reply));
    // The earlier result may save work but must never show in the outcome: it is passed in here,
    // and the rows still have to match a grouping that never saw it.
    expect(threadRows(first, next, at).rows).toEqual(full(next, at));
  });

  it("keeps the row records of unchanged threads and replaces only the changed one", () => {
    const first = threadRows(null, reply, now);
    const next = threadRows(first, change(4, { title: "renamed" }), now);
    // Compares by identity at the same index, which works because a rename moves no row. A section
    // row built anew would turn up here as well.
    const changed = next.rows.filter((row, i) => row !== first.rows[i]);
    expect(changed).toEqual([{ kind: "thread", key: "e", thread: { ...reply[4], title: "renamed" } }]);
  });
});
