// The host's life: start-up, the ready handler, the one window and its guards, and the quit that
// stops the core before the process ends. The order of each sequence is the point of this file.
import { existsSync } from "node:fs";
import path from "node:path";
import { isWebUrl } from "../shared/urls";
import { createChannels, registerIpc } from "./ipc";
import type { Channels, IpcSupervisor } from "./ipc";
import { migrateLegacyData } from "./legacy";
import {
  coreSentryEnv,
  flushSentry,
  initSentry,
  registerSentryIpc,
  runSentryTest,
  sentryActive,
  sentryTestRequested,
  syncErrorReportingFromCore,
} from "./sentry";
import { PREFS_FILE, createDesktopPrefs } from "./prefs";
import { removeLeftoverTemps } from "./temp-files";
import { SHORT_FOLDER_RECORD } from "./shell/single-instance";
import { APP_BRIDGE_FILE } from "./automation/bridge-file";
import type { DesktopPrefsStore } from "./prefs";
import { CoreSupervisor, coreHome } from "./supervisor";
import { coreLogPath } from "./core-log";
import { markStartup } from "./startup-trace";
import { alreadyRunningLine, startLine, statusLine } from "./terminal";
import type { StopOptions, SupervisorOptions } from "./supervisor";
import type { CoreStatus } from "../shared/core-status";
import type { DesktopShell, QuitRequest, ShellWindow, WindowOptions } from "./shell/types";
import { UpdateChecker } from "./update/checker";
import { UpdateDownloader } from "./update/downloader";
import { registerUpdateDownloadIpc, registerUpdateIpc } from "./update/ipc";
import { updateChecksEnabled, updateUrl } from "./update/settings";
import { PAGE_FLAGS, WITHOUT_THREAD_QUERY } from "../shared/channels";
import { automationEnabled, startAppAutomation } from "./automation";
import type { AppAutomationHandle } from "./automation";

export const APP_USER_MODEL_ID = "com.quillbarrow.korvane";
export const DEV_PAGE_URL_VAR = "KORVANE_DEV_PAGE_URL";
/** The longest delay a timer holds; a longer one would fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;
/** The longest the window waits for the core's launch to begin (a hung core asked for its health). */
const CORE_HEAD_START_MS = 100;
/** A page that dies this soon after it was brought back is taken to die of what it restored. */
export const QUICK_CRASH_MS = 15_000;
/** Waits before bringing back a page that keeps dying as it starts, doubling up to the longest. */
const CRASH_RETRY_FIRST_MS = 1000;
const CRASH_RETRY_LONGEST_MS = 30_000;

export const WINDOW: Omit<WindowOptions, "titleBarStyle" | "icon" | "pageArguments" | "pageOrigins"> = {
  width: 1440,
  height: 920,
  minWidth: 960,
  minHeight: 600,
  backgroundColor: "#10130f",
  trafficLightPosition: { x: 12, y: 10 },
};

export interface HostSupervisor extends IpcSupervisor {
  /** The core's bearer token while it is ready, else null. */
  currentToken(): string | null;
  start(): Promise<void>;
  stop(opts: StopOptions): Promise<void>;
}

export interface HostDeps {
  shell: DesktopShell;
  env: NodeJS.ProcessEnv;
  /** The folder of the host's own script. */
  hostDir: string;
  log?: (line: string) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  now?: () => number;
  makeSupervisor?: (options: SupervisorOptions) => HostSupervisor;
  /** Fixed when the application was built: its commit and error-report addresses. */
  build?: { commit?: string; sentryDsns?: readonly string[] };
}

/** The icon of an unpackaged build, when the repository has one for this platform. */
export function developmentIconPath(hostDir: string, platform: NodeJS.Platform, packaged: boolean): string | undefined {
  if (packaged) return undefined;
  const build = path.join(hostDir, "..", "..", "build");
  const icon =
    platform === "win32"
      ? path.join(build, "icon.ico")
      : platform === "linux"
        ? path.join(build, "icons", "512x512.png")
        : path.join(build, "icon.png");
  return existsSync(icon) ? icon : undefined;
}

/** The development page's origin, when the development tooling named a usable one. */
export function devPageUrl(env: NodeJS.ProcessEnv, packaged: boolean): URL | null {
  const value = env[DEV_PAGE_URL_VAR]?.trim();
  if (packaged || !value) return null;
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}

/** The start address that asks the page to start without the thread it had open. */
export function withoutThreadUrl(start: string): string {
  const url = new URL(start);
  url.searchParams.set(WITHOUT_THREAD_QUERY, "1");
  return url.href;
}

/** The origins of the app's pages: the shell's own, and the development page's in development. */
export function appOrigins(appUrl: string, dev: URL | null): string[] {
  return [new URL(appUrl).origin, ...(dev ? [dev.origin] : [])];
}

/**
 * Whether an address is one of the app's pages. Origins are compared whole, so
 * "http://127.0.0.1:5173.evil" or a "file:" page never pass; and the scheme must be http(s)
 * itself, since a "blob:" address made by the app's page reports the app's origin as its own.
 */
export function appUrlRule(appUrl: string, dev: URL | null): (url: string) => boolean {
  const origins = new Set(appOrigins(appUrl, dev));
  return (url) => {
    try {
      const { protocol, origin } = new URL(url);
      return (protocol === "http:" || protocol === "https:") && origins.has(origin);
    } catch {
      return false;
    }
  };
}

export class Host {
  supervisor: HostSupervisor | undefined;
  automation: AppAutomationHandle | undefined;
  quitting = false;
  /** Read nowhere before the legacy folder has moved into place. */
  readonly prefs: DesktopPrefsStore;

  private readonly shell: DesktopShell;
  private readonly env: NodeJS.ProcessEnv;
  private readonly build: NonNullable<HostDeps["build"]>;
  private readonly log: (line: string) => void;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly now: () => number;
  private readonly icon: string | undefined;
  private readonly dev: URL | null;
  private readonly makeSupervisor: (options: SupervisorOptions) => HostSupervisor;
  private channels: Channels | undefined;
  private isAppUrl: (url: string) => boolean = () => false;

  constructor(deps: HostDeps) {
    this.shell = deps.shell;
    this.env = deps.env;
    this.build = deps.build ?? {};
    this.log = deps.log ?? ((line) => console.error(line));
    this.setTimer = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this.now = deps.now ?? Date.now;
    this.icon = developmentIconPath(deps.hostDir, deps.shell.platform, deps.shell.isPackaged);
    this.dev = devPageUrl(deps.env, deps.shell.isPackaged);
    this.prefs = createDesktopPrefs({
      userDataDir: deps.shell.getPath("userData"),
      isPackaged: deps.shell.isPackaged,
      coreHome: coreHome(deps.env, deps.shell.platform),
    });
    this.makeSupervisor =
      deps.makeSupervisor ??
      ((options) =>
        new CoreSupervisor(options, {
          userDataDir: this.shell.getPath("userData"),
          isPackaged: this.shell.isPackaged,
          resourcesPath: this.shell.resourcesPath,
          appPath: this.shell.appPath,
          env: this.env,
          fetch: this.shell.fetch,
        }));
  }

  /** Start-up, run once when the host script loads. False when another instance holds the lock. */
  async start(): Promise<boolean> {
    const { shell } = this;
    this.log(startLine(shell.version, shell.getPath("userData"), coreLogPath(shell.getPath("userData"))));
    this.moveLegacyData();
    await this.startErrorReporting();
    this.enableModelContext();
    if (!(await shell.requestSingleInstanceLock())) {
      this.leaveToRunningHost();
      return false;
    }
    this.removeLeftoverTemps();
    this.registerAppEvents();
    return true;
  }

  /** First of all: the preferences read next, and everything after, live in the moved folder. */
  private moveLegacyData(): void {
    migrateLegacyData(this.shell.getPath("userData"), this.log);
  }

  /** Before anything else can fail (it reads the preferences). */
  private startErrorReporting(): Promise<boolean> {
    const { shell } = this;
    return initSentry({
      prefs: this.prefs,
      env: this.env,
      isPackaged: shell.isPackaged,
      version: shell.version,
      commit: this.build.commit,
      buildDsns: this.build.sentryDsns,
      appPath: shell.appPath,
      fetch: shell.fetch,
    });
  }

  /** A model context for browser agents in the page. */
  private enableModelContext(): void {
    this.shell.appendSwitch("enable-features", "WebMCP");
  }

  /** One host per user: a second launch only brings the first window forward (the lock tells it to). */
  private leaveToRunningHost(): void {
    this.log(alreadyRunningLine());
    this.shell.quit();
  }

  /**
   * A host killed mid-write leaves its temporary files behind; with the lock held, only those of
   * a live writer can still be on their way to a rename.
   */
  private removeLeftoverTemps(): void {
    removeLeftoverTemps(this.shell.getPath("userData"), [PREFS_FILE, APP_BRIDGE_FILE, SHORT_FOLDER_RECORD]);
  }

  private registerAppEvents(): void {
    const { shell } = this;
    shell.on("second-instance", () => {
      this.onSecondInstance().catch((err: unknown) => this.log(`[main] could not bring the window forward: ${(err as Error).message}`));
    });
    void shell
      .whenReady()
      .then(() => this.onAppReady())
      .catch((err: unknown) => {
        // A quit asked for while the window was still being made is no failed start.
        if (this.quitting) return;
        this.log(`[main] start-up failed: ${(err as Error).message}`);
        shell.quit(1);
      });
    shell.on("window-all-closed", () => {
      // On macOS the app stays without a window until "activate".
      if (shell.platform !== "darwin") shell.quit();
    });
    shell.on("before-quit", (request) => this.onBeforeQuit(request));
  }

  async onSecondInstance(): Promise<void> {
    const win = this.shell.windows()[0];
    if (!win) return;
    if (await win.isMinimized()) await win.restore();
    await win.focus();
  }

  async onAppReady(): Promise<void> {
    this.isAppUrl = appUrlRule(this.shell.appUrl(), this.dev);
    this.identifyApp();
    void runSentryTest();
    const supervisor = this.makeCoreSupervisor();
    const channels = this.registerChannels(supervisor);
    this.automation = await this.startAutomation(supervisor);
    this.mirrorErrorReporting(supervisor);
    this.startUpdates(channels);
    // The core's start-up and the browser's launch are the two slow steps and neither needs the
    // other, so they run side by side; the page asks for the core's state when it loads and
    // hears every later one.
    const coreStarted = this.startCore(supervisor);
    await this.coreHeadStart(coreStarted);
    await this.createWindow();
    this.armSmokeQuit();
    await coreStarted;
    this.registerActivate();
  }

  private identifyApp(): void {
    const { shell } = this;
    shell.setAppUserModelId(APP_USER_MODEL_ID);
    if (shell.platform === "darwin" && !shell.isPackaged && this.icon) shell.setDockIcon(this.icon);
  }

  private makeCoreSupervisor(): HostSupervisor {
    const supervisor = this.makeSupervisor({
      localAuth: this.prefs.localAuthEnabled(),
      binaryOverride: this.env.KORVANE_CORE_BIN,
      extraEnv: coreSentryEnv(),
    });
    this.supervisor = supervisor;
    let previous: CoreStatus | null = null;
    supervisor.on("status", ({ status }) => {
      const line = statusLine(previous, status, supervisor.logPath());
      if (line) this.log(line);
      if (status.state === "ready") markStartup("core-ready");
      previous = status;
    });
    return supervisor;
  }

  private registerChannels(supervisor: HostSupervisor): Channels {
    const { shell } = this;
    const channels = createChannels(shell, this.isAppUrl);
    this.channels = channels;
    registerIpc({ ...channels, supervisor, prefs: this.prefs, shell });
    registerSentryIpc(channels.handle);
    return channels;
  }

  /** Listening before the window exists; the token is asked for afresh at every request. */
  private startAutomation(supervisor: HostSupervisor): Promise<AppAutomationHandle | undefined> {
    const { shell } = this;
    return startAppAutomation({
      token: () => supervisor.currentToken() ?? undefined,
      version: shell.version,
      log: (line) => this.log(`[automation] ${line}`),
      shell,
      env: this.env,
    });
  }

  private mirrorErrorReporting(supervisor: HostSupervisor): void {
    supervisor.on("status", (info) => {
      if (info.status.state === "ready") void syncErrorReportingFromCore(info);
    });
  }

  private startUpdates({ handle, pushToAll }: Channels): void {
    const { shell, env } = this;
    const checker = new UpdateChecker({
      currentVersion: shell.version,
      url: updateUrl(env),
      enabled: updateChecksEnabled(env),
      fetch: shell.fetch,
      onResult: (result) => pushToAll("korvane:update-status", result),
    });
    registerUpdateIpc(handle, checker);
    const downloader = new UpdateDownloader({
      checker,
      downloadsDir: shell.getPath("downloads"),
      opener: shell,
      fetch: shell.fetch,
      onStateChange: (state) => pushToAll("korvane:update-download", state),
    });
    registerUpdateDownloadIpc(handle, downloader);
    checker.start();
  }

  private startCore(supervisor: HostSupervisor): Promise<void> {
    return supervisor.start().catch((err: unknown) => this.log(`[main] core start failed: ${(err as Error).message}`));
  }

  /**
   * Loading the browser library holds the event loop for a while, so the core's launch gets a
   * short start of its own first, and boots meanwhile.
   */
  private async coreHeadStart(coreStarted: Promise<void>): Promise<void> {
    let headStart: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([coreStarted, new Promise((resolve) => (headStart = setTimeout(resolve, CORE_HEAD_START_MS)))]);
    clearTimeout(headStart);
  }

  /** Anything but a positive number that a timer can hold arms nothing. */
  private armSmokeQuit(): void {
    const smokeMs = Number(this.env.KORVANE_SMOKE_MS);
    if (smokeMs > 0 && smokeMs <= MAX_TIMER_MS) this.setTimer(() => this.shell.quit(), smokeMs);
  }

  private registerActivate(): void {
    const { shell } = this;
    shell.on("activate", () => {
      if (shell.windows().length === 0) void this.createWindow().catch((err: Error) => this.log(`[main] ${err.message}`));
    });
  }

  async createWindow(): Promise<ShellWindow> {
    const { shell } = this;
    const sentryTest = sentryTestRequested(this.env);
    const win = await shell.createWindow({
      ...WINDOW,
      titleBarStyle: shell.platform === "darwin" ? "hiddenInset" : "default",
      ...(this.icon ? { icon: this.icon } : {}),
      // The shell runs the bridge script before the page's own code, in a sandboxed page with
      // web security on.
      pageArguments: this.pageArguments(sentryTest),
      pageOrigins: appOrigins(shell.appUrl(), this.dev),
    });
    if (sentryTest) this.relaySentryConsole(win);
    win.onReadyToShow(() => win.show());
    this.guardWindow(win);
    this.loadPage(win);
    return win;
  }

  /**
   * "--korvane-error-reporting" while reporting is active, "--korvane-sentry-test" when a test
   * event was asked for, and "--korvane-automation" when the automation bridge is enabled.
   */
  private pageArguments(sentryTest: boolean): string[] {
    const pageArguments: string[] = [];
    if (sentryActive()) pageArguments.push(PAGE_FLAGS.errorReporting);
    if (sentryTest) pageArguments.push(PAGE_FLAGS.sentryTest);
    if (automationEnabled(this.env, this.shell.isPackaged)) pageArguments.push(PAGE_FLAGS.automationEnabled);
    return pageArguments;
  }

  /** A test event's run is read on the host's standard error, the page's reporter lines with it. */
  private relaySentryConsole(win: ShellWindow): void {
    win.onConsoleMessage(({ text }) => {
      if (text.includes("[sentry]")) this.log(`[renderer] ${text}`);
    });
  }

  /** No second window, and no page but the app's: web links go to the system browser instead. */
  private guardWindow(win: ShellWindow): void {
    win.onWindowOpen((url) => {
      if (isWebUrl(url)) void this.shell.openExternal(url).catch((err: Error) => this.log(`[main] ${err.message}`));
    });
    win.onNavigate(this.isAppUrl);
  }

  private loadPage(win: ShellWindow): void {
    const start = this.dev ? this.dev.href : this.shell.appUrl();
    const load = (url: string) => void win.loadURL(url).catch((err: Error) => this.log(`[main] could not load the page: ${err.message}`));
    load(start);
    this.bringBackCrashedPage(win, () => load(start), () => load(withoutThreadUrl(start)));
  }

  /**
   * A page whose process died is loaded again. Should it die again soon after coming back, what
   * it restored (most likely the thread it had open) is taken to be the cause, and it starts
   * without that thread; one that keeps dying as it starts is brought back ever more slowly.
   */
  private bringBackCrashedPage(win: ShellWindow, reload: () => void, reloadWithoutThread: () => void): void {
    let reloadedAt: number | null = null;
    let quickCrashes = 0;
    win.onCrash(() => {
      const quick = reloadedAt !== null && this.now() - reloadedAt < QUICK_CRASH_MS;
      quickCrashes = quick ? quickCrashes + 1 : 0;
      this.log(
        quick
          ? "[main] the page crashed again right after it came back; loading it without the thread it had open"
          : "[main] the page crashed; loading it again",
      );
      const bringBack = () => {
        if (win.isDestroyed()) return;
        reloadedAt = this.now();
        (quick ? reloadWithoutThread : reload)();
      };
      if (quickCrashes < 2) return bringBack();
      this.setTimer(bringBack, Math.min(CRASH_RETRY_FIRST_MS * 2 ** (quickCrashes - 2), CRASH_RETRY_LONGEST_MS));
    });
  }

  onBeforeQuit(request: QuitRequest): void {
    // The second request, made once the core has been seen out, and a quit before the ready
    // handler made a core, go through.
    if (this.quitting || !this.supervisor) return;
    // Not waited for; the bridge also removes its file when the app finally quits.
    void this.automation?.stop();
    request.preventDefault();
    this.quitting = true;
    void this.finishQuit(this.supervisor);
  }

  private async finishQuit(supervisor: HostSupervisor): Promise<void> {
    // The core's own `keepCoreRunning` decides whether it stays. Neither a failed stop nor a
    // failed flush may hold up the quit.
    try {
      await supervisor.stop({ shutdown: true, quit: true });
    } catch {}
    try {
      await flushSentry(3000);
    } catch {}
    this.shell.quit();
  }
}
