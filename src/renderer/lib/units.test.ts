import { describe, expect, it } from "vitest";
import { cutUnits } from "./units";

describe("cutUnits", () => {
  it.each([
    ["shorter than the limit", "abc", 5, "abc"],
    ["cut at the limit", "abcdef", 4, "abcd"],
    // "ab😀" is four units; a cut at three would keep the pair's first half.
    ["a pair across the cut", "ab😀cd", 3, "ab"],
    ["a pair that fits", "ab😀cd", 4, "ab😀"],
    ["nothing", "abc", 0, ""],
  ])("%s", (_name, text, n, expected) => {
    expect(cutUnits(text, n)).toBe(expected);
  });
});
