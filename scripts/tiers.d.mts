/**
 * Types for the JavaScript module that holds the tier list and sums report times, so TypeScript
 * callers get checked against its shapes.
 */
export declare const tiers: { name: string; include: string[] }[];
export declare function globToRegExp(glob: string): RegExp;
export declare function tierTimes(
  report: { testResults?: { name: string; startTime?: number; endTime?: number }[] },
  root: string,
): Record<string, number>;
export declare function formatTierTimes(times: Record<string, number>): string;
export declare function readTierTimes(reportPath: string, root: string): Record<string, number>;
