// The page's view of host services. In the desktop window it forwards to the bridge object
// `korvane`; in a plain browser `browserHost` stands in with what a browser can do.
import type { DesktopApi, PickFileOptions, Unsubscribe } from "../../shared/channels";
import type { UpdateCheckResult, UpdateDownloadState } from "../../shared/update";

export interface HostAdapter {
  /** The host's operating system ("darwin", "win32", "linux"); empty when unknown. */
  readonly platform: string;
  openExternal(url: string): Promise<void>;
  pickFile(options?: PickFileOptions): Promise<string[]>;
  localAuthAllowed(): Promise<boolean>;
  setLocalAuth?(enabled: boolean): Promise<void>;
  restartCore?(): Promise<void>;
  openLogs?(): Promise<void>;
  updateStatus?(): Promise<UpdateCheckResult | null>;
  checkForUpdates?(): Promise<void>;
  onUpdateStatus?(callback: (result: UpdateCheckResult) => void): Unsubscribe;
  updateDownloadState?(): Promise<UpdateDownloadState>;
  downloadUpdate?(): Promise<void>;
  cancelUpdateDownload?(): Promise<void>;
  openUpdate?(): Promise<void>;
  onUpdateDownload?(callback: (state: UpdateDownloadState) => void): Unsubscribe;
}

/** A plain browser: no file paths to pick, no local sign-in switch, no updates. */
export const browserHost: HostAdapter = {
  platform: "",
  async openExternal(url) {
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
    checkForUpdates: async () => {
      await api.checkForUpdates();
    },
    onUpdateStatus: (callback) => api.onUpdateStatus(callback),
    updateDownloadState: () => api.updateDownloadState(),
    downloadUpdate: async () => {
      await api.downloadUpdate();
    },
    cancelUpdateDownload: () => api.cancelUpdateDownload(),
    openUpdate: async () => {
      await api.openUpdate();
    },
    onUpdateDownload: (callback) => api.onUpdateDownload(callback),
  };
}

/** The bridge object, when the page runs in the desktop window. */
export function readBridge(): DesktopApi | null {
  const api = (globalThis as { korvane?: DesktopApi }).korvane;
  return api && typeof api === "object" ? api : null;
}
