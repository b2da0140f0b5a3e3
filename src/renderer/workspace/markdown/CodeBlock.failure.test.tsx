/*
 * Replaces Shiki's regex engine with one that throws on creation, so that the shared highlighter
 * load rejects. The single test takes that rejection directly, then renders a block and checks
 * that its code can still be read and copied.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CodeBlock } from "./CodeBlock";
import { loadHighlighter } from "./highlighter";

vi.mock("shiki/engine/javascript", () => ({
  defaultJavaScriptRegexConstructor: (pattern: string) => new RegExp(pattern),
  createJavaScriptRegexEngine: () => {
    throw new Error("no engine");
  },
}));

afterEach(cleanup);

describe("CodeBlock without a highlighter", () => {
  it("keeps the code plain and copyable when the highlighter cannot load, and does not load it again", async () => {
    const first = loadHighlighter();
    await expect(first).rejects.toThrow("no engine");
    // Identity is compared: the rejected promise itself is handed out again, so a failed load is
    // not repeated for each block.
    expect(loadHighlighter()).toBe(first);

    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    const { container } = render(<CodeBlock code="const a = 1;" language="ts" />);
    // Real timers are in use; 400 ms outlasts the 250 ms rest, so the highlight attempt has been
    // refused before the markup is checked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(container.querySelector("pre.shiki")).toBeNull();
    expect(container.querySelector("pre code")!.textContent).toBe("const a = 1;");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "copy" })));
    expect(writeText).toHaveBeenCalledWith("const a = 1;");
    expect(screen.getByRole("button", { name: "copied" })).toBeTruthy();
  });
});
