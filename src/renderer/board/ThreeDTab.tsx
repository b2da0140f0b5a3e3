// Whether the board's 3D model exists. The model itself is never read: it can be large, and
// nothing here shows it.
import { useProject } from "../core/queries";
import { useRunsStore } from "../core/stores/runs-store";
import { useUiStore } from "../core/stores/ui-store";
import { EmptyState, Spinner } from "../ui";
import { GLB_PATH, kibRounded, localDateTime } from "./board-tabs";
import { ToolButton, ToolError, useTabTool } from "./tab-parts";

/**
 * The project's file list alone decides which of two messages appears: the model's size and time,
 * or a hint on how to make it. The same button serves both cases under a different label. Progress
 * notes come from the jobs store, looked up by the id of the job this tab's runner holds.
 */
export function ThreeDTab() {
  const projectId = useUiStore((s) => s.activeProjectId);
  const project = useProject(projectId);
  const glb = useTabTool(projectId);
  const jobId = glb.state.jobId;
  // Selects just the note, so the tab does not render again for changes to other jobs. Without a
  // job id, or with one the store does not know, it is undefined and the line is left out.
  const note = useRunsStore((s) => (jobId ? s.jobs[jobId]?.note : undefined));

  if (!projectId) return <EmptyState title="No project selected" />;
  // Also undefined while the project data has not arrived.
  const model = project.data?.files.find((file) => file.path === GLB_PATH);
  const button = (
    <ToolButton
      tool={glb}
      kind="glb"
      idle={model ? "Re-render 3D" : "Render 3D"}
      busy={
        <>
          <Spinner /> Rendering...
        </>
      }
    />
  );
  return (
    <EmptyState
      title={model ? "3D model rendered" : "No 3D model yet"}
      body={
        <div className="flex flex-col items-center gap-1">
          {model ? (
            <>
              <span className="font-mono text-fg">{GLB_PATH}</span>
              <span>
                {kibRounded(model.size)} KB, updated {localDateTime(model.mtime)}
              </span>
              <span>Open the file in any glTF viewer; the in-app 3D viewer arrives with the simulation milestone.</span>
            </>
          ) : (
            <span>Renders the routed board to renders/board.glb with KiCad.</span>
          )}
        </div>
      }
      action={
        <div className="flex flex-col items-center gap-1">
          {button}
          {note ? <span className="text-[12px] text-muted" data-testid="glb-note">{note}</span> : null}
          <ToolError message={glb.error} />
        </div>
      }
    />
  );
}
