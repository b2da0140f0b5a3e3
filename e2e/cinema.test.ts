// The routing cinema in a real headless Chromium against the stand-in core: routing live, the
// canvas's pixels, layers, scrubbing, playback, the views, a second run, and one paint per frame.
import { readdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UI_STORAGE_KEY, UI_STORAGE_VERSION } from "../src/renderer/core/stores/ui-store";
import { FAST_PACE, routeScript } from "../stand-in-core/routing";
import {
  coreRequest,
  EMAIL,
  openPage,
  pageDir,
  PASSWORD,
  SHOTS,
  startPlainRun,
  TOKEN,
  unreadableTexts,
  type Browser,
  type BrowserContext,
  type Page,
  type PlainRun,
} from "./helpers/plain-page";
import { pageBundle } from "./helpers/finder-bundle";
import { send, startPageServer, type PageServer } from "./helpers/page-server";

/**
 * Compared with toBe, so spacing, counts and the 0.9s must match exactly. Every completed run in
 * these tests ends on this same text, so it shows that a run is finished but not which run is on
 * screen.
 */
const DONE = "frame 231/231  ·  done → all connections routed  ·  0.9s  ·  done: 4/4 routed, 0 open, 2 vias, 162 segments";
/**
 * Both colours must stay in the # plus six hex digits form, because colourCounts cuts them at
 * offsets 1, 3 and 5.
 */
const TOP = "#e5484d";
const BOTTOM = "#3b82f6";

/** The test-only page of helpers/cinema-harness.ts, over the built page's styles. */
async function serveHarness(): Promise<PageServer> {
  const script = await pageBundle({ entry: "e2e/helpers/cinema-harness.ts", format: "esm" });
  // The stylesheet is looked up by its extension, so its full name need not be known here. With no
  // match, css is undefined and the page is served without a link tag.
  const css = readdirSync(path.join(pageDir, "assets")).find((name) => name.endsWith(".css"));
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>cinema</title>${css ? `<link rel="stylesheet" href="/assets/${css}">` : ""}</head><body><div id="root"></div><script type="module" src="/harness.js"></script></body></html>`;
  return startPageServer({
    dir: pageDir,
    // Only the page and its script are answered here. Returning false for other paths, such as the
    // stylesheet under /assets/, leaves them to the server, which was given pageDir.
    routes: (_req, res, pathname) => {
      if (pathname === "/") send(res, "index.html", html);
      else if (pathname === "/harness.js") send(res, pathname, script);
      else return false;
      return true;
    },
  });
}

// Counts paints of the visible canvas (each clears it once) and animation frames.
function countPaints() {
  const seen = { paints: 0, ticks: 0 };
  // The closures below and the test share this one object. A reset has to write into it, as
  // Object.assign does, since putting a new object on window would leave the counters running on
  // the old one.
  (window as unknown as { __cinema: typeof seen }).__cinema = seen;
  const clear = CanvasRenderingContext2D.prototype.clearRect;
  CanvasRenderingContext2D.prototype.clearRect = function (this: CanvasRenderingContext2D, ...args: [number, number, number, number]) {
    // Clears on other canvases, which carry a different test id or none, still go through but are
    // not counted.
    if (this.canvas.dataset.testid === "cinema-canvas") seen.paints += 1;
    return clear.apply(this, args);
  };
  const tick = () => {
    seen.ticks += 1;
    // Each callback asks for the next one, so ticks keeps rising for as long as the page renders
    // frames, whether or not the canvas paints.
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/** Pixels of the visible canvas within a few levels of each colour. */
function colourCounts(page: Page, colours: string[]): Promise<number[]> {
  // The callback runs inside the page and cannot see this module's variables, so the colours are
  // handed over as an argument.
  return page.evaluate((colours) => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="cinema-canvas"]')!;
    const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
    // Turns each hex colour into three numbers: "#e5484d" gives e5, 48 and 4d, which is [229, 72,
    // 77].
    const wanted = colours.map((hex) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)));
    const counts = colours.map(() => 0);
    // Image data holds four bytes per pixel, so p steps by 4. The fourth byte, alpha, is not
    // compared.
    for (let p = 0; p < data.length; p += 4) {
      wanted.forEach(([r, g, b], i) => {
        // All three channels must be within 8 levels. For TOP that means red 221 to 237, green 64
        // to 80 and blue 69 to 85, so strongly blended edge pixels are not counted.
        if (Math.abs(data[p]! - r!) <= 8 && Math.abs(data[p + 1]! - g!) <= 8 && Math.abs(data[p + 2]! - b!) <= 8) counts[i]! += 1;
      });
    }
    return counts;
  }, colours);
}

/**
 * The first callback runs before its frame is painted. Waiting for a second one means a full frame
 * has gone by, so a redraw already scheduled has reached the canvas before its pixels are read.
 */
const nextFrames = (page: Page) => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));

describe("the routing cinema", () => {
  let run: PlainRun;
  let browser: Browser;
  let harness: PageServer | null = null;
  let origin: string;
  let core: PlainRun["core"];
  let projectId: string;
  /** Whether the app's own board panel shows the tab; otherwise the test-only page does. */
  let inApp = false;

  async function openCinema(context: BrowserContext, timeout = 30_000): Promise<{ page: Page; errors: () => string[] }> {
    const { page, console } = await openPage(context);
    await page.addInitScript(countPaints);
    // Init scripts run before the page's own, so the stored project and tab are in place when the
    // UI store first loads. Both must be registered before goto.
    await page.addInitScript(
      ([key, record]) => localStorage.setItem(key!, record!),
      [UI_STORAGE_KEY, JSON.stringify({ state: { activeProjectId: projectId, boardTab: "cinema", boardOpen: true }, version: UI_STORAGE_VERSION })],
    );
    const query = `?core=${encodeURIComponent(core.url)}&token=${TOKEN}`;
    await page.goto(inApp ? `${origin}/${query}` : `${harness!.origin}/${query}`);
    await page.getByTestId("cinema-tab").waitFor({ timeout });
    // The filter runs when errors is called, so the tests call it last, after all their steps.
    return { page, errors: () => console.filter((line) => line.startsWith("pageerror")) };
  }

  beforeAll(async () => {
    run = await startPlainRun("cinema");
    ({ browser, origin, core } = run);
    await coreRequest(core.url, "/v1/auth/login", { email: EMAIL, password: PASSWORD });
    projectId = ((await coreRequest(core.url, "/projects", { name: "cinema board" })) as { id: string }).id;
    // The board panel hosts the tab once it is built; until then the test-only page shows it.
    const probe = await browser.newContext();
    // openCinema reads this flag to pick the address, so it has to be set before the probe.
    inApp = true;
    try {
      // The shorter timeout leaves room in the 90 second hook for building the test-only page when
      // the tab never appears.
      await openCinema(probe, 8_000);
    } catch {
      inApp = false;
      harness = await serveHarness();
    }
    await probe.close();
  }, 90_000);

  afterAll(async () => {
    // Optional calls, because setup may have failed before run was set, and harness stays null
    // when the app itself shows the tab.
    await run?.close();
    await harness?.close();
  });

  it("routes live, draws the layers, and answers layers, keys, views and the run choice", async () => {
    const context = await browser.newContext({ colorScheme: "light", viewport: { width: 1280, height: 760 } });
    const { page, errors } = await openCinema(context);
    const status = page.getByTestId("cinema-status");
    await page.getByText("No routing run yet").waitFor();
    // Zeroes the counters just before the click, so paints from loading the page do not count
    // towards the run.
    await page.evaluate(() => Object.assign((window as unknown as { __cinema: object }).__cinema, { paints: 0, ticks: 0 }));
    await page.getByRole("button", { name: "Route board" }).click();
    await expect.poll(() => status.textContent(), { timeout: 20_000 }).toBe(DONE);
    const burst = await page.evaluate(() => ({ ...(window as unknown as { __cinema: { paints: number; ticks: number } }).__cinema }));
    expect(burst.paints).toBeGreaterThan(0);
    // At most one paint per animation frame; the extra one allows for a paint that falls before
    // the matching tick is counted.
    expect(burst.paints).toBeLessThanOrEqual(burst.ticks + 1);
    // Half of 231 is 115.5, so at most 115 paints may show 231 routing frames: several must share
    // a paint.
    expect(burst.paints).toBeLessThan(231 / 2);
    expect(await page.getByTestId("cinema-perf").textContent()).toMatch(/\d+ shapes/);

    // Both copper layers show; hiding the top layer takes its copper away, and the bottom stays.
    await page.getByTestId("cinema-view").selectOption("board");
    await nextFrames(page);
    const [top, bottom] = await colourCounts(page, [TOP, BOTTOM]);
    expect(top).toBeGreaterThan(50);
    expect(bottom).toBeGreaterThan(50);
    await page.screenshot({ path: path.join(SHOTS, "cinema-finished-light.png") });
    expect(await unreadableTexts(page)).toEqual([]);
    await page.getByTitle("Toggle top").click();
    await nextFrames(page);
    const [topHidden, bottomStill] = await colourCounts(page, [TOP, BOTTOM]);
    // Exactly zero, so nothing else drawn in this view may come within 8 levels of the top colour.
    expect(topHidden).toBe(0);
    expect(bottomStill).toBeGreaterThan(50);
    await page.getByTitle("Toggle top").click();

    // Scrubbing, playback, and back to live: End from the focused slider too.
    await page.locator("body").click({ position: { x: 5, y: 700 } });
    await page.keyboard.press("[");
    await expect.poll(() => status.textContent()).toMatch(/^frame 230\/231/);
    await page.keyboard.press("]");
    await expect.poll(() => status.textContent()).toBe(DONE);
    await page.keyboard.press(" ");
    // Matches frames 1 to 99 only, which shows that playing from the last frame starts over from
    // the beginning.
    await expect.poll(() => status.textContent()).toMatch(/^frame [1-9]\d?\/231/);
    expect(await page.getByTitle("Play / pause (Space)").textContent()).toBe("⏸");
    await page.keyboard.press(" ");
    expect(await page.getByTitle("Play / pause (Space)").textContent()).toBe("▶");
    await page.getByTestId("cinema-slider").focus();
    await page.keyboard.press("Home");
    await expect.poll(() => status.textContent()).toMatch(/^frame 1\/231/);
    await page.keyboard.press("End");
    await expect.poll(() => status.textContent()).toBe(DONE);
    expect(await page.getByTitle("Follow live (End)").getAttribute("class")).toContain("kv-button-primary");

    // A second run takes over; the run choice goes back to the first.
    expect(await page.getByTestId("cinema-run").count()).toBe(0);
    // Started through the core rather than the button, so the page has to pick up the new run from
    // the core by itself.
    await coreRequest(core.url, "/tools/route_run", { args: {}, project: projectId });
    const choice = page.getByTestId("cinema-run");
    await choice.waitFor();
    await expect.poll(() => status.textContent(), { timeout: 20_000 }).toBe(DONE);
    const options = await choice.locator("option").evaluateAll((list) => list.map((o) => ({ value: (o as HTMLOptionElement).value, label: o.textContent, title: o.getAttribute("title") })));
    expect(options).toHaveLength(2);
    expect(new Set(options.map((o) => o.label)).size).toBe(2);
    for (const option of options) expect(option.title).toBe(option.value);
    await choice.selectOption(options[0]!.value);
    // The status reads the same for both runs, so the check of the selected value below is what
    // confirms the choice held.
    await expect.poll(() => status.textContent()).toBe(DONE);
    expect(await choice.inputValue()).toBe(options[0]!.value);
    expect(errors()).toEqual([]);
    await context.close();
  });

  it.each<["light" | "dark"]>([["light"], ["dark"]])("looks right while a run streams in and once it is done (%s)", async (scheme) => {
    const context = await browser.newContext({ colorScheme: scheme, viewport: { width: 1280, height: 760 } });
    const { page, errors } = await openCinema(context);
    const status = page.getByTestId("cinema-status");
    // A run fed line by line stands still half way, so a live frame can be looked at.
    const script = routeScript(`rr_live_${scheme}`, "capacity", FAST_PACE);
    const emit = (event: object) => coreRequest(core.url, "/__test/emit", { event });
    await emit({ topic: "route.meta", meta: script.meta });
    await emit({ topic: "route.static", static: script.static });
    // Each frame is awaited before the next is sent, which keeps them in order. After 100 frames
    // the status reads 100/100, as the total counts only what has arrived.
    for (const frame of script.frames.slice(0, 100)) await emit({ topic: "route.frame", frame });
    await expect.poll(() => status.textContent()).toMatch(/^frame 100\/100  ·  attempt pass 1 net \d+ → extending/);
    await nextFrames(page);
    const [top] = await colourCounts(page, [TOP]);
    expect(top).toBeGreaterThan(20);
    expect(await unreadableTexts(page)).toEqual([]);
    await page.screenshot({ path: path.join(SHOTS, `cinema-live-${scheme}.png`) });

    await page.getByTestId("cinema-view").selectOption("board");
    // A complete run now takes over from the half-fed one, and the status moves from 100/100 to
    // the finished text.
    await coreRequest(core.url, "/tools/route_run", { args: {}, project: projectId });
    await expect.poll(() => status.textContent(), { timeout: 20_000 }).toBe(DONE);
    await nextFrames(page);
    await page.screenshot({ path: path.join(SHOTS, `cinema-done-${scheme}.png`) });
    expect(errors()).toEqual([]);
    await context.close();
  });
});
