// The workspace shell. (The stand-in until the shell lands.)
import type { ReactNode } from "react";
import type { CoreStatus } from "../../../shared/core-status";
import { useAuthStore } from "../../core/stores/auth-store";
import { WorkspaceStandIn } from "../stand-ins";

export interface AppShellProps {
  onNewChat: () => void;
  coreStatus?: CoreStatus;
  banner?: ReactNode;
}

export function AppShell({ coreStatus, banner }: AppShellProps) {
  const state = useAuthStore((s) => s.state);
  if (!state) return null;
  return <WorkspaceStandIn state={state} status={coreStatus ?? { state: "ready" }} banner={banner} />;
}
