/*
 * Pins the spelled forms of the shortcut table for Mac and other platforms. Platform names are
 * passed in explicitly, so no case depends on the machine running it.
 */
import { describe, expect, it } from "vitest";
import { boardTabHint, keyCap, keyHint, SHORTCUT_KEYS } from "./keys";

describe("the key formats", () => {
  it.each([
    ["newChat", "CtrlShift+O", "⌘Shift+O", "Ctrl⇧O", "⌘⇧O"],
    ["send", "CtrlEnter", "⌘Enter", "Ctrl↵", "⌘↵"],
    ["palette", "CtrlK", "⌘K", "CtrlK", "⌘K"],
    ["openSettings", "Ctrl,", "⌘,", "Ctrl,", "⌘,"],
    ["abort", "Ctrl.", "⌘.", "Ctrl.", "⌘."],
  ] as const)("%s: hint %s / %s, cap %s / %s", (id, hint, macHint, cap, macCap) => {
    expect([keyHint(id, "linux"), keyHint(id, "darwin"), keyCap(id, "win32"), keyCap(id, "darwin")]).toEqual([hint, macHint, cap, macCap]);
  });

  it("writes the board tabs' digits from 1 and gives each shortcut one row", () => {
    expect([boardTabHint(0, "linux"), boardTabHint(6, "darwin")]).toEqual(["Ctrl1", "⌘7"]);
    const ids = SHORTCUT_KEYS.map((row) => row.id);
    // `row` in keys.ts returns the first match, so a second row with the same id would never be
    // reached.
    expect(new Set(ids).size).toBe(ids.length);
  });
});
