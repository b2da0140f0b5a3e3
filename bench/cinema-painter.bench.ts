// The routing cinema's painter in a real headless Chromium: a whole redraw, following a live run,
// paints coalesced to animation frames while frames stream in, and the script cost of a paint.
import { pageBundle } from "../e2e/helpers/finder-bundle";
import { launchBrowser } from "../e2e/helpers/plain-page";
import type { FollowFigures } from "./cinema-painter.page";
import { goal, median } from "./helpers/report";
import { ripUps } from "./routing-run";

const RUNS = 11;
const FRAMES = 400;

/**
 * The benchmark functions as the page exposes them. Arguments and results cross between Node and
 * the browser, so they have to be serialisable.
 */
interface Bench {
  fullRedraw(runs: number): number;
  followLiveRuns(copper: number, frames: number, runs: number, view: string, fresh?: boolean): FollowFigures;
  coalescing(copper: number, seconds: number, ripEvery: number): Promise<Record<string, number>>;
  overhead(copper: number, frames: number, view: string): number;
}
/**
 * Exists only in the browser page, where the evaluate callbacks run. The declaration gives those
 * callbacks types and creates nothing in Node, so using it outside one would throw.
 */
declare const cinemaBench: Bench;

const bundle = await pageBundle({ entry: "bench/cinema-painter.page.ts" });

// The figures are those of a software-rasterised canvas, the same on every machine.
const browser = await launchBrowser({ args: ["--disable-gpu", "--disable-sync"] });
const ms = (value: number) => `${value.toFixed(2)} ms`;
try {
  const page = await browser.newPage({ viewport: { width: 1700, height: 1100 } });
  // A cross-origin isolated page reads its clock to 5 µs instead of 100 µs.
  const address = "http://localhost:9/bench";
  // Answers the address from here, so nothing needs to listen on that port. It has to be
  // registered before goto. The two headers together make the page cross-origin isolated, which
  // the finer clock depends on.
  await page.route(address, (route) =>
    route.fulfill({
      contentType: "text/html",
      headers: { "Cross-Origin-Opener-Policy": "same-origin", "Cross-Origin-Embedder-Policy": "require-corp" },
      body: "<!doctype html><body style='margin:0'></body>",
    }),
  );
  await page.goto(address);
  await page.addScriptTag({ content: bundle });
  // Asks the page itself, so the printed clock resolution reflects what the browser granted and
  // not what the headers requested.
  const isolated = await page.evaluate(() => crossOriginIsolated);
  console.log(`page clock: ${isolated ? "5 µs (cross-origin isolated)" : "100 µs"}`);

  // The callback is sent to the page as source and cannot see variables of this module, so the run
  // count is passed in as an argument.
  const full = await page.evaluate((runs) => cinemaBench.fullRedraw(runs), RUNS);
  console.log(`full redraw, 3,000 statics + 5,000 copper at 1600 × 1000 (median of ${RUNS}, with flush): ${ms(full)} (the reference)`);

  const live = await page.evaluate(([frames, runs]) => cinemaBench.followLiveRuns(5_000, frames, runs, "board"), [FRAMES, RUNS] as const);
  // The same run with a tenth of the copper, as the baseline for the steady-paint ratio below.
  const small = await page.evaluate(([frames, runs]) => cinemaBench.followLiveRuns(500, frames, runs, "board"), [FRAMES, RUNS] as const);
  // Worked out here for the same number of frames, to set how many copper redraws the live run may
  // make.
  const rips = ripUps(FRAMES);
  console.log(
    `follow live, ${FRAMES} frames towards 5,000 copper, board view (median of ${RUNS}): paint p50 ${ms(live.p50)}, p95 ${ms(live.p95)}; ` +
      `steady p50 ${ms(live.steadyP50)}, p95 ${ms(live.steadyP95)}; statics drawn ${live.staticsRedraws}, copper redrawn ${live.copperRedraws}, ` +
      `extended ${live.extensions}, reused ${live.reuses}`,
  );
  goal(live.staticsRedraws === 1, (verdict) => `  goal: statics drawn once for the run: ${live.staticsRedraws} — ${verdict}`);
  // Allows one redraw for the first paint and one per rip-up, so a run with 2 rip-ups may redraw
  // the copper 3 times.
  goal(live.copperRedraws <= rips + 1, (verdict) => `  goal: copper redrawn ≤ rip-ups + 1 = ${rips + 1}: ${live.copperRedraws} — ${verdict}`);
  // The limit follows the full redraw measured on this machine: if that takes 20 ms, a steady
  // paint may take 2 ms at p95.
  goal(live.steadyP95 <= full / 10, (verdict) => `  goal: steady p95 ≤ 1/10 of a full redraw (${ms(full / 10)}): ${ms(live.steadyP95)} — ${verdict}`);
  // Both runs lay half a piece of copper a frame; only the copper already laid differs.
  const ratio = live.steadyP50 / small.steadyP50;
  goal(ratio <= 1.5, (verdict) => `  goal: steady paint (p50) at 5,000 copper ÷ at 500 (${ms(small.steadyP50)}) ≤ 1.5: ${ratio.toFixed(2)} — ${verdict}`);
  console.log(`  (the same at p95, where collections of the frames' garbage land: ${(live.steadyP95 / small.steadyP95).toFixed(2)})`);
  // Freshly parsed frames leave their copper to the collector, and more of it at 5,000 pieces.
  const sharedLarge = await page.evaluate(([frames, runs]) => cinemaBench.followLiveRuns(5_000, frames, runs, "board", false), [FRAMES, RUNS] as const);
  const sharedSmall = await page.evaluate(([frames, runs]) => cinemaBench.followLiveRuns(500, frames, runs, "board", false), [FRAMES, RUNS] as const);
  const shared = sharedLarge.steadyP50 / sharedSmall.steadyP50;
  goal(
    shared <= 1.5,
    (verdict) => `  frames sharing unchanged copper, as once interned: steady p50 ${ms(sharedLarge.steadyP50)} ÷ ${ms(sharedSmall.steadyP50)} = ${shared.toFixed(2)} — ${verdict}`,
  );

  // Three runs are enough here, since the activity view's figures are printed without a goal.
  const activity = await page.evaluate(([frames]) => cinemaBench.followLiveRuns(5_000, frames, 3, "activity"), [FRAMES] as const);
  console.log(
    `follow live, activity view (median of 3): paint p50 ${ms(activity.p50)}, p95 ${ms(activity.p95)}; ` +
      `statics drawn ${activity.staticsRedraws}, copper redrawn ${activity.copperRedraws} per ${FRAMES} frames (a figure to watch; the synthetic run lays copper all over the board)`,
  );

  // The stand-in core rips up once in 231 frames; a rip-up forces a whole copper redraw.
  const c = await page.evaluate(() => cinemaBench.coalescing(5_000, 2, 400));
  // The 1600 passed to ripUps is the number of frames expected: 800 a second for 2 seconds. The
  // frame count printed after it is the one the page reports.
  console.log(
    `coalescing, 800 frames/s for 2 s at ~5,000 copper, a rip-up every 400 frames (${ripUps(1600, 400)}), after the first paint: ` +
      `${c.frames} frames, ${c.paints} paints, ${c.ticks} animation frames, ` +
      `${c.extensions} extended, ${c.redraws} redrawn, ${c.longTasks} tasks over 50 ms (longest ${ms(c.longestTask)})`,
  );
  // Holds when frames arriving between two animation frames share one paint, however many there
  // are.
  goal(c.paints <= c.ticks, (verdict) => `  goal: paints ≤ animation frames: ${verdict}`);
  // At 60 animation frames a second, 2 seconds allow about 120 paints; over 1,600 frames that is
  // 0.075, within the goal. A display rate well above 60 could exceed it even with perfect
  // coalescing.
  goal(c.paints / c.frames <= 0.1, (verdict) => `  goal: paints ÷ frames ≤ 0.1: ${(c.paints / c.frames).toFixed(3)} — ${verdict}`);
  // Leaves a tenth of the paints for whole redraws, such as those after a rip-up: of 120 paints,
  // at least 108 must extend what is already drawn.
  goal(c.extensions >= 0.9 * c.paints, (verdict) => `  goal: extensions ≥ 90 % of paints: ${((100 * c.extensions) / c.paints).toFixed(0)} % — ${verdict}`);
  goal(c.longTasks === 0, (verdict) => `  goal: no task longer than 50 ms: ${verdict}`);

  // Takes the median of five separate evaluations, so one disturbed run does not decide the
  // figure. The inner `view` is the callback's own parameter, filled from the outer one.
  const overhead = async (view: string) => {
    const medians: number[] = [];
    for (let i = 0; i < 5; i++) medians.push(await page.evaluate((view) => cinemaBench.overhead(5_000, 300, view), view));
    return median(medians);
  };
  const board = await overhead("board");
  const follow = await overhead("activity");
  console.log(`script time of a steady paint at 5,000 shapes (no drawing, median over 300 live frames, median of 5 runs): board view ${ms(board)}, activity view ${ms(follow)}`);
  // Judges the slower of the two views, so both have to stay within the limit.
  goal(Math.max(board, follow) <= 0.3, (verdict) => `  goal: ≤ 0.3 ms: ${verdict}`);
} finally {
  // Closes the browser even when an evaluation above throws.
  await browser.close();
}
