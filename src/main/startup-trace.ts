// Start-up milestones for the start-up benchmark: with KORVANE_STARTUP_TRACE=1 the host writes
// "[startup] <milestone> <epoch ms>" to standard error, each milestone once; otherwise nothing.
import { performance } from "node:perf_hooks";

const marked = new Set<string>();

export function startupTracing(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.KORVANE_STARTUP_TRACE === "1";
}

/** `at` is an epoch time in milliseconds; by default now. */
export function markStartup(milestone: string, at = performance.timeOrigin + performance.now()): void {
  if (!startupTracing() || marked.has(milestone)) return;
  marked.add(milestone);
  if (marked.size === 1) console.error(`[startup] process-start ${performance.timeOrigin.toFixed(1)}`);
  console.error(`[startup] ${milestone} ${at.toFixed(1)}`);
}
