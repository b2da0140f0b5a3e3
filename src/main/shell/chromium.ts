// The desktop shell over a Chromium-family browser in app mode, driven by playwright-core over
// its pipe (never a debugging port). The page comes from the host's own loopback server; the
// bridge script and its start arguments are injected before the page's code runs; requests
// arrive through one binding and pushes go out as evaluations in the page.
import { chromium } from "playwright-core";
import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from "playwright-core";
import { EventEmitter } from "node:events";
import { accessSync, constants, readFileSync } from "node:fs";
import path from "node:path";
import { BRIDGE_GLOBALS } from "../../shared/channels";
import { disablePasswordSaving } from "./profile-prefs";
import { acquireInstanceLock, lockSocketPath } from "./single-instance";
import type { InstanceLock } from "./single-instance";
import { BOOT_PATH, HEX_COLOUR, preferredPagePort, startStaticServer } from "./static-server";
import type { StaticServer } from "./static-server";
import { systemServices } from "./system";
import type { SystemServices } from "./system";
import type {
  ConsoleMessage,
  DesktopShell,
  LifecycleEvent,
  LifecycleListener,
  OpenDialogOptions,
  QuitRequest,
  RequestHandler,
  ShellPath,
  ShellWindow,
  WindowOptions,
} from "./types";

const BROWSER_CLOSE_LIMIT_MS = 5000;

export const BROWSER_CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

// Without these, a closed network answers Chromium's background connections with a stream of
// refusals and start-up waits on name look-ups.
const QUIET_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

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

  constructor(
    readonly id: number,
    readonly page: Page,
  ) {
    page.once("close", () => {
      this.destroyed = true;
    });
  }

  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed();
  }

  private async windowId(): Promise<{ session: CDPSession; windowId: number }> {
    this.cdp ??= this.page.context().newCDPSession(this.page);
    const session = await this.cdp;
    const { windowId } = await session.send("Browser.getWindowForTarget");
    return { session, windowId };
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
    if (!this.isDestroyed()) await this.page.bringToFront().catch(() => {});
  }

  /** The app window is on screen from launch; its background colour covers the wait. */
  show(): void {}

  async close(): Promise<void> {
    if (!this.isDestroyed()) await this.page.close().catch(() => {});
  }

  async loadURL(url: string): Promise<void> {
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
    const deliver = () =>
      this.page.evaluate(
        ([name, c, p]) => {
          const dispatch = (globalThis as Record<string, unknown>)[name];
          if (typeof dispatch === "function") dispatch(c, p);
        },
        [BRIDGE_GLOBALS.push, channel, payload] as const,
      );
    // A page that is navigating or closing misses the push; it asks for current values on load.
    this.pushes = this.pushes.then(deliver).catch(() => {});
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
    this.page.on("console", (m) => listener({ level: m.type(), text: m.text() }));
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
  private readonly system: SystemServices;
  private readonly ready: Promise<StaticServer>;
  private server: StaticServer | null = null;
  private context: Promise<BrowserContext> | null = null;
  private lock: InstanceLock | null = null;
  private nextWindowId = 1;
  private bootBackground = "#000000";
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
    this.ready = startStaticServer(options.pageDir, () => this.bootBackground, preferredPagePort(options.userDataDir)).then((server) => {
      this.server = server;
      return server;
    });
    for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => this.quit());
  }

  getPath(name: ShellPath): string {
    return name === "userData" ? this.options.userDataDir : this.options.downloadsDir;
  }

  async whenReady(): Promise<void> {
    await this.ready;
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
    // A browser that hangs on its way out must not keep the app from ending; playwright kills
    // what it launched when this process exits.
    const closing = context?.close().catch(() => {});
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
    if (HEX_COLOUR.test(options.backgroundColor)) this.bootBackground = options.backgroundColor;
    const first = this.context === null;
    this.context ??= this.launch(options);
    const context = await this.context;
    this.makingWindow = true;
    let page: Page;
    try {
      // The first window is the one Chromium opened in app mode at launch.
      page = first && context.pages()[0] ? context.pages()[0]! : await context.newPage();
    } finally {
      this.makingWindow = false;
    }
    const bridge = readFileSync(this.options.bridgeScript, "utf8");
    await page.addInitScript({ content: bridgePrelude(this.platform, options.pageArguments, options.pageOrigins) + bridge });
    const win = new ChromiumWindow(this.nextWindowId++, page);
    this.byPage.set(page, win);
    page.once("close", () => this.windowClosed(page));
    return win;
  }

  private async launch(options: WindowOptions): Promise<BrowserContext> {
    const server = await this.ready;
    const executablePath = findBrowser(this.env);
    // Chromium refuses its sandbox as root; playwright then passes --no-sandbox, and
    // --test-type keeps Chromium from warning about it on every start.
    const root = process.getuid?.() === 0;
    const profileDir = path.join(this.options.userDataDir, "chromium-profile");
    disablePasswordSaving(profileDir);
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless: this.options.headless ?? false,
      chromiumSandbox: !root,
      viewport: null,
      serviceWorkers: "block",
      // No automation banner, and no extra tab beside the app window.
      ignoreDefaultArgs: ["--enable-automation", "about:blank"],
      args: [
        `--app=${server.origin}${BOOT_PATH}`,
        `--window-size=${options.width},${options.height}`,
        ...QUIET_FLAGS,
        ...(root ? ["--test-type"] : []),
        ...switchArgs(this.switches),
      ],
    });
    context.on("page", (page) => {
      if (!this.makingWindow && !this.byPage.has(page)) this.refusePopupLater(page);
    });
    context.on("close", () => {
      for (const page of [...this.byPage.keys()]) this.windowClosed(page);
    });
    await context.exposeBinding(BRIDGE_GLOBALS.invoke, (source, channel: unknown, arg: unknown) => this.invoke(source, channel, arg));
    await context.route("**/*", (route, request) => this.intercept(route, request));
    return context;
  }

  private async invoke(source: { page: Page; frame: Frame }, channel: unknown, arg: unknown): Promise<unknown> {
    const handler = typeof channel === "string" ? this.handlers.get(channel) : undefined;
    if (!handler) throw new Error(`unknown channel: ${String(channel)}`);
    const win = this.byPage.get(source.page) ?? null;
    return handler(arg, { window: win, mainFrame: source.frame === source.page.mainFrame(), url: source.frame.url() });
  }

  private async intercept(route: Route, request: Request): Promise<void> {
    if (!request.isNavigationRequest()) return route.continue();
    let page: Page | null = null;
    try {
      page = request.frame().page();
    } catch {
      // A navigation without a frame yet is a new window being opened.
    }
    const win = page && this.byPage.get(page);
    if (!win) {
      // An empty answer keeps the page that asked in place and the new window never appears
      // (an aborted request would show an error page instead).
      await route.fulfill({ status: 204 });
      if (page) void page.close().catch(() => {});
      this.windowOpenRequested(request.url());
      return;
    }
    if (request.frame() !== page!.mainFrame() || win.allowsNavigation(request.url())) return route.continue();
    await route.fulfill({ status: 204 });
  }

  /** Chromium does not say which window asked, and the rule is the same for every window. */
  private windowOpenRequested(url: string): void {
    const win = this.windows()[0];
    if (win instanceof ChromiumWindow) win.windowOpenRequested(url);
  }

  /** A new window that never loads anything over the network (about:blank) is closed as well. */
  private refusePopupLater(page: Page): void {
    setTimeout(() => void page.close().catch(() => {}), 1000).unref();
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
