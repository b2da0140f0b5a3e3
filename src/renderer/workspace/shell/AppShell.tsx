// The signed-in workspace: the top bar, an optional banner, and the three resizable panels.
import { useMemo, type ReactNode } from "react";
import { Group, Panel, useDefaultLayout } from "react-resizable-panels";
import type { CoreStatus } from "../../../shared/core-status";
import { useUiStore } from "../../core/stores/ui-store";
import { ThreadSidebar } from "../sidebar/ThreadSidebar";
import { ThreadView } from "../transcript/ThreadView";
import { Handle } from "./Handle";
import { shellLayoutStorage } from "./layout-storage";
import { TopBar } from "./TopBar";

export interface AppShellProps {
  onNewChat: () => void;
  coreStatus?: CoreStatus;
  banner?: ReactNode;
  /** The board panel, which the root puts in: the shell only gives it its place. */
  board: ReactNode;
}

export const SHELL_LAYOUT_ID = "korvane-shell";

export function AppShell({ onNewChat, coreStatus, banner, board }: AppShellProps) {
  // Only the two flags: a wider selection would redraw all three panels on every keystroke.
  const sidebarOpen = useUiStore((s) => s.sidebarOpen);
  const boardOpen = useUiStore((s) => s.boardOpen);
  const panelIds = useMemo(
    () => [...(sidebarOpen ? ["sidebar"] : []), "chat", ...(boardOpen ? ["board"] : [])],
    [sidebarOpen, boardOpen],
  );
  // Each combination of visible panels keeps a layout of its own.
  const { defaultLayout, onLayoutChanged } = useDefaultLayout({ id: SHELL_LAYOUT_ID, panelIds, storage: shellLayoutStorage });

  return (
    <div className="flex h-full flex-col bg-bg text-fg">
      <TopBar coreStatus={coreStatus} />
      {banner}
      <Group
        orientation="horizontal"
        defaultLayout={defaultLayout}
        onLayoutChanged={onLayoutChanged}
        className="min-h-0 flex-1"
      >
        {sidebarOpen ? (
          <>
            <Panel id="sidebar" defaultSize="18%" minSize="12%" maxSize="35%" className="bg-panel">
              <ThreadSidebar onNewChat={onNewChat} />
            </Panel>
            <Handle id="shell-handle-1" />
          </>
        ) : null}
        <Panel id="chat" minSize="30%">
          <ThreadView />
        </Panel>
        {boardOpen ? (
          <>
            <Handle id="shell-handle-2" />
            <Panel id="board" defaultSize="40%" minSize="20%" className="bg-panel">
              {board}
            </Panel>
          </>
        ) : null}
      </Group>
    </div>
  );
}
