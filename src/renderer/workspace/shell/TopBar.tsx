// The thin bar above the panels: panel toggles, the word mark, the active project and the core's
// connection state.
import type { CoreStatus } from "../../../shared/core-status";
import { useCore } from "../../core/context";
import { useProjects } from "../../core/queries";
import { useAuthStore } from "../../core/stores/auth-store";
import { useUiStore } from "../../core/stores/ui-store";
import { cn } from "../../lib/cn";
import { keyHint } from "../../lib/keys";
import { isMac } from "../../lib/platform";
import { Badge, IconButton } from "../../ui";
import { UpdateBadge } from "../update/UpdateBadge";
import { coreBadge } from "./core-badge";

/**
 * The name shows once an active id matches a project in the loaded list. Nothing is drawn when no
 * project is active, while the list is still loading, or when the list does not hold the id.
 */
function ProjectName() {
  const activeProjectId = useUiStore((s) => s.activeProjectId);
  const projects = useProjects();
  const project = activeProjectId ? projects.data?.find((p) => p.id === activeProjectId) : undefined;
  if (!project) return null;
  return <span className="min-w-0 truncate text-muted">/ {project.name}</span>;
}

function CoreBadge({ coreStatus }: { coreStatus?: CoreStatus }) {
  const { client, sseStatus } = useCore();
  // The stream status comes from context and the core status from the prop. With no core status
  // the stream decides alone: "open" on port 47831 reads "core connected :47831", "connecting"
  // reads "core connecting".
  const badge = coreBadge({ sseStatus, coreStatus, baseUrl: client.baseUrl });
  return (
    <Badge tone={badge.tone} title={badge.title}>
      {badge.text}
    </Badge>
  );
}

/**
 * The two panel buttons read the same store flags that decide in AppShell which panels are
 * mounted, so a click changes the panel and the pressed look together. The header drags the
 * window; both button groups opt out with no-drag, or their clicks would be taken as window drags.
 */
export function TopBar({ coreStatus }: { coreStatus?: CoreStatus }) {
  const { host } = useCore();
  const sidebarOpen = useUiStore((s) => s.sidebarOpen);
  const boardOpen = useUiStore((s) => s.boardOpen);
  // Selecting a boolean keeps other auth changes from redrawing the bar. With no auth state yet it
  // is false, so no badge shows.
  const local = useAuthStore((s) => s.state?.mode === "local");
  // This is the getter itself, not a snapshot: the click handlers call it when pressed and add no
  // subscription.
  const ui = useUiStore.getState;

  return (
    <header
      className={cn(
        "flex h-9 shrink-0 items-center gap-2 border-b border-border bg-panel px-2 text-[12px] [-webkit-app-region:drag]",
        // Room for the window controls of an inset title bar.
        isMac(host.platform) && "pl-[80px]",
      )}
    >
      <div className="flex min-w-0 items-center gap-2 [-webkit-app-region:no-drag]">
        <IconButton
          title={`Toggle sidebar (${keyHint("toggleSidebar", host.platform)})`}
          aria-pressed={sidebarOpen}
          className={cn(sidebarOpen && "text-accent!")}
          onClick={() => ui().toggleSidebar()}
        >
          ☰
        </IconButton>
        <span className="kv-wordmark">
          kor<b>vane</b>
        </span>
        <ProjectName />
      </div>
      <div className="ml-auto flex shrink-0 items-center gap-1.5 [-webkit-app-region:no-drag]">
        <UpdateBadge />
        {local ? (
          <Badge tone="warning" title="Running with --local-auth; no Hollicor account">
            Local mode
          </Badge>
        ) : null}
        <CoreBadge coreStatus={coreStatus} />
        <IconButton title={`Command palette (${keyHint("palette", host.platform)})`} onClick={() => ui().setPaletteOpen(true)}>
          ⌘
        </IconButton>
        <IconButton
          title={`Board panel (${keyHint("toggleBoard", host.platform)})`}
          aria-pressed={boardOpen}
          className={cn(boardOpen && "text-accent!")}
          onClick={() => ui().toggleBoard()}
        >
          ◫
        </IconButton>
        <IconButton title={`Settings (${keyHint("openSettings", host.platform)})`} onClick={() => ui().setSettingsOpen(true)}>
          ⚙
        </IconButton>
      </div>
    </header>
  );
}
