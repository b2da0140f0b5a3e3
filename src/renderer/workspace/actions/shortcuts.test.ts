/*
 * Pins down which key presses become window shortcuts, which of them run again while a key is
 * held, and what the settings table lists. Presses are plain objects made by small helpers, so no
 * DOM event or mounted view is needed. Each case names its platform instead of relying on the
 * machine that runs the tests, because the same press can match on one platform and not on
 * another.
 */
import { describe, expect, it } from "vitest";
import { matchShortcut, runsOnThisPress, shortcutList, type KeyPress } from "./shortcuts";

type Mods = Partial<Omit<KeyPress, "key">> & { altGraph?: boolean };
/**
 * All modifiers start off and the case's own are spread last, so they win. altGraph is taken out
 * first because a KeyPress has no such field: the matcher can learn of it only by asking
 * getModifierState for "AltGraph".
 */
const press = (key: string, mods: Mods = {}): KeyPress => {
  const { altGraph, ...rest } = mods;
  return { key, ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, getModifierState: (k) => k === "AltGraph" && !!altGraph, ...rest };
};
const ctrl = (key: string, mods: Mods = {}) => press(key, { ctrlKey: true, ...mods });
const cmd = (key: string, mods: Mods = {}) => press(key, { metaKey: true, ...mods });
/**
 * Flattens a match to one string for the table: { id: "tab", tab: "files" } becomes "tab:files",
 * and no match stays null.
 */
const id = (match: ReturnType<typeof matchShortcut>) => (match ? (match.id === "tab" ? `tab:${match.tab}` : match.id) : null);

describe("matchShortcut", () => {
  // Keys are given as the browser reports them. Caps Lock yields "K" with shiftKey false, so the
  // letter's case must not be read as Shift. Digits count from the first tab digit: Ctrl+3 takes
  // index 3 - 1 = 2, while 8, 9 and 0 lie outside 1 to 7 and match nothing.
  it.each<[string, KeyPress, string, string | null]>([
    ["Ctrl+K", ctrl("k"), "linux", "palette"],
    ["Ctrl+K with Caps Lock", ctrl("K"), "linux", "palette"],
    ["Ctrl+Shift+K: Shift does not match", ctrl("K", { shiftKey: true }), "linux", null],
    ["Ctrl+Shift+O", ctrl("O", { shiftKey: true }), "linux", "newChat"],
    ["Ctrl+O without Shift", ctrl("o"), "linux", null],
    ["Ctrl+B", ctrl("b"), "linux", "toggleSidebar"],
    ["Ctrl+Shift+B", ctrl("B", { shiftKey: true }), "linux", "toggleBoard"],
    ["Ctrl+Enter", ctrl("Enter"), "linux", "send"],
    ["Ctrl+Shift+Enter", ctrl("Enter", { shiftKey: true }), "linux", "send"],
    ["Ctrl+.", ctrl("."), "linux", "abort"],
    ["Ctrl+Shift+P", ctrl("P", { shiftKey: true }), "linux", "pinThread"],
    ["Ctrl+Shift+D", ctrl("D", { shiftKey: true }), "linux", "branchThread"],
    ["Ctrl+Shift+S", ctrl("S", { shiftKey: true }), "linux", "openSketch"],
    ["Ctrl+S alone keeps its default", ctrl("s"), "linux", null],
    ["Ctrl+/", ctrl("/"), "linux", "agentPicker"],
    ["Ctrl+Shift+/ on a layout where / needs Shift", ctrl("/", { shiftKey: true }), "linux", "agentPicker"],
    ["Ctrl+,", ctrl(","), "linux", "openSettings"],
    ["Ctrl+1", ctrl("1"), "linux", "tab:schematic"],
    ["Ctrl+3", ctrl("3"), "linux", "tab:cinema"],
    ["Ctrl+7", ctrl("7"), "linux", "tab:files"],
    ["Ctrl+Shift+3", ctrl("3", { shiftKey: true }), "linux", null],
    ["Ctrl+Shift+3 as the US layout reports it", ctrl("#", { shiftKey: true }), "linux", null],
    ["Ctrl+8", ctrl("8"), "linux", null],
    ["Ctrl+9", ctrl("9"), "linux", null],
    ["Ctrl+0", ctrl("0"), "linux", null],
    ["a letter of another script", ctrl("л"), "linux", null],
    ["K without a modifier", press("k"), "linux", null],
    ["the system key with K off macOS", cmd("k"), "linux", null],
    ["⌘K on macOS", cmd("k"), "darwin", "palette"],
    ["Ctrl+K on macOS", ctrl("k"), "darwin", null],
    ["⌘⌥. on macOS: Alt is not looked at", cmd(".", { altKey: true }), "darwin", "abort"],
    ["AltGr reported as Ctrl+Alt off macOS", ctrl("1", { altKey: true }), "win32", null],
    ["AltGr by its own modifier state", ctrl(".", { altGraph: true }), "linux", null],
    ["input-method composition", ctrl("k", { isComposing: true }), "linux", null],
    ["a composition key press", ctrl("Process", { keyCode: 229 }), "linux", null],
  ])("%s", (_name, event, platform, expected) => expect(id(matchShortcut(event, platform))).toBe(expected));
});

describe("key repeat", () => {
  it.each([
    ["palette", true],
    ["toggleSidebar", true],
    ["toggleBoard", true],
    ["send", false],
    ["abort", false],
    ["pinThread", false],
    ["branchThread", false],
  ] as const)("%s repeats: %s", (which, repeats) => {
    // The second argument is the event's repeat flag. An id in ONCE_PER_PRESS is refused only when
    // that flag is true, so the first press runs for every id in the table.
    expect(runsOnThisPress({ id: which }, true)).toBe(repeats);
    expect(runsOnThisPress({ id: which }, false)).toBe(true);
  });
});

describe("shortcutList", () => {
  it("writes the keys for each platform", () => {
    const linux = shortcutList("linux");
    const mac = shortcutList("darwin");
    expect(linux).toHaveLength(15);
    // Order matters here: the single 1…7 row is slotted in right after the row that
    // BOARD_TAB_DIGITS.after names, and the cinema lines come last.
    expect(linux.map((s) => s.keys)).toEqual([
      "Ctrl+K", "Ctrl+Shift+O", "Ctrl+B", "Ctrl+Shift+B", "Ctrl+↵", "Ctrl+.", "Ctrl+Shift+P", "Ctrl+Shift+D", "Ctrl+Shift+S",
      "Ctrl+1…7", "Ctrl+/", "Ctrl+,", "Space", "[ / ]", "Home / End",
    ]);
    expect(mac.map((s) => s.keys).slice(0, 4)).toEqual(["⌘K", "⌘⇧O", "⌘B", "⌘⇧B"]);
    // Only the key notation may differ between platforms, never the labels or their order.
    expect(mac.map((s) => s.label)).toEqual(linux.map((s) => s.label));
    expect(linux.at(-1)!.label).toBe("Cinema: first frame / live");
  });
});
