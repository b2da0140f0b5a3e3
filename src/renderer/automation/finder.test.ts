/*
 * Checks the parts of the finder that work on plain records: scoring, ranking, roles, text
 * shortening and selector paths. Small factories build the elements and tree nodes, and a stub
 * answers whether a selector is unique, so no page or layout is involved. Expected scores are
 * literal numbers, so a change to any weight or bonus they include shows up here and has to be
 * worked out again by hand.
 */
import { describe, expect, it } from "vitest";
import { anchorFor, cssPath, implicitRole, normalizeText, rankMatches, scoreMatch, type PathNode, type Rankable } from "./finder";

const at = (y: number, x = 0) => ({ x, y, width: 10, height: 10 });
/**
 * The extra id plays no part in scoring. It rides through rankMatches, which copies all fields,
 * and lets the tests name the results.
 */
const el = (over: Partial<Rankable> & { id?: string }): Rankable & { id?: string } => ({
  testid: null,
  name: "",
  text: "",
  role: "generic",
  disabled: false,
  bounds: at(0),
  ...over,
});

describe("scoring and ranking", () => {
  // A score is the best field weight, plus up to 10 for short text, plus 3 for an interactive
  // role, minus 5 if disabled. The first row is 100 + 10 + 3. In the last, the text is 119 units
  // long, which costs 5 of the 10 points.
  it.each([
    ["test id equal to the query", el({ testid: "send", role: "button" }), "send", 113],
    ["name starting with the query", el({ name: "Send message", role: "button" }), "send", 85],
    ["label holding the query as a word (no interactive bonus)", el({ text: "Click to send now", role: "label" }), "send", 70],
    ["disabled button named exactly", el({ name: "send", role: "button", disabled: true }), "send", 103],
    ["contained but not as a word", el({ text: "resend", role: "button" }), "send", 53],
    ["role only", el({ role: "button", name: "Go" }), "button", 43],
    ["query in other case, padded", el({ name: "Settings", role: "button" }), "  SETTINGS ", 108],
    ["blank query", el({ testid: "send" }), "   ", 0],
    ["no field matches", el({ name: "Open", role: "link" }), "send", 0],
    ["long text lowers specificity", el({ text: "send ".repeat(24).trim(), role: "button" }), "send", 65 + 5 + 3],
  ])("%s", (_label, element, query, score) => {
    expect(scoreMatch(element, query)).toBe(score);
  });

  // The disabled button outranks the enabled one because an exact name, 95 + 10 + 3 - 5 = 103,
  // beats a name prefix, 72 + 10 + 3 = 85.
  it("ranks the worked example and drops what does not match", () => {
    const ranked = rankMatches(
      [
        el({ id: "label", text: "Click to send now", role: "label" }),
        el({ id: "named", name: "Send message", role: "button" }),
        el({ id: "other", name: "Open", role: "link" }),
        el({ id: "testid", testid: "send", role: "button" }),
        el({ id: "disabled", name: "send", role: "button", disabled: true }),
      ],
      "send",
    );
    expect(ranked.map((r) => [r.id, r.score])).toEqual([
      ["testid", 113],
      ["disabled", 103],
      ["named", 85],
      ["label", 70],
    ]);
  });

  it("orders ties top to bottom, then left to right, then in document order, and limits to at least one", () => {
    const els = [
      el({ id: "low", name: "Go", role: "button", bounds: at(50) }),
      el({ id: "right", name: "Go", role: "button", bounds: at(10, 40) }),
      el({ id: "left", name: "Go", role: "button", bounds: at(10, 5) }),
      el({ id: "left-again", name: "Go", role: "button", bounds: at(10, 5) }),
    ];
    // "left" and "left-again" share score and position, so only a stable sort keeps them in input
    // order.
    expect(rankMatches(els, "go").map((r) => r.id)).toEqual(["left", "left-again", "right", "low"]);
    // A limit of 0 is raised to 1, and 2.9 below is cut to 2 rather than rounded to 3.
    expect(rankMatches(els, "go", 0).map((r) => r.id)).toEqual(["left"]);
    expect(rankMatches(els, "go", 2.9).map((r) => r.id)).toEqual(["left", "left-again"]);
  });
});

describe("roles and text", () => {
  // The "constructor" rows guard the table lookups: a plain property read would find the member
  // inherited from Object.prototype instead of falling back.
  it.each([
    ["a", null, "link"],
    ["summary", null, "button"],
    ["H2", null, "heading"],
    ["div", null, "generic"],
    ["input", null, "textbox"],
    ["input", "CHECKBOX", "checkbox"],
    ["input", "range", "slider"],
    ["input", "file", "button"],
    ["input", "number", "spinbutton"],
    ["input", "password", "textbox"],
    ["input", "constructor", "textbox"],
    ["constructor", null, "generic"],
  ])("%s type %s is %s", (tag, type, role) => {
    expect(implicitRole(tag, type)).toBe(role);
  });

  it("collapses white space and cuts long texts to 200 units without splitting a pair", () => {
    expect(normalizeText("  a \n\t b  ")).toBe("a b");
    const long = normalizeText("x".repeat(250));
    expect(long).toBe(`${"x".repeat(199)}…`);
    // The emoji takes units 198 and 199. Cutting at 199 would keep only its first half, so the cut
    // moves back to 198 and the result is 199 units long.
    const emoji = normalizeText(`${"x".repeat(198)}😀${"y".repeat(10)}`);
    expect(emoji.length).toBeLessThanOrEqual(200);
    expect(emoji.endsWith("x…")).toBe(true);
  });
});

describe("selector paths", () => {
  const node = (tag: string, parent: PathNode | null, more: Partial<PathNode> = {}): PathNode => ({
    tag,
    id: null,
    testid: null,
    parent,
    nthOfType: 1,
    countOfType: 1,
    ...more,
  });
  const html = node("html", null);
  const body = node("body", html);
  // Plays a page on which just the listed selectors match exactly one element.
  const uniqueOnly = (unique: string[]) => (selector: string) => unique.includes(selector);

  it("anchors on a unique test id, else a usable unique id, else nothing", () => {
    expect(anchorFor(node("div", body, { testid: 'a"b\\c' }), uniqueOnly(['[data-testid="a\\"b\\\\c"]']))).toBe('[data-testid="a\\"b\\\\c"]');
    expect(anchorFor(node("div", body, { testid: "dup", id: "main_1" }), uniqueOnly(["#main_1"]))).toBe("#main_1");
    // The stub says yes to everything here and in the next check, so it is the id's form alone
    // that rules it out.
    expect(anchorFor(node("div", body, { id: "1abc" }), () => true)).toBeUndefined();
    expect(anchorFor(node("div", body, { id: "a:b" }), () => true)).toBeUndefined();
    expect(anchorFor(node("div", body, { testid: "dup" }), () => false)).toBeUndefined();
  });

  it("walks up to an anchor or the body, numbering tags that repeat among siblings", () => {
    const panel = node("section", body, { testid: "panel" });
    const third = node("div", panel, { nthOfType: 3, countOfType: 4 });
    const span = node("span", third);
    expect(cssPath(span, uniqueOnly(['[data-testid="panel"]']))).toBe('[data-testid="panel"] > div:nth-of-type(3) > span');
    // With no anchor the path ends at body, and html above it is never reached.
    expect(cssPath(span, () => false)).toBe("body > section > div:nth-of-type(3) > span");
    expect(cssPath(node("button", body, { testid: "go" }), uniqueOnly(['[data-testid="go"]']))).toBe('[data-testid="go"]');
  });
});
