/*
 * Checks that rendering a text block by block gives the same HTML as rendering it whole, at every
 * stage of its arrival. The growing text is split again from the previous state at each step, and
 * the blocks are rendered one at a time for the comparison. A second group lists the constructs
 * for which block-wise rendering is not used.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { WholeMarkdown } from "./Markdown";
import { needsWholeRendering, splitBlocks, type SplitState } from "./split";

/**
 * Joined into one text, so each construct is also met with others before it. It holds no reference
 * definitions, footnotes or carriage returns, which need whole rendering. The unclosed fence has
 * to stay last, or it would swallow what follows as code.
 */
const CORPUS = [
  "# Title\n\nSome *text* with `code` and a [link](https://example.com).\n\n",
  "Setext heading\n===\n\nAnother para\nthat continues\n---\n\n",
  "| a | b |\n|---|:-:|\n| 1 | 2 |\n| 3 | 4 |\n\n",
  "- one\n- two\n  - nested\n\n- loose item\n\n  with a second paragraph\n\n1. first\n2. second\n\n",
  "> a quote\ncontinued lazily\n\n> - list in quote\n\n",
  "```ts\nconst x = 1;\n\nfunction f() {}\n```\n\nAfter the fence.\n\n",
  "    indented code\n    more\n\npara <b>x</b> and <img src=x onerror=alert(1)>\n\n",
  "<div>\nhtml block\n</div>\n\n- [ ] task\n- [x] done\n\n~~struck~~ www.example.com\n\n",
  "```\nopen fence without end\n\nstill code",
].join("");

// Whole rendering puts a line break between top-level blocks; block-wise rendering has none.
const normalise = (html: string) => html.replace(/>\n+/g, ">").replace(/\n+</g, "<").replace(/\n+$/, "");

/** The text arriving in pieces of a few characters, as an answer streams. */
function prefixes(text: string, step: number): string[] {
  const out: string[] = [];
  // With step 3 the lengths run 1, 4, 7 and so on, so prefixes also stop inside markers and tags.
  // The full text is added after the loop, exactly once.
  for (let end = 1; end < text.length; end += step) out.push(text.slice(0, end));
  out.push(text);
  return out;
}

describe("block-wise rendering of a growing text", () => {
  it("renders every prefix of the corpus exactly as the whole text renders", () => {
    let state: SplitState | null = null;
    const mismatches: string[] = [];
    for (const text of prefixes(CORPUS, 3)) {
      // Feeds the last result back in, so the order of the prefixes matters: each text extends the
      // one before.
      state = splitBlocks(text, state);
      // The blocks must cover the text without gap or overlap, or rendering them would lose or
      // repeat content.
      expect(state.blocks.map((b) => b.raw).join("")).toBe(text);
      // The incremental split must agree with a fresh one.
      expect(state.blocks).toEqual(splitBlocks(text).blocks);
      const whole = normalise(renderToStaticMarkup(<WholeMarkdown text={text} />));
      const split = normalise(
        renderToStaticMarkup(
          <>
            {state.blocks.map((block) => (
              <WholeMarkdown key={block.start} text={block.raw} />
            ))}
          </>,
        ),
      );
      // Keeps the tail of the prefix, where the newest characters are, quoted so that line breaks
      // show. The loop gives up at the fourth mismatch.
      if (whole !== split) mismatches.push(JSON.stringify(text.slice(-40)));
      if (mismatches.length > 3) break;
    }
    expect(mismatches).toEqual([]);
    // Hundreds of full renders: a busy machine needs longer than the default limit.
  }, 30_000);

  it.each([
    ["a reference definition", "see [x][1]\n\n[1]: https://example.com", true],
    ["a footnote", "claim[^1]\n\n[^1]: source", true],
    ["carriage returns", "a\r\nb", true],
    ["plain blocks", "# a\n\nb [c](https://d.e)", false],
  ])("falls back to whole rendering for %s", (_name, text, whole) => {
    expect(needsWholeRendering(text)).toBe(whole);
  });
});
