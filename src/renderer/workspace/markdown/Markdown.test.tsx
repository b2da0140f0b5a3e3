/*
 * Renders Markdown with a host that records openExternal, and checks what agent-written text can
 * do to the page: which links open and on which mouse events, that images and raw HTML remain
 * text, and that input past the bounds is shown plainly. Several inputs are built from the
 * exported limits, so they move with them. The tests that draw over several tasks fake just
 * setTimeout and clearTimeout; microtasks stay real because the per-task budget is reset in one.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CoreContext } from "../../core/context";
import { browserHost, type HostAdapter } from "../../core/host-adapter";
import { fakeCore } from "../../core/test-support";
import { MAX_MARKDOWN_DEPTH, MAX_MARKDOWN_UNITS, MAX_PARSE_UNITS } from "./bounds";
import { Markdown, TASK_UNITS } from "./Markdown";

afterEach(cleanup);

function show(text: string) {
  // The mock has to return a promise, because the link calls catch on the result.
  const host: HostAdapter = { ...browserHost, openExternal: vi.fn(async () => {}) };
  const view = render(<Markdown text={text} className="extra" />, {
    // Passed as a wrapper so that rerender keeps the context without the caller supplying it
    // again.
    wrapper: ({ children }) => <CoreContext.Provider value={{ client: fakeCore().client, host, sseStatus: "open" }}>{children}</CoreContext.Provider>,
  });
  return { host, ...view };
}

/**
 * Finding none of these elements is the sign that a text was not rendered as markdown.
 */
const MARKUP = "strong, em, del, a, ul, ol, li, blockquote, h1, h2, p";

describe("Markdown", () => {
  it.each([
    ["https://example.com/a?b=1", true],
    ["http://example.com", true],
    ["HTTPS://EXAMPLE.COM/", true],
    ["./notes.md", false],
    ["/etc/passwd", false],
    ["#section", false],
    ["mailto:ada@example.test", false],
    ["javascript:alert(1)", false],
    ["data:text/html,<b>x</b>", false],
    ["file:///etc/passwd", false],
  ])("a link to %s is clickable: %s", (href, clickable) => {
    const { container, host } = show(`see [the target](${href}) here`);
    const link = container.querySelector("a");
    expect(container.textContent).toContain("the target");
    if (!clickable) {
      expect(link).toBeNull();
      return;
    }
    expect(link!.getAttribute("target")).toBe("_blank");
    expect(link!.getAttribute("rel")).toBe("noopener noreferrer");
    // React listens at the root, so the event must bubble to reach the handler, and unless it is
    // cancelable defaultPrevented would stay false.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    link!.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(host.openExternal).toHaveBeenCalledWith(link!.getAttribute("href"));
  });

  it.each([
    ["a Ctrl click (new tab)", "click", { ctrlKey: true }, true],
    ["a Shift click (new window)", "click", { shiftKey: true }, true],
    ["a Meta click", "click", { metaKey: true }, true],
    ["an Alt click (download)", "click", { altKey: true }, true],
    ["a middle click", "auxclick", { button: 1 }, true],
    ["a right click", "auxclick", { button: 2 }, false],
  ])("%s on a web link opens it through the host or not at all, never in the page", (_name, type, init, opens) => {
    const { container, host } = show("see [the target](https://example.com/ds.pdf)");
    const event = new MouseEvent(type, { bubbles: true, cancelable: true, ...init });
    container.querySelector("a")!.dispatchEvent(event);
    // One flag stands for both results: a handled event is cancelled and opens the address once,
    // while the right button does neither.
    expect(event.defaultPrevented).toBe(opens);
    expect(host.openExternal).toHaveBeenCalledTimes(opens ? 1 : 0);
  });

  it.each(["http://127.0.0.1:9/beacon.png", "https://example.com/a.png", "data:image/png;base64,AAAA", "renders/top.png"])(
    "never loads the image %s: it shows the alt text and the address",
    (src) => {
      const { container } = show(`![a diagram](${src})`);
      expect(container.querySelector("img")).toBeNull();
      expect(container.textContent).toBe(`a diagram ${src}`);
    },
  );

  it("shows raw HTML as text, wraps in kv-prose with the extra class, and draws fenced code by language", () => {
    const { container } = show('<b>x</b> <img src=x onerror="alert(1)">\n\n```ts\nconst a = 1;\n```\n\n```\nplain\n```\n\nand `inline`');
    expect(container.querySelector("b, img, script")).toBeNull();
    expect(container.textContent).toContain("<b>x</b>");
    const root = container.firstElementChild!;
    expect(root.className).toContain("kv-prose");
    expect(root.className).toContain("extra");
    const blocks = container.querySelectorAll(".kv-code");
    // The inline code and the fence without a language carry no language class, so neither becomes
    // a CodeBlock.
    expect(blocks).toHaveLength(1);
    expect(blocks[0].getAttribute("data-language")).toBe("ts");
    // Not wrapped in a second pre; the code less its final line break.
    expect(blocks[0].parentElement!.tagName).not.toBe("PRE");
    expect(blocks[0].querySelector("code")!.textContent).toBe("const a = 1;");
    // Without a language: a plain block without label or copy button.
    const pres = Array.from(container.querySelectorAll("pre")).filter((pre) => !pre.closest(".kv-code"));
    // The final line break stays here, since it is stripped just for code handed to CodeBlock.
    expect(pres.map((pre) => pre.textContent)).toEqual(["plain\n"]);
    expect(container.querySelectorAll("button")).toHaveLength(1);
  });

  describe("beyond what the parser is given", () => {
    const D = MAX_MARKDOWN_DEPTH;
    // Indents two spaces per level, so three levels give "- level 0", "  - level 1" and "    -
    // level 2".
    const nestedList = (levels: number) => Array.from({ length: levels }, (_, i) => `${"  ".repeat(i)}- level ${i}`).join("\n");

    // The first text repeats 15 characters MAX_MARKDOWN_UNITS / 10 times, half as much again as
    // the bound. The emphasis and bracket cases go a single level past D, to test the edge itself.
    it.each([
      ["a text past the size bound", "**bold** words ".repeat(MAX_MARKDOWN_UNITS / 10)],
      ["a 3,000-level nested list", nestedList(3_000)],
      ["a list nested past the depth bound", nestedList(D + 2)],
      ["markers chained past the depth bound on one line", "- ".repeat(1_000) + "x"],
      ["emphasis nested past the depth bound", "*a ".repeat(D + 1) + "b*".repeat(D + 1)],
      ["brackets nested past the depth bound", "[".repeat(D + 1) + "a" + "](x)".repeat(D + 1)],
    ])("shows %s as plain text", (_name, text) => {
      const { container } = show(text);
      expect(container.querySelector(MARKUP)).toBeNull();
      const shown = container.textContent!;
      // The start must match as written, markers included, which parsed markdown would not give.
      expect(text.startsWith(shown.slice(0, 200))).toBe(true);
      // A long one is windowed: only some of it is in the page.
      if (text.length > 500_000) expect(shown.length).toBeLessThan(100_000);
      else expect(shown).toBe(text);
    });

    it("shows a block past the parser's bound plainly, and the blocks around it as markdown", async () => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      try {
        // Each word takes five units, so one more than MAX_PARSE_UNITS / 5 puts this block just
        // past the parser's bound. The whole text must still stay within MAX_MARKDOWN_UNITS, or
        // the title and the end would be plain as well.
        const long = "word ".repeat(MAX_PARSE_UNITS / 5 + 1);
        const { container } = show(`## Title\n\n${long}\n\n**end**`);
        await act(async () => vi.runAllTimers());
        expect(container.querySelector("h2")?.textContent).toBe("Title");
        expect(container.querySelector("strong")?.textContent).toBe("end");
        // The long block is drawn in a div, so the closing paragraph is the only p.
        expect([...container.querySelectorAll("p")].map((p) => p.textContent)).toEqual(["end"]);
        expect(container.textContent).toContain(long.trimEnd());
      } finally {
        vi.useRealTimers();
      }
    });

    it("draws a long answer a few blocks per task, all of it in the end, then streamed blocks at once", async () => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      try {
        const paragraph = (i: number) => `Paragraph ${i} ${"of words ".repeat(40)}\n\n`;
        // A paragraph is 374 units, so with TASK_UNITS at 2,000 the count is 6,000 / 374 rounded
        // up, 17. About five of them fit into the first task.
        const count = Math.ceil((3 * TASK_UNITS) / paragraph(0).length);
        const text = Array.from({ length: count }, (_, i) => paragraph(i)).join("");
        const { container, rerender } = show(text);
        const drawn = () => container.querySelectorAll("p").length;
        expect(drawn()).toBeGreaterThan(0);
        expect(drawn()).toBeLessThan(count);
        await act(async () => vi.runAllTimers());
        expect(drawn()).toBe(count);
        // No timers run after this: every block has been drawn, so the added one bypasses the
        // budget and appears in the same render.
        rerender(<Markdown text={text + "The last paragraph."} className="extra" />);
        expect(drawn()).toBe(count + 1);
      } finally {
        vi.useRealTimers();
      }
    });

    it("goes on plainly once a streamed answer passes the size bound", () => {
      // The sentence with its blank line is 22 units, so the repeats end fewer than 22 short of
      // the bound, or exactly on it. The 200 units added below then carry the text over.
      const text = "A *streamed* answer.\n\n".repeat(MAX_MARKDOWN_UNITS / 22);
      const { container, rerender } = show(text);
      // Timers have not been run, so this relies on the blocks drawn in the first task alone.
      expect(container.querySelector("em")).not.toBeNull();
      rerender(<Markdown text={text + "And more. ".repeat(20)} className="extra" />);
      expect(container.querySelector("em")).toBeNull();
      // The switch covers the whole text: blocks already formatted go back to their source,
      // asterisks and blank lines included.
      expect(container.textContent).toBe(text + "And more. ".repeat(20));
    });
  });
});
