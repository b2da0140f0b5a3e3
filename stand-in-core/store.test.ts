// The stand-in's stored files: one that cannot be used is moved aside, and the core starts anyway.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { isRecord } from "./http";
import { isIdList, JsonStore } from "./store";
import { removeScratch, startCore } from "./test-harness";

/**
 * Checks how JsonStore loads damaged and sound files in temporary folders, then starts a whole
 * core over three files of the wrong shape. Each folder is noted as it is made, so that the
 * clean-up after the last test can remove them all.
 */
const roots: string[] = [];
function folder(): string {
  const root = mkdtempSync(path.join(os.tmpdir(), "korvane-store-"));
  roots.push(root);
  return root;
}
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
  removeScratch();
});

describe("loading a stored file", () => {
  it.each([
    ["text that is not JSON", "{ nope", "did not parse"],
    ["a record where a list belongs", '{"not":"a list"}', "is not of the expected shape"],
    ["a list of things without ids", "[1, 2]", "is not of the expected shape"],
    ["null", "null", "is not of the expected shape"],
  ])("moves %s aside, keeps it, and answers the fallback", (_name, text, problem) => {
    // The first row fails in `JSON.parse`; the other three parse and are refused by `isIdList`,
    // "null" among them because it is no array.
    const store = new JsonStore(folder());
    writeFileSync(store.file("threads.json"), text);
    // The spy keeps the expected error out of the test output and captures it for the match below.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(store.load("threads.json", [], isIdList)).toEqual([]);
    // The digits at the end are the time of the move, so the pattern leaves them open.
    expect(error.mock.calls[0]![0]).toMatch(new RegExp(`^\\[stand-in\\] threads\\.json ${problem}; kept it as threads\\.json\\.corrupt-\\d+$`));
    const aside = readdirSync(store.root).find((name) => name.startsWith("threads.json.corrupt-"))!;
    // Identical text shows that the file was renamed, not written anew.
    expect(readFileSync(store.file(aside), "utf8")).toBe(text);
    error.mockRestore();
  });

  it("answers a file of the right shape as it is, and a missing one as the fallback", () => {
    const store = new JsonStore(folder());
    store.save("settings.json", { theme: "dark" });
    expect(store.load("settings.json", {}, isRecord)).toEqual({ theme: "dark" });
    expect(store.load("missing.json", { a: 1 }, isRecord)).toEqual({ a: 1 });
  });
});

describe("a core over files of the wrong shape", () => {
  it("starts, serves empty lists and keeps the files aside", async () => {
    const home = folder();
    mkdirSync(home, { recursive: true });
    // Each file holds valid JSON of the wrong kind: a record for a list, a string for a list, and
    // a list for a record. Three files set aside therefore means that each was checked by shape.
    writeFileSync(path.join(home, "threads.json"), '{"threads": []}');
    writeFileSync(path.join(home, "projects.json"), '"projects"');
    writeFileSync(path.join(home, "settings.json"), "[]");
    const core = await startCore({ home });
    try {
      await expect(core.client.listThreads()).resolves.toEqual([]);
      await expect(core.client.listProjects()).resolves.toEqual([]);
      // With the settings file moved aside, the answer comes from the defaults.
      expect((await core.client.getSettings()).keepCoreRunning).toBe(false);
      expect(readdirSync(home).filter((name) => name.includes(".corrupt-")).sort()).toHaveLength(3);
    } finally {
      // Stopping in `finally` keeps a failed assertion from leaving the core running.
      await core.stop();
    }
  });
});
