/*
 * Runs disablePasswordSaving against real temporary profile folders and reads back the Preferences
 * file it leaves under Default, first for a new profile, then for one that already has a file.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { disablePasswordSaving } from "./profile-prefs";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a later test does not remove them
  // again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const profileDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), "kv-profile-"));
  dirs.push(dir);
  return dir;
};
const read = (dir: string) => JSON.parse(readFileSync(path.join(dir, "Default", "Preferences"), "utf8"));

describe("disablePasswordSaving", () => {
  it("writes the switches into a new profile", () => {
    const dir = profileDir();
    disablePasswordSaving(dir);
    expect(read(dir)).toEqual({ credentials_enable_service: false, credentials_enable_autosignin: false, profile: { password_manager_enabled: false } });
  });

  it.each([
    ["keeps the other preferences", JSON.stringify({ browser: { x: 1 }, profile: { name: "p" }, credentials_enable_service: true }), { browser: { x: 1 } }],
    ["starts afresh from an unreadable file", "{not json", {}],
  ])("%s", (_name, text, kept) => {
    const dir = profileDir();
    mkdirSync(path.join(dir, "Default"));
    writeFileSync(path.join(dir, "Default", "Preferences"), text);
    disablePasswordSaving(dir);
    const prefs = read(dir);
    // toMatchObject ignores keys not listed here, such as the autosignin switch. A stored
    // credentials_enable_service of true must come back false, while browser survives.
    expect(prefs).toMatchObject({ ...kept, credentials_enable_service: false, profile: { password_manager_enabled: false } });
  });
});
