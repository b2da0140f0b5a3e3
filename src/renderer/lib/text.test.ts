/*
 * Checks shortening, readable dumps and the record test. `truncate` counts code points while
 * `stringifyPretty` caps in UTF-16 units, so their limits are not interchangeable.
 */
import { describe, expect, it } from "vitest";
import { asRecord, stringifyPretty, truncate } from "./text";

describe("truncate", () => {
  it.each([
    ["a six-letter word to 4", "abcdef", 4, "abc…"],
    ["exactly n characters", "abcd", 4, "abcd"],
    ["shorter than n", "ab", 4, "ab"],
    // Four emoji are eight UTF-16 units; none may be split.
    ["surrogate pairs that fit", "😀😁😂🤣", 4, "😀😁😂🤣"],
    ["surrogate pairs cut", "😀😁😂🤣😃", 4, "😀😁😂…"],
    ["a pair at the cut", "ab😀cd", 3, "ab…"],
  ])("%s", (_name, text, n, expected) => {
    // The ellipsis counts toward n: "abcdef" at 4 keeps three characters and adds "…". Four emoji
    // have length 8 but only 4 code points, so they come back uncut.
    expect(truncate(text, n)).toBe(expected);
    expect(Array.from(truncate(text, n)).length).toBeLessThanOrEqual(n);
  });
});

describe("stringifyPretty", () => {
  it("keeps a text and indents other values by two blanks", () => {
    expect(stringifyPretty("as is")).toBe("as is");
    expect(stringifyPretty({ a: [1] })).toBe('{\n  "a": [\n    1\n  ]\n}');
  });

  it("caps a long result and says how much was cut", () => {
    const text = "x".repeat(20_005);
    expect(stringifyPretty(text)).toBe(`${"x".repeat(20_000)}\n… (5 more chars)`);
    // The JSON text is 19 units long; the cap of 4 keeps the brace, the line break and two blanks,
    // leaving 15.
    expect(stringifyPretty({ k: "abcdef" }, 4)).toBe('{\n  \n… (15 more chars)');
  });

  it("falls back to the plain text form when there is no JSON form", () => {
    const looped: Record<string, unknown> = {};
    looped.self = looped;
    // Two routes lead to `String(value)`: `JSON.stringify` throws on a cycle and on a bigint, but
    // returns undefined for undefined, which the `??` catches.
    expect(stringifyPretty(looped)).toBe("[object Object]");
    expect(stringifyPretty(undefined)).toBe("undefined");
    expect(stringifyPretty(10n)).toBe("10");
  });
});

describe("asRecord", () => {
  it.each([
    [{ a: 1 }, true],
    [null, false],
    [[1], false],
    ["text", false],
    [3, false],
  ])("%j is a record: %s", (value, isRecord) => {
    // `toBe` compares identity, so a record must come back as the same object and not as a copy.
    expect(asRecord(value)).toBe(isRecord ? value : null);
  });
});
