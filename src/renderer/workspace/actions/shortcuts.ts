// The window-wide keyboard shortcuts and the table of them that the settings dialog shows.
import { useEffect, useEffectEvent } from "react";
import { useUiStore } from "../../core/stores/ui-store";
import { BOARD_TABS, type BoardTabId } from "../../core/ui-ids";
import { BOARD_TAB_DIGITS, CINEMA_KEY_LINES, listKeys, SHORTCUT_KEYS, type ShortcutId } from "../../lib/keys";
import { isMac } from "../../lib/platform";

export interface ShortcutActions {
  newChat(): void;
  send(): void;
  abort(): void;
  pinThread(): void;
  branchThread(): void;
  openSketch?(): void;
  openSettings?(): void;
}

export type ShortcutMatch = { id: ShortcutId } | { id: "tab"; tab: BoardTabId };

/** What the matcher reads of a key press. */
export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  repeat?: boolean;
  isComposing?: boolean;
  keyCode?: number;
  getModifierState?(key: string): boolean;
}

/** Actions that change the core: a held key must not run them again and again. */
const ONCE_PER_PRESS = new Set<ShortcutId>(["send", "abort", "pinThread", "branchThread"]);

/**
 * The shortcut a press stands for, or null when it is left alone. A press that types a character
 * never counts: AltGr (which Windows reports as Ctrl+Alt) and input-method composition are skipped.
 */
export function matchShortcut(event: KeyPress, platform?: string): ShortcutMatch | null {
  const mac = isMac(platform);
  if (!(mac ? event.metaKey : event.ctrlKey)) return null;
  if (event.isComposing || event.keyCode === 229) return null;
  if (event.getModifierState?.("AltGraph")) return null;
  if (!mac && event.ctrlKey && event.altKey) return null;
  const key = event.key.toLowerCase();
  const shift = event.shiftKey;
  for (const row of SHORTCUT_KEYS) {
    if (key === row.key && (row.shift === "any" || (row.shift === "held") === shift)) return { id: row.id };
  }
  const digit = /^[0-9]$/.test(key) ? Number(key) : 0;
  if (digit >= BOARD_TAB_DIGITS.first && digit <= BOARD_TAB_DIGITS.last && !shift) return { id: "tab", tab: BOARD_TABS[digit - BOARD_TAB_DIGITS.first]! };
  return null;
}

/** Whether a matched press runs its action; a key-repeat runs only the store's own toggles. */
export function runsOnThisPress(match: ShortcutMatch, repeat: boolean): boolean {
  return !(repeat && match.id !== "tab" && ONCE_PER_PRESS.has(match.id));
}

function run(match: ShortcutMatch, actions: ShortcutActions): void {
  const ui = useUiStore.getState();
  switch (match.id) {
    case "palette":
      return ui.setPaletteOpen(!ui.paletteOpen);
    case "toggleSidebar":
      return ui.toggleSidebar();
    case "toggleBoard":
      return ui.toggleBoard();
    case "agentPicker":
      return ui.setAgentPickerOpen(true);
    case "openSketch":
      return actions.openSketch ? actions.openSketch() : ui.setSketchOpen(true);
    case "openSettings":
      return actions.openSettings ? actions.openSettings() : ui.setSettingsOpen(true);
    case "tab":
      return ui.setBoardTab(match.tab);
    default:
      return actions[match.id]();
  }
}

/** One key-down handler for the whole window while the calling view is shown. */
export function useShortcuts(actions: ShortcutActions, platform: string): void {
  const onKeyDown = useEffectEvent((event: KeyboardEvent) => {
    const match = matchShortcut(event, platform);
    if (!match) return;
    event.preventDefault();
    if (runsOnThisPress(match, event.repeat)) run(match, actions);
  });
  useEffect(() => {
    const listener = (event: KeyboardEvent) => onKeyDown(event);
    window.addEventListener("keydown", listener);
    return () => window.removeEventListener("keydown", listener);
  }, [actions, platform]);
}

export interface ShortcutEntry {
  keys: string;
  label: string;
}

export function shortcutList(platform?: string): ShortcutEntry[] {
  const { first, last, label, after } = BOARD_TAB_DIGITS;
  const tabs: ShortcutEntry = { keys: listKeys(`${first}…${last}`, "not held", platform), label };
  return [
    ...SHORTCUT_KEYS.flatMap((row) => {
      const line = { keys: listKeys(row.key, row.shift, platform), label: row.label };
      return row.id === after ? [line, tabs] : [line];
    }),
    ...CINEMA_KEY_LINES,
  ];
}
