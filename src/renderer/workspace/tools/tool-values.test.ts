/*
 * Pins how raw tool values become what the cards and headers show: images found in a result, its
 * text, a one-line summary of the arguments and a short name. Most cases are table rows of a
 * label, an input and the exact expected value, run by one assertion per table. Separate tests
 * cover size limits, a value that contains itself and the caching of a summary per part.
 */
import { describe, expect, it } from "vitest";
import type { ToolUsePart } from "../../../shared/contract";
import { extractImages, resultText, shortToolName, summarizeArgs, summaryOfUse } from "./tool-values";

/**
 * Wraps the value in that many lists: depth 2 gives [[value]], depth 0 the value itself.
 */
const nest = (value: unknown, depth: number): unknown => (depth === 0 ? value : [nest(value, depth - 1)]);

// The rows fix both what counts as an image and where the search goes: which members are entered
// and in what order, that duplicates are kept, and that four nested lists are searched but a fifth
// is not.
describe("extractImages", () => {
  it.each<[string, unknown, unknown[]]>([
    [
      "an image record without a type inside result.content",
      { result: { content: [{ type: "image", data: "AAAA" }] } },
      [{ kind: "data", src: "data:image/png;base64,AAAA", mime: "image/png" }],
    ],
    ["an image record with its type", { type: "image", data: "QQ", mimeType: "image/webp" }, [{ kind: "data", src: "data:image/webp;base64,QQ", mime: "image/webp" }]],
    ["a type that is no image type", { type: "image", data: "QQ", mimeType: "text/html;x,y" }, [{ kind: "data", src: "data:image/png;base64,QQ", mime: "image/png" }]],
    ["an image record with a path, not searched further", { type: "image", path: "renders/a.png", images: ["b.png"] }, [{ kind: "path", src: "renders/a.png" }]],
    ["a data address as found", "data:image/gif;base64,R0", [{ kind: "data", src: "data:image/gif;base64,R0" }]],
    ["a path inside four lists", nest("board.png", 4), [{ kind: "path", src: "board.png" }]],
    ["a path inside five lists", nest("board.png", 5), []],
    ["a short .svg text", "out/top.SVG", [{ kind: "path", src: "out/top.SVG" }]],
    ["a path with a line break", "out/top.svg\nmore", []],
    ["a path of 400 units", `${"a".repeat(396)}.svg`, []],
    ["a path under an unlisted member", { other: "a.png" }, []],
    ["a path under images", { images: ["a.png", "a.png"] }, [{ kind: "path", src: "a.png" }, { kind: "path", src: "a.png" }]],
    ["members in their fixed order", { files: ["f.png"], content: ["c.png"] }, [{ kind: "path", src: "c.png" }, { kind: "path", src: "f.png" }]],
    ["numbers, booleans and nothing", [1, true, null, undefined], []],
  ])("%s", (_name, value, expected) => {
    // toEqual ignores members that are undefined, so a path image passes whether its mime is
    // absent or undefined.
    expect(extractImages(value)).toEqual(expected);
  });
});

// Text contents are joined by line breaks and images between them are dropped. With no text to
// show, the whole value is written as indented JSON, and a bare list takes that route even when it
// holds text records.
describe("resultText", () => {
  it.each<[string, unknown, string]>([
    ["two text contents as two lines", { content: [{ type: "text", text: "a" }, { type: "image", data: "x" }, { type: "text", text: "b" }] }, "a\nb"],
    ["image-only content as pretty JSON", { content: [{ type: "image", data: "x" }] }, '{\n  "content": [\n    {\n      "type": "image",\n      "data": "x"\n    }\n  ]\n}'],
    ["a list is no record", [{ type: "text", text: "a" }], '[\n  {\n    "type": "text",\n    "text": "a"\n  }\n]'],
    ["a text unchanged", "plain", "plain"],
  ])("%s", (_name, value, expected) => {
    expect(resultText(value)).toBe(expected);
  });

  it("cuts a long result by UTF-16 units without splitting a pair", () => {
    // Each emoji takes two UTF-16 units, so the text alone is 30,000 units, well past the 20,000
    // allowed for the head.
    const text = resultText({ big: "😀".repeat(15_000) });
    expect(text).toMatch(/\n… \(\d+ more chars\)$/);
    // The limit applies to the part before the note, so the note is cut away before measuring.
    const head = text.slice(0, text.indexOf("\n… ("));
    expect(head.length).toBeLessThanOrEqual(20_000);
    // Without the u flag the class matches single units, so a first half left alone at the end
    // would be caught.
    expect(/[\ud800-\udbff]$/.test(head)).toBe(false);
  });
});

// A lone text stays whole even at 150 units, while a record is cut at 100. In the last row "path="
// and 80 letters make 85, the space 86, and the 14 units of more={"deep":" fill the rest.
describe("summarizeArgs", () => {
  it.each<[string, unknown, string]>([
    ["nothing", undefined, ""],
    ["a text, whole", "x".repeat(150), "x".repeat(150)],
    ["a number", 4, "4"],
    ["null", null, "null"],
    ["the first three members", { a: 1, b: "two", c: [3], d: 4, e: 5 }, "a=1 b=two c=[3]"],
    ["a list by position", ["x", { y: 1 }], '0=x 1={"y":1}'],
    ["a long record cut to 100 units", { path: "p".repeat(80), more: { deep: "q".repeat(80) } }, `path=${"p".repeat(80)} more={"deep":"`],
  ])("%s", (_name, value, expected) => {
    expect(summarizeArgs(value)).toBe(expected);
  });

  it("stops writing a huge member once it has its 100 units, and keeps to JSON's form", () => {
    const huge = { list: Array.from({ length: 200_000 }, (_, i) => ({ i, name: `n${i}` })) };
    const summary = summarizeArgs(huge);
    expect(summary).toHaveLength(100);
    // The shortened writing must agree, unit for unit, with the start of what JSON.stringify gives
    // for the full list.
    expect(summary).toBe(`list=${JSON.stringify(huge.list)}`.slice(0, 100));
    const looped: Record<string, unknown> = { a: 1 };
    // JSON.stringify throws on a value that contains itself, so this passes only if writing ends
    // at the limit without walking the whole value.
    looped.self = looped;
    expect(summarizeArgs({ looped })).toHaveLength(100);
  });

  // The getter counts how often the input is read. Two calls with the same part object must leave
  // the count at one, so the second answer cannot come from reading the input again.
  it("is worked out once per part", () => {
    let reads = 0;
    const input = {
      get a() {
        reads += 1;
        return 1;
      },
    };
    const use: ToolUsePart = { type: "tool_use", id: "t", name: "n", input };
    expect(summaryOfUse(use)).toBe("a=1");
    expect(summaryOfUse(use)).toBe("a=1");
    expect(reads).toBe(1);
  });
});

// Only the first row loses its prefix. A name from another server stays whole, which keeps its
// origin visible, and so does one with an empty server part.
describe("shortToolName", () => {
  it.each([
    ["mcp__korvane__route_run", "route_run"],
    ["mcp__my_server__route_run", "mcp__my_server__route_run"],
    ["mcp____x", "mcp____x"],
    ["project_files", "project_files"],
  ])("%s gives %s", (name, expected) => {
    expect(shortToolName(name)).toBe(expected);
  });
});
