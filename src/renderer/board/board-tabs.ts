// What the board tabs share: the strip's labels, the preview limits and how file facts read.
import type { FileEntry } from "../../shared/contract";
import { isImagePath } from "../lib/paths";

export { BOARD_TAB_LABELS, BOARD_TABS, isBoardTabId, type BoardTabId } from "../core/ui-ids";

/** Decimal on purpose: ten to the sixth bytes. */
export const MAX_TEXT_BYTES = 1_000_000;
export const GLB_PATH = "renders/board.glb";

export type DrawingKind = "schematic" | "pcb";

export const kibRounded = (size: number) => Math.round(size / 1024);

export function fileSizeLabel(size: number): string {
  return size < 1024 ? `${size}B` : `${kibRounded(size)}K`;
}

/** "1 image", "2 images", "0 findings". */
export function countLabel(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? "" : "s"}`;
}

/** Raster images only: an SVG is a drawing of its own kind and shows in the drawing tabs. */
export function isRasterImagePath(path: string): boolean {
  return isImagePath(path) && !/\.svg$/i.test(path);
}

/** The rendered images, newest first by their time text; files in subfolders count too. */
export function renderImages(files: readonly FileEntry[]): FileEntry[] {
  return files
    .filter((file) => file.path.startsWith("renders/") && isRasterImagePath(file.path))
    .sort((a, b) => (a.mtime < b.mtime ? 1 : a.mtime > b.mtime ? -1 : 0));
}

// One collator for the whole sort: comparing with localeCompare builds one per comparison.
const pathCollator = new Intl.Collator();

export function sortByPath(files: readonly FileEntry[], collator: Intl.Collator = pathCollator): FileEntry[] {
  return [...files].sort((a, b) => collator.compare(a.path, b.path));
}

/** The time in the user's format; text that is no time stays as it came. */
export function localDateTime(mtime: string): string {
  const time = new Date(mtime);
  return Number.isNaN(time.getTime()) ? mtime : time.toLocaleString();
}
