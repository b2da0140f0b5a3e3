import type { CSSProperties } from "react";
import { useProjectBlobUrl } from "../core/queries";
import { cn } from "../lib/cn";
import { isSafeProjectPath } from "../lib/paths";

export interface ProjectImageProps {
  projectId: string | null | undefined;
  /** Project-relative. */
  path: string;
  /** Laid over the image's own style; `maxHeight` lifts the 320 px cap. */
  style?: CSSProperties;
  className?: string;
  /** Defaults to the path. */
  alt?: string;
}

/** One image file of a project, read through the core into an address of this view's own. */
export function ProjectImage({ projectId, path, style, className, alt }: ProjectImageProps) {
  // A path that could leave the project is never asked for: it reads as missing.
  const safe = isSafeProjectPath(path);
  const file = useProjectBlobUrl(projectId && safe ? projectId : "", safe ? path : "");

  if (!projectId) return <span className="text-muted">{path}</span>;
  // The address is made just after the bytes arrive; until then the file is still loading.
  if (safe && !file.isError && (file.isPending || (file.data && !file.url))) {
    return <div role="img" aria-label={`loading ${path}`} className="h-24 w-40 animate-pulse rounded-md bg-raised" />;
  }
  if (!file.url) return <span className="font-mono text-[12px] text-muted">missing: {path}</span>;
  return (
    <img
      src={file.url}
      alt={alt ?? path}
      className={cn("block max-w-full rounded-md", className)}
      style={{ maxHeight: 320, ...style }}
    />
  );
}
