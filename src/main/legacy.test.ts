/*
 * Runs the move of a legacy data folder against real temporary folders. A helper builds the legacy
 * folder with preferences and a log but leaves the user data folder absent, the one state in which
 * the move takes place. The cases start from there and check either the disk or the calls to the
 * log.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync, existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { legacyDataDir, migrateLegacyData } from "./legacy";

function folders() {
  // Both paths hang off one fresh parent, because legacyDataDir starts from the parent of the user
  // data folder; a rename between them therefore needs no second device.
  const parent = mkdtempSync(path.join(os.tmpdir(), "korvane-legacy-"));
  const userData = path.join(parent, "Korvane");
  const legacy = legacyDataDir(userData);
  mkdirSync(path.join(legacy, "logs"), { recursive: true });
  writeFileSync(path.join(legacy, "desktop-prefs.json"), '{"localAuth":false}');
  writeFileSync(path.join(legacy, "logs", "core.log"), "old log\n");
  return { userData, legacy };
}

describe("the legacy data folder", () => {
  it("becomes the user data folder, with its preferences and logs, when only it exists", () => {
    const { userData, legacy } = folders();
    expect(legacy).toBe(path.join(path.dirname(userData), "@korvane", "desktop"));
    const log = vi.fn();
    migrateLegacyData(userData, log);
    expect(readFileSync(path.join(userData, "desktop-prefs.json"), "utf8")).toBe('{"localAuth":false}');
    expect(readFileSync(path.join(userData, "logs", "core.log"), "utf8")).toBe("old log\n");
    expect(existsSync(legacy)).toBe(false);
    expect(log).not.toHaveBeenCalled();
  });

  it("is left alone when the user data folder exists too", () => {
    const { userData, legacy } = folders();
    // An empty folder is enough to stop the move: only existence counts, and nothing is merged.
    mkdirSync(userData);
    migrateLegacyData(userData, vi.fn());
    expect(existsSync(path.join(legacy, "desktop-prefs.json"))).toBe(true);
    expect(existsSync(path.join(userData, "desktop-prefs.json"))).toBe(false);
  });

  it("reports a failed move and goes on", () => {
    const { userData, legacy } = folders();
    const log = vi.fn();
    // The third argument stands in for renameSync, and the case also fails if the error escapes to
    // the caller.
    migrateLegacyData(userData, log, () => {
      throw new Error("EXDEV: cross-device link not permitted");
    });
    expect(log).toHaveBeenCalledWith(
      `[main] could not migrate ${legacy} -> ${userData}: Error: EXDEV: cross-device link not permitted`,
    );
  });
});
