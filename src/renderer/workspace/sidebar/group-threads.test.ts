import { afterEach, describe, expect, it } from "vitest";
import type { Thread } from "../../../shared/contract";
import { flattenGroups, groupThreads } from "./group-threads";
import { thread } from "./test-support";

const names = (list: Thread[]) => list.map((t) => t.id);

describe("groupThreads", () => {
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
    expect(names(groups.pinned)).toEqual(["b"]);
    expect(groups.folders.map(([name, list]) => [name, names(list)])).toEqual([
      ["boards", ["a", "g"]],
      ["Today", ["c"]],
      ["alpha", ["e"]],
    ]);
    expect(names(groups.dated.Today)).toEqual(["f", "h"]);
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
    const held = process.env.TZ;
    afterEach(() => {
      process.env.TZ = held;
    });

    it.each([
      ["exactly local midnight", 0, "Today"],
      ["in the future", 30 * 86_400_000, "Today"],
      ["exactly one day before midnight", -86_400_000, "Yesterday"],
      ["one millisecond before that", -86_400_001, "Older"],
    ])("%s", (_name, offset, group) => {
      process.env.TZ = zone;
      const midnight = Date.parse(midnightIso);
      const at = new Date(midnight + offset).toISOString();
      const groups = groupThreads([thread("a", { updatedAt: at })], now);
      expect(names(groups.dated[group as "Today"])).toEqual(["a"]);
    });

    it("an unreadable time is Older", () => {
      process.env.TZ = zone;
      expect(names(groupThreads([thread("a", { updatedAt: "soon" })], now).dated.Older)).toEqual(["a"]);
    });
  });
});
