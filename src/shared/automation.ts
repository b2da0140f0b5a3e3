// What the host's automation bridge and the page's automation interface agree on: where the page
// puts the interface, how often a wait asks again, and what a wait answers.

/** The global that holds the page's automation interface once automation is on. */
export const AUTOMATION_GLOBAL = "__korvaneApp";

/** The global through which the page root hands the automation interface its client. */
export const RUNTIME_GLOBAL = "__korvaneRuntime";

/** How long a wait lasts when the caller names no time, on either side. */
export const WAIT_DEFAULT_MS = 10_000;

/** Both sides ask a waited-for predicate again after this long. */
export const WAIT_POLL_MS = 100;

export interface WaitResult {
  ok: boolean;
  value?: unknown;
  elapsedMs: number;
  error?: string;
}
