/*
 * Pins the age texts and day groups at their edges, where one millisecond or one rounding step
 * changes the answer. formatRelative reads Date.now() itself, so its tests freeze the system time
 * at NOW; dateGroup is handed its clock reading and needs no fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dateGroup, formatRelative } from "./time";

const NOW = Date.parse("2026-03-10T12:00:00.000Z");
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe("formatRelative", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  // Each unit is rounded from the one before: 59 min 40 s is 59.67, so 60 minutes, so 1 hour; 23 h
  // 30 min is 23.5, so 24 hours, so 1 day.
  it.each([
    ["29 s ago", ago(29 * SEC), "now"],
    ["30 s ago rounds up to a minute", ago(30 * SEC), "1m"],
    ["10 min in the future", ago(-10 * MIN), "now"],
    ["59 min", ago(59 * MIN), "59m"],
    ["59 min 40 s", ago(59 * MIN + 40 * SEC), "1h"],
    ["90 min rounds the rounded hours", ago(90 * MIN), "2h"],
    ["23 h 30 min", ago(23 * HOUR + 30 * MIN), "1d"],
    ["6 d", ago(6 * DAY), "6d"],
  ])("%s", (_name, iso, expected) => {
    expect(formatRelative(iso)).toBe(expected);
  });

  it("gives the date alone from 6 days 12 hours on", () => {
    // 156 hours / 24 is 6.5, which rounds to 7 and so fails the d < 7 check.
    const iso = ago(6 * DAY + 12 * HOUR);
    expect(formatRelative(iso)).toBe(new Date(iso).toLocaleDateString());
  });

  it("gives the empty text for an unreadable time", () => {
    expect(formatRelative("yesterday-ish")).toBe("");
  });
});

describe("dateGroup (TZ=UTC)", () => {
  const now = new Date("2026-03-10T15:30:00.000Z");
  const midnight = Date.parse("2026-03-10T00:00:00.000Z");
  const at = (ms: number) => new Date(ms).toISOString();

  it("runs in UTC, so local midnight is the UTC one", () => {
    expect(new Date(midnight).getHours()).toBe(0);
  });

  // Only the 24-character UTC form is compared as text. As text, "+012026" would sort before
  // "2026" and give "Older", and the offset time would give "Today".
  it.each([
    ["local midnight today", at(midnight), "Today"],
    ["a future time", at(midnight + 3 * DAY), "Today"],
    ["one ms before midnight", at(midnight - 1), "Yesterday"],
    ["exactly one day before midnight", at(midnight - DAY), "Yesterday"],
    ["one ms earlier still", at(midnight - DAY - 1), "Older"],
    // Other spellings of a time are parsed, not compared as text.
    ["an offset time that is 23:00 UTC the day before", "2026-03-10T01:00:00+02:00", "Yesterday"],
    ["a time without milliseconds", "2026-03-09T23:59:59Z", "Yesterday"],
    ["a time in a distant year", "+012026-03-10T12:00:00.000Z", "Today"],
    ["an unreadable time", "2026-03-10 late", "Older"],
  ])("%s", (_name, iso, expected) => {
    expect(dateGroup(iso, now)).toBe(expected);
  });
});
