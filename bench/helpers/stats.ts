// Plain figures over a bench's rounds, with no Node imports, so page code built for Chromium uses
// them too.

/** The middle value (the upper one of an even count); NaN for no values. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}
