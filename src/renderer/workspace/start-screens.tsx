// The screens the page shows before the workspace: while there is no usable core, and while no
// sign-in state has arrived yet.
import { useEffect, useRef, useState } from "react";
import type { CoreStatus } from "../../shared/core-status";
import { Button } from "../ui/Button";
import { Spinner } from "../ui/marks";

export interface CoreStatusScreenProps {
  /** None before the first core info arrives. */
  status?: CoreStatus | null;
  onRestart?: () => Promise<void>;
  onOpenLogs?: () => Promise<void>;
}

type Outcome = { kind: "idle" } | { kind: "pending" } | { kind: "done" } | { kind: "failed"; reason: string };

/** A host request behind a button: what became of the last press; a press while one runs does nothing. */
function useHostAction(request: (() => Promise<void>) | undefined) {
  const [outcome, setOutcome] = useState<Outcome>({ kind: "idle" });
  const running = useRef(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const press = () => {
    if (!request || running.current) return;
    running.current = true;
    setOutcome({ kind: "pending" });
    request().then(
      () => live.current && setOutcome({ kind: "done" }),
      (error: unknown) => live.current && setOutcome({ kind: "failed", reason: error instanceof Error ? error.message : String(error) }),
    ).finally(() => {
      running.current = false;
    });
  };
  const reset = () => {
    if (!running.current) setOutcome({ kind: "idle" });
  };
  return { outcome, press, reset };
}

/**
 * The buttons ask the host and show what became of it: "Restarting..." until the host has
 * restarted the core, or why it could not; the screen itself follows the statuses the host pushes.
 */
export function CoreStatusScreen({ status, onRestart, onOpenLogs }: CoreStatusScreenProps) {
  const down = status?.state === "crashed" || status?.state === "stopped";
  const restart = useHostAction(onRestart);
  const logs = useHostAction(onOpenLogs);
  // A note about an earlier press no longer applies once the core has moved on.
  const state = status?.state;
  useEffect(() => {
    restart.reset();
    logs.reset();
  }, [state]);
  const notes = [
    restart.outcome.kind === "failed" ? `Could not restart the core: ${restart.outcome.reason}` : null,
    logs.outcome.kind === "failed" ? `Could not open the logs: ${logs.outcome.reason}` : null,
  ].filter((note): note is string => note !== null);
  return (
    <div className="flex h-full items-center justify-center bg-bg p-6 text-fg">
      <div className="w-full max-w-sm rounded-xl border border-border bg-panel p-6 shadow-sm">
        <h1 className="text-[16px] font-semibold tracking-tight">Korvane</h1>
        {down ? (
          <>
            <p className="mt-3 text-danger">Core daemon {status.state === "stopped" ? "stopped" : "is unavailable"}</p>
            {status.message ? <p className="mt-2 font-mono text-[11px] text-muted wrap-anywhere">{status.message}</p> : null}
            {onRestart || onOpenLogs ? (
              <div className="mt-4 flex gap-2">
                {onRestart ? (
                  <Button variant="primary" onClick={restart.press} disabled={restart.outcome.kind === "pending"}>
                    {restart.outcome.kind === "pending" ? "Restarting..." : "Restart core"}
                  </Button>
                ) : null}
                {onOpenLogs ? (
                  <Button onClick={logs.press} disabled={logs.outcome.kind === "pending"}>
                    {logs.outcome.kind === "pending" ? "Opening..." : "Open logs"}
                  </Button>
                ) : null}
              </div>
            ) : null}
            {notes.map((note) => (
              <p key={note} role="alert" className="mt-3 text-[12px] text-danger wrap-anywhere">
                {note}
              </p>
            ))}
            {logs.outcome.kind === "done" ? <p className="mt-3 text-[12px] text-muted">The core log is open in another window.</p> : null}
          </>
        ) : (
          <>
            <div className="mt-3 flex items-center gap-2">
              <Spinner />
              <span>
                {status?.state === "restarting" ? `Restarting core (attempt ${status.attempt ?? 1})...` : "Starting core daemon..."}
              </span>
            </div>
            {status?.message ? <p className="mt-2 text-[12px] text-muted">{status.message}</p> : null}
          </>
        )}
      </div>
    </div>
  );
}

export interface ConnectingScreenProps {
  /** The sign-in query's failure, once it has failed. */
  error?: Error | null;
  onRetry: () => void;
}

/** Progress or the failure, never both: a retry under way shows as connecting again. */
export function ConnectingScreen({ error, onRetry }: ConnectingScreenProps) {
  return (
    <div className="flex h-full flex-col items-center justify-center gap-3 bg-bg p-6 text-center text-fg">
      {error ? null : <Spinner />}
      {error ? (
        <>
          <p className="text-danger">Could not reach the core daemon.</p>
          <p className="max-w-md text-[12px] text-muted wrap-anywhere">{error.message}</p>
          <Button onClick={onRetry}>Retry</Button>
        </>
      ) : (
        <p className="text-muted">Connecting to core...</p>
      )}
    </div>
  );
}

/** Between the top bar and the panels while the event stream reconnects. */
export function ReconnectingBanner() {
  return (
    <div role="status" className="shrink-0 border-b border-warning/30 bg-warning/15 px-3 py-1 text-[12px] text-warning">
      Reconnecting to core events...
    </div>
  );
}
