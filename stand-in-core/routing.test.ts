// The scripted routing run has the properties the cinema relies on: consecutive frames with
// all copper each time, stable shape ids, every kind of step, and copper that a rip-up removes.
import { describe, expect, it } from "vitest";
import { ROUTE_PROGRESS_KINDS, type CinemaShape } from "../src/shared/events";
import { FAST_PACE, frameSendMs, LIVE_PACE, RouteRecords, routePace, routeScript, runMs, type RoutePace } from "./routing";

/**
 * Shared by the tests below, which only read it; a test that changed it would affect the others.
 * The run is scripted without randomness and has 231 frames.
 */
const script = routeScript("run-1", "capacity", LIVE_PACE);

describe("routeScript", () => {
  it("numbers a few hundred frames from 0 without gaps, in time order, with every kind of step", () => {
    expect(script.frames.length).toBeGreaterThanOrEqual(200);
    // Comparing with the index catches gaps, repeats and a wrong start in one go.
    expect(script.frames.map((frame) => frame.seq)).toEqual(script.frames.map((_, index) => index));
    const elapsed = script.frames.map((frame) => frame.elapsedMs);
    // sort works in place, so it gets a copy; otherwise the array would be compared with itself.
    expect(elapsed).toEqual([...elapsed].sort((a, b) => a - b));
    // Set equality works both ways: a kind that never occurs fails, and so does one missing from
    // the list.
    expect(new Set(script.frames.map((frame) => frame.event.kind))).toEqual(new Set(ROUTE_PROGRESS_KINDS));
    expect(script.frames.at(-1)!.event.kind).toBe("done");
    // Both vias come from the second pass, where net3 is the only connection grown with vias.
    expect(script.result).toMatchObject({ runId: "run-1", router: "capacity", open: [], timedOut: false, stats: { frames: script.frames.length, vias: 2 } });
  });

  it("keeps each piece of copper under one id, unchanged, while it exists", () => {
    const byId = new Map<number, CinemaShape>();
    for (const frame of script.frames) {
      // A set drops repeats, so equal sizes mean that no id occurs twice in one frame.
      expect(new Set(frame.shapes.map((shape) => shape.id)).size).toBe(frame.shapes.length);
      for (const shape of frame.shapes) {
        expect(["trace", "via"]).toContain(shape.k);
        // The first sighting of an id becomes the reference; in each later frame the shape must
        // match it in every field, so copper cannot move or change layer under the same id.
        const first = byId.get(shape.id);
        if (first) expect(shape).toEqual(first);
        else byId.set(shape.id, shape);
      }
    }
    // Pads and the keepout take ids 1 to 9 and copper starts at 100, so the two ranges must not
    // meet.
    const staticIds = new Set(script.static.shapes.map((shape) => shape.id));
    expect([...byId.keys()].some((id) => staticIds.has(id))).toBe(false);
  });

  it("rips up copper: shapes of a routed net vanish in a later frame and the net is routed anew", () => {
    // The copper is removed before this frame is recorded, so the frame just before it (index 144,
    // the blocked one) is the last to show the old traces.
    const ripUp = script.frames.findIndex((frame) => frame.event.status === "ripped up");
    const before = script.frames[ripUp - 1]!.shapes;
    const after = script.frames[ripUp]!.shapes;
    const net = script.frames[ripUp]!.event.netNumber!;
    expect(before.some((shape) => shape.net === net)).toBe(true);
    expect(after.some((shape) => shape.net === net)).toBe(false);
    const final = script.frames.at(-1)!.shapes;
    // New copper must carry new ids, even where it follows the old path. `every` also holds for an
    // empty list; the next expectation makes sure the net has copper again.
    expect(final.filter((shape) => shape.net === net).every((shape) => !before.some((old) => old.id === shape.id))).toBe(true);
    expect(final.some((shape) => shape.net === net && shape.k === "via")).toBe(true);
  });

  it("stays inside the board's bounds on the run's layers", () => {
    const { bounds, layers } = script.meta;
    for (const shape of [...script.static.shapes, ...script.frames.at(-1)!.shapes]) {
      // Only the upper limit is tested, because vias and the keepout use layer -1.
      expect(shape.layer).toBeLessThan(layers.length);
      // Points are stored flat as x, y, x, y, so even positions are checked against x and odd ones
      // against y.
      shape.pts.forEach((value, index) => {
        if (index % 2 === 0) expect(value).toBeGreaterThanOrEqual(bounds.x1), expect(value).toBeLessThanOrEqual(bounds.x2);
        else expect(value).toBeGreaterThanOrEqual(bounds.y1), expect(value).toBeLessThanOrEqual(bounds.y2);
      });
    }
  });
});

describe("the pace of a run", () => {
  const fast = routeScript("run-1", "capacity", FAST_PACE);
  // Removes the only values that depend on the pace, each frame's elapsedMs and the result's
  // wallMs, so that two runs can be compared in full.
  const withoutClock = ({ frames, result }: typeof script) => ({
    frames: frames.map(({ elapsedMs: _elapsed, ...frame }) => frame),
    result: { ...result, stats: { ...result.stats, wallMs: 0 } },
  });

  it("lasts long enough to be watched live, each frame stamped with the moment it goes out", () => {
    // 231 frames at one per 40 ms tick make 9240 ms.
    const total = runMs(script.frames.length, LIVE_PACE);
    expect(total).toBeGreaterThanOrEqual(8000);
    expect(total).toBeLessThanOrEqual(10_000);
    expect(script.frames.map((frame) => frame.elapsedMs)).toEqual(script.frames.map((frame) => frameSendMs(frame.seq, LIVE_PACE)));
    // The last frame has number 230 and goes out at 9200 ms, one tick before the end that runMs
    // reports.
    expect(script.result.stats.wallMs).toBe(script.frames.at(-1)!.elapsedMs);
  });

  it("sends the same frames and the same result at the fast pace, within a fraction of a second", () => {
    // Eight frames per tick need 29 ticks for 231 frames, at 10 ms each 290 ms.
    expect(runMs(fast.frames.length, FAST_PACE)).toBeLessThan(500);
    expect(withoutClock(fast)).toEqual(withoutClock(script));
  });

  it.each<[string | undefined, RoutePace | string]>([
    [undefined, LIVE_PACE],
    ["", LIVE_PACE],
    ["live", LIVE_PACE],
    ["fast", FAST_PACE],
    ["slow", "KORVANE_STANDIN_ROUTE_PACE must be live or fast"],
    ["FAST", "KORVANE_STANDIN_ROUTE_PACE must be live or fast"],
  ])("reads KORVANE_STANDIN_ROUTE_PACE=%j", (value, expected) => {
    // Keeps an unset variable apart from one set to an empty string; both must give the live pace.
    const env = value === undefined ? {} : { KORVANE_STANDIN_ROUTE_PACE: value };
    // A string in the table is the error message expected for that value; toBe checks that the
    // very constant is returned.
    if (typeof expected === "string") expect(() => routePace(env)).toThrow(expected);
    else expect(routePace(env)).toBe(expected);
  });
});

describe("RouteRecords", () => {
  it("forgets the oldest run beyond its limit", () => {
    const records = new RouteRecords(2);
    // Recording "c" makes three runs, one above the limit of 2, so "a", the first inserted, is
    // dropped.
    for (const runId of ["a", "b", "c"]) records.record(runId, { ...script.meta, runId });
    expect(records.linesFrom("a", 0)).toEqual([]);
    expect(records.linesFrom("c", 0)).toHaveLength(1);
  });
});
