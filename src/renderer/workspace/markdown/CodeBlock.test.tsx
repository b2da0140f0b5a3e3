/*
 * Runs CodeBlock against the real highlighter, and MarkupCache by itself. The highlighter and one
 * grammar are loaded before the tests, so the fake clock has to cover just the rest delay and the
 * highlighting. The highlight cache is shared by the whole module and is not emptied between
 * tests, so a new test needs code of its own unless it wants a cache hit.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { CodeBlock, COPIED_MS, HIGHLIGHT_REST_MS } from "./CodeBlock";
import { loadHighlighter, MarkupCache } from "./highlighter";

beforeAll(async () => {
  const loaded = await loadHighlighter();
  await loaded.grammarFor("ts");
}, 30_000);

// Unmounting comes first, while a fake clock may still be installed, so that the component's
// clearTimeout calls reach the clock that made its timers.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const highlighted = (container: HTMLElement) => container.querySelector("pre.shiki");
const plainText = (container: HTMLElement) => container.querySelector("pre:not(.shiki) code")?.textContent;

/** Under fake timers: lets time pass, inside act, until the highlighter's slices are through. */
async function passUntil(done: () => boolean): Promise<void> {
  // Covers at most 100 turns of 10 ms, one second of fake time. Running out is not an error here;
  // the caller's next expectation reports it.
  for (let turn = 0; turn < 100 && !done(); turn++) await act(() => vi.advanceTimersByTimeAsync(10));
}

describe("CodeBlock", () => {
  it("stays plain and current while code keeps changing, and highlights it once it has rested", async () => {
    vi.useFakeTimers();
    let code = "let n = 0;";
    const { container, rerender } = render(<CodeBlock code={code} language="ts" />);
    // Each change comes 100 ms after the last, and the effect's cleanup drops the pending 250 ms
    // timer. Two seconds pass in all without a highlight.
    for (let i = 0; i < 20; i++) {
      code += `\nn += ${i};`;
      rerender(<CodeBlock code={code} language="ts" />);
      await act(() => vi.advanceTimersByTimeAsync(100));
      expect(highlighted(container)).toBeNull();
      expect(plainText(container)).toBe(code);
    }
    // The loop already let 100 ms pass after the last change. Another 149 makes 249, one short of
    // the rest, and the single millisecond below fires the timer.
    await act(() => vi.advanceTimersByTimeAsync(HIGHLIGHT_REST_MS - 101));
    expect(highlighted(container)).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    await passUntil(() => highlighted(container) !== null);
    expect(highlighted(container)!.textContent).toBe(code);
    expect(container.innerHTML).toContain("--shiki-light:");
    expect(container.innerHTML).toContain("--shiki-dark:");

    // Grown again: the earlier markup stays until the whole code is highlighted.
    const grown = `${code}\nconsole.log(n);`;
    rerender(<CodeBlock code={grown} language="ts" />);
    await act(() => vi.advanceTimersByTimeAsync(HIGHLIGHT_REST_MS - 1));
    // The grown code has no cache entry, so the block falls back on the markup held in its state,
    // which is still that of the shorter code.
    expect(highlighted(container)!.textContent).toBe(code);
    await act(() => vi.advanceTimersByTimeAsync(1));
    await passUntil(() => highlighted(container)!.textContent === grown);
    expect(highlighted(container)!.textContent).toBe(grown);
  });

  it("highlights a pair of language and code once: a second block shows the markup at once", async () => {
    const loaded = await loadHighlighter();
    const tokenise = vi.spyOn(loaded.core, "codeToTokens");
    const code = "const twice = 2 * 2;";
    const first = render(<CodeBlock code={code} language="ts" />);
    const second = render(<CodeBlock code={code} language="ts" />);
    await waitFor(() => expect(highlighted(first.container)).not.toBeNull());
    await waitFor(() => expect(highlighted(second.container)).not.toBeNull());
    // Both blocks were mounted before either had markup, so this also covers two requests for the
    // same pair in flight together.
    expect(tokenise).toHaveBeenCalledTimes(1);
    const third = render(<CodeBlock code={code} language="ts" />);
    // Nothing is awaited: the cache is read during render, so the markup must be there on the
    // first one.
    expect(highlighted(third.container)).not.toBeNull();
  });

  it("uses the plain-text grammar for a language the highlighter lacks, and labels it as written", async () => {
    const { container } = render(<CodeBlock code="<<weird & stuff>>" language="no-such-lang" />);
    expect(screen.getByText("no-such-lang")).toBeTruthy();
    await waitFor(() => expect(highlighted(container)).not.toBeNull());
    expect(highlighted(container)!.textContent).toBe("<<weird & stuff>>");
    // Ordinary objects inherit these names, so a grammar lookup by bare key would take them for
    // known languages.
    for (const name of ["constructor", "__proto__", "toString"]) {
      expect(await (await loadHighlighter()).grammarFor(name)).toBe("text");
    }
  });

  it("copies the code and reads copied for a while; a refused write leaves copy", async () => {
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    vi.useFakeTimers();
    render(<CodeBlock code="echo hi" language="sh" />);
    // The async act lets the clipboard promise settle, and with it the state change, before the
    // label is read.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "copy" })));
    expect(writeText).toHaveBeenCalledWith("echo hi");
    expect(screen.getByRole("button", { name: "copied" })).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(COPIED_MS - 1));
    expect(screen.getByRole("button", { name: "copied" })).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByRole("button", { name: "copy" })).toBeTruthy();

    writeText.mockRejectedValueOnce(new Error("denied"));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "copy" })));
    expect(screen.getByRole("button", { name: "copy" })).toBeTruthy();
  });

  it("leaves a block beyond the size limits plain", async () => {
    vi.useFakeTimers();
    // Gives 5,001 line breaks and 10,002 characters.
    const big = "x\n".repeat(5_001);
    const { container } = render(<CodeBlock code={big} language="ts" />);
    await act(() => vi.advanceTimersByTimeAsync(2 * HIGHLIGHT_REST_MS));
    expect(highlighted(container)).toBeNull();
  });
});

describe("MarkupCache", () => {
  it("drops the least recently used entries once it holds more than its size", () => {
    // Two values of nine characters fit into 25 and three do not (27), whether or not the
    // one-letter keys are counted too.
    const cache = new MarkupCache(25);
    cache.set("a", "1".repeat(9));
    cache.set("b", "2".repeat(9));
    // This read matters beyond its check: it makes "a" more recent than "b", so "b" is the one
    // that goes when "c" arrives.
    expect(cache.get("a")).toBeDefined();
    cache.set("c", "3".repeat(9));
    expect(cache.get("b")).toBeUndefined();
    expect(cache.get("a")).toBeDefined();
    expect(cache.get("c")).toBeDefined();
    // This value exceeds the limit by itself, yet the cache is expected to end at a size of one,
    // not empty.
    cache.set("huge", "4".repeat(100));
    expect(cache.size).toBe(1);
  });
});
