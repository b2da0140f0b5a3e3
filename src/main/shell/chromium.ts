// The desktop shell over a Chromium-family browser in app mode, driven by puppeteer-core over
// its pipe (never a debugging port). The page comes from the host's own loopback server; the
// bridge script and its start arguments are injected before the page's code runs; requests
// arrive through one binding and pushes go out as evaluations in the page.
import type { Browser, CDPSession, Page, Target } from "puppeteer-core";
import { EventEmitter } from "node:events";
import { accessSync, appendFileSync, constants, mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { BRIDGE_GLOBALS, BRIDGE_HANDOFF } from "../../shared/channels";
import { connectedOrFailed, startBrowser } from "./browser-process";
import type { BrowserProcess } from "./browser-process";
import { PageLink } from "./page-link";
import type { LinkSender } from "./page-link";
import { disablePasswordSaving } from "./profile-prefs";
import { acquireInstanceLock, lockSocketPath } from "./single-instance";
import type { InstanceLock } from "./single-instance";
import { markStartup, startupTracing } from "../startup-trace";
import { BOOT_PATH, preferredPagePort, startStaticServer } from "./static-server";
import type { BootColours, StaticServer } from "./static-server";
import * as pageOps from "./cdp-page";
import { PageGoneError } from "./types";
import { systemServices } from "./system";
import type { SystemServices } from "./system";
import type {
  CaptureOptions,
  ConsoleMessage,
  DesktopShell,
  LifecycleEvent,
  LifecycleListener,
  OpenDialogOptions,
  PageCapture,
  QuitRequest,
  Rect,
  RequestHandler,
  ShellPath,
  ShellWindow,
  SyntheticInputEvent,
  WindowOptions,
} from "./types";

const BROWSER_CLOSE_LIMIT_MS = 5000;
/** How long the app window's first document may take to load before the window is measured. */
const BOOT_PAGE_LIMIT_MS = 10_000;
/** How soon a window that lost its app page tries again, doubling up to the longest wait. */
const RESTORE_FIRST_MS = 1000;
const RESTORE_LONGEST_MS = 30_000;

export const BROWSER_CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];


/**
 * The page's own background before a theme applies (`--kv-bg` of the page's stylesheet). The boot
 * page shows it instead of the window's background colour, so nothing changes colour when the
 * page paints, in a light appearance as in a dark one.
 */
export const PAGE_BACKGROUND: BootColours = { light: "#f4f5f7", dark: "#0e1014" };

/** Why a window could never appear here, or null: a Linux desktop needs an X or Wayland display. */
export function missingDisplay(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, headless: boolean): string | null {
  if (headless || platform !== "linux" || env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return "no display found (neither DISPLAY nor WAYLAND_DISPLAY is set): run under xvfb-run (xvfb-run -a npm start) or set DISPLAY";
}

/**
 * One line for a browser that would not start. The launcher's report runs to dozens of lines of
 * flags and the browser's own chatter, so only its first line stays; the rest goes to the log.
 */
export function launchFailure(executable: string, error: unknown, logFile: string): string {
  const text = error instanceof Error ? error.message : String(error);
  const first = (text.split("\n", 1)[0] ?? "").replace(/^[\w.]+: /, "").trim();
  const exit = /<process did exit: exitCode=(\w+), signal=(\w+)>/.exec(text);
  const cause = /Missing X server|without having a XServer/.test(text)
    ? "no display could be opened"
    : exit && /closed/.test(first)
      ? `it ended at once (${exit[1] !== "null" ? `exit code ${exit[1]}` : `signal ${exit[2]}`})`
      : first || "it ended at once";
  return `could not start the browser ${executable}: ${cause}; details in ${logFile}`;
}

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where the first window goes when it does not fit the screen's work area: as large as asked
 * within the area, never below the minimum size unless the area itself is smaller, centred.
 * Null when the window fits where it is.
 */
export function fitWindow(window: Bounds, area: Bounds, minimum: { width: number; height: number }): Bounds | null {
  const fits =
    window.left >= area.left &&
    window.top >= area.top &&
    window.left + window.width <= area.left + area.width &&
    window.top + window.height <= area.top + area.height;
  if (fits) return null;
  const size = (wanted: number, min: number, room: number) => Math.min(room, Math.max(Math.min(wanted, Math.round(room * 0.95)), min));
  const width = size(window.width, minimum.width, area.width);
  const height = size(window.height, minimum.height, area.height);
  return {
    left: area.left + Math.floor((area.width - width) / 2),
    top: area.top + Math.floor((area.height - height) / 2),
    width,
    height,
  };
}


function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to run: `KORVANE_CHROMIUM` when set, else the first candidate found on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv, executable: (file: string) => boolean = isExecutable): string {
  const chosen = env.KORVANE_CHROMIUM?.trim();
  if (chosen) {
    if (!executable(chosen)) throw new Error(`KORVANE_CHROMIUM does not name an executable: ${chosen}`);
    return chosen;
  }
  const dirs = (env.PATH ?? "").split(path.delimiter).filter((d) => d !== "");
  for (const name of BROWSER_CANDIDATES) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  throw new Error(
    `no Chromium-family browser found on PATH (looked for ${BROWSER_CANDIDATES.join(", ")}); install one or set KORVANE_CHROMIUM to its path`,
  );
}

/** Chromium's command line from the appended switches; repeated "enable-features" are merged. */
export function switchArgs(switches: ReadonlyMap<string, string[]>): string[] {
  return [...switches].map(([name, values]) => {
    if (values.length === 0) return `--${name}`;
    return `--${name}=${name === "enable-features" ? values.join(",") : values[values.length - 1]}`;
  });
}

/** What the bridge script finds before it runs: every value is a JSON literal. */
export function bridgePrelude(platform: string, pageArguments: readonly string[], pageOrigins: readonly string[]): string {
  return `globalThis.${BRIDGE_GLOBALS.boot} = ${JSON.stringify({ platform, arguments: pageArguments, origins: pageOrigins })};\n`;
}

export interface ChromiumShellOptions {
  /** The built page folder the loopback server serves. */
  pageDir: string;
  bridgeScript: string;
  userDataDir: string;
  downloadsDir: string;
  appPath: string;
  resourcesPath: string;
  version: string;
  isPackaged: boolean;
  /** For tests: no visible window. */
  headless?: boolean;
  /**
   * The size of the first window, so that the browser can start before the host asks for the
   * window; without it the browser starts only then.
   */
  firstWindow?: { width: number; height: number };
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  log?: (line: string) => void;
  exit?: (code: number) => void;
}

class ChromiumWindow implements ShellWindow {
  private destroyed = false;
  private pushes: Promise<unknown> = Promise.resolve();
  private readyListeners: (() => void)[] = [];
  private readyFired = false;
  private openListeners: ((url: string) => void)[] = [];
  private decideNavigation: (url: string) => boolean = () => false;
  private cdp: Promise<CDPSession> | null = null;
  private browserWindowId: number | null = null;
  private link: PageLink | null = null;
  /** The first address loaded: where a window that lost its app page goes back to. */
  private startUrl: string | null = null;
  private restoring = false;
  private crashListeners: (() => void)[] = [];

  constructor(
    readonly id: number,
    readonly page: Page,
    /** Which window was last made or brought forward: OS focus cannot be read through the protocol. */
    private readonly focusState: { id: number | null },
  ) {
    page.once("close", () => {
      this.destroyed = true;
    });
    // A navigation that never touches the network (about:blank, a blob: document) passes the
    // request guard; it is caught here, once its document has committed.
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame() && !this.allowsNavigation(frame.url())) void this.restoreApp();
    });
  }

  /** Each crash of the page, the second and later ones too; the driver navigates a crashed page as any other. */
  async watchCrashes(session: CDPSession): Promise<void> {
    session.on("Inspector.targetCrashed", () => {
      for (const listener of this.crashListeners) listener();
    });
    await session.send("Inspector.enable");
  }

  attach(link: PageLink): void {
    this.link = link;
  }

  /** Brings the app's page back into a window that shows something else, waiting longer after each miss. */
  private async restoreApp(): Promise<void> {
    if (this.restoring || this.startUrl === null) return;
    this.restoring = true;
    let wait = 0;
    try {
      while (!this.isDestroyed() && !this.allowsNavigation(this.page.url())) {
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait).unref());
        wait = Math.min(Math.max(wait * 2, RESTORE_FIRST_MS), RESTORE_LONGEST_MS);
        await this.page.goto(this.startUrl).catch(() => {});
      }
    } finally {
      this.restoring = false;
    }
  }

  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed();
  }

  private session(): Promise<CDPSession> {
    if (this.isDestroyed()) return Promise.reject(new PageGoneError("the window is closed"));
    this.cdp ??= this.page.createCDPSession();
    return this.cdp;
  }

  private async windowId(): Promise<{ session: CDPSession; windowId: number }> {
    const session = await this.session();
    this.browserWindowId ??= (await session.send("Browser.getWindowForTarget")).windowId;
    return { session, windowId: this.browserWindowId };
  }

  /** Moves the window into the screen's work area when it spills past it; a headless one has none. */
  async fitToScreen(minimum: { width: number; height: number }): Promise<void> {
    try {
      // The boot page, not the blank document before it, answers for the window.
      await this.page.waitForFunction(`location.protocol !== "about:" && document.readyState !== "loading"`, {
        timeout: BOOT_PAGE_LIMIT_MS,
      });
      const screen = (await this.page.evaluate(`({
        window: { left: screenX, top: screenY, width: outerWidth, height: outerHeight },
        area: { left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight },
      })`)) as { window: Bounds; area: Bounds };
      const bounds = fitWindow(screen.window, screen.area, minimum);
      if (!bounds) return;
      const { session, windowId } = await this.windowId();
      await session.send("Browser.setWindowBounds", { windowId, bounds: { ...bounds, windowState: "normal" } });
    } catch {
      // A window that cannot be measured or moved stays as the browser placed it.
    }
  }

  async isMinimized(): Promise<boolean> {
    if (this.isDestroyed()) return false;
    try {
      const { session, windowId } = await this.windowId();
      const { bounds } = await session.send("Browser.getWindowBounds", { windowId });
      return bounds.windowState === "minimized";
    } catch {
      return false;
    }
  }

  async restore(): Promise<void> {
    if (this.isDestroyed()) return;
    try {
      const { session, windowId } = await this.windowId();
      await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    } catch {
      // A headless browser has no window to restore.
    }
  }

  async focus(): Promise<void> {
    if (this.isDestroyed()) return;
    this.focusState.id = this.id;
    await this.page.bringToFront().catch(() => {});
  }

  /** The app window is on screen from launch; its background colour covers the wait. */
  show(): void {}

  async close(): Promise<void> {
    if (!this.isDestroyed()) await this.page.close().catch(() => {});
  }

  async loadURL(url: string): Promise<void> {
    this.startUrl ??= url;
    try {
      await this.page.goto(url);
    } finally {
      this.fireReady();
    }
  }

  url(): string {
    return this.page.url();
  }

  send(channel: string, payload: unknown): void {
    // Only the app document the window shows now can receive it; a page that is navigating or
    // closing misses the push and asks for current values on load.
    this.pushes = this.pushes.then(() => this.link?.push(channel, payload)).catch(() => {});
  }

  onReadyToShow(listener: () => void): void {
    this.readyListeners.push(listener);
  }

  private fireReady(): void {
    if (this.readyFired) return;
    this.readyFired = true;
    for (const listener of this.readyListeners) listener();
  }

  onWindowOpen(listener: (url: string) => void): void {
    this.openListeners.push(listener);
  }

  windowOpenRequested(url: string): void {
    for (const listener of this.openListeners) listener(url);
  }

  onNavigate(decide: (url: string) => boolean): void {
    this.decideNavigation = decide;
  }

  allowsNavigation(url: string): boolean {
    return this.decideNavigation(url);
  }

  onConsoleMessage(listener: (message: ConsoleMessage) => void): void {
    this.page.on("console", (m) => {
      // The driver says "warn" where the page's console levels say "warning".
      const level = m.type() === "warn" ? "warning" : m.type();
      if (!m.text().startsWith(BRIDGE_HANDOFF)) listener({ level, text: m.text() });
    });
  }

  onCrash(listener: () => void): void {
    this.crashListeners.push(listener);
  }

  isFocused(): boolean {
    return !this.isDestroyed() && this.focusState.id === this.id;
  }

  async bounds(): Promise<Rect> {
    const { session, windowId } = await this.windowId();
    const { bounds } = await session.send("Browser.getWindowBounds", { windowId });
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  /** Answered by the browser, so it does not queue behind the page's own work. */
  async title(): Promise<string> {
    const { targetInfo } = await (await this.session()).send("Target.getTargetInfo");
    return targetInfo.title;
  }

  async capturePage(options: CaptureOptions): Promise<PageCapture> {
    return pageOps.capture(await this.session(), options);
  }

  async evaluate(script: string, options: { userGesture: boolean }): Promise<unknown> {
    return pageOps.evaluate(await this.session(), script, options.userGesture);
  }

  async sendInput(event: SyntheticInputEvent): Promise<void> {
    return pageOps.sendInput(await this.session(), event);
  }
}

export class ChromiumShell implements DesktopShell {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly version: string;
  readonly appPath: string;
  readonly resourcesPath: string;
  readonly fetch = globalThis.fetch.bind(globalThis);

  private readonly env: NodeJS.ProcessEnv;
  private readonly log: (line: string) => void;
  private readonly exit: (code: number) => void;
  private readonly events = new EventEmitter();
  private readonly switches = new Map<string, string[]>();
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly byPage = new Map<Page, ChromiumWindow>();
  /** The app windows by their page target id, which is also their main frame's id. */
  private readonly windowTargets = new Map<string, ChromiumWindow>();
  private readonly system: SystemServices;
  private readonly ready: Promise<StaticServer>;
  private server: StaticServer | null = null;
  /** The browser's process, started as soon as the shell is ready, before its driver has loaded. */
  private process: Promise<BrowserProcess> | null = null;
  private context: Promise<Browser> | null = null;
  private guarding: Promise<void> | null = null;
  private lock: InstanceLock | null = null;
  private nextWindowId = 1;
  private browser: string | null = null;
  private readonly focusState: { id: number | null } = { id: null };
  private makingWindow = false;
  private exiting = false;
  private exitCode = 0;

  constructor(private readonly options: ChromiumShellOptions) {
    this.platform = options.platform ?? process.platform;
    this.isPackaged = options.isPackaged;
    this.version = options.version;
    this.appPath = options.appPath;
    this.resourcesPath = options.resourcesPath;
    this.env = options.env ?? process.env;
    this.log = options.log ?? ((line) => console.error(line));
    this.exit = options.exit ?? ((code) => process.exit(code));
    this.system = systemServices(this.platform, this.log);
    this.ready = startStaticServer(options.pageDir, () => PAGE_BACKGROUND, preferredPagePort(options.userDataDir)).then((server) => {
      this.server = server;
      return server;
    });
    // A server that cannot listen is reported by `whenReady`, once the host asks.
    this.ready.catch(() => {});
    for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => this.quit());
  }

  getPath(name: ShellPath): string {
    return name === "userData" ? this.options.userDataDir : this.options.downloadsDir;
  }

  /** Fails, before anything else is started, when the window could never appear. */
  async whenReady(): Promise<void> {
    await this.ready;
    const noDisplay = missingDisplay(this.platform, this.env, this.options.headless ?? false);
    if (noDisplay) throw new Error(noDisplay);
    this.browser ??= findBrowser(this.env);
    const size = this.options.firstWindow;
    if (size && !this.process) {
      this.process = this.startProcess(this.browser, size);
      // A browser that could not start is reported when the window is asked for.
      this.process.catch(() => {});
    }
  }

  appUrl(): string {
    if (!this.server) throw new Error("the shell is not ready yet");
    return `${this.server.origin}/index.html`;
  }

  on<E extends LifecycleEvent>(event: E, listener: LifecycleListener<E>): void {
    this.events.on(event, listener);
  }

  quit(exitCode?: number): void {
    if (exitCode !== undefined) this.exitCode = exitCode;
    if (this.exiting) return;
    let cancelled = false;
    const request: QuitRequest = {
      preventDefault: () => {
        cancelled = true;
      },
    };
    this.events.emit("before-quit", request);
    if (cancelled) return;
    this.exiting = true;
    this.events.emit("will-quit");
    void this.shutdown().finally(() => this.exit(this.exitCode));
  }

  private async shutdown(): Promise<void> {
    const context = await this.context?.catch(() => null);
    // A browser that hangs on its way out must not keep the app from ending: it is killed when
    // this process exits.
    const closing = context
      ?.close()
      .catch(() => {})
      .then(async () => (await this.process)?.exited);
    await Promise.race([closing, new Promise((resolve) => setTimeout(resolve, BROWSER_CLOSE_LIMIT_MS).unref())]);
    await this.ready.then((server) => server.close()).catch(() => {});
    this.lock?.release();
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    const socket = lockSocketPath(this.options.userDataDir, this.env, this.platform);
    this.lock = await acquireInstanceLock(socket, () => this.events.emit("second-instance"));
    return this.lock !== null;
  }

  appendSwitch(name: string, value?: string): void {
    if (!/^[a-z0-9][a-z0-9-]*$/.test(name)) throw new Error(`bad engine switch: ${name}`);
    const values = this.switches.get(name) ?? [];
    if (value !== undefined) values.push(value);
    this.switches.set(name, values);
  }

  /** Only the Windows taskbar groups windows by this id. */
  setAppUserModelId(): void {}

  /** Only macOS has a dock. */
  setDockIcon(): void {}

  windows(): ShellWindow[] {
    return [...this.byPage.values()].filter((w) => !w.isDestroyed());
  }

  handleRequest(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`channel already handled: ${channel}`);
    this.handlers.set(channel, handler);
  }

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    const first = this.context === null;
    this.context ??= this.launch(options);
    const context = await this.context;
    this.makingWindow = true;
    let page: Page;
    try {
      // The first window is the one Chromium opened in app mode at launch.
      const opened = first ? (await context.pages())[0] : undefined;
      page = opened ?? (await context.newPage());
    } finally {
      this.makingWindow = false;
    }
    const win = new ChromiumWindow(this.nextWindowId++, page, this.focusState);
    this.focusState.id = win.id;
    this.byPage.set(page, win);
    if (first && !this.options.headless) await win.fitToScreen({ width: options.minWidth, height: options.minHeight });
    if (first && startupTracing(this.env)) this.traceFirstWindow(page);
    page.once("close", () => this.windowClosed(page));
    await page.setBypassServiceWorker(true);
    // Only app windows get the binding, so no other page of the browser can call the host at all.
    const session = await page.createCDPSession();
    const link = await PageLink.open(
      session,
      (origin) => win.allowsNavigation(origin),
      (channel, arg, sender) => this.invoke(win, channel, arg, sender),
    );
    win.attach(link);
    await win.watchCrashes(session);
    this.windowTargets.set(link.targetId, win);
    page.once("close", () => this.windowTargets.delete(link.targetId));
    this.guarding ??= this.guardDocuments(context);
    await this.guarding;
    await this.watchWindowOpens(session, win);
    const bridge = readFileSync(this.options.bridgeScript, "utf8");
    await page.evaluateOnNewDocument(bridgePrelude(this.platform, options.pageArguments, options.pageOrigins) + bridge);
    return win;
  }

  /**
   * Starts the browser on the boot page, which needs nothing from the host, so that it starts and
   * paints while the host goes on with its own start-up and loads the driver.
   */
  private async startProcess(executable: string, size: { width: number; height: number }): Promise<BrowserProcess> {
    const server = await this.ready;
    const profileDir = path.join(this.options.userDataDir, "chromium-profile");
    disablePasswordSaving(profileDir);
    return startBrowser(
      {
        executable,
        profileDir,
        startUrl: `${server.origin}${BOOT_PATH}`,
        width: size.width,
        height: size.height,
        headless: this.options.headless ?? false,
        root: process.getuid?.() === 0,
        switches: switchArgs(this.switches),
      },
      this.env,
    );
  }

  private async launch(options: WindowOptions): Promise<Browser> {
    const executablePath = this.browser ?? findBrowser(this.env);
    this.process ??= this.startProcess(executablePath, options);
    const browserProcess = await this.process;
    // Loading the browser library holds the event loop for a few hundred milliseconds, so it is
    // loaded only now, once the host's other start-up work (the core's launch) is under way; the
    // browser has been starting meanwhile.
    const { connect } = await import("puppeteer-core");
    const context = await connectedOrFailed(
      browserProcess,
      connect({ transport: browserProcess.transport, defaultViewport: null, protocolTimeout: 0 }),
    ).catch((error: unknown) => {
      throw new Error(launchFailure(executablePath, error, this.browserLog(error)));
    });
    markStartup("browser-launched");
    context.on("targetcreated", (target: Target) => {
      if (target.type() !== "page" || this.makingWindow) return;
      void target.page().then((page) => {
        if (page && !this.byPage.has(page)) void page.close().catch(() => {});
      });
    });
    context.on("disconnected", () => {
      for (const page of [...this.byPage.keys()]) this.windowClosed(page);
    });
    return context;
  }

  /** Writes the launcher's whole report to the browser log and answers the log's path. */
  private browserLog(error: unknown): string {
    const file = path.join(this.options.userDataDir, "logs", "browser.log");
    try {
      mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      // The launcher colours its call log for a terminal.
      const text = (error instanceof Error ? (error.stack ?? error.message) : String(error)).replace(/\u001b\[[0-9;]*m/g, "");
      appendFileSync(file, `${new Date().toISOString()} could not start the browser\n${text}\n`, { mode: 0o600 });
    } catch {
      // The short report still names the cause.
    }
    return file;
  }

  /** The start-up benchmark's milestones: the page's first content and its first answer from the core. */
  private traceFirstWindow(page: Page): void {
    const own = this.server?.origin;
    page.on("response", (response) => {
      const url = new URL(response.url());
      if (url.hostname === "127.0.0.1" && url.origin !== own) markStartup("page-connected");
    });
    page.on("load", () => {
      if (!page.url().startsWith(`${own}/index.html`)) return;
      page
        .evaluate(`new Promise((resolve) => {
          new PerformanceObserver((list, observer) => {
            const paint = list.getEntries().find((e) => e.name === "first-contentful-paint");
            if (!paint) return;
            observer.disconnect();
            resolve(performance.timeOrigin + paint.startTime);
          }).observe({ type: "paint", buffered: true });
        })`)
        .then((at) => markStartup("first-paint", at as number))
        .catch(() => {});
    });
  }

  private async invoke(win: ChromiumWindow, channel: unknown, arg: unknown, sender: LinkSender): Promise<unknown> {
    const handler = typeof channel === "string" ? this.handlers.get(channel) : undefined;
    if (!handler) throw new Error(`unknown channel: ${String(channel)}`);
    return handler(arg, { window: win.isDestroyed() ? null : win, ...sender });
  }

  /** A page's request to open a new window; the window that asked learns the address. */
  private async watchWindowOpens(session: CDPSession, win: ChromiumWindow): Promise<void> {
    // The browser reports a popup it blocked too: only one the user's gesture allowed counts.
    session.on("Page.windowOpen", ({ url, userGesture }) => {
      if (userGesture) win.windowOpenRequested(url);
    });
    await session.send("Page.enable");
  }

  /**
   * Every document request of the browser, each hop of a redirect too, before it leaves the
   * browser. A window's main frame may load only the app's own pages; anything else gets an empty
   * 204, since an abort would replace the app with an error page. Navigations that never touch the
   * network are caught by the window's own check once they commit.
   *
   * Every page of the browser that is not one of the app's windows (a `window.open`, a link opened
   * with the middle button, a modifier key or the context menu, whatever its address) is closed
   * the moment it exists, and its document gets the 204 too: closing alone comes too late, as the
   * browser sends that request while it is still making the page. Frames inside a page load as
   * they would.
   *
   * This runs on a session of the browser's own, not on each page's: a new page's first request
   * leaves before the page has a session of its own, and a page whose process died keeps its
   * guard. Set up once the first window is known, before its first app document, since discovery
   * reports the pages that already exist.
   */
  private async guardDocuments(browser: Browser): Promise<void> {
    const session = await browser.target().createCDPSession();
    const close = (targetId: string) => void session.send("Target.closeTarget", { targetId }).catch(() => {});
    // A page closed before the driver has attached to it can leave the page that opened it stuck
    // inside `window.open` for good; once attached it is let run at once, and closing is safe.
    // Meanwhile its document request gets the 204 below.
    const strays = new Set<string>();
    const closeOnceAttached = ({ targetId, attached }: { targetId: string; attached: boolean }) => {
      if (!attached || !strays.delete(targetId)) return;
      close(targetId);
    };
    session.on("Target.targetCreated", ({ targetInfo }) => {
      if (targetInfo.type !== "page" || this.makingWindow || this.windowTargets.has(targetInfo.targetId)) return;
      strays.add(targetInfo.targetId);
      closeOnceAttached(targetInfo);
    });
    session.on("Target.targetInfoChanged", ({ targetInfo }) => closeOnceAttached(targetInfo));
    session.on("Target.targetDestroyed", ({ targetId }) => strays.delete(targetId));
    session.on("Fetch.requestPaused", ({ requestId, frameId, request }) => {
      void this.documentVerdict(session, frameId, request.url)
        .then(async (verdict) => {
          if (verdict === "load") return session.send("Fetch.continueRequest", { requestId });
          await session.send("Fetch.fulfillRequest", { requestId, responseCode: 204 });
          if (verdict === "close page") close(frameId);
        })
        .catch(() => {});
    });
    await session.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] });
    await session.send("Target.setDiscoverTargets", { discover: true });
  }

  /** A main frame's id is its page's target id; a frame inside a page is no page target. */
  private async documentVerdict(session: CDPSession, frameId: string, url: string): Promise<"load" | "refuse" | "close page"> {
    const win = this.windowTargets.get(frameId);
    if (win) return win.allowsNavigation(url) ? "load" : "refuse";
    const info = await session.send("Target.getTargetInfo", { targetId: frameId }).catch(() => null);
    return info?.targetInfo.type === "page" ? "close page" : "load";
  }

  private windowClosed(page: Page): void {
    if (!this.byPage.delete(page)) return;
    if (this.byPage.size === 0 && !this.exiting) this.events.emit("window-all-closed");
  }

  showOpenDialog(_window: ShellWindow | null, options: OpenDialogOptions): Promise<string[]> {
    return this.system.showOpenDialog(options);
  }

  openExternal(url: string): Promise<void> {
    return this.system.openExternal(url);
  }

  openPath(target: string): Promise<string> {
    return this.system.openPath(target);
  }

  showItemInFolder(target: string): void {
    this.system.showItemInFolder(target);
  }
}
