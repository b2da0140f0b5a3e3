// Every file of the project, and a preview of the one chosen.
import { useMemo, useState } from "react";
import type { FileEntry } from "../../shared/contract";
import { useProjectText } from "../core/files";
import { useProject } from "../core/queries";
import { useUiStore } from "../core/stores/ui-store";
import { cn } from "../lib/cn";
import { EmptyState, ProjectImage, Spinner } from "../ui";
import { fileSizeLabel, isRasterImagePath, kibRounded, MAX_TEXT_BYTES, sortByPath } from "./board-tabs";
import { RowList } from "../ui/row-list";
import { Centered } from "./tab-parts";

/**
 * A sorted file list stands beside a preview of the selected file. The selection is kept as a path
 * and looked up again in the current list on each render, so it survives reordering and refreshed
 * entries. The preview picks by path and size between an image, a notice and the file's text, and
 * the text is requested only in the last case.
 */
export function FilesTab() {
  const projectId = useUiStore((s) => s.activeProjectId);
  const project = useProject(projectId);
  const [selected, setSelected] = useState<string | null>(null);
  // Keyed on the files array, so a click that only changes the selection does not sort again.
  const files = useMemo(() => sortByPath(project.data?.files ?? []), [project.data?.files]);

  if (!projectId) return <EmptyState title="No project selected" />;
  if (project.isLoading) return <Centered><Spinner /></Centered>;
  // If the selected path is no longer in the list, chosen is undefined: no row is highlighted and
  // the prompt replaces the preview. The path itself stays in state, so the file is shown again
  // should it return.
  const chosen = selected === null ? undefined : files.find((file) => file.path === selected);
  return (
    <div className="flex h-full min-h-0">
      <FileList files={files} selected={chosen?.path ?? null} onSelect={setSelected} />
      <div className="min-h-0 min-w-0 flex-1 overflow-auto p-3" data-testid="file-preview">
        {chosen ? <FilePreview projectId={projectId} file={chosen} /> : <div className="text-[12px] text-muted">Select a file to view it.</div>}
      </div>
    </div>
  );
}

/**
 * The estimate of 22 equals the fixed row height in FileRow; change the two together.
 */
function FileList({ files, selected, onSelect }: { files: FileEntry[]; selected: string | null; onSelect: (path: string) => void }) {
  return (
    <div className="flex w-64 shrink-0 flex-col border-r border-border text-[12px]">
      {files.length === 0 ? <div className="px-3 py-1.5 text-muted">Empty project.</div> : null}
      <RowList
        role="listbox"
        aria-label="Project files"
        count={files.length}
        estimate={22}
        className="min-h-0 flex-1 overflow-auto py-1"
        row={(at) => <FileRow key={files[at]!.path} file={files[at]!} selected={files[at]!.path === selected} onSelect={onSelect} />}
      />
    </div>
  );
}

function FileRow({ file, selected, onSelect }: { file: FileEntry; selected: boolean; onSelect: (path: string) => void }) {
  return (
    <div
      role="option"
      aria-selected={selected}
      title={`${file.path} (${file.size} bytes)`}
      onClick={() => onSelect(file.path)}
      className={cn("flex h-[22px] cursor-default items-center gap-2 px-3", selected ? "bg-accent/15 text-fg" : "hover:bg-raised")}
    >
      <span className="min-w-0 flex-1 truncate font-mono">{file.path}</span>
      <span className={cn("shrink-0 text-[11px]", selected ? "text-fg" : "text-muted")}>{fileSizeLabel(file.size)}</span>
    </div>
  );
}

/**
 * Images are tested first, so the size limit applies only to the others. The comparison is strict:
 * a file of exactly MAX_TEXT_BYTES is still shown as text.
 */
function FilePreview({ projectId, file }: { projectId: string; file: FileEntry }) {
  if (isRasterImagePath(file.path)) return <ProjectImage projectId={projectId} path={file.path} style={{ maxHeight: "none" }} />;
  if (file.size > MAX_TEXT_BYTES) return <div className="text-[12px] text-muted">File is too large to preview ({kibRounded(file.size)} KB).</div>;
  // The reading hook lives in its own component because hooks cannot be called conditionally;
  // mounting FileText here is what starts the read.
  return <FileText projectId={projectId} path={file.path} />;
}

function FileText({ projectId, path }: { projectId: string; path: string }) {
  const text = useProjectText(projectId, path);
  if (text.isLoading) return <Spinner />;
  // Data that is not a string renders as an empty block. The text is passed as a React child, so
  // markup in a file appears as characters.
  return <pre className="font-mono text-[12px] break-words whitespace-pre-wrap text-fg">{typeof text.data === "string" ? text.data : ""}</pre>;
}
