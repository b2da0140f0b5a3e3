// The desktop shell as the host sees it: lifecycle, paths, windows, the page's channels and the
// few system services the host asks for. Host logic depends only on this port, so unit tests run
// it over the fake shell and an adapter can be swapped without touching the host.

export type LifecycleEvent = "second-instance" | "window-all-closed" | "before-quit" | "will-quit" | "activate";

/** A quit request that a "before-quit" listener may cancel (the host does, to stop the core first). */
export interface QuitRequest {
  preventDefault(): void;
}

export type LifecycleListener<E extends LifecycleEvent> = E extends "before-quit" ? (request: QuitRequest) => void : () => void;

export type ShellPath = "userData" | "downloads";

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** "#rrggbb", shown before the page paints. */
  backgroundColor: string;
  /** "hiddenInset" and the control position only mean something on macOS. */
  titleBarStyle: "default" | "hiddenInset";
  trafficLightPosition?: { x: number; y: number };
  icon?: string;
  /** Flags the bridge script reads from the page's start arguments. */
  pageArguments: readonly string[];
  /** The origins of the app's pages: a document of any other origin in the window gets no bridge. */
  pageOrigins: readonly string[];
}

/** Who sent a request: the window it came from (null for any page that is not one), its frame and address. */
export interface RequestSender {
  window: ShellWindow | null;
  mainFrame: boolean;
  url: string;
}

export type RequestHandler = (arg: unknown, sender: RequestSender) => Promise<unknown>;

export interface ConsoleMessage {
  level: string;
  text: string;
}

/** A rectangle in CSS pixels: on the screen for a window, in the viewport for a page region. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type InputModifier = "shift" | "control" | "alt" | "meta";

/**
 * One event handed to the page as if the user made it. Mouse points are whole viewport pixels; a
 * key code is a single character or an input-layer name ("Return", "Tab", "Up", "F5").
 */
export type SyntheticInputEvent =
  | { type: "mouseMove"; x: number; y: number }
  | { type: "mouseDown" | "mouseUp"; x: number; y: number; button: "left" | "right" | "middle"; clickCount: number }
  | { type: "keyDown" | "char" | "keyUp"; keyCode: string; modifiers?: InputModifier[] };

export interface CaptureOptions {
  /** Only this part of the viewport; else the whole visible page. */
  rect?: Rect;
  /** 0.1..1: the image is this much smaller, sides rounded to the nearest pixel (at least 1). */
  scale: number;
  format: "png" | "jpeg";
  quality?: number;
}

/** An encoded page image; 0 by 0 when the page had nothing to capture (hidden, not painted yet). */
export interface PageCapture {
  data: Uint8Array;
  width: number;
  height: number;
}

/** A script could not finish because its page went away (closed, navigated, crashed). */
export class PageGoneError extends Error {
  override name = "PageGoneError";
}

export interface ShellWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isMinimized(): Promise<boolean>;
  restore(): Promise<void>;
  focus(): Promise<void>;
  show(): void;
  close(): Promise<void>;
  loadURL(url: string): Promise<void>;
  /** The address of the page currently shown. */
  url(): string;
  /** Sends one push to the page; pushes reach the page in the order they were sent. */
  send(channel: string, payload: unknown): void;
  /** Once, when the page is first ready to be shown. */
  onReadyToShow(listener: () => void): void;
  /** Every request to open a new window is refused; the listener learns the address asked for. */
  onWindowOpen(listener: (url: string) => void): void;
  /** Asked for every navigation of the page's main frame; false cancels it and the page stays. */
  onNavigate(decide: (url: string) => boolean): void;
  onConsoleMessage(listener: (message: ConsoleMessage) => void): void;
  /** When the page's process dies: the window shows the engine's crash screen until a page loads again. */
  onCrash(listener: () => void): void;

  // Page operations for automation.
  /** The window the shell last made or brought forward; false once destroyed. */
  isFocused(): boolean;
  /** The window's rectangle on the screen. */
  bounds(): Promise<Rect>;
  title(): Promise<string>;
  capturePage(options: CaptureOptions): Promise<PageCapture>;
  /**
   * The script's value, copied out as JSON. Rejects when the script does not compile (with the
   * page's error text), and with `PageGoneError` when the page went away meanwhile.
   */
  evaluate(script: string, options: { userGesture: boolean }): Promise<unknown>;
  /** Resolves once the page's input layer has the event; events arrive in the order sent. */
  sendInput(event: SyntheticInputEvent): Promise<void>;
}

export interface OpenDialogOptions {
  multiple: boolean;
  filters: readonly { name: string; extensions: readonly string[] }[];
}

export interface DesktopShell {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly version: string;
  /** The application's own folder (where its package manifest lies). */
  readonly appPath: string;
  readonly resourcesPath: string;
  getPath(name: ShellPath): string;

  /** Resolves once the shell can make windows; `appUrl` is known from then on. */
  whenReady(): Promise<void>;
  /** The address of the page's start document as this shell serves it. */
  appUrl(): string;
  on<E extends LifecycleEvent>(event: E, listener: LifecycleListener<E>): void;
  /**
   * Asks to quit: "before-quit" may cancel; otherwise "will-quit", windows close, the process
   * ends. A failure code, once given, is the process's exit code however the quit then goes on.
   */
  quit(exitCode?: number): void;
  /** False when another instance holds the lock; that instance has then been told to come forward. */
  requestSingleInstanceLock(): Promise<boolean>;

  /** A command-line switch of the page engine; repeated "enable-features" values are merged. */
  appendSwitch(name: string, value?: string): void;
  setAppUserModelId(id: string): void;
  setDockIcon(path: string): void;

  createWindow(options: WindowOptions): Promise<ShellWindow>;
  windows(): ShellWindow[];
  /** Registers the one handler of a request channel; a second registration is a wiring fault. */
  handleRequest(channel: string, handler: RequestHandler): void;

  /** The chosen paths; an empty list when cancelled or when the system has no dialog. */
  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<string[]>;
  /** Resolves once the address is handed to the system's browser. */
  openExternal(url: string): Promise<void>;
  /** "" on success, else the system's error text. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  fetch: typeof fetch;
}
