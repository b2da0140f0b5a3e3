// The page side of the painter benchmark: runs in a real Chromium, where the canvas is rasterised
// the way the app's is. Each timed paint ends with reading one pixel, which makes the browser
// rasterise what the script recorded; without it the figure is recording time only.
import type { CinemaShape, RouteFrame, RouteMeta, RouteStatic } from "../src/shared/events";
import { emptyRun, type CinemaRun, type CinemaViewMode } from "../src/renderer/cinema/cinema-model";
import { createCinemaStore } from "../src/renderer/cinema/cinema-store";
import { makePainter, type CinemaPainter, type Ctx2D } from "../src/renderer/cinema/cinema-painter";
import { random, routingRun } from "./routing-run";
import { median } from "./helpers/stats";

const W = 1600;
const H = 1000;
const BOARD = { x1: 0, y1: 0, x2: 1100, y2: 900 };

function visible(): { ctx: CanvasRenderingContext2D; flush: () => void } {
  const canvas = document.createElement("canvas");
  canvas.width = W;
  canvas.height = H;
  document.body.append(canvas);
  const ctx = canvas.getContext("2d", { alpha: false })!;
  return { ctx, flush: () => void ctx.getImageData(0, 0, 1, 1) };
}

const meta = (runId: string): RouteMeta => ({ kind: "meta", runId, router: "bench", bounds: BOARD, layers: ["top", "bottom"], unitsPerMm: 10 });

/** Fixed shapes of a busy board: areas, keepouts, fixed traces and vias, and mostly pads. */
function statics(runId: string, count: number): RouteStatic {
  const rand = random(3);
  const shapes: CinemaShape[] = [];
  for (let id = 1; id <= count; id++) {
    const x = rand() * 1080;
    const y = rand() * 880;
    const pick = id % 100;
    const layer = id % 2;
    if (pick < 2) shapes.push({ k: "area", id, layer, net: 1, pts: [x, y, x + 60, y + 40] });
    else if (pick < 4) shapes.push({ k: "keepout", id, layer: -1, net: 0, pts: [x, y, x + 20, y + 20] });
    else if (pick < 14) shapes.push({ k: "trace", id, layer, net: 2, pts: [x, y, x + 15, y, x + 15, y + 10], w: 1.5 });
    else if (pick < 20) shapes.push({ k: "via", id, layer: -1, net: 2, pts: [x - 2, y - 2, x + 2, y + 2] });
    else shapes.push({ k: "pad", id, layer, net: 3, pts: [x, y, x + 6, y + 4] });
  }
  return { kind: "static", runId, shapes };
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
};

function lastFrameRun(copper: number): CinemaRun {
  let last: RouteFrame | undefined;
  for (const frame of routingRun({ frames: 1, shapes: copper, initial: copper, fresh: false, runId: "full" })) last = frame;
  return { ...emptyRun("full"), meta: meta("full"), statics: statics("full", 3_000).shapes, frames: [last!] };
}

/** Both layers drawn whole: 3,000 fixed shapes and 5,000 pieces of copper. */
function fullRedraw(runs: number): number {
  const { ctx, flush } = visible();
  const run = lastFrameRun(5_000);
  const painter = makePainter(W, H)!;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    painter.invalidate();
    flush();
    const start = performance.now();
    painter.paint(ctx, { run, cursor: 0, hiddenLayers: new Set(), width: W, height: H, view: "board" });
    flush();
    times.push(performance.now() - start);
  }
  painter.release();
  ctx.canvas.remove();
  return median(times);
}

export interface FollowFigures {
  p50: number;
  p95: number;
  steadyP50: number;
  steadyP95: number;
  staticsRedraws: number;
  copperRedraws: number;
  extensions: number;
  reuses: number;
}

/** Each frame of a live run goes to the store and is painted at once, as the view follows live. */
function followLive(copper: number, frames: number, view: CinemaViewMode, fresh: boolean, ctx: CanvasRenderingContext2D, flush: () => void): FollowFigures {
  const store = createCinemaStore();
  store.getState().ingest(meta("bench"));
  store.getState().ingest(statics("bench", 3_000));
  const painter = makePainter(W, H)!;
  const all: number[] = [];
  const steady: number[] = [];
  const figures = { staticsRedraws: 0, copperRedraws: 0, extensions: 0, reuses: 0 };
  // Half a piece of copper a frame at either size, so that only the copper already laid differs.
  for (const frame of routingRun({ frames, shapes: copper, initial: copper - frames / 2, fresh })) {
    store.getState().ingest(frame);
    const s = store.getState();
    flush();
    const start = performance.now();
    const result = painter.paint(ctx, { run: s.runs.bench, cursor: s.cursor, hiddenLayers: new Set(), width: W, height: H, view });
    flush();
    const ms = performance.now() - start;
    all.push(ms);
    if (result.staticsRedrawn) figures.staticsRedraws += 1;
    if (result.copperRedrawn) figures.copperRedraws += 1;
    else if (result.copperExtended > 0) figures.extensions += 1;
    else figures.reuses += 1;
    if (!result.staticsRedrawn && !result.copperRedrawn) steady.push(ms);
  }
  painter.release();
  return { p50: median(all), p95: percentile(all, 0.95), steadyP50: median(steady), steadyP95: percentile(steady, 0.95), ...figures };
}

/** `fresh`: every frame as newly parsed objects, as they arrive; otherwise sharing unchanged copper. */
function followLiveRuns(copper: number, frames: number, runs: number, view: CinemaViewMode, fresh = true): FollowFigures {
  const { ctx, flush } = visible();
  const results: FollowFigures[] = [];
  for (let i = 0; i < runs; i++) results.push(followLive(copper, frames, view, fresh, ctx, flush));
  ctx.canvas.remove();
  const pick = (key: keyof FollowFigures) => median(results.map((r) => r[key]));
  return {
    p50: pick("p50"),
    p95: pick("p95"),
    steadyP50: pick("steadyP50"),
    steadyP95: pick("steadyP95"),
    staticsRedraws: pick("staticsRedraws"),
    copperRedraws: pick("copperRedraws"),
    extensions: pick("extensions"),
    reuses: pick("reuses"),
  };
}

/**
 * Frames delivered 8 every 10 ms (800 a second) for `seconds`, as the core streams them; the store
 * marks the canvas dirty and one animation-frame callback paints what then stands, as the tab does.
 */
async function coalescing(copper: number, seconds: number, ripEvery: number): Promise<Record<string, number>> {
  const { ctx, flush } = visible();
  const total = seconds * 800;
  const frames = [...routingRun({ frames: total + 1, shapes: copper, initial: Math.round(copper * 0.9), fresh: false, ripEvery })];
  const store = createCinemaStore();
  store.getState().ingest(meta("bench"));
  store.getState().ingest(statics("bench", 3_000));
  const painter: CinemaPainter = makePainter(W, H)!;
  let paints = 0;
  let extensions = 0;
  let redraws = 0;
  let ticks = 0;
  let pending = 0;
  const longTasks: number[] = [];
  const paint = () => {
    pending = 0;
    const s = store.getState();
    const result = painter.paint(ctx, { run: s.runs.bench, cursor: s.cursor, hiddenLayers: new Set(), width: W, height: H, view: "board" });
    flush();
    paints += 1;
    if (result.copperRedrawn) redraws += 1;
    else if (result.copperExtended > 0) extensions += 1;
  };
  // The first paint draws both layers whole; the figures are for the steady state after it.
  store.getState().ingest(frames[0]);
  paint();
  paints = 0;
  redraws = 0;
  await new Promise((resolve) => setTimeout(resolve, 50));
  const observer = new PerformanceObserver((list) => list.getEntries().forEach((entry) => longTasks.push(entry.duration)));
  observer.observe({ type: "longtask", buffered: false });
  const stop = store.subscribe(() => {
    if (pending === 0) pending = requestAnimationFrame(paint);
  });
  let counting = true;
  const tick = () => {
    ticks += 1;
    if (counting) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  await new Promise<void>((resolve) => {
    let at = 1;
    const timer = setInterval(() => {
      for (let i = 0; i < 8 && at < frames.length; i++) store.getState().ingest(frames[at++]);
      if (at >= frames.length) {
        clearInterval(timer);
        resolve();
      }
    }, 10);
  });
  await new Promise((resolve) => setTimeout(resolve, 100));
  counting = false;
  stop();
  observer.disconnect();
  painter.release();
  ctx.canvas.remove();
  return { frames: total, paints, ticks, extensions, redraws, longTasks: longTasks.length, longestTask: Math.max(0, ...longTasks) };
}

/** Script time of a paint alone, drawing into a context that does nothing. */
function overhead(copper: number, frames: number, view: CinemaViewMode): number {
  const none = () => {};
  const nothing: Ctx2D = {
    fillStyle: "",
    strokeStyle: "",
    globalAlpha: 1,
    lineWidth: 1,
    lineCap: "butt",
    lineJoin: "miter",
    save: none,
    restore: none,
    setLineDash: none,
    beginPath: none,
    moveTo: none,
    lineTo: none,
    arc: none,
    stroke: none,
    fill: none,
    fillRect: none,
    strokeRect: none,
    clearRect: none,
    drawImage: none,
  };
  const store = createCinemaStore();
  store.getState().ingest(meta("bench"));
  store.getState().ingest(statics("bench", 3_000));
  const painter = makePainter(8, 8, () => ({ width: 8, height: 8, getContext: () => nothing }))!;
  const times: number[] = [];
  for (const frame of routingRun({ frames, shapes: copper, initial: copper - frames })) {
    store.getState().ingest(frame);
    const s = store.getState();
    const start = performance.now();
    const result = painter.paint(nothing, { run: s.runs.bench, cursor: s.cursor, hiddenLayers: new Set(), width: W, height: H, view });
    const ms = performance.now() - start;
    if (!result.copperRedrawn && !result.staticsRedrawn) times.push(ms);
  }
  // The median: garbage from making the frames is collected now and then during a paint.
  return median(times);
}

Object.assign(window, { cinemaBench: { fullRedraw, followLiveRuns, coalescing, overhead } });
