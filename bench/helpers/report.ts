// What every benchmark reports the same way: the median of its rounds, and each figure it puts
// beside a goal. Such a line is printed as the bench wrote it and, when the runner
// (scripts/bench.mjs) names a records file in KORVANE_BENCH_RECORDS, also appended there as one
// JSON line, so the runner's summary reads what the bench meant instead of guessing from text.
import { appendFileSync } from "node:fs";

export const RECORDS_ENV = "KORVANE_BENCH_RECORDS";

/** One figure beside its goal, as the runner reads it back. */
export interface GoalRecord {
  line: string;
  met: boolean;
}

export { median } from "./stats";

export const verdict = (met: boolean): string => (met ? "met" : "not met");

/**
 * Prints a figure beside its goal and records it for the runner's summary. `line` gets the verdict
 * text to place where the line says it; a line that words its verdict itself may ignore it.
 */
export function goal(met: boolean, line: (verdict: string) => string): void {
  const text = line(verdict(met));
  console.log(text);
  const records = process.env[RECORDS_ENV];
  if (records) appendFileSync(records, JSON.stringify({ line: text, met } satisfies GoalRecord) + "\n");
}
