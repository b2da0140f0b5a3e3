// The screens the page shows before the workspace: while there is no usable core, and while no
// sign-in state has arrived yet.
import type { CoreStatus } from "../../shared/core-status";
import { Button } from "./ui/Button";
import { Spinner } from "./ui/marks";

export interface CoreStatusScreenProps {
  /** None before the first core info arrives. */
  status?: CoreStatus | null;
  onRestart?: () => void;
  onOpenLogs?: () => void;
}

/** The buttons only ask the host; the screen changes when the host pushes the next status. */
export function CoreStatusScreen({ status, onRestart, onOpenLogs }: CoreStatusScreenProps) {
  const down = status?.state === "crashed" || status?.state === "stopped";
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
                  <Button variant="primary" onClick={onRestart}>
                    Restart core
                  </Button>
                ) : null}
                {onOpenLogs ? <Button onClick={onOpenLogs}>Open logs</Button> : null}
              </div>
            ) : null}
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

export function ConnectingScreen({ error, onRetry }: ConnectingScreenProps) {
  return (
    <div className="flex h-full flex-col items-center justify-center gap-3 bg-bg p-6 text-center text-fg">
      <Spinner />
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
