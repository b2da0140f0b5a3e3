// Script evaluation in the page: an expression or a function body, its value brought back as JSON.
import { PageGoneError } from "../shell/types";
import { BridgeError } from "./fields";
import type { BridgeWindow } from "./window";

export const MAX_EVAL_CHARS = 64_000;
export const EVAL_TIMEOUT_MS = 10_000;

export type EvalOutcome = { ok: true; value: unknown } | { ok: false; error: string };

/** The code as an expression, then as statements; each stands on lines of its own. */
export function evalForms(code: string): [string, string] {
  return [`(async () => (\n${code}\n))()`, `(async () => {\n${code}\n})()`];
}

/**
 * Runs a form in the page and always settles with an outcome, so that a script that fails while
 * running is told apart from one that does not compile. The page's own JSON does the copy. The
 * form is the argument of the guard, not part of its body, so it starts at the page's top level:
 * none of the guard's own names can hide a page global of the same name.
 */
export function guarded(form: string): string {
  return `((running) => (async () => {
  try {
    const value = await running;
    if (value === undefined) return { ok: true, value: null };
    const text = JSON.stringify(value);
    if (text === undefined) throw new TypeError("result has no JSON form");
    return { ok: true, value: JSON.parse(text) };
  } catch (err) {
    return { ok: false, error: err && typeof err === "object" && "stack" in err && err.stack ? String(err.stack) : String(err) };
  }
})())(${form})`;
}

/** The evaluation's answer, or a "timed out" failure once `ms` has passed; the script goes on. */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expiry = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`evaluation timed out after ${ms} ms`)), ms);
  });
  return Promise.race([work, expiry]).finally(() => clearTimeout(timer));
}

export async function evalInWindow(win: BridgeWindow, code: string, timeoutMs = EVAL_TIMEOUT_MS): Promise<EvalOutcome> {
  if (code.length > MAX_EVAL_CHARS) throw new BridgeError(400, `code exceeds ${MAX_EVAL_CHARS} characters`);
  let last = "";
  for (const form of evalForms(code)) {
    let outcome: unknown;
    try {
      outcome = await withTimeout(win.evaluateScript(guarded(form), true), timeoutMs);
    } catch (err) {
      if (err instanceof PageGoneError) throw new BridgeError(503, "window closed or navigated during evaluation");
      last = err instanceof Error ? err.message : String(err);
      if (last.includes("timed out")) throw new BridgeError(504, last);
      continue;
    }
    return outcome as EvalOutcome;
  }
  return { ok: false, error: `script did not parse: ${last}` };
}
