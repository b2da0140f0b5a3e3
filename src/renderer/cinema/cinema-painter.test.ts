// Pixel tests on a real canvas in Node.
import { createCanvas } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import type { CinemaShape, FrameBounds, RouteFrame, RouteMeta, RouteProgressEvent } from "../../shared/events";
import { emptyRun, type CinemaRun, type CinemaViewMode } from "./cinema-model";
import { createCinemaStore } from "./cinema-store";
import {
  activityBounds,
  canvasPixelSize,
  DARK_THEME,
  drawShape,
  isSuperset,
  layerColor,
  LIGHT_THEME,
  makePainter,
  MAX_CANVAS_PIXELS,
  newShapeIds,
  recentShapeAges,
  type CinemaPainter,
  type Ctx2D,
  type LayerCanvas,
  type PaintOptions,
} from "./cinema-painter";

/**
 * The cast lets the Node canvas stand as a `LayerCanvas`, so the painter under test draws real
 * pixels without a browser's canvas.
 */
const factory = (width: number, height: number) => createCanvas(width, height) as unknown as LayerCanvas;
/**
 * Both readers fetch image data when called, so a test can paint first and sample afterwards, or
 * sample again after another paint.
 */
const surface = (width: number, height: number) => {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext("2d");
  return { ctx: ctx as unknown as Ctx2D, pixels: () => ctx.getImageData(0, 0, width, height).data, at: (x: number, y: number) => hex(ctx.getImageData(x, y, 1, 1).data) };
};
/**
 * Alpha is dropped, so a pixel nothing was drawn on reads as "#000000".
 */
const hex = (d: ArrayLike<number>) => "#" + [d[0], d[1], d[2]].map((c) => c.toString(16).padStart(2, "0")).join("");
/**
 * Samples a canvas the test created itself; several tests shadow this name with the `at` that
 * `surface` returns.
 */
const at = (canvas: { getContext(kind: "2d"): { getImageData(x: number, y: number, w: number, h: number): { data: ArrayLike<number> } } }, x: number, y: number) => hex(canvas.getContext("2d").getImageData(x, y, 1, 1).data);
const painter = (w: number, h: number): CinemaPainter => makePainter(w, h, factory)!;

// A 100 × 50 board into 1000 × 500 pixels: (x, y) lands on (30 + 9.4x, 485 − 9.4y).
const W = 1000;
const H = 500;
/**
 * Rounded because pixels are sampled at whole coordinates: (12, 12) gives (142.8, 372.2), hence
 * [143, 372].
 */
const px = (x: number, y: number): [number, number] => [Math.round(30 + 9.4 * x), Math.round(485 - 9.4 * y)];
/**
 * `more` is spread last, so its fields replace the defaults, such as another bounding box or
 * `unitsPerMm`.
 */
const meta = (runId = "r", more: Partial<RouteMeta> = {}): RouteMeta => ({
  kind: "meta",
  runId,
  router: "x",
  bounds: { x1: 0, y1: 0, x2: 100, y2: 50 },
  layers: ["top", "bottom"],
  unitsPerMm: 1,
  ...more,
});
/**
 * At 9.4 pixels per unit the width of 0.5 gives a line of 4.7 pixels, thick enough that the pixel
 * on its centre line is covered.
 */
const trace = (id: number, layer: number, x1: number, y1: number, x2: number, y2: number): CinemaShape => ({ k: "trace", id, layer, net: 1, pts: [x1, y1, x2, y2], w: 0.5 });
const pad = (id: number, layer: number, x1: number, y1: number, x2: number, y2: number): CinemaShape => ({ k: "pad", id, layer, net: 1, pts: [x1, y1, x2, y2] });
/**
 * `seq` must rise along a run's frames: the painter finds the frame its copper layer holds by a
 * binary search on it.
 */
const frame = (seq: number, shapes: CinemaShape[], event: Partial<RouteProgressEvent> = {}): RouteFrame => ({
  kind: "frame",
  runId: "r",
  seq,
  event: { kind: "attempt", ...event },
  elapsedMs: seq,
  shapes,
});
const run = (frames: RouteFrame[], statics: CinemaShape[] = [pad(1, 0, 10, 10, 14, 14)], withMeta = true): CinemaRun => ({
  ...emptyRun("r"),
  meta: withMeta ? meta() : null,
  statics,
  frames,
});
/**
 * The size has to match the surface the test paints on; tests with a smaller canvas override
 * `width` and `height`.
 */
const options = (r: CinemaRun, cursor: number, more: Partial<PaintOptions> = {}): PaintOptions => ({
  run: r,
  cursor,
  hiddenLayers: new Set(),
  width: W,
  height: H,
  view: "board",
  ...more,
});

describe("layerColor", () => {
  // Negative layers wrap from the end of the twelve colours: -13 % 12 is -1, adding 12 gives 11,
  // the last entry. Layer 12 wraps to the first.
  it.each([
    [0, "#e5484d"],
    [1, "#3b82f6"],
    [11, "#f43f5e"],
    [12, "#e5484d"],
    [-1, "#f43f5e"],
    [-13, "#f43f5e"],
  ])("layer %i → %s", (layer, colour) => expect(layerColor(layer)).toBe(colour));
});

describe("paint: which layers are drawn again", () => {
  const a = trace(10, 0, 20, 20, 40, 20);
  const b = trace(11, 1, 20, 30, 40, 30);
  const c = trace(12, 0, 50, 20, 70, 20);
  const d = trace(13, 1, 50, 30, 70, 30);
  // Frame 4 drops `b`, the one step here that is not an append; the others add a single trace at
  // the end.
  const frames = [frame(1, [a]), frame(2, [a, b]), frame(3, [a, b, c]), frame(4, [a, c]), frame(5, [a, c, d])];
  const base = run(frames);

  it("follows the table of transitions", () => {
    const p = painter(W, H);
    const { ctx } = surface(W, H);
    // Same number of statics in a new array, so the count in the statics key stays equal and the
    // list's identity has to make the difference.
    const restatic = { ...base, statics: [pad(1, 0, 60, 40, 64, 44)] };
    // The order matters: each row's flags depend on what the rows before it left on the layers.
    // The second row redraws the statics because showing a frame turns `focus` on, which is part
    // of the key. Going from frame 1 to frame 3 appends `b` and then `c`, hence 2. Stepping back
    // redraws the copper, since a layer can be extended but not have shapes taken off.
    const steps: [string, PaintOptions, [boolean, boolean, number]][] = [
      ["no frame shown", options(base, -1), [true, false, 0]],
      ["first frame after none (statics dim)", options(base, 0), [true, true, 0]],
      ["same frame again", options(base, 0), [false, false, 0]],
      ["step forward, a superset", options(base, 1), [false, false, 1]],
      ["step back", options(base, 0), [false, true, 0]],
      ["several frames forward at once", options(base, 2), [false, false, 2]],
      ["rip-up", options(base, 3), [false, true, 0]],
      ["forward after the rip-up", options(base, 4), [false, false, 1]],
      ["layer toggled", options(base, 4, { hiddenLayers: new Set([1]) }), [true, true, 0]],
      ["theme changed", options(base, 4, { hiddenLayers: new Set([1]), theme: LIGHT_THEME }), [true, true, 0]],
      ["statics replaced with as many shapes", options(restatic, 4, { hiddenLayers: new Set([1]), theme: LIGHT_THEME }), [true, true, 0]],
      ["after invalidate", options(restatic, 4, { hiddenLayers: new Set([1]), theme: LIGHT_THEME }), [true, true, 0]],
    ];
    for (const [name, opts, [staticsRedrawn, copperRedrawn, copperExtended]] of steps) {
      // The options equal those of the row before, so without this call nothing would be redrawn.
      if (name === "after invalidate") p.invalidate();
      const result = p.paint(ctx, opts);
      // The name is part of the compared object so that a failure tells which row broke.
      expect({ name, staticsRedrawn: result.staticsRedrawn, copperRedrawn: result.copperRedrawn, copperExtended: result.copperExtended }).toEqual({
        name,
        staticsRedrawn,
        copperRedrawn,
        copperExtended,
      });
    }
  });

  it("a replaced static line with as many shapes shows its new pad", () => {
    const p = painter(W, H);
    const { ctx, at } = surface(W, H);
    p.paint(ctx, options(base, -1));
    expect(at(...px(62, 42))).toBe(DARK_THEME.background);
    p.paint(ctx, options({ ...base, statics: [pad(1, 0, 60, 40, 64, 44)] }, -1));
    expect(at(...px(62, 42))).not.toBe(DARK_THEME.background);
    // The old pad's place must be bare again, which holds because the statics layer is filled with
    // the background before its shapes are drawn.
    expect(at(...px(12, 12))).toBe(DARK_THEME.background);
  });
});

describe("recent copper and supersets, in order and not", () => {
  const [a, b, c, d] = [1, 2, 3, 4].map((id) => trace(id, 0, id, 1, id + 1, 1));
  // Ages count back from the third frame, which is 0. A shape takes the age of its latest
  // appearance: in "ripped up and laid again" trace 2 is in frame 1, missing from frame 2 and back
  // in frame 3, so its age is 0, not 2. A shape absent from the shown frame gets no age, as trace
  // 4 in "gone from the shown frame".
  it.each<[string, CinemaShape[][], Record<number, number>, boolean]>([
    ["appended in order", [[a], [a, b], [a, b, c]], { 1: 2, 2: 1, 3: 0 }, true],
    ["reordered", [[a], [b, a], [c, a, b]], { 1: 2, 2: 1, 3: 0 }, true],
    ["ripped up and laid again", [[a, b], [a], [a, b, c]], { 1: 2, 2: 0, 3: 0 }, true],
    ["gone from the shown frame", [[a], [a, d], [a, b]], { 1: 2, 2: 0 }, true],
    ["ripped up", [[a, b], [a, b], [b]], { 2: 2 }, false],
  ])("%s", (_name, lists, ages, superset) => {
    const r = run(lists.map((shapes, i) => frame(i + 1, shapes)));
    expect(Object.fromEntries(recentShapeAges(r, 2))).toEqual(ages);
    expect(isSuperset(lists[0], lists[2])).toBe(superset);
    const p = painter(200, 100);
    const { ctx } = surface(200, 100);
    // Leaves the first list on the copper layer, so the next paint has to jump over the middle
    // frame.
    p.paint(ctx, { ...options(r, 0), width: 200, height: 100 });
    const result = p.paint(ctx, { ...options(r, 2), width: 200, height: 100 });
    // Ids are unique within a list, so for a superset the shapes to add number exactly the
    // difference in length. In the "ripped up" case trace 1 must disappear, which takes a full
    // redraw.
    expect([result.copperRedrawn, result.copperExtended]).toEqual(superset ? [false, lists[2].length - lists[0].length] : [true, 0]);
  });

  it("newShapeIds answers for the pair it is asked about", () => {
    expect(newShapeIds(undefined, [a, b])).toEqual([1, 2]);
    expect(newShapeIds([a], [a, b])).toEqual([2]);
    // The new shape stands before the old one, so the prefix check fails and the answer comes from
    // comparing ids.
    expect(newShapeIds([b], [a, b])).toEqual([1]);
  });
});

describe("paint: what it shows", () => {
  it("a run with nothing to frame paints the background only and returns no transform", () => {
    const { ctx, at } = surface(50, 40);
    const result = painter(50, 40).paint(ctx, { ...options(emptyRun("r"), -1), width: 50, height: 40, theme: LIGHT_THEME });
    expect(result).toEqual({ transform: null, shapes: 0, staticsRedrawn: false, copperRedrawn: false, copperExtended: 0 });
    expect(at(25, 20)).toBe(LIGHT_THEME.background);
  });

  it("meaningless geometry from the core paints the background only", () => {
    const { ctx, at } = surface(50, 40);
    // An infinite edge allows no finite scale, and painting with such a transform would put
    // nothing sensible on the canvas.
    const bad = { ...run([frame(1, [trace(5, 0, 1, 1, 2, 2)])]), meta: meta("r", { bounds: { x1: 0, y1: 0, x2: Infinity, y2: 50 } }) };
    const result = painter(50, 40).paint(ctx, { ...options(bad, 0), width: 50, height: 40 });
    expect(result.transform).toBeNull();
    expect(at(25, 20)).toBe(DARK_THEME.background);
  });

  it("with no frame shown: outline and statics at full strength, no shapes counted; y grows upward", () => {
    const { ctx, at } = surface(W, H);
    // The pads lie on different layers to show that their colour does not follow the layer. Cursor
    // -1 leaves `focus` off, so they are not dimmed.
    const result = painter(W, H).paint(ctx, options(run([], [pad(1, 0, 10, 10, 14, 14), pad(2, 1, 20, 10, 24, 14)]), -1));
    expect(result.shapes).toBe(0);
    // Compared with a tolerance because the scale and offsets come from floating-point arithmetic.
    expect(result.transform).toEqual({ scale: expect.closeTo(9.4, 9), ox: expect.closeTo(30, 9), oy: expect.closeTo(485, 9) });
    // Both pads sit in the lower left, in the pad colour #8a929e whatever their layer, at half
    // strength over the dark background #14161a.
    const padHex = "#" + [0x8a, 0x92, 0x9e].map((c, i) => Math.round(c * 0.5 + [0x14, 0x16, 0x1a][i]! * 0.5).toString(16).padStart(2, "0")).join("");
    for (const [x, y] of [px(12, 12), px(22, 12)]) {
      // Board y = 12 must land in the lower half of the canvas, at pixel row 372 of 500.
      expect(y).toBeGreaterThan(H / 2);
      // The blend works out to #4f545c, for example (0x8a + 0x14) / 2 = 79 = 0x4f. `near` allows
      // for the canvas rounding its blend differently. The coordinates are compared too, so a
      // failure shows which pad it was.
      expect([x, y, at(x, y)]).toEqual([x, y, expect.toSatisfy((colour: string) => near(colour, padHex))]);
    }
    // This is the pad's mirror image, where it would appear if y grew downward.
    expect(at(...px(12, 50 - 12))).toBe(DARK_THEME.background);
    // The board outline runs along the bottom edge of the box.
    expect(at(500, 485)).not.toBe(DARK_THEME.background);
  });

  it("a hidden layer vanishes from statics, copper and highlight; shapes on no layer stay", () => {
    const shapes = [trace(10, 0, 20, 20, 40, 20), trace(11, 1, 20, 30, 40, 30), { k: "via", id: 12, layer: -1, net: 1, pts: [60, 20, 62, 22] } as CinemaShape];
    // At cursor 0 the traces are new and highlighted with age 0; at cursor 1 they have age 1 and
    // go through the other highlight colour.
    const r = run([frame(1, shapes.slice(0, 2)), frame(2, shapes)]);
    for (const cursor of [0, 1]) {
      const { ctx, at } = surface(W, H);
      // A new painter and surface for each cursor, so nothing from the previous round can be on
      // the layers or the canvas.
      painter(W, H).paint(ctx, options(r, cursor, { hiddenLayers: new Set([0]) }));
      expect(at(...px(30, 20))).toBe(DARK_THEME.background);
      expect(at(...px(12, 12))).toBe(DARK_THEME.background);
      expect(at(...px(30, 30))).not.toBe(DARK_THEME.background);
    }
    const { ctx, at } = surface(W, H);
    painter(W, H).paint(ctx, options(r, 1, { hiddenLayers: new Set([0]) }));
    // (61, 21) is the via's centre. Its layer is -1, and the hidden set is consulted only for
    // layers from 0 up.
    expect(at(...px(61, 21))).not.toBe(DARK_THEME.background);
  });

  it("canvas state does not leak out of a paint with an airline", () => {
    const r = run([frame(1, [trace(10, 0, 20, 20, 80, 20)], { airline: { from: { x: 10, y: 40 }, to: { x: 90, y: 40 } } })]);
    const canvas = createCanvas(W, H);
    // The Node context is kept under its own type because `Ctx2D` has no `getLineDash`.
    const ctx = canvas.getContext("2d");
    painter(W, H).paint(ctx as unknown as Ctx2D, options(r, 0));
    // Proves that the airline was drawn at all: this is the centre of its end dot, far from the
    // trace at y = 20.
    expect(at(canvas, ...px(10, 40))).not.toBe(DARK_THEME.background);
    expect({ dash: ctx.getLineDash(), alpha: ctx.globalAlpha }).toEqual({ dash: [], alpha: 1 });
  });

  it("a via narrower than 4 pixels is drawn with radius 2", () => {
    const { ctx, at } = surface(20, 20);
    const t = { scale: 1, ox: 0, oy: 20 };
    // The via is half a pixel wide and its centre lands at (10.25, 9.75). Pixel (11, 9) reaches at
    // most about 1.9 from there, so radius 2 covers it fully and it reads pure red, while a radius
    // of 0.25 would miss it.
    drawShape(ctx, { k: "via", id: 1, layer: 0, net: 0, pts: [10, 10, 10.5, 10.5] }, t, new Set(), "#ff0000", 1);
    expect(at(10, 9)).toBe("#ff0000");
    expect(at(11, 9)).toBe("#ff0000");
    expect(at(12, 5)).toBe("#000000");
  });
});

/**
 * Compares channel by channel, starting after the "#", and accepts a difference of up to 2 in
 * each.
 */
const near = (a: string, b: string) => {
  const n = (s: string) => [1, 3, 5].map((i) => parseInt(s.slice(i, i + 2), 16));
  return n(a).every((v, i) => Math.abs(v - n(b)[i]) <= 2);
};

describe("activityBounds", () => {
  // At the default 10 units per millimetre this is 100 mm × 60 mm.
  const board: FrameBounds = { x1: 0, y1: 0, x2: 1000, y2: 600 };
  const r = (shapes: CinemaShape[], unitsPerMm = 10, more: Partial<RouteProgressEvent> = {}, boardBox = board): CinemaRun => ({
    ...emptyRun("r"),
    meta: meta("r", { unitsPerMm, bounds: boardBox }),
    frames: [frame(1, shapes, more)],
  });
  const copper = (x1: number, y1: number, x2: number, y2: number) => trace(1, 0, x1, y1, x2, y2);

  // The box is 1.25 times the copper's extent but at least 14 mm a side, with its centre snapped
  // to 2 mm. For "a half rounds upward" the centre 510 is 25.5 steps of 20, which goes to 26, or
  // 520, so x runs from 450 to 590. The airline spans 200 units, so its box is 250 wide. On the
  // tall trace 1.25 × 600 exceeds the board's height, so that axis takes the full board while x
  // keeps its 140.
  it.each<[string, CinemaRun, number, FrameBounds]>([
    // 4 mm × 2 mm centred on (503, 301): centre snaps to (500, 300), box 14 mm × 14 mm.
    ["recent copper 4 × 2 mm", r([copper(483, 291, 523, 311)]), 0, { x1: 430, y1: 230, x2: 570, y2: 370 }],
    ["a half rounds upward", r([copper(500, 300, 520, 300)]), 0, { x1: 450, y1: 230, x2: 590, y2: 370 }],
    ["near the edge it shifts inside", r([copper(0, 0, 20, 10)]), 0, { x1: 0, y1: 0, x2: 140, y2: 140 }],
    ["larger than the board both ways", r([copper(10, 10, 20, 20)], 10, {}, { x1: 0, y1: 0, x2: 100, y2: 100 }), 0, { x1: 0, y1: 0, x2: 100, y2: 100 }],
    ["no frame shown", r([copper(483, 291, 523, 311)]), -1, board],
    ["no copper at all", r([pad(2, 0, 1, 1, 2, 2)]), 0, board],
    ["airline ends count", r([], 10, { airline: { from: { x: 100, y: 100 }, to: { x: 300, y: 100 } } }), 0, { x1: 75, y1: 30, x2: 325, y2: 170 }],
    ["taller than the board on one axis", r([copper(500, 0, 500, 600)]), 0, { x1: 430, y1: 0, x2: 570, y2: 600 }],
    ["a meaningless unitsPerMm reads as 1", r([copper(483, 291, 523, 311)], 0), 0, { x1: 479, y1: 289.5, x2: 529, y2: 314.5 }],
  ])("%s", (_name, run, cursor, expected) => {
    const box = activityBounds(run, cursor, run.meta!.bounds);
    for (const key of ["x1", "y1", "x2", "y2"] as const) expect(box[key]).toBeCloseTo(expected[key], 6);
  });

  it("frames only the copper of the last 7 held frames, or all copper when none is recent", () => {
    const old = copper(0, 0, 10, 10);
    const late = trace(2, 0, 900, 500, 910, 510);
    const frames = [frame(1, [old])];
    // These frames add nothing, so the first trace just grows older.
    for (let seq = 2; seq <= 9; seq++) frames.push(frame(seq, [old]));
    frames.push(frame(10, [old, late]));
    const withLate = { ...emptyRun("r"), meta: meta("r", { unitsPerMm: 10, bounds: board }), frames };
    // At cursor 9 the window covers indices 9 down to 3, so the trace laid at index 0 is out and
    // the box closes on the late one.
    expect(activityBounds(withLate, 9, board).x1).toBeGreaterThan(800);
    // At cursor 8 nothing in the window is new, so all copper of the shown frame is framed. The
    // centre 5 snaps to 0, and the box is pushed inside the board.
    expect(activityBounds(withLate, 8, board)).toEqual({ x1: 0, y1: 0, x2: 140, y2: 140 });
  });
});

describe("following a long run live", () => {
  /** A run that grows copper at the end of its list, rips some up now and then, and has a late frame. */
  function* liveLines(): Generator<RouteFrame | RouteMeta> {
    yield meta("live", { bounds: { x1: 0, y1: 0, x2: 200, y2: 120 }, unitsPerMm: 2 });
    let copper: CinemaShape[] = [];
    let id = 100;
    const frames: RouteFrame[] = [];
    for (let seq = 1; seq <= 450; seq++) {
      const x = (seq * 37) % 190;
      const y = (seq * 53) % 110;
      const layer = seq % 3 === 0 ? -1 : seq % 2;
      // Each frame gets a new array. Changing a list already handed out would falsify the id sets
      // and steps the painter caches against it.
      copper = [...copper, layer < 0 ? { k: "via", id: id++, layer, net: 0, pts: [x, y, x + 2, y + 2] } : trace(id++, layer, x, y, x + 8, y + 3)];
      // Removes the shapes at indices 0, 4, 8 and so on, so the new list no longer starts with the
      // previous one and cannot be reached by appending.
      if (seq % 60 === 0) copper = copper.filter((_, i) => i % 4 !== 0);
      frames.push({ ...frame(seq, copper, { airline: { from: { x, y }, to: { x: 100, y: 60 } } }), runId: "live" });
    }
    for (let i = 0; i < frames.length; i++) {
      // The frame at index 200 is held back and delivered after index 203, so it arrives once
      // later frames may already have been painted.
      if (i === 200) continue;
      yield frames[i];
      if (i === 203) yield frames[200];
    }
  }

  it.each<CinemaViewMode>(["board", "activity"])("ends with the pixels of a single paint of the newest frame (%s view)", (view) => {
    const store = createCinemaStore(() => 0);
    const w = 240;
    const h = 150;
    const p = painter(w, h);
    const live = surface(w, h);
    let n = 0;
    let redraws = 0;
    for (const line of liveLines()) {
      store.getState().ingest(line);
      // Paints are coalesced: one for every few frames, as at one paint per animation frame.
      if (++n % 3 !== 0) continue;
      // The state is read again for each paint, since ingesting a line can change both the run and
      // the cursor.
      const s = store.getState();
      const result = p.paint(live.ctx, { ...options(s.runs.live, s.cursor, { view }), width: w, height: h });
      if (result.copperRedrawn) redraws += 1;
    }
    const s = store.getState();
    // 450 frames went in and 400 remain, so the run also covers eviction, which shifts the
    // positions of held frames while the painter keeps its layer.
    expect(s.runs.live.frames).toHaveLength(400);
    const opts = { ...options(s.runs.live, s.cursor, { view }), width: w, height: h };
    p.paint(live.ctx, opts);
    const fresh = surface(w, h);
    // A new painter has empty layers, so it draws everything from scratch and serves as the
    // reference for the extended ones.
    painter(w, h).paint(fresh.ctx, opts);
    const a = live.pixels();
    const b = fresh.pixels();
    expect(a.length).toBe(b.length);
    // The match must be exact, blended edges included, so extending a layer has to lay shapes in
    // the same order as a full redraw. On a mismatch the result is the index of the first
    // differing byte.
    expect(a.findIndex((value, i) => value !== b[i])).toBe(-1);
    // The list is thinned at frames 60, 120 and so on up to 420, seven times; with the first paint
    // that makes at most 8 copper redraws. The activity view is left out because its box moves
    // with the copper, and a changed transform forces a redraw.
    if (view === "board") expect(redraws).toBeLessThanOrEqual(1 + 450 / 60);
  });
});

describe("canvasPixelSize", () => {
  // Sizes are rounded down but never below 1, and a ratio of 0 reads as 1: 100.7 × 2 = 201.4
  // becomes 201.
  it.each([
    [[0, 0, 1], [1, 1]],
    [[100.7, 50.2, 2], [201, 100]],
    [[300, 200, 0], [300, 200]],
  ])("%j → %j", ([w, h, r], [pw, ph]) => {
    const size = canvasPixelSize(w, h, r);
    expect([size.width, size.height]).toEqual([pw, ph]);
  });

  it("scales the ratio down beyond the pixel cap", () => {
    // 7680 × 4320 would be about 33.2 million pixels, so the ratio drops from 2 to about 1.39,
    // giving roughly 5333 × 3000.
    const size = canvasPixelSize(3840, 2160, 2);
    expect(size.width * size.height).toBeLessThanOrEqual(MAX_CANVAS_PIXELS);
    // Guards against shrinking further than the cap requires.
    expect(size.width * size.height).toBeGreaterThan(0.99 * MAX_CANVAS_PIXELS);
    expect(size.width / size.height).toBeCloseTo(3840 / 2160, 2);
  });
});
