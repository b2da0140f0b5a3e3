/*
 * Checks the pure functions that build a routing run out of incoming lines and turn it into a
 * cursor, a canvas transform and status texts. Small builders supply frames and shapes, which go
 * through `applyLine` or `applyLines`; the resulting runs are then compared by content and, where
 * reuse of objects matters, by reference. Sharing of copper between frames is checked by numbering
 * shape objects and by running the same lines with a long-lived interner and with fresh ones. Both
 * must share alike, because the interner's memory may save work but must not alter the outcome.
 */
import { describe, expect, it } from "vitest";
import type { CinemaLine, CinemaShape, RouteFrame, RouteMeta, RouteProgressEvent, RouteResult } from "../../shared/events";
import {
  applyLine,
  applyLines,
  capFrames,
  clampCursor,
  computeBounds,
  computeTransform,
  droppedFrames,
  emptyRun,
  FrameInterner,
  frameStatusText,
  MAX_FRAMES,
  nextFrameSeq,
  perfStatusText,
  updateFps,
  type CinemaRun,
} from "./cinema-model";

/**
 * The default kind `attempt` counts as ordinary, so `capFrames` may drop such a frame; `event` is
 * spread last and can override it. Elapsed time follows from `seq`, so frame 2 reads as 0.2s in
 * the status texts.
 */
const frame = (seq: number, event: Partial<RouteProgressEvent> = {}, shapes: CinemaShape[] = [], runId = "r"): RouteFrame => ({
  kind: "frame",
  runId,
  seq,
  event: { kind: "attempt", ...event },
  elapsedMs: seq * 100,
  shapes,
});
const meta: RouteMeta = { kind: "meta", runId: "r", router: "x", bounds: { x1: 0, y1: 0, x2: 10, y2: 5 }, layers: ["top", "bottom"], unitsPerMm: 1 };
const withFrames = (...seqs: number[]) => seqs.reduce((run, seq) => applyLine(run, frame(seq)), emptyRun("r"));
const seqs = (run: CinemaRun) => run.frames.map((f) => f.seq);
const trace = (id: number, ...pts: number[]): CinemaShape => ({ k: "trace", id, layer: 0, net: 1, pts, w: 2 });
/** Which object each held shape is, numbered by first appearance, frame by frame and run by run. */
const identities = (runs: CinemaRun[]) => {
  // The map is keyed by reference, so two shapes with equal content but separate objects get
  // different numbers. It spans all runs passed in one call, which would also reveal an object
  // shared between runs.
  const seen = new Map<CinemaShape, number>();
  return runs.map((run) => run.frames.map((f) => `${f.seq}:` + f.shapes.map((sh) => seen.get(sh) ?? seen.set(sh, seen.size).get(sh)).join(",")));
};

describe("applyLine", () => {
  it("sorts late frames into place, keeps the first copy of a seq and counts holes", () => {
    let run = withFrames(1, 2, 4);
    // The newest seq is 4 and three frames are held, so 4 - 3 = 1 is missing.
    expect(droppedFrames(run)).toBe(1);
    const first = run.frames[0];
    run = applyLine(run, frame(3));
    expect(seqs(run)).toEqual([1, 2, 3, 4]);
    expect(droppedFrames(run)).toBe(0);
    // The repeated frame 2 has another elapsed time but is discarded. Getting the very same run
    // back lets a caller detect "no change" by reference.
    expect(applyLine(run, { ...frame(2), elapsedMs: 9 })).toBe(run);
    expect(run.frames[0]).toBe(first);
  });

  it.each([
    ["a line of another run", frame(1, {}, [], "other")],
    ["a line of an unknown kind", { kind: "result", runId: "r" }],
  ])("ignores %s", (_name, line) => {
    const run = withFrames(1);
    expect(applyLine(run, line as never)).toBe(run);
  });

  it("meta and static lines replace what was there", () => {
    let run = applyLine(emptyRun("r"), meta);
    run = applyLine(run, { kind: "static", runId: "r", shapes: [trace(1, 0, 0)] });
    run = applyLine(run, { kind: "static", runId: "r", shapes: [trace(2, 1, 1)] });
    expect(run.meta).toBe(meta);
    expect(run.statics.map((s) => s.id)).toEqual([2]);
  });

  it("keeps the earlier object of unchanged copper so frames share it", () => {
    const a = trace(1, 0, 0, 5, 0);
    const b = trace(2, 0, 1, 5, 1);
    let run = applyLine(emptyRun("r"), frame(1, {}, [a, b]));
    // All three shapes are new objects, listed in another order than in frame 1. Id 2 is not at
    // position 0 there, so it is found through the id index; id 1 is found too but differs in its
    // last coordinate, and id 3 has no predecessor.
    run = applyLine(run, frame(2, {}, [trace(2, 0, 1, 5, 1), trace(1, 0, 0, 5, 9), trace(3, 1, 1, 2, 2)]));
    const [sb, sa, sc] = run.frames[1].shapes;
    expect(sb).toBe(b);
    expect(sa).not.toBe(a);
    expect(sa.pts).toEqual([0, 0, 5, 9]);
    expect(sc.id).toBe(3);
    // A frame is compared with the one directly before it. Id 1 there ends in 9, so `a` from frame
    // 1 is no longer a candidate, and the width differs as well.
    run = applyLine(run, frame(3, {}, [{ ...a, w: 3 }]));
    expect(run.frames[2].shapes[0]).not.toBe(a);
  });
});

describe("applyLines", () => {
  it("applies a batch as line after line would, sharing the same copper", () => {
    // A function rather than a constant: each call makes new objects, so any identity shared
    // between frames must come from interning.
    const shapes = () => [trace(1, 0, 0, 5, 0), trace(2, 1, 1, 4, 4)];
    const lines: CinemaLine[] = [
      frame(3, {}, shapes()),
      meta,
      frame(1, {}, shapes()),
      frame(5, {}, shapes(), "other"),
      { kind: "static", runId: "r", shapes: [trace(9, 0, 0)] },
      frame(4, {}, [...shapes(), trace(3, 2, 2)]),
      frame(3, {}, []),
      frame(2, {}, shapes()),
      { kind: "result", runId: "r" } as never,
    ];
    // Starting with frame 6 makes each of the batch's own frames arrive late, so they go through
    // the insertion path instead of being appended.
    const start = withFrames(6);
    const one = lines.reduce((run, line) => applyLine(run, line), start);
    const batch = applyLines(start, lines);
    expect(seqs(batch)).toEqual([1, 2, 3, 4, 6]);
    expect(batch).toEqual(one);
    expect(identities([batch])).toEqual(identities([one]));
    // Frames 3 and 1 each arrive with no frame before them and keep their own objects. Frame 4
    // then takes over those of 3, and frame 2 those of 1. Frame 3 is not interned again once 2
    // sits before it, so 2,3 stay distinct from 0,1.
    expect(identities([batch])[0]).toEqual(["1:0,1", "2:0,1", "3:2,3", "4:2,3,4", "6:"]);
    // `applyLines` copies the frame list before its first insertion; without that copy the
    // caller's earlier run would change too.
    expect(start.frames.map((f) => f.seq)).toEqual([6]);
  });

  it.each<[string, CinemaLine[]]>([
    ["nothing", []],
    ["only repeated frames and other runs' lines", [frame(1), frame(2, {}, [], "other"), { kind: "result", runId: "r" } as never]],
  ])("yields the same run for %s", (_name, lines) => {
    const run = withFrames(1);
    expect(applyLines(run, lines)).toBe(run);
  });
});

describe("interning with a store's interner", () => {
  const via = (id: number, x: number): CinemaShape => ({ k: "via", id, layer: -1, net: 2, pts: [x, 0, x + 1, 1] });
  // Copies the points as well as the shape, so equal copper reaches the interner as separate
  // objects.
  const copper = (...shapes: CinemaShape[]) => shapes.map((sh) => ({ ...sh, pts: [...sh.pts] }));
  /** The identities with one interner for all lines, and with a fresh one (no memory) for each. */
  const withAndWithout = (lines: RouteFrame[]) => {
    const interner = new FrameInterner();
    const runIds = [...new Set(lines.map((l) => l.runId))];
    const shared = new Map(runIds.map((id) => [id, emptyRun(id)]));
    const plain = new Map(shared);
    for (const line of lines) {
      // One interner sees the lines of several runs mixed together. Its remembered copy is used
      // only where the held object is the same as the predecessor's, so one run's memory cannot
      // stand in for another's.
      shared.set(line.runId, applyLine(shared.get(line.runId)!, line, interner));
      plain.set(line.runId, applyLine(plain.get(line.runId)!, line));
    }
    // Two separate calls, so numbering starts at 0 for each side and the lists can be compared
    // directly.
    return [identities([...shared.values()]), identities([...plain.values()])];
  };

  it("shares what comparing with the held objects shares, across late frames, other runs and any ids", () => {
    const a = trace(1, 0, 0, 5, 0);
    const b = via(2, 7);
    // Negative, fractional and very large ids fall outside the array range of the index and are
    // looked up through its map.
    const c = trace(-3, 1, 1, 2, 2);
    const d = trace(2.5, 4, 4);
    const e = via(1e12, 9);
    const [shared, plain] = withAndWithout([
      frame(1, {}, copper(a, b, c)),
      frame(2, {}, copper(a, b, c, d)),
      frame(3, {}, copper(a, { ...b, w: 1 }, c, d)),
      frame(5, {}, copper(a, c, d, e)),
      frame(4, {}, copper(a, b, c, d)),
      frame(1, {}, [], "other"),
      frame(2, {}, copper(a), "other"),
      frame(6, {}, copper(e, d, c, a, b)),
      frame(7, {}, copper(e, d, { ...c, layer: 1 }, trace(1, 0, 0, 5), b)),
      frame(8, {}, copper(e, e, d)),
    ]);
    expect(shared).toEqual(plain);
    // Frame 4 arrives after 5 and is compared with 3, whose id 2 has a width, so its plain copy
    // becomes the new object 5. Frame 6 gets a new 7 for `b` because frame 5 lacks it. In frame 8
    // both copies of `e` resolve to the same held object 6.
    expect(shared[0]).toEqual(["1:0,1,2", "2:0,1,2,3", "3:0,4,2,3", "4:0,5,2,3", "5:0,2,3,6", "6:6,3,2,0,7", "7:6,3,8,9,7", "8:6,6,3"]);
  });

  it("shares the same with ascending ids, past removed, added, repeated and changed copper", () => {
    const t = (id: number) => trace(id, id, 0, id + 1, 0);
    const [shared, plain] = withAndWithout([
      frame(1, {}, copper(t(1), t(2), t(3), t(4), t(5))),
      frame(2, {}, copper(t(1), t(3), t(5), t(6))),
      frame(3, {}, copper(t(1), t(2), t(3), t(5), t(6), t(7))),
      frame(4, {}, copper(t(1), t(3), t(3), t(5), t(7))),
      frame(5, {}, copper(t(1), { ...t(3), layer: 1 }, t(5), t(7), t(9))),
      frame(6, {}, copper(t(1), t(5), t(7), t(9))),
    ]);
    expect(shared).toEqual(plain);
    // Id 2 is absent from frame 2, so frame 3 holds it as the new object 6 although frame 1 had an
    // equal one. The repeated id 3 in frame 4 ends the strictly ascending order, which sends the
    // rest of that frame and the whole of frame 5 through position and index lookup; frame 6 can
    // walk again.
    expect(shared[0]).toEqual(["1:0,1,2,3,4", "2:0,2,4,5", "3:0,6,2,4,5,7", "4:0,2,2,4,7", "5:0,8,4,7,9", "6:0,4,7,9"]);
  });

  it("a late frame neither walks a predecessor out of order nor changes what the newest frame tells", () => {
    const inOrder = () => copper(trace(1, 1), trace(2, 2), trace(3, 3));
    const turned = () => copper(trace(3, 3), trace(1, 1), trace(2, 2));
    const [shared, plain] = withAndWithout([
      frame(1, {}, inOrder()),
      frame(2, {}, turned()),
      frame(4, {}, inOrder()),
      frame(3, {}, inOrder()),
      frame(6, {}, turned()),
      frame(5, {}, inOrder()),
      frame(7, {}, inOrder()),
    ]);
    expect(shared).toEqual(plain);
    // Frame 3 follows the turned frame 2 while the interner remembers frame 4, so it must not
    // walk. Late frame 5 is ascending but must leave the remembered order of frame 6 alone:
    // walking along ids 3, 1, 2 for frame 7 would stop at 3 and miss ids 1 and 2.
    expect(shared[0]).toEqual(["1:0,1,2", "2:2,0,1", "3:0,1,2", "4:0,1,2", "5:0,1,2", "6:2,0,1", "7:0,1,2"]);
  });
});

describe("capFrames", () => {
  const ordinary = (n: number, from = 1) => Array.from({ length: n }, (_, i) => frame(from + i));

  it("401 ordinary frames drop the oldest one and the status line switches to seq form", () => {
    const full: CinemaRun = { ...emptyRun("r"), frames: ordinary(400) };
    expect(capFrames(full)).toBe(full);
    expect(frameStatusText(full, 399)).toMatch(/^frame 400\/400  ·  /);
    const over = capFrames({ ...full, frames: [...full.frames, frame(401)] });
    expect(over.evicted).toBe(1);
    expect(seqs(over)[0]).toBe(2);
    expect(over.frames).toHaveLength(MAX_FRAMES);
    // After an eviction list positions no longer match the run's numbering, so the text shows seq
    // values and adds how many are held.
    expect(frameStatusText(over, 399)).toMatch(/^frame 401\/401 \(400 kept\)  ·  /);
    // Evicted frames count as received: 401 - (400 + 1) = 0.
    expect(droppedFrames(over)).toBe(0);
  });

  it("never drops structural frames, even beyond the cap", () => {
    const frames = [
      ...Array.from({ length: 205 }, (_, i) => frame(i + 1, { kind: i % 2 ? "done" : "pass-start" })),
      ...ordinary(40, 206),
      ...Array.from({ length: 205 }, (_, i) => frame(246 + i, { kind: "pass-start" })),
    ];
    // 450 frames exceed the cap by 50, but just 40 are ordinary. Dropping those leaves 410, and
    // the earlier count of 3 grows to 43.
    const capped = capFrames({ ...emptyRun("r"), frames, evicted: 3 });
    expect(capped.frames).toHaveLength(410);
    expect(capped.evicted).toBe(43);
    expect(capped.frames.every((f) => f.event.kind !== "attempt")).toBe(true);
  });

  it("drops the oldest ordinary frames first and keeps the order", () => {
    const run = { ...emptyRun("r"), frames: [frame(1, { kind: "pass-start" }), frame(2), frame(3), frame(4)] };
    expect(seqs(capFrames(run, 2))).toEqual([1, 4]);
  });
});

describe("cursor and counts", () => {
  it.each<[string, CinemaRun | undefined, number, number]>([
    ["no run", undefined, 3, -1],
    ["no frames", emptyRun("r"), 0, -1],
    ["below 0", withFrames(1, 2), -5, 0],
    ["past the end", withFrames(1, 2), 9, 1],
  ])("clampCursor with %s", (_name, run, index, expected) => {
    expect(clampCursor(run, index)).toBe(expected);
  });

  it("asks for frames from 0, then from one past the newest", () => {
    expect(nextFrameSeq(emptyRun("r"))).toBe(0);
    // The request continues after the newest seq, 7 + 1 = 8; the hole from 2 to 6 does not pull it
    // back.
    expect(nextFrameSeq(withFrames(0, 1, 7))).toBe(8);
  });
});

describe("geometry", () => {
  it("fits a box into the canvas at 94 % and centres it, y upwards", () => {
    // The width limits the scale: 0.94 * min(1000 / 100, 1000 / 50) = 9.4. The box is then 940 by
    // 470, giving ox = (1000 - 940) / 2 = 30 and oy = (1000 + 470) / 2 = 735.
    const t = computeTransform({ x1: 0, y1: 0, x2: 100, y2: 50 }, 1000, 1000);
    expect(t.scale).toBeCloseTo(9.4);
    expect(t.ox).toBeCloseTo(30);
    expect(t.oy).toBeCloseTo(735);
    // Canvas y is `oy - y * scale`, so the box's upper edge lands at 735 - 470 = 265. Rounding
    // removes floating-point noise before the exact comparison.
    expect([100 * t.scale + t.ox, t.oy - 50 * t.scale].map((v) => Math.round(v * 1e6) / 1e6)).toEqual([970, 265]);
  });

  // Meta bounds win even over copper lying outside them. Without meta, older frames do not count,
  // a coordinate without a partner is skipped, and a box needs extent in both directions or the
  // result is null.
  it.each<[string, CinemaRun, object | null]>([
    ["the meta bounds as they stand", applyLine(applyLine(emptyRun("r"), meta), frame(1, {}, [trace(1, -50, -50, 50, 50)])), meta.bounds],
    [
      "statics and the newest frame, ignoring an odd last number",
      { ...emptyRun("r"), statics: [trace(1, 1, 2, 3)], frames: [frame(1, {}, [trace(2, 100, 100)]), frame(2, {}, [trace(3, 5, 8)])] },
      { x1: 1, y1: 2, x2: 5, y2: 8 },
    ],
    ["nothing to frame", emptyRun("r"), null],
    ["a box of zero height", { ...emptyRun("r"), statics: [trace(1, 0, 1, 9, 1)] }, null],
  ])("computeBounds takes %s", (_name, run, expected) => {
    expect(computeBounds(run)).toEqual(expected);
  });
});

describe("status texts", () => {
  it("frame line for a pair step", () => {
    const run = { ...emptyRun("r"), frames: Array.from({ length: 10 }, (_, i) => frame(i + 1)) };
    run.frames[2] = { ...frame(3, { kind: "pair", netNumber: 7, coupled: false }), elapsedMs: 1234 };
    expect(frameStatusText(run, 2)).toBe("frame 3/10  ·  pair net 7 uncoupled  ·  1.2s");
  });

  // Pass and net numbers are left out when undefined, a status also when empty. The coupling word
  // belongs to the `pair` kind alone.
  it.each<[string, Partial<RouteProgressEvent>, string]>([
    ["every member", { kind: "connection", passNo: 2, netNumber: 4, status: "ok" }, "connection pass 2 net 4 → ok"],
    ["an empty status", { kind: "attempt", status: "" }, "attempt"],
    ["a coupled pair", { kind: "pair", coupled: true }, "pair coupled"],
  ])("event part with %s", (_name, event, text) => {
    expect(frameStatusText({ ...emptyRun("r"), frames: [frame(1, event)] }, 0)).toBe(`frame 1/1  ·  ${text}  ·  0.1s`);
  });

  it("adds the result on the newest frame only", () => {
    const result: RouteResult = { runId: "r", router: "capacity", traces: [], complete: ["a", "b"], open: ["c"], timedOut: false, stats: { vias: 4, segments: 9, wallMs: 1, frames: 2 } };
    const run: CinemaRun = { ...withFrames(1, 2), result };
    // The total is complete plus open: 2 of 2 + 1 = 3.
    expect(frameStatusText(run, 1)).toBe("frame 2/2  ·  attempt  ·  0.2s  ·  done: 2/3 routed, 1 open, 4 vias, 9 segments");
    expect(frameStatusText(run, 0)).toBe("frame 1/2  ·  attempt  ·  0.1s");
  });

  // A negative cursor or an empty run is handled first, and there the presence of meta picks
  // between the two texts. A cursor past the end gives an empty string instead.
  it.each<[string, CinemaRun | undefined, number, string]>([
    ["no run", undefined, -1, "no routing run yet"],
    ["a run without meta and frames", emptyRun("r"), -1, "no routing run yet"],
    ["a meta line and no frames", applyLine(emptyRun("r"), meta), 0, "waiting for frames…"],
    ["a cursor before the frames", withFrames(1), -1, "no routing run yet"],
    ["a cursor past the frames", withFrames(1), 5, ""],
  ])("frame line with %s", (_name, run, cursor, text) => {
    expect(frameStatusText(run, cursor)).toBe(text);
  });

  // Rates from 10 up are shown without decimals, and parts that are zero or undefined vanish.
  // `received` does not appear in the text.
  it.each<[object, number | undefined, string]>([
    [{ fps: 9.87, drawMs: 2.34, dropped: 3 }, 1200, "9.9 f/s · draw 2.3 ms · 1200 shapes · 3 dropped"],
    [{ fps: 30.4, drawMs: 0, dropped: 0 }, undefined, "30 f/s"],
    [{ fps: 0, drawMs: 0, dropped: 0, received: 50 }, 0, ""],
  ])("performance line %j with %s shapes", (perf, shapes, text) => {
    expect(perfStatusText({ fps: 0, drawMs: 0, received: 0, dropped: 0, ...perf }, shapes)).toBe(text);
  });

  // Without an earlier time the previous value stays. From 0 the new rate is taken whole, 1000 /
  // 50 = 20; otherwise it is blended, 0.8 * 10 + 0.2 * 20 = 12. Equal times count as 1 ms apart,
  // which avoids a division by zero.
  it.each<[number, number | undefined, number, number]>([
    [12, undefined, 500, 12],
    [0, 100, 150, 20],
    [10, 100, 150, 12],
    [0, 100, 100, 1000],
  ])("updateFps(%s, %s, %s) = %s", (previous, lastAt, now, expected) => {
    expect(updateFps(previous, lastAt, now)).toBeCloseTo(expected);
  });
});
