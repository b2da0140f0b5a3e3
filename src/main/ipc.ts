// The host's side of the page's channels: a typed registration that checks every sender before a
// handler runs, the push to every live window, and the core and desktop channels themselves.
import type { PushChannel, PushChannels, RequestAnswer, RequestChannel } from "../shared/channels";
import type { CoreInfo } from "../shared/core-status";
import type { DesktopShell, OpenDialogOptions, RequestSender } from "./shell/types";
import { isWebUrl, ONLY_WEB_URLS } from "../shared/urls";

export type RequestHandlerOf<C extends RequestChannel> = (arg: unknown, sender: RequestSender) => Promise<RequestAnswer<C>>;
export type Handle = <C extends RequestChannel>(channel: C, handler: RequestHandlerOf<C>) => void;
export type PushToAll = <C extends PushChannel>(channel: C, payload: PushChannels[C]) => void;

export const SENDER_REFUSED = "request refused: not sent by the app page";
export const LOCAL_AUTH_NOT_ALLOWED = "local auth is not allowed in this build";

/** Only the main frame of a live app window, showing an app page, speaks for the app. */
export function isAppSender(sender: RequestSender, isAppUrl: (url: string) => boolean): boolean {
  return sender.mainFrame && sender.window !== null && !sender.window.isDestroyed() && isAppUrl(sender.url);
}

export interface Channels {
  handle: Handle;
  pushToAll: PushToAll;
}

export function createChannels(shell: Pick<DesktopShell, "handleRequest" | "windows">, isAppUrl: (url: string) => boolean): Channels {
  return {
    handle(channel, handler) {
      shell.handleRequest(channel, async (arg, sender) => {
        if (!isAppSender(sender, isAppUrl)) throw new Error(SENDER_REFUSED);
        return handler(arg, sender);
      });
    },
    pushToAll(channel, payload) {
      for (const win of shell.windows()) {
        if (!win.isDestroyed()) win.send(channel, payload);
      }
    },
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The dialog's options from whatever the page sent; anything malformed counts as not given. */
export function pickFileOptions(arg: unknown): OpenDialogOptions {
  const record = isRecord(arg) ? arg : {};
  const filters = Array.isArray(record.filters)
    ? record.filters.flatMap((f: unknown) =>
        isRecord(f) && typeof f.name === "string" && Array.isArray(f.extensions)
          ? [{ name: f.name, extensions: f.extensions.filter((e: unknown): e is string => typeof e === "string") }]
          : [],
      )
    : [];
  return { multiple: record.multiple === true, filters };
}

export interface IpcSupervisor {
  info(): CoreInfo;
  restart(): Promise<void>;
  setLocalAuth(enabled: boolean): void;
  logPath(): string;
  on(event: "status", listener: (info: CoreInfo) => void): unknown;
}

export interface IpcPrefs {
  localAuthAllowed(): boolean;
  writePrefs(patch: { localAuth: boolean }): Promise<void>;
}

export interface IpcDeps extends Channels {
  supervisor: IpcSupervisor;
  prefs: IpcPrefs;
  shell: Pick<DesktopShell, "openExternal" | "openPath" | "showOpenDialog">;
}

/** The core and desktop channels, and the push of every core status to the windows. */
export function registerIpc({ handle, pushToAll, supervisor, prefs, shell }: IpcDeps): void {
  handle("korvane:core-info", async () => supervisor.info());
  handle("korvane:core-restart", () => supervisor.restart());
  handle("korvane:local-auth-allowed", async () => prefs.localAuthAllowed());
  handle("korvane:set-local-auth", async (arg) => {
    if (!prefs.localAuthAllowed()) throw new Error(LOCAL_AUTH_NOT_ALLOWED);
    const on = arg === true;
    await prefs.writePrefs({ localAuth: on });
    supervisor.setLocalAuth(on);
    await supervisor.restart();
  });
  handle("korvane:open-external", async (arg) => {
    if (!isWebUrl(arg)) throw new Error(ONLY_WEB_URLS);
    await shell.openExternal(arg);
  });
  handle("korvane:open-logs", async () => {
    // The status screen shows why the log did not open (no log yet, no program for it).
    const failure = await shell.openPath(supervisor.logPath());
    if (failure) throw new Error(failure);
  });
  handle("korvane:pick-file", (arg, sender) => shell.showOpenDialog(sender.window, pickFileOptions(arg)));
  supervisor.on("status", (info) => pushToAll("korvane:core-status", info));
}
