// The board's rendered images, newest first, each opened large in a dialog on a click.
import { useState } from "react";
import { useProject } from "../core/queries";
import { useUiStore } from "../core/stores/ui-store";
import { basename } from "../lib/paths";
import { Dialog, EmptyState, ProjectImage, Spinner } from "../ui";
import { countLabel, renderImages } from "./board-tabs";
import { Centered, ToolButton, ToolError, useTabTool } from "./tab-parts";

/**
 * The image files of the active project are shown as a grid of buttons, and a click stores the
 * path of one to open it in a dialog. Until there is an image, an empty state offers the render
 * action instead. One tool runner serves both layouts, so its progress and error carry over when
 * the first image appears.
 */
export function RendersTab() {
  const projectId = useUiStore((s) => s.activeProjectId);
  const project = useProject(projectId);
  const render = useTabTool(projectId);
  const [opened, setOpened] = useState<string | null>(null);

  // Both early returns stay below the hooks, which have to run on each render. Past this line
  // projectId is a non-empty string, as the image components need.
  if (!projectId) return <EmptyState title="No project selected" />;
  if (project.isLoading) return <Centered><Spinner /></Centered>;
  // Falls back to an empty list when the project has no data, which leads to the empty state
  // below.
  const images = renderImages(project.data?.files ?? []);
  // Built once and placed in whichever layout is returned, so the labels and the tool are the same
  // in both.
  const button = <ToolButton tool={render} kind="render" idle="Render board" busy="Rendering..." />;
  if (images.length === 0) {
    return (
      <EmptyState
        title="No renders yet"
        body={
          <>
            KiCad renders of the board (top/bottom PNGs) appear here.
            {render.error ? (
              <>
                {" "}
                <ToolError message={render.error} />
              </>
            ) : null}
          </>
        }
        action={button}
      />
    );
  }
  // The dialog is open exactly while opened holds a path; closing sets it to null, which also
  // removes the large image and the title. The grid behind it stays mounted.
  return (
    <div className="flex h-full min-h-0 flex-col">
      <div className="flex shrink-0 items-center gap-2 border-b border-border px-2 py-1">
        {button}
        <ToolError message={render.error} />
        <span className="ml-auto text-[12px] text-muted" data-testid="renders-count">
          {countLabel(images.length, "image")}
        </span>
      </div>
      <div className="grid min-h-0 flex-1 auto-rows-min grid-cols-2 gap-3 overflow-auto p-3 xl:grid-cols-3">
        {images.map((file) => (
          <button
            key={file.path}
            type="button"
            onClick={() => setOpened(file.path)}
            className="flex min-w-0 flex-col items-center gap-1 rounded-md border border-border bg-raised/40 p-2 text-left hover:bg-raised"
          >
            <ProjectImage projectId={projectId} path={file.path} alt={basename(file.path)} />
            <span className="w-full truncate text-center font-mono text-[11px] text-muted" title={file.path}>
              {basename(file.path)}
            </span>
          </button>
        ))}
      </div>
      <Dialog open={opened !== null} onClose={() => setOpened(null)} title={opened ? basename(opened) : undefined} className="w-[min(90vw,1100px)]">
        {opened ? (
          <ProjectImage projectId={projectId} path={opened} alt={basename(opened)} className="mx-auto w-full object-contain" style={{ maxHeight: "75vh" }} />
        ) : null}
      </Dialog>
    </div>
  );
}
