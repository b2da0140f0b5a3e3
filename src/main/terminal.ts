// What the host tells the terminal it was started from: that it started and where its files are,
// when the core is ready, and why start-up went wrong. The core's token never appears here: a
// status carries none, and these lines are made from statuses only.
import type { CoreStatus } from "../shared/core-status";

export function startLine(version: string, userDataDir: string, logPath: string): string {
  return `[main] Korvane ${version} starting; user data in ${userDataDir}, core log ${logPath}`;
}

export function alreadyRunningLine(): string {
  return "[main] Korvane is already running; its window was brought forward";
}

/**
 * The line for a status change, or null when the terminal need not hear of it: only becoming
 * ready, a restart being scheduled and a failure are worth a line.
 */
export function statusLine(previous: CoreStatus | null, next: CoreStatus, logPath: string): string | null {
  switch (next.state) {
    case "ready": {
      if (previous?.state === "ready") return null;
      const where = next.port === undefined ? "" : ` on 127.0.0.1:${next.port}`;
      const how = [next.localAuth ? "local sign-in mode" : "account sign-in", next.attached ? "attached to a running core" : null];
      return `[main] core ready${where} (${how.filter(Boolean).join(", ")})`;
    }
    case "restarting":
      return next.message ? `[main] ${next.message}; restarting the core (attempt ${next.attempt ?? 1})` : null;
    case "crashed":
      return `[main] core unavailable: ${next.message ?? "no reason given"}; see ${logPath}`;
    default:
      return null;
  }
}
