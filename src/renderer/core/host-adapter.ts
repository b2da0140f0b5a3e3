// The page's view of host services. In the desktop window it forwards to the bridge object
// `korvane`; in a plain browser `browserHost` stands in with what a browser can do.
import type { DesktopApi } from "../../shared/channels";
import { isWebUrl, ONLY_WEB_URLS } from "../../shared/urls";

type EveryHostMember = "platform" | "openExternal" | "pickFile" | "localAuthAllowed";
type DesktopOnlyMember =
  | "setLocalAuth"
  | "restartCore"
  | "openLogs"
  | "updateStatus"
  | "checkForUpdates"
  | "onUpdateStatus"
  | "updateDownloadState"
  | "downloadUpdate"
  | "cancelUpdateDownload"
  | "openUpdate"
  | "onUpdateDownload";

/**
 * The bridge's own members, so that an adapter answers exactly what the bridge answers. `platform`
 * is the host's operating system ("darwin", "win32", "linux"), empty when unknown; a view hides
 * the control of a member that is absent.
 */
export interface HostAdapter extends Pick<DesktopApi, EveryHostMember>, Partial<Pick<DesktopApi, DesktopOnlyMember>> {}

/** A plain browser: no file paths to pick, no local sign-in switch, no updates. */
export const browserHost: HostAdapter = {
  platform: "",
  async openExternal(url) {
    // Anything but a web address (javascript:, data:, file:...) would run or read in a new tab.
    if (!isWebUrl(url)) throw new Error(ONLY_WEB_URLS);
    window.open(url, "_blank", "noopener,noreferrer");
  },
  async pickFile() {
    return [];
  },
  async localAuthAllowed() {
    return false;
  },
};

/** The desktop adapter: `platform` from the bridge, every other member forwarded unchanged. */
export function desktopHost(api: DesktopApi): HostAdapter {
  return {
    platform: api.platform,
    openExternal: (url) => api.openExternal(url),
    pickFile: (options) => api.pickFile(options),
    localAuthAllowed: () => api.localAuthAllowed(),
    setLocalAuth: (enabled) => api.setLocalAuth(enabled),
    restartCore: () => api.restartCore(),
    openLogs: () => api.openLogs(),
    updateStatus: () => api.updateStatus(),
    checkForUpdates: () => api.checkForUpdates(),
    onUpdateStatus: (callback) => api.onUpdateStatus(callback),
    updateDownloadState: () => api.updateDownloadState(),
    downloadUpdate: () => api.downloadUpdate(),
    cancelUpdateDownload: () => api.cancelUpdateDownload(),
    openUpdate: () => api.openUpdate(),
    onUpdateDownload: (callback) => api.onUpdateDownload(callback),
  };
}

/** The bridge object, when the page runs in the desktop window. */
export function readBridge(): DesktopApi | null {
  const api = (globalThis as { korvane?: DesktopApi }).korvane;
  return api && typeof api === "object" ? api : null;
}
