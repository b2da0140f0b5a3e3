// The command palette in a real Chromium: the cost of opening it and of one keystroke, with 50
// threads and a growing project list (served by the test in place of the core's).
import { threadRecord } from "../src/renderer/core/test-support";
import { PALETTE_PROJECT_LIMIT } from "../src/renderer/workspace/actions/palette-entries";
import { benchPage } from "./browser-page";
import { goal, median } from "./helpers/report";

const SIZES = [20, 200, 2_000];
const KEYSTROKES = 15;
const OPENINGS = 5;

const bench = await benchPage();
if (bench) {
  const threads = Array.from({ length: 50 }, (_, i) => threadRecord(`t${i}`, { title: `Thread about board ${i}`, pinned: i % 7 === 0 }));
  const perSize = new Map<number, { open: number; key: number }>();
  for (const size of SIZES) {
    const projects = Array.from({ length: size }, (_, i) => ({ id: `p${i}`, name: `Project ${i} ${i % 3 ? "amplifier" : "sensor"}`, path: `/p${i}`, createdAt: "", updatedAt: "" }));
    const context = await bench.browser.newContext({ viewport: { width: 1100, height: 720 } });
    const page = await context.newPage();
    await page.route(`${bench.core}/projects`, (route) => route.fulfill({ json: projects, headers: { "Access-Control-Allow-Origin": "*" } }));
    await page.route(`${bench.core}/threads`, (route) => route.fulfill({ json: threads, headers: { "Access-Control-Allow-Origin": "*" } }));
    await page.goto(bench.address);
    await page.getByTestId("user-footer").waitFor();
    // Times from the key press to the end of the work it starts, inside the page: the key's events
    // and the render they cause run in one task, and a timer runs after it.
    await page.evaluate(() => {
      const w = window as unknown as { __t0: number; __cost: Promise<number> };
      window.addEventListener("keydown", () => {
        w.__t0 = performance.now();
        w.__cost = new Promise((resolve) => setTimeout(() => resolve(performance.now() - w.__t0)));
      }, true);
    });
    const cost = () => page.evaluate(() => (window as unknown as { __cost: Promise<number> }).__cost);
    const opens: number[] = [];
    for (let i = 0; i < OPENINGS; i++) {
      await page.keyboard.press("Control+K");
      await page.locator("[cmdk-item]").nth(Math.min(size, 20)).waitFor();
      opens.push(await cost());
      await page.keyboard.press("Escape");
      await page.locator("[cmdk-root]").waitFor({ state: "detached" });
    }
    await page.keyboard.press("Control+K");
    await page.locator("[cmdk-item]").first().waitFor();
    const keys: number[] = [];
    const settled: number[] = [];
    const word = "project amp";
    for (let i = 0; i < KEYSTROKES; i++) {
      const at = i % word.length;
      if (at === 0 && i > 0) await page.getByPlaceholder("Type a command or search threads...").fill("");
      await page.keyboard.type(word[at]!);
      keys.push(await cost());
      // Until the list shows what the typed text matches (the same rule, counted here).
      const words = word.slice(0, at + 1).split(/\s+/).filter(Boolean);
      const matching = projects.filter((p) => words.every((w) => `project ${p.name}`.toLowerCase().includes(w))).length;
      const expected = Math.min(matching, PALETTE_PROJECT_LIMIT);
      settled.push(
        await page.evaluate((n) => {
          const w = window as unknown as { __t0: number };
          const count = () => document.querySelectorAll("[cmdk-item][data-value^='project:']").length;
          return new Promise<number>((resolve) => {
            const check = () => (count() === n ? resolve(performance.now() - w.__t0) : requestAnimationFrame(check));
            check();
          });
        }, expected),
      );
    }
    perSize.set(size, { open: median(opens), key: median(keys) });
    console.log(
      `${String(size).padStart(5)} projects: open ${median(opens).toFixed(1)} ms, keystroke ${median(keys).toFixed(1)} ms, list settled ${median(settled).toFixed(1)} ms (medians)`,
    );
    await context.close();
  }
  const big = perSize.get(2_000)!;
  const ratio = big.key / perSize.get(20)!.key;
  goal(big.key <= 16, (verdict) => `keystroke at 2,000 projects: ${big.key.toFixed(1)} ms; goal ≤ 16 ms: ${verdict}`);
  goal(ratio <= 10, (verdict) => `ratio 2,000 ÷ 20: ${ratio.toFixed(2)}; goal ≤ 10: ${verdict}`);
  await bench.close();
}
