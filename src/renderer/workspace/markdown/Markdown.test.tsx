import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CoreContext } from "../../core/context";
import { browserHost, type HostAdapter } from "../../core/host-adapter";
import { fakeCore } from "../../core/test-support";
import { Markdown } from "./Markdown";

afterEach(cleanup);

function show(text: string) {
  const host: HostAdapter = { ...browserHost, openExternal: vi.fn(async () => {}) };
  const view = render(
    <CoreContext.Provider value={{ client: fakeCore().client, host, sseStatus: "open" }}>
      <Markdown text={text} className="extra" />
    </CoreContext.Provider>,
  );
  return { host, ...view };
}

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
    expect(blocks).toHaveLength(1);
    expect(blocks[0].getAttribute("data-language")).toBe("ts");
    // Not wrapped in a second pre; the code less its final line break.
    expect(blocks[0].parentElement!.tagName).not.toBe("PRE");
    expect(blocks[0].querySelector("code")!.textContent).toBe("const a = 1;");
    // Without a language: a plain block without label or copy button.
    const pres = Array.from(container.querySelectorAll("pre")).filter((pre) => !pre.closest(".kv-code"));
    expect(pres.map((pre) => pre.textContent)).toEqual(["plain\n"]);
    expect(container.querySelectorAll("button")).toHaveLength(1);
  });
});
