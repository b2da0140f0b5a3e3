// Downloads the installer the last check chose into the user's downloads folder, through a
// ".part" file, and verifies it before it takes its real name.
import { mkdir, rename, rm } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import type { UpdateCheckResult, UpdateDownloadState } from "../../shared/update";
import { fileMatches, streamToFile } from "./transfer";
import type { TransferDeps } from "./transfer";

export const NO_UPDATE_MESSAGE = "No update available for this platform.";
export const NOTHING_DOWNLOADED_MESSAGE = "Nothing downloaded yet.";
export const BAD_FILE_NAME_MESSAGE = "The installer's file name is not usable.";

// Control characters, and the direction marks and overrides that make "exe.pdf" read as "fdp.exe".
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
// Windows tools drop a trailing dot or space, so such a file could not be opened by its own name.
const WINDOWS_FORBIDDEN = /[<>:"|?*]|[. ]$/;
const WINDOWS_RESERVED = /^(con|prn|aux|nul|conin\$|conout\$|com[1-9]|lpt[1-9])(\..*)?$/i;

/**
 * The feed's file name reduced to its last component, or null when that is no plain file name
 * on this platform (the feed must not be able to pick another folder or a device).
 */
export function installerFileName(filename: string, platform: NodeJS.Platform = process.platform): string | null {
  const name = filename.slice(Math.max(filename.lastIndexOf("/"), filename.lastIndexOf("\\")) + 1);
  if (name === "" || name === "." || name === ".." || CONTROL_CHARACTERS.test(name)) return null;
  if (platform === "win32" && (WINDOWS_FORBIDDEN.test(name) || WINDOWS_RESERVED.test(name))) return null;
  return name;
}

/** Opening a file with the system; `openPath` answers an error text, empty on success. */
export interface FileOpener {
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void | Promise<void>;
}

export interface UpdateDownloaderOptions extends TransferDeps {
  checker: { last(): UpdateCheckResult | null; check(): Promise<UpdateCheckResult> };
  downloadsDir: string;
  opener: FileOpener;
  /** Whose file-name rules apply; this host's by default. */
  platform?: NodeJS.Platform;
  /** Receives every state change, progress included (the host pushes it to the page). */
  onStateChange?: (state: UpdateDownloadState) => void;
}

export class UpdateDownloader {
  private current: UpdateDownloadState = { state: "idle" };
  private busy = false;
  private transfer: AbortController | null = null;

  constructor(private readonly options: UpdateDownloaderOptions) {}

  state(): UpdateDownloadState {
    return this.current;
  }

  async download(): Promise<UpdateDownloadState> {
    if (this.busy) return this.current;
    this.busy = true;
    try {
      return await this.run();
    } finally {
      this.busy = false;
    }
  }

  cancel(): void {
    this.transfer?.abort();
  }

  async open(): Promise<string> {
    const current = this.current;
    if (current.state !== "done") return NOTHING_DOWNLOADED_MESSAGE;
    const error = await this.options.opener.openPath(current.path);
    if (error) await this.options.opener.showItemInFolder(current.path);
    return error;
  }

  private set(state: UpdateDownloadState): UpdateDownloadState {
    this.current = state;
    this.options.onStateChange?.(state);
    return state;
  }

  private async run(): Promise<UpdateDownloadState> {
    const { checker, downloadsDir, platform, fetch, now } = this.options;
    const result = checker.last() ?? (await checker.check());
    const { asset, latest } = result;
    if (!result.updateAvailable || !asset || !latest) return this.set({ state: "error", message: NO_UPDATE_MESSAGE });
    const { version } = latest;
    const folder = resolve(downloadsDir);
    const filename = installerFileName(asset.filename, platform);
    const target = filename && join(folder, filename);
    if (!filename || !target || dirname(target) !== folder) {
      return this.set({ state: "error", version, message: BAD_FILE_NAME_MESSAGE });
    }
    if (await fileMatches(target, asset)) {
      return this.set({ state: "done", version, filename, path: target, sha256: asset.sha256 });
    }
    const total = asset.size;
    const progress = (received: number, bytesPerSecond: number | null) =>
      this.set({
        state: "downloading",
        version,
        filename,
        received,
        total,
        percent: total > 0 ? Math.min(received / total, 1) : null,
        bytesPerSecond,
      });
    progress(0, null);
    const part = `${target}.part`;
    const transfer = new AbortController();
    this.transfer = transfer;
    try {
      await mkdir(folder, { recursive: true });
      await rm(part, { force: true });
      const sha256 = await streamToFile(asset, part, transfer.signal, progress, { fetch, now });
      this.transfer = null;
      this.set({ state: "verifying", version, filename });
      if (sha256 !== asset.sha256) {
        throw new Error(`Checksum mismatch: expected ${asset.sha256.slice(0, 12)}…, got ${sha256.slice(0, 12)}…`);
      }
      await rename(part, target);
      return this.set({ state: "done", version, filename, path: target, sha256 });
    } catch (error) {
      await rm(part, { force: true }).catch(() => {});
      if (transfer.signal.aborted) return this.set({ state: "idle" });
      return this.set({ state: "error", version, message: error instanceof Error ? error.message : String(error) });
    } finally {
      this.transfer = null;
    }
  }
}
