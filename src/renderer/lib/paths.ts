// Project-relative paths as the core names them: "/" separates folders.
import { isTraversalSegment } from "../../shared/paths";

const IMAGE_PATH = /\.(png|jpe?g|gif|webp|svg)$/i;

export function isImagePath(path: string): boolean {
  return IMAGE_PATH.test(path);
}

export function basename(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

const MIME_BY_EXTENSION: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  svg: "image/svg+xml",
  webp: "image/webp",
  pdf: "application/pdf",
  json: "application/json",
  md: "text/markdown",
  txt: "text/plain",
  tsx: "text/plain",
  ts: "text/plain",
  kicad_pcb: "text/plain",
  kicad_sch: "text/plain",
  glb: "model/gltf-binary",
};

/** The media type by the text after the last "." of the whole path. */
export function mimeFromPath(path: string): string {
  const extension = path.slice(path.lastIndexOf(".") + 1).toLowerCase();
  return Object.prototype.hasOwnProperty.call(MIME_BY_EXTENSION, extension)
    ? MIME_BY_EXTENSION[extension]
    : "application/octet-stream";
}

/**
 * Whether a project path may be asked of the core: relative, without "." or ".." segments and
 * without backslashes, so that no URL parser can lift it out of the project.
 */
export function isSafeProjectPath(path: string): boolean {
  return path !== "" && !path.startsWith("/") && !path.split("/").some(isTraversalSegment);
}
