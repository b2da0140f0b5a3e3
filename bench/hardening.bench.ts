// Two costs that grew without bound: the host writing a flood of core output to its log, and
// the scrubber on a report whose values share references.
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { CoreLog } from "../src/main/core-log";
import { scrubEvent } from "../src/shared/scrub";
import { goal, median } from "./helpers/report";


// --- The core log: 100 MB of output in 64 KiB reads, as the core's pipe delivers it.
const LOG_MB = 100;
const LINE = `${"x".repeat(90)} core says something\n`;
const CHUNK = LINE.repeat(Math.floor(65_536 / LINE.length));
const CHUNKS = Math.round((LOG_MB * 1024 * 1024) / CHUNK.length);

/** The longest single task (one read's lines, and the write they lead to) and the total, in ms. */
async function feed(write: (line: string) => void, dir: string): Promise<{ longest: number; total: number }> {
  let longest = 0;
  const start = performance.now();
  for (let i = 0; i < CHUNKS; i++) {
    const began = performance.now();
    for (const line of CHUNK.split("\n")) if (line) write(line);
    await Promise.resolve();
    longest = Math.max(longest, performance.now() - began);
    await new Promise((resolve) => setImmediate(resolve));
  }
  rmSync(dir, { recursive: true, force: true });
  return { longest, total: performance.now() - start };
}

async function batched() {
  const dir = mkdtempSync(path.join(os.tmpdir(), "korvane-bench-log-"));
  const log = new CoreLog(path.join(dir, "core.log"));
  const result = await feed((line) => log.write(`[out] ${line}`), dir);
  log.close();
  return result;
}

/** One write per line, as the log was written before. */
async function perLine() {
  const dir = mkdtempSync(path.join(os.tmpdir(), "korvane-bench-log-"));
  const fd = openSync(path.join(dir, "core.log"), "a", 0o600);
  const result = await feed((line) => writeSync(fd, `${new Date().toISOString()} [out] ${line}\n`), dir);
  closeSync(fd);
  return result;
}

const runs = 3;
const now: { longest: number; total: number }[] = [];
const before: { longest: number; total: number }[] = [];
for (let i = 0; i < runs; i++) {
  now.push(await batched());
  before.push(await perLine());
}
const longest = median(now.map((r) => r.longest));
const total = median(now.map((r) => r.total));
const totalBefore = median(before.map((r) => r.total));
goal(longest < 50, (verdict) => `core log, ${LOG_MB} MB of output: longest task ${longest.toFixed(1)} ms (goal under 50 ms: ${verdict})`);
// For comparison only: the same flood written one line at a time, in the same run.
console.log(`core log, ${LOG_MB} MB of output: ${total.toFixed(0)} ms in all; one write per line ${totalBefore.toFixed(0)} ms (ratio ${(totalBefore / total).toFixed(1)})`);

// --- The scrubber on a report whose every level refers to one value 40 times, 5 levels deep.
function shared(width: number): Record<string, unknown> {
  let level: unknown = "Bearer abc /home/u/p/circuit.json";
  for (let d = 0; d < 5; d++) {
    const next: Record<string, unknown> = {};
    for (let i = 0; i < width; i++) next[`m${i}`] = level;
    level = next;
  }
  return level as Record<string, unknown>;
}
const times = Array.from({ length: 5 }, () => {
  const report = { extra: { state: shared(40) } };
  const start = performance.now();
  scrubEvent(report);
  return performance.now() - start;
});
const scrub = median(times);
goal(scrub < 50, (verdict) => `scrubber, shared values of width 40 and depth 5: ${scrub.toFixed(2)} ms (goal under 50 ms: ${verdict})`);
