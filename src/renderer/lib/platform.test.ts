/*
 * Covers platform detection with its modifier label, the test for targets that take typing, and
 * the class joiner `cn`. The platform cases replace what the navigator reports, and the editable
 * cases build real elements in the document.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { cn } from "./cn";
import { isEditable, isMac, modKey } from "./platform";

describe("isMac and modKey", () => {
  // The spy sits on the shared `navigator` object, so without the restore its value would leak
  // into later tests.
  afterEach(() => vi.restoreAllMocks());
  const navigatorSays = (platform: string) => vi.spyOn(navigator, "platform", "get").mockReturnValue(platform);

  it.each([
    ["darwin", "Win32", true],
    ["linux", "MacIntel", false],
    ["", "MacIntel", true],
    ["", "iPad", true],
    [undefined, "iPhone", true],
    ["", "Linux x86_64", false],
    ["", "", false],
  ])("platform %j with a navigator saying %j -> %s", (platform, nav, expected) => {
    navigatorSays(nav);
    // A non-empty platform decides alone: "linux" with a navigator saying "MacIntel" is false.
    // Both "" and undefined fall through to the navigator.
    expect(isMac(platform)).toBe(expected);
    expect(modKey(platform)).toBe(expected ? "⌘" : "Ctrl");
  });
});

describe("isEditable", () => {
  const make = (html: string) => {
    // Each call replaces the whole body, so elements from an earlier call are detached and ids can
    // be looked up without clashes.
    document.body.innerHTML = html;
    return document.body.firstElementChild;
  };

  it.each([
    ['<input type="text">', true],
    ["<input>", true],
    ['<input type="search">', true],
    ['<input type="password">', true],
    ['<input type="number">', true],
    ['<input type="checkbox">', false],
    ['<input type="button">', false],
    ["<textarea></textarea>", true],
    ["<select></select>", true],
    ['<div contenteditable="true"></div>', true],
    ['<div contenteditable="false"></div>', false],
    ["<button></button>", false],
    ["<div></div>", false],
  ])("%s -> %s", (html, expected) => {
    expect(isEditable(make(html))).toBe(expected);
  });

  it("counts an element inside an editable region and refuses non-elements", () => {
    make('<div contenteditable="true"><span id="inner">x</span></div>');
    expect(isEditable(document.getElementById("inner"))).toBe(true);
    make('<div contenteditable="true"><p contenteditable="false"><span id="island">x</span></p></div>');
    // `closest` stops at the paragraph marked "false" before it reaches the outer editor, so the
    // inner mark wins.
    expect(isEditable(document.getElementById("island"))).toBe(false);
    // `window` is an event target but not an `Element`, so it is turned away before any element
    // property is read.
    expect(isEditable(window)).toBe(false);
    expect(isEditable(null)).toBe(false);
  });
});

describe("cn", () => {
  it.each([
    [["a", "b"], "a b"],
    [["a", false, null, undefined, "", 0, "b"], "a b"],
    [[["a", ["b", ["c"]]], "d"], "a b c d"],
    [[{ on: true, off: false, maybe: 1, never: 0 }], "on maybe"],
    [[1, "x"], "1 x"],
    [[true, "x"], "x"],
  ])("%j -> %j", (fragments, expected) => {
    // A number is written as text, but 0 is dropped with the other falsy values, and a bare `true`
    // adds nothing.
    expect(cn(...(fragments as Parameters<typeof cn>))).toBe(expected);
  });
});
