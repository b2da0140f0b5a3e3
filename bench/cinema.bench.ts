// Cost and memory of ingesting one long live routing run into the cinema store.
import type { CinemaShape, RouteFrame } from "../src/shared/events";
import { routingRun as growingRun } from "./routing-run";
import { createCinemaStore } from "../src/renderer/cinema/cinema-store";
import { goal } from "./helpers/report";

const FRAMES = 20_000;
const SHAPES = 3_000;
const gc = (globalThis as { gc?: () => void }).gc;

/** Live delivery with a frame now and then held back three places, or delivered twice. */
function* delivered(): Generator<RouteFrame> {
  const late: RouteFrame[] = [];
  let n = 0;
  for (const frame of growingRun({ frames: FRAMES, shapes: SHAPES })) {
    n += 1;
    if (n % 97 === 0) {
      late.push(frame);
      continue;
    }
    yield frame;
    if (n % 131 === 0) yield { ...frame, shapes: frame.shapes.map((s) => ({ ...s, pts: [...s.pts] })) };
    if (late.length > 0 && n % 97 === 3) yield late.shift()!;
  }
  yield* late;
}

// Typed arrays keep their contents outside the heap, so those count as well.
const heapUsed = () => {
  gc?.();
  gc?.();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
};

// The page falls idle between the core's deliveries (8 frames every 10 ms); that is when the store
// interns the frames it took in.
const idleTasks: (() => void)[] = [];
const DELIVERY = 8;
let store: ReturnType<typeof createCinemaStore> | null = createCinemaStore(undefined, (task) => idleTasks.push(task));
const idleTimes: number[] = [];
const runIdle = () => {
  const start = performance.now();
  while (idleTasks.length > 0) idleTasks.shift()!();
  idleTimes.push(performance.now() - start);
};
store.getState().ingest({ kind: "meta", runId: "bench", router: "bench", bounds: { x1: 0, y1: 0, x2: 1100, y2: 900 }, layers: ["top", "bottom"], unitsPerMm: 10 });
const times: number[] = [];
// Includes making the frames, and so also collecting garbage that ingest leaves for later.
const loopStart = performance.now();
for (const frame of delivered()) {
  const start = performance.now();
  store.getState().ingest(frame);
  times.push(performance.now() - start);
  if (times.length % DELIVERY === 0) runIdle();
}
runIdle();
const loopMs = performance.now() - loopStart;
const { kept, evicted, newestShapes } = (() => {
  const run = store.getState().runs.bench;
  return { kept: run.frames.length, evicted: run.evicted, newestShapes: run.frames[run.frames.length - 1].shapes.length };
})();
times.sort((a, b) => a - b);
const pct = (p: number) => times[Math.min(times.length - 1, Math.floor(times.length * p))] * 1000;
console.log(`${times.length} live frames, ${kept} kept (${evicted} evicted), ${newestShapes} shapes in the newest`);
console.log(`ingest: p50 ${pct(0.5).toFixed(1)} µs, p90 ${pct(0.9).toFixed(1)} µs, p99 ${pct(0.99).toFixed(1)} µs, max ${pct(1).toFixed(1)} µs (parsing not included); whole delivery ${loopMs.toFixed(0)} ms`);
const idleTotal = idleTimes.reduce((a, b) => a + b, 0);
idleTimes.sort((a, b) => a - b);
console.log(
  `interning when idle, after every ${DELIVERY} frames: ${((idleTotal / times.length) * 1000).toFixed(1)} µs per frame, ` +
    `idle task p99 ${idleTimes[Math.floor(idleTimes.length * 0.99)]!.toFixed(2)} ms, longest ${idleTimes.at(-1)!.toFixed(2)} ms`,
);
// What the store holds is what goes away with it.
const withRun = heapUsed();
store = null;
const retained = withRun - heapUsed();
console.log(`retained heap and buffers after gc: ${(retained / 2 ** 20).toFixed(1)} MB${gc ? "" : " (no gc available: figure is rough)"}`);

// A run fetched whole, as after a reload, goes to the store as one batch: its cost should grow
// with the number of frames, not with its square.
const batchMs = (frames: number) => {
  const lines: RouteFrame[] = [];
  for (let seq = 1; seq <= frames; seq++) {
    const shapes = Array.from({ length: 10 }, (_, id): CinemaShape => ({ k: "trace", id, layer: 0, net: id, pts: [id, 0, id, seq], w: 1 }));
    lines.push({ kind: "frame", runId: "batch", seq, event: { kind: "attempt" }, elapsedMs: seq, shapes });
  }
  const runs: number[] = [];
  for (let i = 0; i < 5; i++) {
    const batchStore = createCinemaStore();
    const start = performance.now();
    batchStore.getState().ingestMany("batch", lines);
    runs.push(performance.now() - start);
  }
  return runs.sort((a, b) => a - b)[2];
};
const small = batchMs(2_000);
const large = batchMs(20_000);
console.log(`fetched batch (median of 5): 2,000 frames ${small.toFixed(1)} ms, 20,000 frames ${large.toFixed(1)} ms, ratio ${(large / small).toFixed(1)} (linear: 10)`);
goal(pct(0.99) <= 100, (verdict) => `goal: ingest p99 ≤ 100 µs: ${pct(0.99).toFixed(1)} µs — ${verdict}`);
goal(retained <= 16 * 2 ** 20, (verdict) => `goal: ≤ 16 MB retained for one run at 3,000 shapes: ${(retained / 2 ** 20).toFixed(1)} MB — ${verdict}`);
