// The element finder and the page-tool registration in a real headless Chromium: `find` on pages
// of 500 and 5,000 elements, and replacing a 50-tool set after a project switch.
import { finderScript, pageScript } from "../e2e/helpers/finder-bundle";
import { launchBrowser } from "../e2e/helpers/plain-page";
import { goal, median } from "./helpers/report";

/**
 * The count is odd, so the median is one measured round, the eighth of 15 in order. It is handed
 * to each `page.evaluate` as an argument because those callbacks run in the browser and cannot see
 * this module's constants.
 */
const RUNS = 15;


/** A page of sidebar-like rows and controls with about `n` elements. */
function fixture(n: number): string {
  // A row adds four elements (div, span, button, time), and 20 is set aside for the rest of the
  // page: 500 gives 120 rows and 5,000 gives 1,245. At least one row is made however small `n` is.
  const rows = Math.max(1, Math.floor((n - 20) / 4));
  const row = (i: number) =>
    `<div class="row" data-testid="thread-row-${i}"><span>Thread ${i} about board ${i % 17}</span><button aria-label="More for ${i}">⋯</button><time>${i}m</time></div>`;
  return `<!doctype html><body><nav>${Array.from({ length: rows }, (_, i) => row(i)).join("")}</nav>
    <main><textarea placeholder="Ask the agent"></textarea><button data-testid="send">Send</button>
    <select title="Agent"><option>claude</option><option>codex</option></select></main></body>`;
}

/**
 * Code inside `evaluate` cannot import modules, so the bundle leaves what it needs on
 * `window.__bench`, where the timing callback picks it up.
 */
const webmcpScript = () =>
  pageScript(`
    import { register } from "./src/renderer/automation/webmcp.ts";
    import { useUiStore } from "./src/renderer/core/stores/ui-store.ts";
    window.__bench = { register, useUiStore };`);

async function main() {
  const browser = await launchBrowser();
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  const finder = await finderScript();
  const figures: Record<number, number> = {};
  for (const size of [500, 5000]) {
    await page.setContent(fixture(size));
    await page.addScriptTag({ content: finder });
    // Counted after the finder's own script tag went in, so the printed number is what `find`
    // really meets rather than the nominal size.
    const elements = await page.evaluate(() => document.querySelectorAll("*").length);
    // The clock runs inside the page, which keeps the round trip between this process and the
    // browser out of each time.
    const times = await page.evaluate((runs) => {
      const f = (window as unknown as { __finder: { find(q: string): unknown[] } }).__finder;
      const out: number[] = [];
      for (let i = 0; i < runs; i += 1) {
        const start = performance.now();
        // Even rounds look for "send" and odd ones for "thread 42", so eight of the 15 times are
        // for the first and seven for the second; the median is taken over the mix. Row 42 exists
        // at both sizes.
        f.find(i % 2 ? "thread 42" : "send");
        out.push(performance.now() - start);
      }
      return out;
    }, RUNS);
    figures[size] = median(times);
    console.log(`find at ${elements} elements: ${figures[size].toFixed(2)} ms median of ${RUNS}`);
  }
  // The page grows about tenfold between the sizes, so a cost strictly proportional to the
  // elements would come out near 10; the bound of 8 asks for less than that.
  const ratio = figures[5000] / figures[500];
  goal(figures[5000] <= 25, (verdict) => `find at 5,000 elements ${figures[5000].toFixed(2)} ms (goal ≤ 25 ms: ${verdict})`);
  goal(ratio <= 8, (verdict) => `find ratio 5,000 ÷ 500: ${ratio.toFixed(2)} (goal ≤ 8: ${verdict})`);
  await browser.close();

  // Page tools: a fake client answers at once, so the figure is the registration itself.
  const native = await launchBrowser({ args: ["--enable-features=WebMCP"] });
  const tools = await native.newPage();
  // The model context exists only in a secure context: a loopback address, answered by the driver.
  await tools.route("http://127.0.0.1:9/**", (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html><title>tools</title>" }));
  // The route has to be registered before this navigation, since it supplies the page.
  await tools.goto("http://127.0.0.1:9/tools");
  await tools.addScriptTag({ content: await webmcpScript() });
  const switchMs = await tools.evaluate(async (runs) => {
    const { register, useUiStore } = (window as unknown as { __bench: { register: Function; useUiStore: { getState(): { setActiveProject(id: string): void } } } }).__bench;
    // Without a model context the callback returns null, which is logged below as not measured and
    // records no goal, neither met nor missed.
    const context = (document as unknown as { modelContext?: unknown }).modelContext ?? null;
    if (!context) return null;
    const manifest = Array.from({ length: 50 }, (_, i) => ({
      name: `tool_${i}`,
      toolset: "t",
      title: `Tool ${i}`,
      description: `tool ${i}`,
      inputSchema: { type: "object", properties: { path: { type: "string" } } },
      annotations: { readOnlyHint: true },
      longRunning: false,
    }));
    const client = { toolManifest: async () => manifest, getSettings: async () => ({ webmcpWriteTools: false }) };
    let controller = new AbortController();
    // Registered once outside the clock, so that the first timed round already has a set to
    // replace.
    await register(context, client, controller.signal);
    const out: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      // The switch itself happens before the clock starts; only the abort and the new registration
      // are timed.
      useUiStore.getState().setActiveProject(`p${i}`);
      const start = performance.now();
      controller.abort();
      // An aborted signal stays aborted, so every registration needs a controller of its own.
      controller = new AbortController();
      await register(context, client, controller.signal);
      out.push(performance.now() - start);
    }
    // The `median` helper is not available in the page, so the middle value is picked here: index
    // 7 of 15.
    return out.sort((a, b) => a - b)[Math.floor(out.length / 2)];
  }, RUNS);
  if (switchMs === null) console.log("project switch: this Chromium has no native model context; not measured");
  else goal(switchMs <= 15, (verdict) => `project switch replaces a 50-tool set: ${switchMs.toFixed(2)} ms (goal ≤ 15 ms: ${verdict})`);
  await native.close();
}

await main();
