// Files inside one project folder. Every outside path is checked segment by segment and the
// resolved path must stay inside the folder, so no request reaches a file elsewhere.
import { mkdirSync, readdirSync, readFileSync, realpathSync, statSync } from "node:fs";
import path from "node:path";
import type { FileEntry } from "../src/shared/contract";
import { HttpError } from "./http";
import { writeFileAtomic } from "./store";

/** A project-relative path as "/"-separated, already decoded segments. */
export function checkSegments(segments: string[]): string {
  if (segments.length === 0) throw new HttpError(400, "file path is empty");
  for (const segment of segments) {
    if (segment === "" || segment === "." || segment === "..") throw new HttpError(400, "bad file path");
    if (/[\\/\0]/.test(segment)) throw new HttpError(400, "bad file path");
  }
  if (/^[a-zA-Z]:/.test(segments[0]!)) throw new HttpError(400, "bad file path");
  return segments.join("/");
}

function checkRelativePath(relative: string): string {
  return checkSegments(relative.split("/"));
}

export class ProjectFolder {
  constructor(readonly root: string) {}

  private resolve(relative: string): string {
    const target = path.resolve(this.root, ...checkRelativePath(relative).split("/"));
    if (!isInside(this.root, target)) throw new HttpError(400, "bad file path");
    return target;
  }

  /** The file's bytes, or null when it does not exist (or is not a plain file). */
  read(relative: string): Buffer | null {
    const target = this.resolve(relative);
    try {
      if (!statSync(target).isFile()) return null;
      // A link placed inside the folder must not lead out of it.
      if (!isInside(realpathSync(this.root), realpathSync(target))) throw new HttpError(400, "bad file path");
      return readFileSync(target);
    } catch (error) {
      if (error instanceof HttpError) throw error;
      return null;
    }
  }

  write(relative: string, data: string | Uint8Array): void {
    const target = this.resolve(relative);
    mkdirSync(path.dirname(target), { recursive: true });
    if (!isInside(realpathSync(this.root), realpathSync(path.dirname(target)))) throw new HttpError(400, "bad file path");
    try {
      if (statSync(target).isDirectory()) throw new HttpError(409, "a folder has that path");
    } catch (error) {
      if (error instanceof HttpError) throw error;
    }
    writeFileAtomic(target, data, 0o644);
  }

  exists(relative: string): boolean {
    return this.read(relative) !== null;
  }

  /** Every plain file below the folder, by path. */
  list(): FileEntry[] {
    const entries: FileEntry[] = [];
    const walk = (dir: string, prefix: string) => {
      let names: string[];
      try {
        names = readdirSync(dir).sort();
      } catch {
        return;
      }
      for (const name of names) {
        if (name.endsWith(".tmp")) continue;
        const full = path.join(dir, name);
        const stat = statSync(full, { throwIfNoEntry: false });
        if (!stat) continue;
        if (stat.isDirectory()) walk(full, `${prefix}${name}/`);
        else if (stat.isFile()) entries.push({ path: `${prefix}${name}`, size: stat.size, mtime: stat.mtime.toISOString() });
      }
    };
    walk(this.root, "");
    return entries;
  }
}

function isInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

const MIME_BY_EXTENSION: Record<string, string> = {
  json: "application/json",
  svg: "image/svg+xml",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  glb: "model/gltf-binary",
  txt: "text/plain; charset=utf-8",
  md: "text/markdown; charset=utf-8",
};

export function mimeOf(relative: string): string {
  const extension = relative.slice(relative.lastIndexOf(".") + 1).toLowerCase();
  return MIME_BY_EXTENSION[extension] ?? "application/octet-stream";
}
