// The one declaration of every message channel between host and page. The bridge script builds
// `korvane` from DESKTOP_API_MEMBERS and the host's handlers are typed from RequestChannels, so the
// two sides cannot drift apart.
import type { CoreInfo } from "./core-status";
import type { UpdateCheckResult, UpdateDownloadState } from "./update";

/** The user named in error reports; null stands for nobody. */
export interface SentryUser {
  id: string;
  username?: string;
}

export interface FileFilter {
  name: string;
  /** Without the dot. */
  extensions: string[];
}

export interface PickFileOptions {
  multiple?: boolean;
  filters?: FileFilter[];
}

/** Request channels: what the page sends (`arg`) and what the host answers. */
export interface RequestChannels {
  "korvane:set-error-reporting": { arg: boolean; answer: void };
  "korvane:set-sentry-user": { arg: SentryUser | null; answer: void };
  "korvane:core-info": { arg: void; answer: CoreInfo };
  "korvane:core-restart": { arg: void; answer: void };
  "korvane:open-external": { arg: string; answer: void };
  "korvane:open-logs": { arg: void; answer: void };
  "korvane:pick-file": { arg: PickFileOptions; answer: string[] };
  "korvane:local-auth-allowed": { arg: void; answer: boolean };
  "korvane:set-local-auth": { arg: boolean; answer: void };
  "korvane:update-status": { arg: void; answer: UpdateCheckResult | null };
  "korvane:check-updates": { arg: void; answer: UpdateCheckResult };
  "korvane:update-download-state": { arg: void; answer: UpdateDownloadState };
  "korvane:download-update": { arg: void; answer: UpdateDownloadState };
  "korvane:cancel-update-download": { arg: void; answer: void };
  "korvane:open-update": { arg: void; answer: string };
  /** One serialised envelope of the page's error reporter, relayed to the host's reporter. */
  "korvane:sentry-envelope": { arg: string; answer: void };
}
export type RequestChannel = keyof RequestChannels;
export type RequestArg<C extends RequestChannel> = RequestChannels[C]["arg"];
export type RequestAnswer<C extends RequestChannel> = RequestChannels[C]["answer"];

/**
 * The error-report relay. It is no member of `korvane`: the bridge script installs it first of all
 * as the page global SENTRY_RELAY_GLOBAL, a function that sends one envelope on this channel.
 */
export const SENTRY_RELAY_CHANNEL = "korvane:sentry-envelope" satisfies RequestChannel;
export const SENTRY_RELAY_GLOBAL = "__korvaneSentryRelay";
/** Larger envelopes are refused on both sides of the relay. */
export const SENTRY_RELAY_MAX_BYTES = 1024 * 1024;

/** The page-global function that hands one error-report envelope to the host. */
export type SentryRelay = (envelope: string) => Promise<void>;

/** Push channels: what the host sends to every window. */
export interface PushChannels {
  "korvane:core-status": CoreInfo;
  "korvane:update-status": UpdateCheckResult;
  "korvane:update-download": UpdateDownloadState;
}
export type PushChannel = keyof PushChannels;

/** Flags the host passes to the page among its start arguments. */
export const PAGE_FLAGS = {
  errorReporting: "--korvane-error-reporting",
  sentryTest: "--korvane-sentry-test",
  automationEnabled: "--korvane-automation",
} as const;
export type PageFlag = keyof typeof PAGE_FLAGS;

/**
 * The query member with which the host brings back a page whose process died again right after
 * it was reloaded: the page starts without the thread it had open, since what that thread shows
 * may be what brings it down.
 */
export const WITHOUT_THREAD_QUERY = "without-thread";

export type Unsubscribe = () => void;

/** The bridge object `korvane`, in member order. */
export interface DesktopApi {
  readonly platform: string;
  readonly errorReporting: boolean;
  readonly sentryTest: boolean;
  readonly automationEnabled: boolean;
  setErrorReporting(enabled: boolean): Promise<void>;
  setSentryUser(user: SentryUser | null): Promise<void>;
  coreInfo(): Promise<CoreInfo>;
  restartCore(): Promise<void>;
  onCoreStatus(callback: (info: CoreInfo) => void): Unsubscribe;
  openExternal(url: string): Promise<void>;
  openLogs(): Promise<void>;
  pickFile(options?: PickFileOptions): Promise<string[]>;
  localAuthAllowed(): Promise<boolean>;
  setLocalAuth(enabled: boolean): Promise<void>;
  updateStatus(): Promise<UpdateCheckResult | null>;
  checkForUpdates(): Promise<UpdateCheckResult>;
  onUpdateStatus(callback: (result: UpdateCheckResult) => void): Unsubscribe;
  updateDownloadState(): Promise<UpdateDownloadState>;
  downloadUpdate(): Promise<UpdateDownloadState>;
  cancelUpdateDownload(): Promise<void>;
  openUpdate(): Promise<string>;
  onUpdateDownload(callback: (state: UpdateDownloadState) => void): Unsubscribe;
}

type DesktopApiMember =
  | { member: keyof DesktopApi; kind: "request"; channel: RequestChannel; argument: "none" | "value" | "record" }
  | { member: keyof DesktopApi; kind: "listener"; channel: PushChannel };

/**
 * How each member of `korvane` maps onto a channel. `argument`: "none" sends nothing, "value"
 * sends the argument as given, "record" sends an empty record when the argument is absent.
 */
export const DESKTOP_API_MEMBERS = [
  { member: "setErrorReporting", kind: "request", channel: "korvane:set-error-reporting", argument: "value" },
  { member: "setSentryUser", kind: "request", channel: "korvane:set-sentry-user", argument: "value" },
  { member: "coreInfo", kind: "request", channel: "korvane:core-info", argument: "none" },
  { member: "restartCore", kind: "request", channel: "korvane:core-restart", argument: "none" },
  { member: "onCoreStatus", kind: "listener", channel: "korvane:core-status" },
  { member: "openExternal", kind: "request", channel: "korvane:open-external", argument: "value" },
  { member: "openLogs", kind: "request", channel: "korvane:open-logs", argument: "none" },
  { member: "pickFile", kind: "request", channel: "korvane:pick-file", argument: "record" },
  { member: "localAuthAllowed", kind: "request", channel: "korvane:local-auth-allowed", argument: "none" },
  { member: "setLocalAuth", kind: "request", channel: "korvane:set-local-auth", argument: "value" },
  { member: "updateStatus", kind: "request", channel: "korvane:update-status", argument: "none" },
  { member: "checkForUpdates", kind: "request", channel: "korvane:check-updates", argument: "none" },
  { member: "onUpdateStatus", kind: "listener", channel: "korvane:update-status" },
  { member: "updateDownloadState", kind: "request", channel: "korvane:update-download-state", argument: "none" },
  { member: "downloadUpdate", kind: "request", channel: "korvane:download-update", argument: "none" },
  { member: "cancelUpdateDownload", kind: "request", channel: "korvane:cancel-update-download", argument: "none" },
  { member: "openUpdate", kind: "request", channel: "korvane:open-update", argument: "none" },
  { member: "onUpdateDownload", kind: "listener", channel: "korvane:update-download" },
] as const satisfies readonly DesktopApiMember[];

export const REQUEST_CHANNELS: readonly RequestChannel[] = DESKTOP_API_MEMBERS.flatMap((m) =>
  m.kind === "request" ? [m.channel] : [],
);

/**
 * What the desktop shell leaves on a new document for the bridge script, which takes both away
 * before the page's own code runs: the raw request binding and the start-argument prelude.
 */
export const BRIDGE_GLOBALS = {
  invoke: "__korvaneInvoke",
  boot: "__korvaneBoot",
} as const;

/** The console message with which the bridge hands its receiver to the shell, once per document. */
export const BRIDGE_HANDOFF = "korvane:bridge-receiver";

/** What the bridge sends on the request binding, as JSON text. */
export interface BridgeRequest {
  id: number;
  channel: string;
  arg?: unknown;
}

/** What the shell hands the bridge's receiver: the answer to one request, or one push. */
export type BridgeMessage = { id: number; result?: unknown } | { id: number; error: string } | { push: string; payload: unknown };
