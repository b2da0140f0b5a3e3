/*
 * Follows input from raw request fields to the events a window receives. The early suites call the
 * pure steps alone: reading fields, choosing the mode, parsing accelerators, and building event
 * lists and engine commands. The last suite runs click, type and key through adaptWindow on a fake
 * window, whose `inputs` records what was sent and whose `page` holds the globals that scripts
 * see. Refusals are checked by their BridgeError, and in the click cases also by an empty
 * `inputs`.
 */
import { describe, expect, it } from "vitest";
import { FakeShell } from "../shell/fake";
import type { FakeWindow } from "../shell/fake";
import { inputCommand, keyName } from "../shell/cdp-page";
import { BridgeError, num, obj, scriptValue, str } from "./fields";
import { automationMode } from "./mode";
import { click, key, keyEventsFor, parseAccelerator, type, typeEventsFor } from "./input";
import { adaptWindow } from "./window";

describe("field readers", () => {
  // A text must match the number pattern and also come out finite: "1e400" matches but overflows
  // to Infinity, so it is refused, while "Infinity" fails the pattern itself. "-0x10" loses its
  // sign before Number() reads 16, and gets it back as -16.
  it.each<[unknown, number | undefined]>([
    [2, 2],
    [-1.5, -1.5],
    ["2", 2],
    ["  2.5e1 ", 25],
    [".5", 0.5],
    ["0x1F", 31],
    ["0o17", 15],
    ["0b101", 5],
    ["-0x10", -16],
    ["", undefined],
    ["  ", undefined],
    ["abc", undefined],
    ["1e400", undefined],
    ["Infinity", undefined],
    ["1 2", undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [null, undefined],
    [true, undefined],
    [[3], undefined],
  ])("num(%j) is %j", (value, expected) => {
    expect(num(value)).toBe(expected);
  });

  it("str keeps a non-empty text as it is; obj keeps only a JSON object", () => {
    // Blanks around a text survive, unlike in num, which trims; an array is an object to typeof,
    // yet reads as empty here.
    expect([str(" a "), str(""), str(3), str(null)]).toEqual([" a ", undefined, undefined, undefined]);
    expect([obj({ a: 1 }), obj([1]), obj(null), obj(3), obj("x")]).toEqual([{ a: 1 }, {}, {}, {}, {}]);
  });

  it("puts values into script text so that __proto__ stays an own member", () => {
    // JSON.parse makes __proto__ an ordinary member; written as an object literal, the same text
    // would set the prototype and the test would prove nothing.
    const value = JSON.parse('{"__proto__": {"x": 1}}') as unknown;
    const back = new Function(`return ${scriptValue(value)}`)() as Record<string, unknown>;
    expect(Object.hasOwn(back, "__proto__")).toBe(true);
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
  });

  // Only the exact texts "1" and "0" decide by themselves. Other values, even " 1" with its blank,
  // count as unset, and then packaging decides: off when packaged, dev otherwise.
  it.each<[string | undefined, boolean, string]>([
    ["1", true, "env"],
    ["1", false, "env"],
    ["0", false, "off"],
    [undefined, false, "dev"],
    [undefined, true, "off"],
    ["yes", false, "dev"],
    [" 1", true, "off"],
  ])("KORVANE_AUTOMATION=%j, packaged %j: %s", (value, packaged, mode) => {
    expect(automationMode(value === undefined ? {} : { KORVANE_AUTOMATION: value }, packaged)).toBe(mode);
  });
});

describe("parseAccelerator", () => {
  // A plus at the very end is the key when another plus or nothing stands before it, so "Ctrl++"
  // is control with "+". Modifiers keep the order of their first mention and lose repeats:
  // "shift+ctrl+SHIFT+a" gives shift, control. CmdOrCtrl depends on the platform, and a key name
  // without an alias, such as MediaPlay, passes unchanged.
  it.each<[string, string, string, string[]]>([
    ["Ctrl++", "linux", "+", ["control"]],
    ["+", "linux", "+", []],
    [" + ", "linux", "+", []],
    ["Ctrl+Plus", "linux", "+", ["control"]],
    ["CmdOrCtrl+Shift+P", "darwin", "P", ["meta", "shift"]],
    ["CmdOrCtrl+Shift+P", "linux", "P", ["control", "shift"]],
    ["shift+ctrl+SHIFT+a", "linux", "a", ["shift", "control"]],
    ["Option+Super+x", "linux", "x", ["alt", "meta"]],
    ["enter", "linux", "Return", []],
    ["ArrowDown", "linux", "Down", []],
    ["del", "linux", "Delete", []],
    ["f12", "linux", "F12", []],
    ["F5", "linux", "F5", []],
    ["MediaPlay", "linux", "MediaPlay", []],
    ["é", "linux", "é", []],
  ])("%j on %s gives %j with %j", (text, platform, keyCode, modifiers) => {
    expect(parseAccelerator(text, platform)).toEqual({ keyCode, modifiers });
  });

  // One plus after a modifier only separates, so "Ctrl+" lacks a key, where "Ctrl++" above has
  // one.
  it.each([
    ["Hyper+A", 'unknown modifier "Hyper" in "Hyper+A"'],
    ["Ctrl+", 'no key in "Ctrl+"'],
    ["Ctrl+ ", 'no key in "Ctrl+ "'],
    ["   ", "key is required"],
  ])("refuses %j: %s", (text, message) => {
    expect(() => parseAccelerator(text, "linux")).toThrow(new BridgeError(400, message));
  });
});

describe("input events", () => {
  it("sends the character of a single key unless control, meta or alt is held", () => {
    expect(keyEventsFor("a", ["shift"]).map((e) => e.type)).toEqual(["keyDown", "char", "keyUp"]);
    expect(keyEventsFor("a", ["control"])).toEqual([
      { type: "keyDown", keyCode: "a", modifiers: ["control"] },
      { type: "keyUp", keyCode: "a", modifiers: ["control"] },
    ]);
    expect(keyEventsFor("Escape", []).map((e) => e.type)).toEqual(["keyDown", "keyUp"]);
    // Return types its character, so that it submits a form as a real Enter does.
    expect(keyEventsFor("Return", [])).toEqual([
      { type: "keyDown", keyCode: "Return" },
      { type: "char", keyCode: "Return" },
      { type: "keyUp", keyCode: "Return" },
    ]);
    // A held meta suppresses even the character of Return.
    expect(keyEventsFor("Return", ["meta"]).map((e) => e.type)).toEqual(["keyDown", "keyUp"]);
  });

  it("types a line feed as shift+Return, a tab without a character, and skips carriage returns", () => {
    // For a line feed the character comes after the key-up, not between down and up as for other
    // characters, so the order in this list matters.
    expect(typeEventsFor("a\nb")).toEqual([
      { type: "keyDown", keyCode: "a" },
      { type: "char", keyCode: "a" },
      { type: "keyUp", keyCode: "a" },
      { type: "keyDown", keyCode: "Return", modifiers: ["shift"] },
      { type: "keyUp", keyCode: "Return", modifiers: ["shift"] },
      { type: "char", keyCode: "Return", modifiers: ["shift"] },
      { type: "keyDown", keyCode: "b" },
      { type: "char", keyCode: "b" },
      { type: "keyUp", keyCode: "b" },
    ]);
    // The carriage return adds no events; the three belong to the line feed.
    expect(typeEventsFor("\r\n")).toHaveLength(3);
    expect(typeEventsFor("\t").map((e) => e.type)).toEqual(["keyDown", "keyUp"]);
    // The emoji is two UTF-16 units but one code point, so it gives three events, not six.
    expect(typeEventsFor("😀")).toEqual([
      { type: "keyDown", keyCode: "😀" },
      { type: "char", keyCode: "😀" },
      { type: "keyUp", keyCode: "😀" },
    ]);
  });

  it("maps key codes onto the engine's key names, typing Return as a carriage return", () => {
    expect(keyName("Return")).toEqual({ key: "Enter", code: "Enter", vk: 13, text: "\r" });
    expect(keyName("Up")).toMatchObject({ key: "ArrowUp", vk: 38 });
    expect(keyName("F12")).toMatchObject({ key: "F12", vk: 123 });
    expect(keyName("a")).toEqual({ key: "a", code: "KeyA", vk: 65, text: "a" });
    expect(keyName("7")).toMatchObject({ code: "Digit7", vk: 55 });
    expect(keyName("+")).toEqual({ key: "+", code: "", vk: 0, text: "+" });
    // Modifiers travel as a sum of bits: alt 1, control 2, meta 4, shift 8. Shift alone is 8 here,
    // and control with alt makes 3 below.
    expect(inputCommand({ type: "char", keyCode: "Return", modifiers: ["shift"] }).params).toEqual({ type: "char", text: "\r", modifiers: 8 });
    // A key-down never carries text, or a line feed would be typed twice.
    expect(inputCommand({ type: "keyDown", keyCode: "a", modifiers: ["control", "alt"] }).params).toMatchObject({
      type: "rawKeyDown",
      modifiers: 3,
    });
    expect(inputCommand({ type: "keyDown", keyCode: "a" }).params).not.toHaveProperty("text");
    // `buttons` is a bit mask of the buttons held, in which right is 2; its match with clickCount
    // is chance.
    expect(inputCommand({ type: "mouseDown", x: 1, y: 2, button: "right", clickCount: 2 }).params).toEqual({
      type: "mousePressed",
      x: 1,
      y: 2,
      button: "right",
      buttons: 2,
      clickCount: 2,
    });
  });
});

async function fakeWindow(): Promise<FakeWindow> {
  const shell = new FakeShell();
  return (await shell.createWindow({} as never)) as FakeWindow;
}

describe("click, type and key on a window", () => {
  // The count is rounded with halves upward and kept within 1 to 3: 5 becomes 3, 0 becomes 1, 1.5
  // becomes 2. A missing one means a single click.
  it.each([
    [5, 3],
    [0, 1],
    [1.5, 2],
    ["2", 2],
    [undefined, 1],
  ])("clickCount %j presses %i times", async (clickCount, presses) => {
    const win = await fakeWindow();
    const report = await click(adaptWindow(win), { x: 10.5, y: "20", clickCount });
    expect(report).toEqual({ x: 11, y: 20, button: "left", clickCount: presses, synthetic: false });
    expect(win.inputs[0]).toEqual({ type: "mouseMove", x: 11, y: 20 });
    // Each press carries its own number, 1 then 2 then 3, which is how an engine tells a double or
    // triple click from separate ones.
    expect(win.inputs.filter((e) => e.type === "mouseDown").map((e) => "clickCount" in e && e.clickCount)).toEqual(
      Array.from({ length: presses }, (_, i) => i + 1),
    );
    // One move, then a down and an up for each press: three presses make seven events.
    expect(win.inputs).toHaveLength(1 + 2 * presses);
  });

  it("refuses a bad button or a missing point, sending nothing", async () => {
    const win = await fakeWindow();
    await expect(click(adaptWindow(win), { x: 1 })).rejects.toThrow(new BridgeError(400, "pass selector or x and y"));
    await expect(click(adaptWindow(win), { x: 1, y: 1, button: "back" })).rejects.toThrow(
      new BridgeError(400, "button must be left, right or middle"),
    );
    // Not even the mouse move went out, so the fields are checked before the first event.
    expect(win.inputs).toEqual([]);
  });

  it("clicks an element's centre, found by the probe", async () => {
    const win = await fakeWindow();
    win.page.document = {
      querySelector: (s: string) =>
        s === "#go"
          ? { tagName: "BUTTON", scrollIntoView() {}, getBoundingClientRect: () => ({ left: 10, top: 20, width: 31, height: 10 }) }
          : null,
    };
    win.page.HTMLOptionElement = class {};
    // The selector wins over the point given beside it, as the report shows.
    const report = await click(adaptWindow(win), { selector: "#go", x: 1, y: 1 });
    // The centre is 10 + 31 / 2 = 25.5, rounded up to 26, and 20 + 10 / 2 = 25.
    expect(report).toEqual({ selector: "#go", x: 26, y: 25, button: "left", clickCount: 1, synthetic: false, tag: "button", width: 31, height: 10 });
    await expect(click(adaptWindow(win), { selector: "#none" })).rejects.toThrow(new BridgeError(404, "no element matches #none"));
    win.page.document = {
      querySelector: () => {
        throw new SyntaxError("'##' is not a valid selector");
      },
    };
    // A selector the page cannot parse is the caller's mistake, 400, while a valid one without a
    // match is 404.
    await expect(click(adaptWindow(win), { selector: "##" })).rejects.toThrow(
      new BridgeError(400, "bad selector: SyntaxError: '##' is not a valid selector"),
    );
  });

  it("hands a selector to the page as data, whatever it holds", async () => {
    const win = await fakeWindow();
    const seen: string[] = [];
    // The comma expression notes the selector, then returns null, so the call ends in the 404
    // expected below.
    win.page.document = { querySelector: (s: string) => (seen.push(s), null) };
    // Quotes, a line separator, backticks and a placeholder would each end or change a script
    // string if pasted in raw; the page must receive them unaltered.
    const selector = `"); globalThis.pwned = 1; ("\u2028\`\${1}\``;
    await expect(type(adaptWindow(win), { selector, text: "x" })).rejects.toThrow(new BridgeError(404, `no element matches ${selector}`));
    expect(seen).toEqual([selector]);
    expect(win.page.pwned).toBeUndefined();
  });

  it("types in batches, counting code points and carriage returns", async () => {
    const win = await fakeWindow();
    // The 124 letters give three events each, 372 in all; the carriage return gives none but still
    // counts as typed, hence 125.
    const report = await type(adaptWindow(win), { text: "x".repeat(124) + "\r" });
    expect(report).toEqual({ typed: 125, events: 372 });
    expect(win.inputs).toHaveLength(372);
    await expect(type(adaptWindow(win), { text: "" })).rejects.toThrow(new BridgeError(400, "text is required"));
  });

  it("presses a key with extra modifiers added once, unknown ones ignored", async () => {
    const win = await fakeWindow();
    // Extra modifiers are trimmed and lower-cased before repeats are dropped, so three spellings
    // leave one shift. "hyper" and the number are skipped here, whereas parseAccelerator refuses
    // an unknown modifier inside the key text.
    const report = await key(adaptWindow(win), { key: "a", modifiers: ["Shift", "SHIFT", "hyper", " shift", 3] }, "linux");
    expect(report).toEqual({ key: "a", keyCode: "a", modifiers: ["shift"] });
    expect(win.inputs.map((e) => e.type)).toEqual(["keyDown", "char", "keyUp"]);
    await expect(key(adaptWindow(win), {}, "linux")).rejects.toThrow(new BridgeError(400, "key is required"));
  });
});
