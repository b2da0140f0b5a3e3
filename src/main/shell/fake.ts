// A desktop shell for unit tests: it records what the host asks of it, in order, and lets a test
// fire lifecycle events and channel requests from senders of its choosing.
import { EventEmitter } from "node:events";
import vm from "node:vm";
import type {
  CaptureOptions,
  ConsoleMessage,
  DesktopShell,
  LifecycleEvent,
  LifecycleListener,
  OpenDialogOptions,
  PageCapture,
  Rect,
  RequestHandler,
  RequestSender,
  ShellPath,
  ShellWindow,
  SyntheticInputEvent,
  WindowOptions,
} from "./types";

export const FAKE_APP_URL = "http://127.0.0.1:4100/index.html";

/**
 * Each `on…` method stores a callback, and the matching test method further down calls it
 * synchronously. Calls such as `focus` and `loadURL` go to the shared log through `record`, while
 * sends, captures and inputs go to arrays of the window's own.
 */
export class FakeWindow implements ShellWindow {
  destroyed = false;
  minimized = false;
  readonly sent: { channel: string; payload: unknown }[] = [];
  private readonly readyListeners: (() => void)[] = [];
  private readonly openListeners: ((url: string) => void)[] = [];
  private readonly consoleListeners: ((message: ConsoleMessage) => void)[] = [];
  private readonly crashListeners: (() => void)[] = [];
  /**
   * Navigation is allowed until `onNavigate` installs a rule.
   */
  private decide: (url: string) => boolean = () => true;
  private currentUrl = "about:blank";

  // The page operations: what the page is, and what it was sent.
  screen: Rect = { x: 0, y: 0, width: 1440, height: 920 };
  pageTitle = "Korvane";
  /** The size of the visible page; 0 by 0 stands for a page that has not painted. */
  viewport = { width: 1440, height: 900 };
  readonly captures: CaptureOptions[] = [];
  readonly inputs: SyntheticInputEvent[] = [];
  /** The page's globals: scripts run against them in a script context of their own. */
  readonly page: Record<string, unknown> = {};
  /** Set to make every evaluation fail as if the page went away. */
  evaluateFailure: Error | null = null;
  /**
   * Created by the first `evaluate` that gets that far and then kept, so a global one script sets
   * is there for the next and shows up on `page`.
   */
  private context: vm.Context | null = null;

  /**
   * The shell passes one `focusState` object to all its windows, so focusing one takes focus from
   * the others; a window built without it gets an object of its own.
   */
  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly record: (call: string) => void,
    private readonly focusState: { id: number | null } = { id: null },
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
  async isMinimized(): Promise<boolean> {
    return this.minimized;
  }
  async restore(): Promise<void> {
    this.minimized = false;
    this.record(`window ${this.id} restore`);
  }
  async focus(): Promise<void> {
    if (!this.destroyed) this.focusState.id = this.id;
    this.record(`window ${this.id} focus`);
  }
  show(): void {
    this.record(`window ${this.id} show`);
  }
  /**
   * Leaves `focusState.id` as it was, which is why `isFocused` tests `destroyed` too. Nothing goes
   * to the call log.
   */
  async close(): Promise<void> {
    this.destroyed = true;
  }
  async loadURL(url: string): Promise<void> {
    this.currentUrl = url;
    this.record(`window ${this.id} load ${url}`);
  }
  url(): string {
    return this.currentUrl;
  }
  send(channel: string, payload: unknown): void {
    this.sent.push({ channel, payload });
  }
  onReadyToShow(listener: () => void): void {
    this.readyListeners.push(listener);
  }
  onWindowOpen(listener: (url: string) => void): void {
    this.openListeners.push(listener);
  }
  /**
   * Replaces the previous rule, where the listener methods around it add to a list.
   */
  onNavigate(decide: (url: string) => boolean): void {
    this.decide = decide;
  }
  onConsoleMessage(listener: (message: ConsoleMessage) => void): void {
    this.consoleListeners.push(listener);
  }
  onCrash(listener: () => void): void {
    this.crashListeners.push(listener);
  }
  isFocused(): boolean {
    return !this.destroyed && this.focusState.id === this.id;
  }
  async bounds(): Promise<Rect> {
    return { ...this.screen };
  }
  async title(): Promise<string> {
    return this.pageTitle;
  }
  async capturePage(options: CaptureOptions): Promise<PageCapture> {
    // Noted before the size check, so a capture of an unpainted page is still listed.
    this.captures.push(options);
    const size = options.rect ?? this.viewport;
    if (size.width <= 0 || size.height <= 0) return { data: new Uint8Array(0), width: 0, height: 0 };
    // A scale below 1 rounds half up and never drops under 1 pixel: 901 at 0.5 gives 451, and 900
    // at 0.0001 gives 1, not 0. A scale of 1 or more leaves the size as it is.
    const side = (n: number) => (options.scale < 1 ? Math.max(1, Math.floor(n * options.scale + 0.5)) : n);
    return { data: new TextEncoder().encode(`${options.format} image`), width: side(size.width), height: side(size.height) };
  }
  /** Like the page: a script that does not compile rejects; the value comes back as JSON. */
  async evaluate(script: string): Promise<unknown> {
    // Stays in force until the test sets it back to null; the script does not run.
    if (this.evaluateFailure) throw this.evaluateFailure;
    this.context ??= vm.createContext(this.page);
    let running: unknown;
    try {
      running = vm.runInContext(script, this.context);
    } catch (err) {
      // An error thrown by a running script belongs to the context's own realm, so `instanceof
      // Error` would be false for it on this side. It is rebuilt as a host error with the kind in
      // its text, as in "TypeError: x is not a function".
      throw new Error(`${(err as Error).name}: ${(err as Error).message}`);
    }
    // Takes a plain value or a promise. A rejected promise gets past the catch above, so its
    // reason reaches the caller unwrapped.
    const value = await running;
    // `JSON.stringify(undefined)` yields undefined, which `JSON.parse` cannot read, so a script
    // without a value gives null. The round trip turns a Date into a string and drops undefined
    // properties.
    return value === undefined ? null : JSON.parse(JSON.stringify(value));
  }
  async sendInput(event: SyntheticInputEvent): Promise<void> {
    this.inputs.push(event);
  }

  // What a page does, for tests.
  fireReadyToShow(): void {
    for (const listener of this.readyListeners) listener();
  }
  requestWindow(url: string): void {
    for (const listener of this.openListeners) listener(url);
  }
  /** True when the navigation would go ahead. */
  navigate(url: string): boolean {
    return this.decide(url);
  }
  logToConsole(message: ConsoleMessage): void {
    for (const listener of this.consoleListeners) listener(message);
  }
  crash(): void {
    for (const listener of this.crashListeners) listener();
  }
}

export class FakeShell implements DesktopShell {
  readonly calls: string[] = [];
  readonly fetch: typeof fetch = () => Promise.reject(new Error("no network in the fake shell"));
  readonly version = "1.2.3";
  readonly appPath = "/app";
  readonly resourcesPath = "/app/resources";
  lockGranted = true;
  exited = false;
  exitCode = 0;
  dialogAnswer: string[] = [];
  openPathAnswer = "";
  readonly createdWindows: FakeWindow[] = [];
  private readonly focusState: { id: number | null } = { id: null };

  private readonly events = new EventEmitter();
  private readonly handlers = new Map<string, RequestHandler>();
  private markReady: () => void = () => {};
  /**
   * The promise executor runs at once and puts its resolver into `markReady`. The field above must
   * come first: initialised after this one, it would overwrite the resolver and `whenReady` would
   * never settle.
   */
  private readonly ready = new Promise<void>((resolve) => (this.markReady = resolve));

  constructor(
    readonly platform: NodeJS.Platform = "linux",
    readonly isPackaged = false,
    private readonly paths: Record<ShellPath, string> = { userData: "/tmp/fake-user-data", downloads: "/tmp/fake-downloads" },
  ) {}

  /** A hook for tests that share one call log between the shell and their other fakes. */
  record(call: string): void {
    this.calls.push(call);
  }

  getPath(name: ShellPath): string {
    return this.paths[name];
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  appUrl(): string {
    return FAKE_APP_URL;
  }
  on<E extends LifecycleEvent>(event: E, listener: LifecycleListener<E>): void {
    this.record(`on ${event}`);
    this.events.on(event, listener);
  }
  quit(exitCode?: number): void {
    // Kept even when a listener cancels the quit.
    if (exitCode !== undefined) this.exitCode = exitCode;
    this.record(exitCode === undefined ? "quit" : `quit ${exitCode}`);
    let cancelled = false;
    // Listeners run synchronously, so a `preventDefault` made after a listener's first await comes
    // too late. A cancelled quit skips "will-quit", leaves `exited` false and logs no "exit".
    this.events.emit("before-quit", { preventDefault: () => (cancelled = true) });
    if (cancelled) return;
    this.events.emit("will-quit");
    this.exited = true;
    this.record("exit");
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    this.record("lock");
    return this.lockGranted;
  }
  appendSwitch(name: string, value?: string): void {
    this.record(`switch ${name}${value === undefined ? "" : `=${value}`}`);
  }
  setAppUserModelId(id: string): void {
    this.record(`app id ${id}`);
  }
  setDockIcon(path: string): void {
    this.record(`dock icon ${path}`);
  }
  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    // Ids start at 1 and count closed windows too, as those stay in `createdWindows`: with two
    // created and one of them closed, the next is still 3.
    const win = new FakeWindow(this.createdWindows.length + 1, options, (call) => this.record(call), this.focusState);
    this.focusState.id = win.id;
    this.createdWindows.push(win);
    this.record(`create window ${win.id}`);
    return win;
  }
  windows(): ShellWindow[] {
    return this.createdWindows.filter((w) => !w.destroyed);
  }
  handleRequest(channel: string, handler: RequestHandler): void {
    // Checked before logging, so a refused duplicate leaves no log entry and the first handler
    // stays in place.
    if (this.handlers.has(channel)) throw new Error(`channel already handled: ${channel}`);
    this.record(`handle ${channel}`);
    this.handlers.set(channel, handler);
  }
  async showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<string[]> {
    this.record(`open dialog ${window?.id ?? "none"} ${JSON.stringify(options)}`);
    return this.dialogAnswer;
  }
  async openExternal(url: string): Promise<void> {
    this.record(`open external ${url}`);
  }
  async openPath(path: string): Promise<string> {
    this.record(`open path ${path}`);
    return this.openPathAnswer;
  }
  showItemInFolder(path: string): void {
    this.record(`show in folder ${path}`);
  }

  // What the system and the page do, for tests.
  fireReady(): void {
    this.markReady();
  }
  /**
   * "before-quit" goes through `quit` instead, which passes the event carrying `preventDefault`;
   * listeners fired from here get no argument.
   */
  emit(event: Exclude<LifecycleEvent, "before-quit">): void {
    this.events.emit(event);
  }
  /** The sender defaults to the main frame of the first window, at the app's address. */
  invoke(channel: string, arg?: unknown, sender?: Partial<RequestSender>): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) return Promise.reject(new Error(`unknown channel: ${channel}`));
    // The spread comes last, so a test overrides just the fields it names: `{ mainFrame: false }`
    // keeps the window and the address. With no window open, `window` is null.
    const full: RequestSender = { window: this.windows()[0] ?? null, mainFrame: true, url: FAKE_APP_URL, ...sender };
    return handler(arg, full);
  }
  channels(): string[] {
    return [...this.handlers.keys()];
  }
}
