// Every window-wide shortcut once: its key, whether Shift belongs to it, and its line in the
// shortcut list. The matcher, the list, the palette's hints and the buttons' titles all write
// their keys from this table, each in its own format.
import { BOARD_TABS } from "../core/ui-ids";
import { isMac, modKey } from "./platform";

export type ShortcutId =
  | "palette"
  | "newChat"
  | "toggleSidebar"
  | "toggleBoard"
  | "send"
  | "abort"
  | "pinThread"
  | "branchThread"
  | "openSketch"
  | "agentPicker"
  | "openSettings";

/** "any": the key counts with or without Shift. */
export type Shift = "held" | "not held" | "any";

export interface ShortcutKey {
  id: ShortcutId;
  /** As `KeyboardEvent.key` reads it, lower-cased. */
  key: string;
  shift: Shift;
  label: string;
}

/** In the order the shortcut list shows them; the board tabs' digits come after the sketch pad. */
export const SHORTCUT_KEYS: readonly ShortcutKey[] = [
  { id: "palette", key: "k", shift: "not held", label: "Command palette" },
  { id: "newChat", key: "o", shift: "held", label: "New chat" },
  { id: "toggleSidebar", key: "b", shift: "not held", label: "Toggle sidebar" },
  { id: "toggleBoard", key: "b", shift: "held", label: "Toggle board panel" },
  { id: "send", key: "enter", shift: "any", label: "Send message" },
  { id: "abort", key: ".", shift: "any", label: "Abort run" },
  { id: "pinThread", key: "p", shift: "held", label: "Pin / unpin thread" },
  { id: "branchThread", key: "d", shift: "held", label: "Branch thread" },
  { id: "openSketch", key: "s", shift: "held", label: "Sketch pad" },
  { id: "agentPicker", key: "/", shift: "any", label: "Agent picker" },
  { id: "openSettings", key: ",", shift: "any", label: "Settings" },
];

/** The modifier with digit n picks the n-th board tab (Shift not held). */
export const BOARD_TAB_DIGITS = { first: 1, last: BOARD_TABS.length, label: "Board tabs", after: "openSketch" } as const;

/** Keys of the cinema tab, which it reads itself; they are listed here for the shortcut list only. */
export const CINEMA_KEY_LINES: readonly { keys: string; label: string }[] = [
  { keys: "Space", label: "Cinema: play / pause" },
  { keys: "[ / ]", label: "Cinema: previous / next frame" },
  { keys: "Home / End", label: "Cinema: first frame / live" },
];

function row(id: ShortcutId): ShortcutKey {
  return SHORTCUT_KEYS.find((r) => r.id === id)!;
}

const capOf = (key: string, enter: string) => (key === "enter" ? enter : key.toUpperCase());

/** The shortcut list's form: "⌘⇧O" on a Mac, "Ctrl+Shift+O" elsewhere, Enter written "↵". */
export function listKeys(key: string, shift: Shift, platform?: string): string {
  const mac = isMac(platform);
  const held = shift === "held" ? (mac ? "⇧" : "Shift+") : "";
  return `${mac ? "⌘" : "Ctrl+"}${held}${capOf(key, "↵")}`;
}

/** The form of the palette's hints and the buttons' titles: "⌘Shift+O", "CtrlEnter", "Ctrl,". */
export function keyHint(id: ShortcutId, platform?: string): string {
  const { key, shift } = row(id);
  return `${modKey(platform)}${shift === "held" ? "Shift+" : ""}${capOf(key, "Enter")}`;
}

/** The form of a key cap beside a button: "⌘⇧O", "Ctrl⇧O". */
export function keyCap(id: ShortcutId, platform?: string): string {
  const { key, shift } = row(id);
  return `${modKey(platform)}${shift === "held" ? "⇧" : ""}${capOf(key, "↵")}`;
}

/** The hint of the board tab at a place of the strip (from 0): "⌘1", "Ctrl7". */
export function boardTabHint(at: number, platform?: string): string {
  return `${modKey(platform)}${BOARD_TAB_DIGITS.first + at}`;
}
