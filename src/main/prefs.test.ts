/*
 * Checks the preferences store on real files below a temporary folder that is made anew for every
 * case. The data folder and the core's home are separate and at first absent, so a case creates
 * just the state it needs, asks a store, and then looks at the disk. The first group covers the
 * permission for local sign-in and its marker file, the second how the preferences file is read,
 * merged and written.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDesktopPrefs } from "./prefs";

let dir: string;
/**
 * The paths are functions because dir is assigned only in beforeEach; a constant would be computed
 * while it is still undefined.
 */
const userDataDir = () => path.join(dir, "data");
const home = () => path.join(dir, "home");
const marker = () => path.join(home(), ".korvane-dev");
const prefsFile = () => path.join(userDataDir(), "desktop-prefs.json");
/**
 * The fixed clock makes the marker's text predictable. Months count from zero in Date.UTC, so
 * these arguments give 2026-01-02T03:04:05.006Z.
 */
const store = (isPackaged: boolean) => createDesktopPrefs({ userDataDir: userDataDir(), isPackaged, coreHome: home(), now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6) });

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "korvane-prefs-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("local sign-in gate", () => {
  // A stored value counts only when it is a boolean: "no" falls back to the build's default, which
  // is on when unpackaged, and so the marker appears too. In a packaged build without the marker
  // even a stored true gives false.
  it.each([
    // build, stored file content, marker present → allowed, enabled, marker afterwards
    ["unpackaged, no file", false, null, false, true, true, true],
    ["unpackaged, localAuth false", false, { localAuth: false }, false, true, false, false],
    ["unpackaged, localAuth not a boolean", false, { localAuth: "no" }, false, true, true, true],
    ["packaged, no marker", true, null, false, false, false, false],
    ["packaged, no marker, localAuth true", true, { localAuth: true }, false, false, false, false],
    ["packaged, marker, nothing stored", true, null, true, true, false, true],
    ["packaged, marker, localAuth true", true, { localAuth: true }, true, true, true, true],
  ] as const)("%s", (_name, packaged, stored, hasMarker, allowed, enabled, markerAfter) => {
    if (stored) {
      mkdirSync(userDataDir(), { recursive: true });
      writeFileSync(prefsFile(), JSON.stringify(stored));
    }
    if (hasMarker) {
      mkdirSync(home(), { recursive: true });
      writeFileSync(marker(), "x");
    }
    const prefs = store(packaged);
    expect(prefs.localAuthAllowed()).toBe(allowed);
    expect(prefs.localAuthEnabled()).toBe(enabled);
    // Looked at after localAuthEnabled has run, since that call is what writes the marker, and
    // only in an unpackaged build with sign-in on.
    expect(existsSync(marker())).toBe(markerAfter);
  });

  it("asks the disk anew at every question, so a removed marker withdraws the permission", () => {
    mkdirSync(home(), { recursive: true });
    writeFileSync(marker(), "x");
    mkdirSync(userDataDir(), { recursive: true });
    writeFileSync(prefsFile(), JSON.stringify({ localAuth: true }));
    const prefs = store(true);
    expect(prefs.localAuthEnabled()).toBe(true);
    // Rewritten past the store, so a cached copy of the preferences would show up as a missing
    // member.
    writeFileSync(prefsFile(), JSON.stringify({ localAuth: true, errorReporting: false }));
    expect(prefs.readPrefs()).toEqual({ localAuth: true, errorReporting: false });
    rmSync(marker());
    expect(prefs.localAuthAllowed()).toBe(false);
    expect(prefs.localAuthEnabled()).toBe(false);
  });

  it("writes the marker once, with its creation time", () => {
    const prefs = store(false);
    prefs.ensureDevMarker();
    expect(readFileSync(marker(), "utf8")).toBe("created by korvane desktop dev build 2026-01-02T03:04:05.006Z\n");
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(home()).mode & 0o777).toBe(0o700);
    // With the marker present, the second exclusive write fails and is swallowed, so this text
    // survives.
    writeFileSync(marker(), "mine");
    prefs.ensureDevMarker();
    expect(readFileSync(marker(), "utf8")).toBe("mine");
  });

  it("stays silent when the marker cannot be made", () => {
    mkdirSync(dir, { recursive: true });
    // A plain file in the folder's place makes the mkdir throw inside ensureDevMarker; the answer
    // still follows from the unpackaged build.
    writeFileSync(home(), "a file where the folder should be");
    expect(store(false).localAuthEnabled()).toBe(true);
  });
});

describe("preferences file", () => {
  // The first four texts are valid JSON but not plain objects; the last two make JSON.parse throw.
  // Both ways end in an empty record.
  it.each([["null"], ["[true]"], ["42"], ['"text"'], ["{not json"], [""]])("reads %s as empty preferences", (text) => {
    mkdirSync(userDataDir(), { recursive: true });
    writeFileSync(prefsFile(), text);
    expect(store(false).readPrefs()).toEqual({});
  });

  it("merges every write into what is stored, keeping other members", async () => {
    mkdirSync(userDataDir(), { recursive: true });
    writeFileSync(prefsFile(), JSON.stringify({ localAuth: true, windowBounds: { w: 3 } }));
    const prefs = store(true);
    await prefs.writePrefs({ errorReporting: false });
    expect(prefs.readPrefs()).toEqual({ localAuth: true, windowBounds: { w: 3 }, errorReporting: false });
    await prefs.writePrefs({ localAuth: false });
    // Stored members are spread first and the patch after them, so a changed member keeps its
    // place: localAuth stays first although it was written last.
    expect(readFileSync(prefsFile(), "utf8")).toBe(JSON.stringify({ localAuth: false, windowBounds: { w: 3 }, errorReporting: false }, null, 2));
  });

  it("serialises concurrent writes, so none loses another's member", async () => {
    const a = store(false);
    const b = store(false);
    // Both stores resolve to the same path and so share one queue. Without it, each write could
    // read the same old content, and the last rename would drop the others' members.
    await Promise.all([a.writePrefs({ localAuth: true }), b.writePrefs({ errorReporting: false }), a.writePrefs({ extra: 1 })]);
    expect(a.readPrefs()).toEqual({ localAuth: true, errorReporting: false, extra: 1 });
    // Created owner-only, with no temporary file left beside it.
    expect(statSync(userDataDir()).mode & 0o777).toBe(0o700);
    expect(readdirSync(userDataDir())).toEqual(["desktop-prefs.json"]);
  });

  it("fails the write when the folder cannot hold the file, and later writes still run", async () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(userDataDir(), "a file where the folder should be");
    const prefs = store(false);
    await expect(prefs.writePrefs({ localAuth: true })).rejects.toThrow();
    rmSync(userDataDir());
    // The queue continues from a promise that has swallowed the earlier failure, so only the
    // caller of the failed write sees the error.
    await prefs.writePrefs({ localAuth: true });
    expect(prefs.readPrefs()).toEqual({ localAuth: true });
  });
});
