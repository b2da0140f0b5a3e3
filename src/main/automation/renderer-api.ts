// The bridge's access to the page's automation interface, and the wait that the host runs itself.
import { EVAL_TIMEOUT_MS, evalInWindow } from "./eval";
import { BridgeError, clamp, num } from "./fields";
import type { BridgeWindow } from "./window";
import { AUTOMATION_GLOBAL, WAIT_DEFAULT_MS, WAIT_POLL_MS, type WaitResult } from "../../shared/automation";

export const MAX_WAIT_MS = 120_000;
export const WAIT_MIN_MS = 100;
export const MAX_PREDICATE_CHARS = 4000;

/**
 * Thrown inside the page and searched for in the error text afterwards, which is how a page
 * without the interface is told from a script that failed.
 */
const NO_API = "__NO_API__";
export const NO_API_MESSAGE =
  "renderer automation API not installed (window still loading, or the app was started without the automation flag)";

/** `expression` sees the page interface as `api`; the probe is one expression, so it compiles at the first try. */
export async function rendererApi(win: BridgeWindow, expression: string): Promise<unknown> {
  const probe = `((api) => {
if (!api) throw new Error(${JSON.stringify(NO_API)});
return (
${expression}
);
})(globalThis.${AUTOMATION_GLOBAL})`;
  const outcome = await evalInWindow(win, probe, EVAL_TIMEOUT_MS);
  if (outcome.ok) return outcome.value;
  // The error text carries more than the message, so the marker is looked for within it, not
  // compared with it.
  if (outcome.error.includes(NO_API)) throw new BridgeError(503, NO_API_MESSAGE);
  throw new BridgeError(500, outcome.error);
}

/**
 * Empty objects and arrays count as holding, as they do in JavaScript.
 */
const truthy = (value: unknown) => value !== false && value !== 0 && value !== "" && value !== null;

/** Polls a predicate over a fresh snapshot (`state`) and the interface (`app`) until it holds. */
export async function waitFor(win: BridgeWindow, args: readonly unknown[]): Promise<WaitResult> {
  const predicate = typeof args[0] === "string" ? args[0].trim() : "";
  if (predicate === "") throw new BridgeError(400, "waitFor needs a predicate expression");
  // Measured after the trim, so surrounding blanks don't use up the limit.
  if (predicate.length > MAX_PREDICATE_CHARS) throw new BridgeError(400, "predicate too long");
  // A shorter or longer time-out is moved to the nearest bound, not refused: 50 waits 100 ms.
  const timeoutMs = clamp(num(args[1]) ?? WAIT_DEFAULT_MS, WAIT_MIN_MS, MAX_WAIT_MS);
  // The predicate must be an expression, as it stands inside `return ( )`; the function is async,
  // so it may use `await`.
  const probe = `(async (app) => {
if (!app) throw new Error(${JSON.stringify(NO_API)});
const state = app.state();
return (
${predicate}
);
})(globalThis.${AUTOMATION_GLOBAL})`;
  const start = Date.now();
  let remembered: string | undefined;
  for (;;) {
    const outcome = await evalInWindow(win, probe, Math.min(EVAL_TIMEOUT_MS, timeoutMs));
    const elapsedMs = Date.now() - start;
    if (outcome.ok) {
      if (truthy(outcome.value)) return { ok: true, value: outcome.value, elapsedMs };
      // A poll that ran without an error clears the earlier one, so a time-out reports an error
      // just when the last poll failed.
      remembered = undefined;
    } else if (outcome.error.includes(NO_API)) {
      throw new BridgeError(503, "renderer automation API not installed");
    } else {
      remembered = outcome.error.split("\n", 1)[0];
    }
    // Checked after the evaluation, so the predicate is tried at least once.
    if (elapsedMs >= timeoutMs) return { ok: false, elapsedMs, ...(remembered !== undefined ? { error: remembered } : {}) };
    // The last sleep is cut to the time left, which gives one more try near the deadline.
    await new Promise((resolve) => setTimeout(resolve, Math.min(WAIT_POLL_MS, timeoutMs - elapsedMs)));
  }
}
