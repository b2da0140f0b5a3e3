// The drawing sanitiser in a real Chromium, where the page uses it: what it keeps, what it drops,
// and how it fits a drawing into its box.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pageBundle } from "./helpers/finder-bundle";
import { launchBrowser, type Browser, type Page } from "./helpers/plain-page";

// One Chromium page serves every test here: the setup bundles the sanitiser module, opens an empty
// document and injects the bundle as a script. Each test hands markup to `sanitized`, which runs
// the sanitiser inside that page, lets the browser parse the result again and sends back plain
// strings. The checks therefore judge the elements a browser builds from the output, and fall back
// on the raw text for what those facts leave out.
describe("the drawing sanitiser", () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // The global name must stay the same as the `svgSafe` property that `sanitized` reads from
    // `window`.
    const bundle = await pageBundle({ entry: "src/renderer/board/svg-safe.ts", globalName: "svgSafe" });
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.setContent("<!doctype html><html><body></body></html>");
    await page.addScriptTag({ content: bundle });
  });

  afterAll(async () => {
    await browser?.close();
  });

  /** The sanitised markup, parsed again, as the facts a test reads. */
  const sanitized = (markup: string) =>
    page.evaluate((text) => {
      // This callback runs in the page, so it can use only its argument and page globals. The
      // `typeof import` is a type and is gone at run time.
      const safe = (window as unknown as { svgSafe: typeof import("../src/renderer/board/svg-safe") }).svgSafe.sanitizeSvg(text);
      const box = document.createElement("div");
      box.innerHTML = safe;
      // Gives one entry per matching element in document order, with null where the attribute is
      // missing, so a position in the list tells which input element it came from.
      const attr = (selector: string, name: string) => [...box.querySelectorAll(selector)].map((e) => e.getAttribute(name));
      // The first match in document order is the outer drawing, even when another svg is nested in
      // it.
      const svg = box.querySelector("svg");
      return {
        safe,
        svg: svg ? { viewBox: svg.getAttribute("viewBox"), width: svg.getAttribute("width"), height: svg.getAttribute("height"), onload: svg.getAttribute("onload") } : null,
        tags: [...box.querySelectorAll("*")].map((e) => e.localName),
        links: attr("a", "href"),
        images: [...box.querySelectorAll("image")].map((e) => e.getAttribute("href") ?? e.getAttribute("xlink:href")),
        uses: attr("use", "href"),
        styles: [...box.querySelectorAll("style")].map((e) => e.textContent),
        rectStyle: attr("rect", "style"),
        rectFill: attr("rect", "fill"),
      };
    }, markup);

  it("keeps the drawing and drops scripts, handlers, outside references and foreign content", async () => {
    const out = await sanitized(`<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="200" height="100" onload="x()">
      <script>x()</script>
      <style>@import url(http://127.0.0.1:9/a.css); .text { fill: #333 } .b { background: url(http://127.0.0.1:9/b.png) }</style>
      <a href="javascript:x()"><text>a</text></a><a href="https://example.com/"><text>b</text></a><a href="#part"><text>c</text></a>
      <image href="http://127.0.0.1:9/x.png"/><image xlink:href="http://127.0.0.1:9/y.png"/><image href="data:image/png;base64,AAAA"/>
      <use href="#part"/><use href="http://127.0.0.1:9/s.svg#p"/>
      <rect id="part" width="10" height="10" style="fill:url(http://127.0.0.1:9/p)" fill="url(#grad)" onclick="x()"/>
      <foreignObject><p>f</p></foreignObject><filter><feImage href="http://127.0.0.1:9/f.png"/></filter></svg>`);
    expect(out.svg?.onload).toBeNull();
    expect(out.tags).not.toContain("script");
    expect(out.tags).not.toContain("foreignobject");
    expect(out.tags).not.toContain("p");
    // All three `a` elements survive with their text. The script link and the web link lose only
    // their `href`, while the link within the drawing keeps its own.
    expect(out.links).toEqual([null, null, "#part"]);
    expect(out.images).toEqual([null, null, "data:image/png;base64,AAAA"]);
    // Passes whether a `use` with an outside address is removed whole or only loses its `href`; a
    // null is filtered out first.
    expect(out.uses.filter((href) => href !== null && !href.startsWith("#"))).toEqual([]);
    // The match is exact: the import rule goes but the space after it stays, and only the
    // `url(...)` value becomes `none`, leaving the rest of that rule.
    expect(out.styles).toEqual([" .text { fill: #333 } .b { background: none }"]);
    expect(out.rectStyle).toEqual(["fill:none"]);
    expect(out.rectFill).toEqual(["url(#grad)"]);
    // Searches the whole output text, which also covers places the facts above don't read, such as
    // the `href` of `feImage`.
    expect(out.safe).not.toMatch(/onclick|127\.0\.0\.1|javascript|example\.com/);
  });

  // Plain or px sizes become a viewBox, so 12.5px by 4 gives "0 0 12.5 4" and the width turns into
  // 100%. A viewBox already there wins over the sizes, and sizes in mm are left as they are, with
  // no viewBox added.
  it.each([
    ['<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600">', "0 0 800 600", "100%"],
    ['<svg xmlns="http://www.w3.org/2000/svg" width="12.5px" height="4">', "0 0 12.5 4", "100%"],
    ['<svg xmlns="http://www.w3.org/2000/svg" viewBox="1 2 3 4" width="30" height="40">', "1 2 3 4", "100%"],
    ['<svg xmlns="http://www.w3.org/2000/svg" width="30mm" height="20mm">', null, "30mm"],
  ])("fits %s into its box", async (open, viewBox, width) => {
    const out = await sanitized(`${open}<rect width="1" height="1"/><svg width="5" height="5"/></svg>`);
    expect(out.svg).toMatchObject({ viewBox, width });
    // An inner drawing keeps its own size.
    expect(out.safe).toContain('<svg width="5" height="5"');
  });

  it("keeps the renderer's own style and font text", async () => {
    const css = ".text { font-family: sans-serif; } @font-face { font-family: 'f'; src: url('data:font/ttf;base64,AAAA') }";
    const out = await sanitized(`<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"><style>${css}</style></svg>`);
    expect(out.styles).toEqual([css]);
  });
});
