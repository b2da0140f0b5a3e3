// Temporary places for the sign-in screen and the workspace shell, which arrive with their own
// issues; each shows only where the page stands so that start-up can be followed end to end.
import type { ReactNode } from "react";
import type { AuthState } from "../../shared/contract";
import type { CoreStatus } from "../../shared/core-status";
import { EmptyState } from "./ui/marks";

export interface WorkspaceStandInProps {
  state: AuthState;
  status: CoreStatus;
  banner: ReactNode;
}

export function WorkspaceStandIn({ state, status, banner }: WorkspaceStandInProps) {
  const who = state.principal?.displayName ?? state.principal?.handle ?? state.principal?.email ?? state.principal?.subject;
  return (
    <div className="flex h-full flex-col bg-bg text-fg" data-testid="workspace-stand-in">
      {banner}
      <EmptyState
        title={who ? `Signed in as ${who}` : "Signed in"}
        body={`Core ${status.state}${status.port ? ` on port ${status.port}` : ""}. The workspace is not built yet.`}
      />
    </div>
  );
}
