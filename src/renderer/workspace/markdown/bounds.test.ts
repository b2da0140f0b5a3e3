/*
 * Runs hand-counted inputs through the scans that decide whether a text may go to the markdown
 * parser. The first group checks the yes-or-no answer on container nesting line by line, the
 * second the exact counts of open delimiters and container markers, and the third the verdict that
 * joins those counts with the text's length.
 */
import { describe, expect, it } from "vitest";
import { MAX_MARKDOWN_DEPTH, MAX_PARSE_CONTAINERS, MAX_PARSE_UNITS, measureUnit, nestingFits, parserFits } from "./bounds";

const D = MAX_MARKDOWN_DEPTH;
/**
 * Puts level i behind i indents. With two spaces, the last of 32 levels has 62 columns before its
 * marker and one after it: floor(63 / 2) plus one marker is 32, just within the bound. A tab is
 * four columns, so the same 32 levels reach 63.
 */
const nested = (levels: number, indent = "  ", marker = "- ") => Array.from({ length: levels }, (_, i) => `${indent.repeat(i)}${marker}level ${i}`).join("\n");
/**
 * Every opener precedes the closers, so the peak equals `levels`. The star in `b*b` could open or
 * close, and counts as a closer while openers are pending, so the peak is not passed later.
 */
const nestedEmphasis = (levels: number, open = "*a ", close = "b*") => open.repeat(levels) + close.repeat(levels);

describe("nestingFits", () => {
  // `repeat` drops a fraction: D / 3 + 1 gives 11 rounds of three markers, 33 in all, over the
  // bound even before the spaces count.
  it.each([
    ["a list nested to the bound", nested(D), true],
    ["one level more", nested(D + 2), false],
    ["four-space indents, half as deep", nested(D / 2 - 1, "    "), true],
    ["tab indents", nested(D, "\t"), false],
    ["ordered markers", nested(D + 2, "   ", "1. "), false],
    ["markers chained on one line", "- ".repeat(D + 1) + "x", false],
    ["quotes chained on one line", "> ".repeat(D + 1) + "x", false],
    ["quotes and lists mixed", "> 1. - ".repeat(D / 3 + 1) + "x", false],
    ["footnote definitions chained", Array.from({ length: D + 1 }, (_, i) => `[^n${i}]: `).join("") + "x", false],
    ["a footnote reference", "[^n1]: see [^n2] and [x]", true],
    ["lines ended by carriage returns alone", nested(D + 2).replaceAll("\n", "\r"), false],
    ["lines ended by CR LF", nested(D + 2).replaceAll("\n", "\r\n"), false],
    ["deep indentation that opens nothing", `${" ".repeat(200)}code\n${" ".repeat(200)}*not a marker`, true],
    ["a thematic break", "-".repeat(500), true],
    ["dashes without spaces", "--".repeat(200), true],
  ])("%s: %s", (_name, text, fits) => {
    expect(nestingFits(text)).toBe(fits);
  });
});

describe("measureUnit", () => {
  // Depth counts delimiter characters, not pairs, so forty `**` in a row are one run of 80. In the
  // formula row the first star opens and the next one closes it, so the count swings between 0 and
  // 1 at any length.
  it.each([
    ["nested emphasis", nestedEmphasis(40), 40],
    ["nested strong emphasis", `${"**".repeat(40)}a${"**".repeat(40)}`, 80],
    ["nested brackets", `${"[".repeat(40)}a${"](x)".repeat(40)}`, 40],
    ["strikethrough", nestedEmphasis(40, "~a ", "b~"), 40],
    ["underscores", nestedEmphasis(40, "_a ", "b_"), 40],
    // Closers of another kind close nothing.
    ["openers left open by closers of another kind", `${"*a ".repeat(20)}${"b~ ".repeat(20)}${"*a ".repeat(20)}`, 40],
    ["flat emphasis, however long", "**bold** and *it* ".repeat(200), 2],
    ["many links", "[a link](https://example.com) ".repeat(200), 1],
    ["words joined by underscores", "snake_case_name ".repeat(200), 0],
    ["products in a formula", "2*3*4*5*6*7*8*9 ".repeat(100), 1],
    ["escaped delimiters", "\\*a \\[b ".repeat(100), 0],
    // Nothing stays open past a paragraph.
    ["openers spread over paragraphs", "*a *b *c\n\n".repeat(100), 3],
    ["openers spread over the lines of one paragraph", "*a *b *c\n".repeat(20), 60],
    ["openers on both sides of a lone marker, which goes on with the paragraph", "*a *b\n*\n*c *d", 4],
  ])("%s: inline depth %d", (_name, text, depth) => {
    expect(measureUnit(text).inlineDepth).toBe(depth);
  });

  // Read as markdown, each of the 40 repeats adds three opening stars and one list marker, and no
  // blank line resets the stars. Code that is scanned instead of passed over therefore shows up as
  // 120 and 40.
  const CODE = "char *a, *b, *c;\n- not a list\n".repeat(40);
  // Containers are summed over the lines, not nested: in the first row `> > d` adds two and the
  // other four lines one each, making 6.
  it.each([
    ["a list's items and quote markers", "- a\n  - b\n> c\n> > d\n1. e\n", 0, 6],
    ["a fence that opens the text: code, passed over", "```c\n" + CODE + "```\n", 0, 0],
    ["a tilde fence, closed by a longer run", "~~~\n" + CODE + "~~~~~\n- after\n", 0, 1],
    ["markdown after the fence is counted", "```\n" + CODE + "```\n" + nestedEmphasis(5), 5, 0],
    ["a fence later in the text is counted", "para\n\n```\n" + CODE + "```\n", 120, 40],
    ["a backtick run with a backtick after it is no fence", "``` a`b\n" + nestedEmphasis(5), 5, 0],
    ["an indented fence closes however indented", "```\ncode\n      ```\n- after\n", 0, 1],
  ])("%s", (_name, text, inlineDepth, containers) => {
    expect(measureUnit(text)).toEqual({ inlineDepth, containers });
  });
});

describe("parserFits", () => {
  // Each pair tests one limit with the others far off: 201 items are only 1,407 units, so the
  // container count alone refuses them.
  it.each([
    ["a text at the size bound", "a".repeat(MAX_PARSE_UNITS), true],
    ["one unit more", "a".repeat(MAX_PARSE_UNITS + 1), false],
    ["nesting at the bound", nestedEmphasis(D), true],
    ["deeper", nestedEmphasis(D + 1), false],
    ["list items at the bound", "- item\n".repeat(MAX_PARSE_CONTAINERS), true],
    ["one more", "- item\n".repeat(MAX_PARSE_CONTAINERS + 1), false],
  ])("%s: %s", (_name, text, fits) => {
    expect(parserFits(text)).toBe(fits);
  });
});
