// The bridge's view of one app window, over the desktop shell's window.
import type { CaptureOptions, PageCapture, Rect, ShellWindow, SyntheticInputEvent } from "../shell/types";

export interface BridgeWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isFocused(): boolean;
  bounds(): Promise<Rect>;
  title(): Promise<string>;
  url(): string;
  /** Capture, resize and encoding in one step, as the page engine does them. */
  capture?(options: CaptureOptions): Promise<PageCapture>;
  evaluateScript(code: string, userGesture: boolean): Promise<unknown>;
  sendInputEvent(event: SyntheticInputEvent): Promise<void>;
  focus(): Promise<void>;
}

export interface WindowInfo {
  id: number;
  bounds: Rect;
  focused: boolean;
  url: string;
  title: string;
}

/**
 * The id is copied once, while each other member calls through to `win` when it is used, so no
 * state is cached here and answers can change between calls.
 */
export function adaptWindow(win: ShellWindow): BridgeWindow {
  return {
    id: win.id,
    isDestroyed: () => win.isDestroyed(),
    isFocused: () => win.isFocused(),
    bounds: () => win.bounds(),
    title: () => win.title(),
    url: () => win.url(),
    capture: (options) => win.capturePage(options),
    evaluateScript: (code, userGesture) => win.evaluate(code, { userGesture }),
    sendInputEvent: (event) => win.sendInput(event),
    // Focusing a window that is already destroyed resolves without reaching the shell.
    focus: async () => {
      if (!win.isDestroyed()) await win.focus();
    },
  };
}

/**
 * Bounds and title are requested together, and if either fails the whole call rejects. Focus and
 * URL are read only after both have arrived, so they can be newer than the other two.
 */
export async function windowInfo(win: BridgeWindow): Promise<WindowInfo> {
  const [bounds, title] = await Promise.all([win.bounds(), win.title()]);
  return { id: win.id, bounds, focused: win.isFocused(), url: win.url(), title };
}
