/*
 * Runs CoreLog against real files in a temporary folder made anew for each test, and checks lazy
 * opening, file modes, batching and rotation. An injected clock fixes the timestamps and a small
 * limit makes rotation cheap to reach. Entries reach the disk through close, an explicit flush or
 * the queued microtask, so each test triggers one of these before reading the file.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { CoreLog, coreLogPath, previousLogPath } from "./core-log";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "korvane-log-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it("opens on the first line, owner-only, and appends again after a close", () => {
  const file = coreLogPath(path.join(dir, "data"));
  // Months count from zero, so 11 is December.
  let now = Date.UTC(2026, 11, 31, 23, 59, 59, 5);
  const log = new CoreLog(file, () => now);
  expect(existsSync(file)).toBe(false);
  log.write("first\nline");
  log.close();
  now += 1;
  log.write("second");
  log.close();
  expect(readFileSync(file, "utf8")).toBe("2026-12-31T23:59:59.005Z first line\n2026-12-31T23:59:59.006Z second\n");
  expect(statSync(file).mode & 0o777).toBe(0o600);
  expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
  expect(statSync(path.join(dir, "data")).mode & 0o777).toBe(0o700);
});

it("narrows a log an older build left readable by others", () => {
  const file = coreLogPath(dir);
  mkdirSync(path.dirname(file));
  writeFileSync(file, "old\n", { mode: 0o644 });
  const log = new CoreLog(file);
  log.write("new");
  log.close();
  expect(statSync(file).mode & 0o777).toBe(0o600);
  expect(readFileSync(file, "utf8")).toMatch(/^old\n\S+ new\n$/);
});

it("writes the lines of one burst in one write, after the current task", async () => {
  const file = coreLogPath(dir);
  const log = new CoreLog(file, () => 0);
  for (let i = 0; i < 1000; i++) log.write(`line ${i}`);
  expect(existsSync(file)).toBe(false);
  // The first write queued the flush before this await queued its continuation, so the flush has
  // run by the next line.
  await Promise.resolve();
  const lines = readFileSync(file, "utf8").split("\n");
  // The 1000 lines each end in a line feed, so the split yields one extra empty string.
  expect(lines).toHaveLength(1001);
  expect(lines[999]).toBe("1970-01-01T00:00:00.000Z line 999");
  log.close();
});

it("starts over past its size, keeping only the log before", () => {
  const file = coreLogPath(dir);
  const log = new CoreLog(file, () => 0, 1000);
  const burst = (tag: string) => {
    // Each entry takes 68 bytes, 24 of them timestamp, so a burst is 680. A second would make
    // 1360, over the limit of 1000, and so rotates first.
    for (let i = 0; i < 10; i++) log.write(`${tag} ${"x".repeat(40)}`);
    log.flush();
  };
  burst("a");
  burst("b");
  expect(readFileSync(file, "utf8")).toMatch(/^(\S+ b x+\n){10}$/);
  expect(readFileSync(previousLogPath(file), "utf8")).toMatch(/^(\S+ a x+\n){10}$/);
  burst("c");
  burst("d");
  burst("e");
  // Each rotation renames over the previous log, so a, b and c are gone by now.
  expect(readFileSync(previousLogPath(file), "utf8")).toContain(" d ");
  expect(readFileSync(file, "utf8")).toMatch(/^(\S+ e x+\n){10}$/);
  expect(statSync(file).size).toBeLessThanOrEqual(1000);
  log.close();
});

it("starts over at once on a log an older build let grow past the limit", () => {
  const file = coreLogPath(dir);
  mkdirSync(path.dirname(file));
  writeFileSync(file, "y".repeat(2000));
  const log = new CoreLog(file, () => 0, 1000);
  // Opening finds 2000 bytes, renames the file whole and opens a new one before this entry is
  // written.
  log.write("fresh");
  log.close();
  expect(readFileSync(file, "utf8")).toBe("1970-01-01T00:00:00.000Z fresh\n");
  expect(statSync(previousLogPath(file)).size).toBe(2000);
});
