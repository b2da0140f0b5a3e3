/*
 * Runs the cleanup of leftover temporary files and their naming against a real scratch folder,
 * made before each test and deleted after it. The first test decides by a stub which processes are
 * alive; the second falls back on the real process probe. Names made by tempSibling are also
 * handed to removeLeftoverTemps, so the two must agree on the format.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { removeLeftoverTemps, tempSibling } from "./temp-files";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "korvane-temps-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The stub below reports both pids as alive, so bridge.json.900.tmp can go only because the
 * own-pid test comes before the liveness test.
 */
const LIVE = 700;
const OWN = 900;

it("removes the temporary siblings no live writer holds, and nothing else", () => {
  const entries = {
    // Dead writers, an older build's pid-less name, and an earlier process that had our pid.
    "prefs.json.123.tmp": "gone",
    "prefs.json.123.0a1b2c3d4e5f.tmp": "gone",
    "prefs.json.0a1b2c3d4e5f.tmp": "gone",
    "bridge.json.900.tmp": "gone",
    // A writer still at work.
    "prefs.json.700.0a1b2c3d4e5f.tmp": "kept",
    "bridge.json.700.tmp": "kept",
    // Not a temporary sibling of either file.
    "prefs.json": "kept",
    "prefs.json.tmp": "kept",
    "prefs.json.bak.tmp": "kept",
    "other.json.123.tmp": "kept",
    "prefs.json.123.tmp.part": "kept",
  };
  for (const name of Object.keys(entries)) writeFileSync(path.join(dir, name), "{");
  // A folder bearing a leftover's name: the non-recursive rmSync throws on it, so it stays on disk
  // and out of the answer.
  mkdirSync(path.join(dir, "bridge.json.124.tmp"));

  const removed = removeLeftoverTemps(dir, ["prefs.json", "bridge.json"], { pidAlive: (pid) => pid === LIVE || pid === OWN, ownPid: OWN });

  const gone = Object.entries(entries).filter(([, fate]) => fate === "gone").map(([name]) => name);
  expect(removed.sort()).toEqual(gone.sort());
  expect(readdirSync(dir).sort()).toEqual([...Object.keys(entries).filter((name) => !gone.includes(name)), "bridge.json.124.tmp"].sort());
});

it("names a sibling by this process, and apart from every earlier one when asked", () => {
  const file = path.join(dir, "prefs.json");
  expect(tempSibling(file)).toBe(`${file}.${process.pid}.tmp`);
  const unique = tempSibling(file, true);
  // Dots and backslashes in the path are escaped so that they match literally; six random bytes
  // print as twelve hex digits.
  expect(unique).toMatch(new RegExp(`^${file.replace(/[.\\]/g, "\\$&")}\\.${process.pid}\\.[0-9a-f]{12}\\.tmp$`));
  expect(tempSibling(file, true)).not.toBe(unique);
  // What this process writes is never taken for a leftover while it runs.
  writeFileSync(unique, "{");
  // No file carries pid -1, so the own-pid rule cannot apply and the default probe has to find
  // this process alive.
  expect(removeLeftoverTemps(dir, ["prefs.json"], { ownPid: -1 })).toEqual([]);
  expect(existsSync(unique)).toBe(true);
});

it("answers nothing for a folder that does not exist yet", () => {
  expect(removeLeftoverTemps(path.join(dir, "absent"), ["prefs.json"])).toEqual([]);
});
