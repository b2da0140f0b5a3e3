// The update channels the page asks on. The pushes travel through the checker's and the
// downloader's hooks, which the host points at every window.
import type { Handle } from "../ipc";
import type { UpdateChecker } from "./checker";
import type { UpdateDownloader } from "./downloader";

export function registerUpdateIpc(handle: Handle, checker: Pick<UpdateChecker, "last" | "check">): void {
  handle("korvane:update-status", async () => checker.last());
  handle("korvane:check-updates", () => checker.check());
}

export function registerUpdateDownloadIpc(
  handle: Handle,
  downloader: Pick<UpdateDownloader, "state" | "download" | "cancel" | "open">,
): void {
  handle("korvane:update-download-state", async () => downloader.state());
  handle("korvane:download-update", () => downloader.download());
  handle("korvane:cancel-update-download", async () => downloader.cancel());
  handle("korvane:open-update", () => downloader.open());
}
