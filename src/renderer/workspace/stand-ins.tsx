// Temporary places for the sign-in screen and the workspace shell, which arrive with their own
// issues; each shows only where the page stands so that start-up can be followed end to end.
import type { ReactNode } from "react";
import type { AuthState } from "../../shared/contract";
import type { CoreStatus } from "../../shared/core-status";
import { BoardPanel } from "../board/BoardPanel";
import { useUiStore } from "../core/stores/ui-store";
import { ThreadView } from "./transcript/ThreadView";
import { EmptyState } from "./ui/marks";

export function SignInStandIn({ state }: { state: AuthState }) {
  return (
    <div className="flex h-full bg-bg text-fg" data-testid="sign-in-stand-in">
      <EmptyState title="Not signed in" body={`Sign-in state: ${state.status} (${state.mode}). The sign-in screen is not built yet.`} />
    </div>
  );
}

export interface WorkspaceStandInProps {
  state: AuthState;
  status: CoreStatus;
  banner: ReactNode;
}

export function WorkspaceStandIn({ state, status, banner }: WorkspaceStandInProps) {
  const boardOpen = useUiStore((s) => s.boardOpen);
  const who = state.principal?.displayName ?? state.principal?.handle ?? state.principal?.email ?? state.principal?.subject;
  return (
    <div className="flex h-full flex-col bg-bg text-fg" data-testid="workspace-stand-in">
      {banner}
      <div className="flex min-h-0 flex-1">
        <div className="flex min-w-0 flex-1 flex-col">
          <div className="shrink-0">
            <EmptyState
              title={who ? `Signed in as ${who}` : "Signed in"}
              body={`Core ${status.state}${status.port ? ` on port ${status.port}` : ""}. The workspace is not built yet.`}
            />
          </div>
          {/* Until the shell places it in its chat panel. */}
          <div className="min-h-0 flex-1">
            <ThreadView />
          </div>
        </div>
        {boardOpen ? (
          <div className="w-[60%] min-w-0 border-l border-border">
            <BoardPanel />
          </div>
        ) : null}
      </div>
    </div>
  );
}
