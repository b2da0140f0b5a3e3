import { beforeEach, describe, expect, it } from "vitest";
import type { CinemaLine, CinemaShape, RouteFrame, RouteMeta, RouteProgressKind, RouteResult } from "../../shared/events";
import { handleCoreEvent } from "../core/handle-event";
import { createQueryClient } from "../core/query-client";
import { ev } from "../core/test-support";
import { createCinemaStore, initialCinemaState, MAX_RUNS, useCinemaStore } from "./cinema-store";

let clock = 0;
let store = createCinemaStore(() => clock);
const s = () => store.getState();

beforeEach(() => {
  clock = 0;
  store = createCinemaStore(() => clock);
});

const meta = (runId: string): RouteMeta => ({ kind: "meta", runId, router: "x", bounds: { x1: 0, y1: 0, x2: 1, y2: 1 }, layers: ["top"], unitsPerMm: 1 });
const frame = (runId: string, seq: number, kind: RouteProgressKind = "attempt"): RouteFrame => ({
  kind: "frame",
  runId,
  seq,
  event: { kind },
  elapsedMs: seq,
  shapes: [],
});
const live = (...lines: CinemaLine[]) =>
  lines.forEach((line) => {
    clock += 50;
    s().ingest(line);
  });

describe("ingest", () => {
  it("a new run takes over, follows live and counts its frames; holes count as dropped until they arrive", () => {
    live(meta("a"), frame("a", 1), frame("a", 2), frame("a", 4));
    expect(s()).toMatchObject({ activeRunId: "a", cursor: 2, followLive: true });
    expect(s().perf).toEqual({ fps: 20, drawMs: 0, received: 3, dropped: 1 });
    live(frame("a", 3), frame("a", 3));
    expect(s().runs.a.frames.map((f) => f.seq)).toEqual([1, 2, 3, 4]);
    expect(s().perf).toMatchObject({ received: 5, dropped: 0 });
  });

  it("the first frame of a run shown while none is active takes over", () => {
    live(frame("a", 1));
    expect(s()).toMatchObject({ activeRunId: "a", cursor: 0, perf: { received: 1 } });
  });

  it("a frame of another run is stored without changing what is shown", () => {
    live(meta("a"), frame("a", 1));
    const { cursor, perf } = s();
    live(frame("b", 1));
    expect(s().runs.b.frames).toHaveLength(1);
    expect(s()).toMatchObject({ activeRunId: "a", cursor, perf });
  });

  it("a new run's meta line while the user scrubs an older one: figures reset, not following, cursor -1 then 0", () => {
    live(meta("a"), frame("a", 1), frame("a", 2), frame("a", 3));
    s().seek(1);
    live(meta("b"));
    expect(s()).toMatchObject({ activeRunId: "b", followLive: false, cursor: -1, perf: { fps: 0, drawMs: 0, received: 0, dropped: 0 } });
    live(frame("b", 1), frame("b", 2));
    // The frame clock restarted with the meta line: only the gap between b's own frames counts.
    expect(s()).toMatchObject({ cursor: 0, followLive: false, perf: { fps: 20, received: 2 } });
  });

  it("following live at the cap leaves the cursor on position 399 as old frames leave", () => {
    live(meta("a"));
    for (let seq = 1; seq <= 405; seq++) live(frame("a", seq));
    expect(s().cursor).toBe(399);
    expect(s().runs.a.evicted).toBe(5);
    expect(s().runs.a.frames[399].seq).toBe(405);
    expect(s().perf).toMatchObject({ received: 405, dropped: 0 });
    s().setActiveRun("a");
    expect(s().perf).toMatchObject({ received: 405, dropped: 0 });
  });
});

describe("ingestMany", () => {
  it("merges a fetched batch once, skips other runs' lines and counts repeated frames", () => {
    live(meta("a"), frame("a", 2));
    s().ingestMany("a", [meta("a"), frame("a", 1), frame("a", 2), frame("x", 3), frame("a", 3)]);
    expect(s().runs.a.frames.map((f) => f.seq)).toEqual([1, 2, 3]);
    expect(s()).toMatchObject({ cursor: 2, activeRunId: "a" });
    expect(s().perf).toMatchObject({ received: 4, dropped: 0 });
  });

  it("a batch while no run is shown takes over at its newest frame", () => {
    s().ingestMany("a", [meta("a"), frame("a", 1), frame("a", 3)]);
    expect(s()).toMatchObject({ activeRunId: "a", cursor: 1, perf: { received: 2, dropped: 1 } });
  });

  it("a batch of a run that is not shown does not take over, even with its meta line", () => {
    live(meta("a"), frame("a", 1));
    const before = s().perf;
    s().ingestMany("b", [meta("b"), frame("b", 1)]);
    expect(s()).toMatchObject({ activeRunId: "a", cursor: 0, perf: before });
    expect(s().runs.b.meta).toEqual(meta("b"));
  });
});

describe("malformed input", () => {
  it("lines and results without a run id are dropped and leave the store as it was", () => {
    live(meta("r1"), frame("r1", 0));
    const before = s();
    const junk = [null, undefined, {}, { kind: "frame", runId: 7 }] as unknown as CinemaLine[];
    for (const line of junk) s().ingest(line);
    s().ingestMany("r1", junk);
    s().setDone(null as never);
    expect(s().runs).toBe(before.runs);
    expect(s().runs.r1.frames).toHaveLength(1);
  });
});

describe("navigation", () => {
  const threeFrames = () => live(meta("a"), frame("a", 1), frame("a", 2), frame("a", 3));

  it.each<[string, () => void, object]>([
    ["seek stops following", () => s().seek(0), { cursor: 0, followLive: false }],
    ["seek may keep following", () => s().seek(-4, { keepLive: true }), { cursor: 0, followLive: true }],
    ["seek leaves playback running", () => (s().setPlaying(true), s().seek(1)), { cursor: 1, playing: true }],
    ["togglePlaying resumes from an earlier frame", () => (s().seek(1), s().togglePlaying()), { cursor: 1, playing: true, followLive: false }],
    ["step stops playback", () => (s().setPlaying(true), s().step(-1)), { cursor: 1, playing: false, followLive: false }],
    ["togglePlaying on the newest frame starts from 0", () => s().togglePlaying(), { cursor: 0, playing: true, followLive: false }],
    ["togglePlaying while playing stops", () => (s().togglePlaying(), s().togglePlaying()), { playing: false }],
    ["goLive returns to the newest frame", () => (s().seek(0), s().setPlaying(true), s().goLive()), { cursor: 2, playing: false, followLive: true }],
    ["setPlaying(false) keeps following off", () => (s().seek(1), s().setPlaying(false)), { playing: false, followLive: false }],
  ])("%s", (_name, act, expected) => {
    threeFrames();
    act();
    expect(s()).toMatchObject(expected);
  });

  it("setActiveRun shows a run at its newest frame with its counts; an unknown id shows nothing", () => {
    threeFrames();
    s().seek(0);
    s().setPlaying(true);
    s().reportDraw(4);
    s().setActiveRun("a");
    expect(s()).toMatchObject({ cursor: 2, followLive: true, playing: false, perf: { fps: 0, drawMs: 0, received: 3, dropped: 0 } });
    s().setActiveRun("nope");
    expect(s()).toMatchObject({ activeRunId: "nope", cursor: -1, perf: { received: 0 } });
  });

  it.each<[string, () => void]>([
    ["seek", () => s().seek(3)],
    ["step", () => s().step(1)],
    ["goLive", () => s().goLive()],
    ["togglePlaying", () => s().togglePlaying()],
  ])("%s without an active run leaves the cursor at -1", (_name, act) => {
    act();
    expect(s()).toMatchObject({ cursor: -1, playing: false });
  });
});

it("runs named like inherited object members are held like any other", () => {
  s().setActiveRun("toString");
  expect(s()).toMatchObject({ activeRunId: "toString", cursor: -1, perf: { received: 0 } });
  live(frame("toString", 1), meta("constructor"), frame("constructor", 1));
  s().ingestMany("hasOwnProperty", [frame("hasOwnProperty", 1)]);
  s().setDone({ runId: "__proto__", router: "capacity", traces: [], complete: [], open: [], timedOut: false, stats: { vias: 0, segments: 0, wallMs: 0, frames: 0 } });
  const { runs } = s();
  expect(Object.keys(runs)).toEqual(["toString", "constructor", "hasOwnProperty", "__proto__"]);
  expect(Object.values(runs).map((run) => [run.runId, run.frames.length, run.meta !== null])).toEqual([
    ["toString", 1, false],
    ["constructor", 1, true],
    ["hasOwnProperty", 1, false],
    ["__proto__", 0, false],
  ]);
  expect(Object.getPrototypeOf(runs)).toBe(Object.prototype);
  expect(s()).toMatchObject({ activeRunId: "constructor", cursor: 0 });
});

describe("small settings", () => {
  it("layers toggle in the order hidden", () => {
    s().toggleLayer(2);
    s().toggleLayer(0);
    s().toggleLayer(2);
    s().toggleLayer(5);
    expect(s().hiddenLayers).toEqual([0, 5]);
  });

  it("draw times under half a millisecond apart leave the store untouched", () => {
    s().reportDraw(3.0);
    const before = s();
    s().reportDraw(3.04);
    expect(s()).toBe(before);
    s().reportDraw(3.56);
    expect(s().perf.drawMs).toBe(3.6);
  });

  it("setting a field to its value, and a result, keep identities where nothing changed", () => {
    const before = s();
    s().setViewMode("activity");
    s().setPlaybackMs(120);
    expect(s()).toBe(before);
    s().setViewMode("board");
    s().setPlaybackMs(60);
    expect(s()).toMatchObject({ viewMode: "board", playbackMs: 60 });
    s().setDone({ runId: "z", router: "capacity", traces: [], complete: [], open: [], timedOut: false, stats: { vias: 0, segments: 0, wallMs: 0, frames: 0 } });
    expect(s().runs.z).toMatchObject({ meta: null, frames: [], result: { runId: "z" } });
    expect(s().activeRunId).toBeNull();
  });
});

describe("held runs", () => {
  it("keeps the order first heard of, integer-like ids too, and at most MAX_RUNS: the oldest not shown leaves", () => {
    live(meta("42"), meta("b"));
    s().setDone({ runId: "7" } as never);
    expect(s().runOrder).toEqual(["42", "b", "7"]);
    s().setActiveRun("42");
    for (let i = 0; i < MAX_RUNS - 3; i++) live(frame(`x${i}`, 1));
    expect(s().runOrder).toHaveLength(MAX_RUNS);
    // A ninth run arrives while the oldest is shown: the next oldest makes way.
    live(frame("ninth", 1));
    expect(s().runOrder).toEqual(["42", "7", "x0", "x1", "x2", "x3", "x4", "ninth"]);
    expect(Object.keys(s().runs).sort()).toEqual([...s().runOrder].sort());
    expect(s().activeRunId).toBe("42");
    // A new run's meta line takes over, and the run it replaces on screen may then leave.
    live(meta("tenth"));
    expect(s().runOrder).toEqual(["7", "x0", "x1", "x2", "x3", "x4", "ninth", "tenth"]);
    s().ingestMany("batch", [frame("batch", 1)]);
    expect(s().runOrder).toEqual(["x0", "x1", "x2", "x3", "x4", "ninth", "tenth", "batch"]);
    expect(s().activeRunId).toBe("tenth");
  });
});

describe("interning live frames when idle", () => {
  const pad = (x: number): CinemaShape => ({ k: "pad", id: 1, layer: 0, net: 0, pts: [x, 0, x + 1, 1] });
  const copperFrame = (seq: number, x = 0): RouteFrame => ({ ...frame("a", seq), shapes: [pad(x)] });

  it("shares equal copper once the page is idle, without replacing the run or touching the caller's lines", () => {
    const tasks: (() => void)[] = [];
    store = createCinemaStore(() => clock, (task) => tasks.push(task));
    const lines = [copperFrame(1), copperFrame(2), copperFrame(3, 5)];
    live(meta("a"), ...lines);
    const held = () => s().runs.a.frames.map((f) => f.shapes[0]);
    expect(held()[1]).not.toBe(held()[0]);
    expect(tasks).toHaveLength(1);
    const state = s();
    tasks.shift()!();
    expect(s()).toBe(state);
    expect(held()[1]).toBe(held()[0]);
    expect(held()[2]).not.toBe(held()[1]);
    expect(s().runs.a.frames.map((f) => f.shapes[0].pts[0])).toEqual([0, 0, 5]);
    expect(lines[1].shapes[0]).not.toBe(held()[0]);
    // A fetched batch interns what is pending first, in arrival order.
    live(copperFrame(4, 5));
    s().ingestMany("a", [copperFrame(5, 5)]);
    expect(held()[4]).toBe(held()[2]);
    expect(held()[3]).toBe(held()[2]);
  });

  it("frames that arrived ahead of a late one share with the frame before it", () => {
    const tasks: (() => void)[] = [];
    store = createCinemaStore(() => clock, (task) => tasks.push(task));
    live(meta("a"), copperFrame(1), copperFrame(3), copperFrame(4), copperFrame(2));
    tasks.shift()!();
    const [first, ...rest] = s().runs.a.frames.map((f) => f.shapes[0]);
    for (const shape of rest) expect(shape).toBe(first);
  });
});

describe("the page's cinema store", () => {
  beforeEach(() => useCinemaStore.setState(initialCinemaState()));

  it("takes the routing lines and the result of the core's events", () => {
    const frame: RouteFrame = { kind: "frame", runId: "rt", seq: 1, event: { kind: "attempt" }, elapsedMs: 5, shapes: [] };
    const result: RouteResult = { runId: "rt", router: "capacity", traces: [], complete: ["a"], open: [], timedOut: false, stats: { vias: 0, segments: 0, wallMs: 1, frames: 1 } };
    const cache = createQueryClient();
    [
      ev("route.meta", { meta: { kind: "meta", runId: "rt", router: "x", bounds: { x1: 0, y1: 0, x2: 1, y2: 1 }, layers: ["top"], unitsPerMm: 10 } }),
      ev("route.static", { static: { kind: "static", runId: "rt", shapes: [{ k: "pad", id: 1, layer: 0, net: 1, pts: [0, 0, 1, 1] }] } }),
      ev("route.frame", { frame }),
      ev("route.done", { result }),
    ].forEach((event) => handleCoreEvent(event, cache));
    const run = useCinemaStore.getState().runs.rt;
    expect(run.meta?.unitsPerMm).toBe(10);
    expect(run.statics).toHaveLength(1);
    expect(run.frames).toEqual([frame]);
    expect(run.result?.complete).toEqual(["a"]);
    expect(useCinemaStore.getState().activeRunId).toBe("rt");
  });
});
