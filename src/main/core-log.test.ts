import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { CoreLog, coreLogPath } from "./core-log";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "korvane-log-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it("opens on the first line, owner-only, and appends again after a close", () => {
  const file = coreLogPath(path.join(dir, "data"));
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
