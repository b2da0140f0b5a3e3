// Checks the feed a little after start and then periodically, keeps the last result, and shares
// one feed request between every caller.
import type { UpdateCheckResult } from "../../shared/update";
import { checkForUpdate } from "./feed";
import type { CheckOptions } from "./feed";
import { DEFAULT_CHECK_INTERVAL_MS } from "./settings";

export const FIRST_CHECK_DELAY_MS = 4000;

export interface UpdateCheckerOptions extends CheckOptions {
  /** False turns the periodic checks off; requested checks still run. */
  enabled?: boolean;
  intervalMs?: number;
  /** Receives every finished check, periodic or requested (the host pushes it to the page). */
  onResult?: (result: UpdateCheckResult) => void;
}

export class UpdateChecker {
  private lastResult: UpdateCheckResult | null = null;
  private inFlight: Promise<UpdateCheckResult> | null = null;
  private interval: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly options: UpdateCheckerOptions) {}

  start(): void {
    if (this.options.enabled === false) return;
    const tick = () => {
      this.check().catch((error: unknown) => console.error("[updates] check failed:", error));
    };
    setTimeout(tick, FIRST_CHECK_DELAY_MS).unref?.();
    this.interval = setInterval(tick, this.options.intervalMs ?? DEFAULT_CHECK_INTERVAL_MS);
    this.interval.unref?.();
  }

  /** Cancels the periodic check; a first check still pending is left to run. */
  stop(): void {
    clearInterval(this.interval);
    this.interval = undefined;
  }

  last(): UpdateCheckResult | null {
    return this.lastResult;
  }

  check(): Promise<UpdateCheckResult> {
    this.inFlight ??= this.run().finally(() => {
      this.inFlight = null;
    });
    return this.inFlight;
  }

  private async run(): Promise<UpdateCheckResult> {
    const result = await checkForUpdate(this.options);
    this.lastResult = result;
    this.options.onResult?.(result);
    return result;
  }
}
