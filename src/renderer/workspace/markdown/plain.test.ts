/*
 * Checks where plain text is cut into pieces, and that cutting a growing text step by step gives
 * the same result as cutting it in one go.
 */
import { describe, expect, it } from "vitest";
import { PIECE_UNITS, pieceText, plainPieces } from "./plain";

const pieces = (text: string) => {
  const cut = plainPieces(text);
  return cut.starts.map((_, i) => pieceText(cut, i));
};

describe("plainPieces", () => {
  // Lines of 100 units and words of 5 both divide the 2,000-unit limit, so those pieces come out
  // exactly full.
  const line = "x".repeat(99) + "\n";
  const words = "word ".repeat(PIECE_UNITS);
  it.each([
    ["an empty text", "", [0]],
    ["a short text", "short", [5]],
    ["lines: each piece ends after a line break", line.repeat(45), [2000, 2000, 500]],
    ["words without line breaks: after a space", words.slice(0, 4_998), [2000, 2000, 998]],
    ["one unbroken run: at the limit", "y".repeat(4_500), [2000, 2000, 500]],
  ])("%s", (_name, text, lengths) => {
    const cut = pieces(text);
    expect(cut.map((piece) => piece.length)).toEqual(lengths);
    expect(cut.join("")).toBe(text);
  });

  it("ends a piece after the line break nearest the limit, not after a later space", () => {
    // The break at index 1,500 lies in the second half of the piece, the only part searched, so it
    // wins over spaces nearer the limit.
    const text = "a".repeat(1_500) + "\n" + "b c ".repeat(300);
    expect(pieces(text)[0]).toBe("a".repeat(1_500) + "\n");
  });

  it("never leaves half a character at the end of a piece", () => {
    // The first emoji's two units straddle the limit, so the cut moves back to 1,999.
    const text = "z".repeat(PIECE_UNITS - 1) + "😀".repeat(10);
    const [first, second] = pieces(text);
    expect(first).toBe("z".repeat(PIECE_UNITS - 1));
    expect(second!.startsWith("😀")).toBe(true);
  });

  it("keeps the finished pieces of a growing text and agrees with a fresh cut", () => {
    const full = ("some words on a line\n".repeat(7) + "w".repeat(300)).repeat(40);
    let state = plainPieces(full.slice(0, 10));
    for (let end = 10; end <= full.length; end += 997) {
      // The last start is left out because its piece may still grow. Earlier pieces ended before
      // the old text did, so added text cannot move their ends.
      const before = state.starts.slice(0, -1);
      state = plainPieces(full.slice(0, end), state);
      expect(state.starts.slice(0, before.length)).toEqual(before);
      expect(state.starts).toEqual(plainPieces(full.slice(0, end)).starts);
    }
    // Another text is cut afresh.
    expect(plainPieces("other", state).starts).toEqual([0]);
  });
});
