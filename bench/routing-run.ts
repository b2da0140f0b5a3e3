// A synthetic routing run for the benchmarks: copper grows, and now and then some is ripped up.
import type { CinemaShape, RouteFrame, RouteProgressKind } from "../src/shared/events";

/** A deterministic pseudo-random source, so every run of a benchmark sees the same routing. */
export function random(seed: number): () => number {
  let x = seed;
  return () => {
    x = (x * 1_103_515_245 + 12_345) % 2 ** 31;
    return x / 2 ** 31;
  };
}

export interface RunShape {
  frames: number;
  /** Copper pieces the run grows towards. */
  shapes: number;
  /** Copper pieces laid before the first frame. */
  initial?: number;
  /** Every frame as freshly parsed objects would be (new objects for every shape); otherwise shared. */
  fresh?: boolean;
  runId?: string;
  /** Frames between rip-ups of 15 pieces. */
  ripEvery?: number;
}

/**
 * Grows copper towards `shapes` pieces over a board of 1000 × 800 frame units, rips 15 pieces up
 * every `ripEvery` frames (40 unless given), and names the last piece laid in each frame's airline.
 */
export function* routingRun({ frames, shapes, initial = 0, fresh = true, runId = "bench", ripEvery = 40 }: RunShape): Generator<RouteFrame> {
  const rand = random(7);
  const copper = new Map<number, CinemaShape>();
  let nextId = 1;
  let x = 0;
  let y = 0;
  const lay = () => {
    const id = nextId++;
    x = rand() * 1000;
    y = rand() * 800;
    const shape: CinemaShape =
      id % 5 === 0
        ? { k: "via", id, layer: -1, net: id % 97, pts: [x - 3, y - 3, x + 3, y + 3] }
        : { k: "trace", id, layer: id % 2, net: id % 97, pts: [x, y, x + 20, y, x + 20, y + 15, x + 40, y + 15], w: 2 };
    copper.set(id, shape);
  };
  for (let seq = 1; seq <= frames; seq++) {
    const target = Math.ceil(initial + ((shapes - initial) * seq) / frames);
    while (copper.size < target) lay();
    if (seq % ripEvery === 0) {
      const ids = [...copper.keys()];
      for (let i = 0; i < 15 && copper.size > 0; i++) copper.delete(ids[Math.floor(rand() * ids.length)]);
    }
    const kind: RouteProgressKind = seq === frames ? "done" : seq % 1000 === 1 ? "pass-start" : seq % 3 ? "attempt" : "connection";
    const list = [...copper.values()];
    yield {
      kind: "frame",
      runId,
      seq,
      event: { kind, netNumber: seq % 97, airline: { from: { x, y }, to: { x: 500, y: 400 } } },
      elapsedMs: seq * 3,
      shapes: fresh ? list.map((s) => ({ ...s, pts: [...s.pts] })) : list,
    };
  }
}

/** Rip-ups in a run of `frames` frames. */
export const ripUps = (frames: number, ripEvery = 40) => Math.floor(frames / ripEvery);
