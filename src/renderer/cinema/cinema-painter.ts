// Draws one moment of a routing run: the fixed shapes and the routed copper each live on an
// offscreen layer that is drawn again only when what it shows has changed, and a copper layer
// whose frame only gained shapes is extended with the new ones instead.
import type { CinemaShape, FrameBounds, RouteFrame } from "../../shared/events";
import { computeBounds, computeTransform, type CinemaRun, type CinemaViewMode, type ViewTransform } from "./cinema-model";

export const LAYER_COLORS = [
  "#e5484d",
  "#3b82f6",
  "#22c55e",
  "#eab308",
  "#a855f7",
  "#14b8a6",
  "#f97316",
  "#64748b",
  "#ec4899",
  "#84cc16",
  "#06b6d4",
  "#f43f5e",
] as const;
export const NEW_COPPER_COLOR = "#ffffff";
export const RECENT_COPPER_COLOR = "rgb(255, 209, 102)";
export const PAD_COLOR = "#8a929e";
export const KEEPOUT_COLOR = "#7c3aed";
export const AIRLINE_COLOR = "#facc15";
export const RECENT_WINDOW = 6;

export interface CinemaTheme {
  background: string;
  outline: string;
}

export const DARK_THEME: CinemaTheme = { background: "#14161a", outline: "#3a3f47" };
export const LIGHT_THEME: CinemaTheme = { background: "#f1f0e9", outline: "#c4c6bd" };

/**
 * A layer canvas at about 4K × 4K is already 64 MB; beyond this the display ratio is scaled down,
 * and far beyond it browsers hand out no drawing context at all.
 */
export const MAX_CANVAS_PIXELS = 16_000_000;

export function layerColor(layer: number): string {
  const n = LAYER_COLORS.length;
  return LAYER_COLORS[(((layer % n) + n) % n) | 0];
}

/** The part of a 2D drawing context the painter uses, met by the browser's and by Node canvases. */
export interface Ctx2D {
  fillStyle: unknown;
  strokeStyle: unknown;
  globalAlpha: number;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  save(): void;
  restore(): void;
  setLineDash(segments: number[]): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  stroke(): void;
  fill(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  strokeRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  drawImage(image: object, dx: number, dy: number): void;
}

/** A canvas to draw a layer on: the browser's offscreen or element canvas, or a Node one in tests. */
export interface LayerCanvas {
  width: number;
  height: number;
  getContext(kind: "2d", options?: { alpha?: boolean }): unknown;
}

export type CanvasFactory = (width: number, height: number) => LayerCanvas | null;

export interface PainterCanvases {
  statics: Ctx2D;
  copper: Ctx2D;
  image(name: "statics" | "copper"): object;
}

export interface PaintOptions {
  run: CinemaRun;
  cursor: number;
  hiddenLayers: ReadonlySet<number>;
  width: number;
  height: number;
  theme?: CinemaTheme;
  view: CinemaViewMode;
  focus?: boolean;
}

export interface PaintResult {
  transform: ViewTransform | null;
  shapes: number;
  staticsRedrawn: boolean;
  copperRedrawn: boolean;
  copperExtended: number;
}

export interface CinemaPainter {
  canvases: PainterCanvases;
  paint(ctx: Ctx2D, options: PaintOptions): PaintResult;
  invalidate(): void;
  /** Gives the layers' pixel memory back at once, rather than whenever the collector gets to it. */
  release(): void;
}

export function toCanvas(t: ViewTransform, x: number, y: number): [number, number] {
  return [x * t.scale + t.ox, t.oy - y * t.scale];
}

export function drawShape(
  ctx: Ctx2D,
  shape: CinemaShape,
  t: ViewTransform,
  hidden: ReadonlySet<number>,
  colour: string,
  opacity: number,
  minWidth = 1,
): void {
  if (shape.layer >= 0 && hidden.has(shape.layer)) return;
  const pts = shape.pts;
  ctx.globalAlpha = opacity;
  if (shape.k === "trace") {
    ctx.strokeStyle = colour;
    ctx.lineWidth = Math.max(minWidth, (shape.w ?? 0) * t.scale);
    ctx.lineCap = "round";
    ctx.lineJoin = "round";
    ctx.beginPath();
    for (let i = 0; i < pts.length; i += 2) {
      const x = (pts[i] ?? 0) * t.scale + t.ox;
      const y = t.oy - (pts[i + 1] ?? 0) * t.scale;
      if (i === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    }
    ctx.stroke();
  } else {
    const x1 = (pts[0] ?? 0) * t.scale + t.ox;
    const y1 = t.oy - (pts[1] ?? 0) * t.scale;
    const x2 = (pts[2] ?? 0) * t.scale + t.ox;
    const y2 = t.oy - (pts[3] ?? 0) * t.scale;
    if (shape.k === "via") {
      ctx.fillStyle = colour;
      ctx.beginPath();
      ctx.arc((x1 + x2) / 2, (y1 + y2) / 2, Math.max(2, Math.abs(x2 - x1) / 2), 0, 2 * Math.PI);
      ctx.fill();
    } else if (shape.k === "keepout") {
      ctx.strokeStyle = KEEPOUT_COLOR;
      ctx.lineWidth = 1;
      ctx.strokeRect(x1, Math.min(y1, y2), x2 - x1, Math.abs(y2 - y1));
    } else {
      ctx.fillStyle = colour;
      ctx.fillRect(x1, Math.min(y1, y2), x2 - x1, Math.abs(y2 - y1));
    }
  }
  ctx.globalAlpha = 1;
}

export const isRouterCopper = (shape: CinemaShape) => shape.k === "trace" || shape.k === "via";

export function drawCopper(ctx: Ctx2D, shapes: readonly CinemaShape[], t: ViewTransform, hidden: ReadonlySet<number>): void {
  for (const shape of shapes) if (isRouterCopper(shape)) drawShape(ctx, shape, t, hidden, layerColor(shape.layer), 1, 2);
}

const STATIC_RANK: Partial<Record<string, number>> = { area: 0, keepout: 1, trace: 2, via: 3 };
const orderedCache = new WeakMap<readonly CinemaShape[], CinemaShape[]>();

/** Areas first and pads last; the sort is stable, so shapes of one kind keep their order. */
export function orderedStatics(statics: readonly CinemaShape[]): CinemaShape[] {
  let ordered = orderedCache.get(statics);
  if (!ordered) {
    const rank = (s: CinemaShape) => STATIC_RANK[s.k] ?? 4;
    ordered = statics.slice().sort((a, b) => rank(a) - rank(b));
    orderedCache.set(statics, ordered);
  }
  return ordered;
}

function outlineBoard(ctx: Ctx2D, box: FrameBounds, t: ViewTransform, theme: CinemaTheme): void {
  const [x, y] = toCanvas(t, box.x1, box.y2);
  ctx.globalAlpha = 1;
  ctx.strokeStyle = theme.outline;
  ctx.lineWidth = 1;
  ctx.strokeRect(x, y, (box.x2 - box.x1) * t.scale, (box.y2 - box.y1) * t.scale);
}

export function drawStatics(
  ctx: Ctx2D,
  run: CinemaRun,
  t: ViewTransform,
  hidden: ReadonlySet<number>,
  box: FrameBounds,
  width: number,
  height: number,
  theme: CinemaTheme,
  dim: boolean,
): void {
  ctx.globalAlpha = 1;
  ctx.fillStyle = theme.background;
  ctx.fillRect(0, 0, width, height);
  const outline = run.meta?.bounds ?? box;
  outlineBoard(ctx, outline, t, theme);
  const shapes = orderedStatics(run.statics);
  let at = 0;
  for (; at < shapes.length && shapes[at].k === "area"; at++) drawShape(ctx, shapes[at], t, hidden, layerColor(shapes[at].layer), 1);
  if (at > 0) {
    // The areas stay behind as a faint tint of their layer's colour.
    ctx.globalAlpha = dim ? 0.96 : 0.9;
    ctx.fillStyle = theme.background;
    ctx.fillRect(0, 0, width, height);
    outlineBoard(ctx, outline, t, theme);
  }
  const fade = dim ? 0.38 : 1;
  for (; at < shapes.length; at++) {
    const shape = shapes[at];
    const colour = shape.k === "pad" ? PAD_COLOR : layerColor(shape.layer);
    drawShape(ctx, shape, t, hidden, colour, (shape.k === "trace" ? 0.35 : 0.5) * fade, 1);
  }
}

// Frames are values whose shape lists never change while held, so what is worked out from a list
// can be kept beside it for as long as the list lives.
const idSets = new WeakMap<readonly CinemaShape[], Set<number>>();
const steps = new WeakMap<readonly CinemaShape[], Step>();

/** How a frame's shapes follow its predecessor's. */
interface Step {
  previous: readonly CinemaShape[] | undefined;
  /** The shapes the previous list lacks, when the list merely appends to it; null otherwise. */
  added: readonly CinemaShape[] | null;
  ids?: number[];
}

function idSet(shapes: readonly CinemaShape[]): Set<number> {
  let ids = idSets.get(shapes);
  if (!ids) {
    ids = new Set();
    for (const shape of shapes) ids.add(shape.id);
    idSets.set(shapes, ids);
  }
  return ids;
}

/**
 * Routers list copper in a stable order and append what they lay, so a later list usually starts
 * with every shape of an earlier one: one pass along both answers without building id sets.
 */
function startsWith(current: readonly CinemaShape[], previous: readonly CinemaShape[]): boolean {
  if (current.length < previous.length) return false;
  for (let i = 0; i < previous.length; i++) if (current[i] !== previous[i] && current[i].id !== previous[i].id) return false;
  return true;
}

/** The shapes of `current` whose ids `previous` lacks, or null when `current` lacks one of `previous`. */
function addedSince(previous: readonly CinemaShape[], current: readonly CinemaShape[]): readonly CinemaShape[] | null {
  if (startsWith(current, previous)) return current.slice(previous.length);
  if (!isSuperset(previous, current)) return null;
  const before = idSet(previous);
  return current.filter((shape) => !before.has(shape.id));
}

/**
 * What the frames after `from` up to `to` appended, when each only appended to the one before;
 * otherwise null. The steps of the last few frames are known already from the ages of recent copper.
 */
function appendedAlong(frames: readonly RouteFrame[], from: number, to: number): readonly CinemaShape[] | null {
  if (to - from > RECENT_WINDOW + 1) return null;
  const parts: (readonly CinemaShape[])[] = [];
  for (let i = from + 1; i <= to; i++) {
    const added = step(frames[i - 1].shapes, frames[i].shapes).added;
    if (!added) return null;
    parts.push(added);
  }
  return parts.length === 1 ? parts[0] : parts.flat();
}

function step(previous: readonly CinemaShape[] | undefined, current: readonly CinemaShape[]): Step {
  // A late frame or an eviction puts another frame before this one, so the pair is checked.
  let held = steps.get(current);
  if (!held || held.previous !== previous) {
    held = { previous, added: !previous ? current : startsWith(current, previous) ? current.slice(previous.length) : null };
    steps.set(current, held);
  }
  return held;
}

export function newShapeIds(previous: readonly CinemaShape[] | undefined, current: readonly CinemaShape[]): number[] {
  const held = step(previous, current);
  if (!held.ids) {
    if (held.added) held.ids = held.added.map((shape) => shape.id);
    else {
      const before = idSet(previous!);
      held.ids = [];
      for (const shape of current) if (!before.has(shape.id)) held.ids.push(shape.id);
    }
  }
  return held.ids;
}

export function isSuperset(previous: readonly CinemaShape[] | undefined, current: readonly CinemaShape[]): boolean {
  if (!previous || current.length < previous.length) return false;
  if (previous === current || startsWith(current, previous)) return true;
  const ids = idSet(current);
  for (const shape of previous) if (!ids.has(shape.id)) return false;
  return true;
}

/** The ages of recent copper, and the shown frame's shapes that have one, in the frame's order. */
export interface RecentCopper {
  ages: Map<number, number>;
  shapes: CinemaShape[];
}

export function recentCopper(run: CinemaRun, cursor: number, window = RECENT_WINDOW): RecentCopper {
  const ages = new Map<number, number>();
  const shown = cursor >= 0 ? run.frames[cursor] : undefined;
  if (!shown) return { ages, shapes: [] };
  // While every frame after frame i only appended to the one before it, what frame i added is
  // still in the shown frame, in the same places; otherwise the shown frame's ids are asked.
  let appendedSince = true;
  let present: Set<number> | null = null;
  const groups: (readonly CinemaShape[])[] = [];
  for (let age = 0; age <= window; age++) {
    const i = cursor - age;
    if (i < 0) break;
    const held = step(run.frames[i - 1]?.shapes, run.frames[i].shapes);
    if (appendedSince && held.added) {
      for (const shape of held.added) if (!ages.has(shape.id)) ages.set(shape.id, age);
      groups.push(held.added);
    } else {
      appendedSince = false;
      present ??= idSet(shown.shapes);
      for (const id of newShapeIds(run.frames[i - 1]?.shapes, run.frames[i].shapes)) {
        if (present.has(id) && !ages.has(id)) ages.set(id, age);
      }
    }
    if (!held.added) appendedSince = false;
  }
  const shapes = present ? shown.shapes.filter((shape) => ages.has(shape.id)) : groups.reverse().flat();
  return { ages, shapes };
}

export function recentShapeAges(run: CinemaRun, cursor: number, window = RECENT_WINDOW): Map<number, number> {
  return recentCopper(run, cursor, window).ages;
}

export function drawRecent(
  ctx: Ctx2D,
  shapes: readonly CinemaShape[],
  ages: ReadonlyMap<number, number>,
  t: ViewTransform,
  hidden: ReadonlySet<number>,
  window = RECENT_WINDOW,
): void {
  if (ages.size === 0) return;
  for (const shape of shapes) {
    const age = ages.get(shape.id);
    if (age === undefined || age > window || !isRouterCopper(shape)) continue;
    if (age === 0) {
      drawShape(ctx, shape, t, hidden, NEW_COPPER_COLOR, 0.35, 7);
      drawShape(ctx, shape, t, hidden, NEW_COPPER_COLOR, 1, 2.5);
    } else {
      drawShape(ctx, shape, t, hidden, RECENT_COPPER_COLOR, Math.max(0.45, 1 - age / 7), 2.5);
    }
  }
}

const finite = (...values: number[]) => values.every(Number.isFinite);

export function drawAirline(ctx: Ctx2D, frame: RouteFrame, t: ViewTransform): void {
  const airline = frame.event.airline;
  if (!airline) return;
  const [x1, y1] = toCanvas(t, airline.from?.x, airline.from?.y);
  const [x2, y2] = toCanvas(t, airline.to?.x, airline.to?.y);
  if (!finite(x1, y1, x2, y2)) return;
  // The dash pattern would otherwise stay on the visible canvas into the next paint.
  ctx.save();
  ctx.globalAlpha = 0.95;
  ctx.strokeStyle = AIRLINE_COLOR;
  ctx.fillStyle = AIRLINE_COLOR;
  ctx.lineWidth = 1.5;
  ctx.lineCap = "round";
  ctx.setLineDash([6, 4]);
  ctx.beginPath();
  ctx.moveTo(x1, y1);
  ctx.lineTo(x2, y2);
  ctx.stroke();
  ctx.setLineDash([]);
  for (const [x, y] of [
    [x1, y1],
    [x2, y2],
  ]) {
    ctx.beginPath();
    ctx.arc(x, y, 4, 0, 2 * Math.PI);
    ctx.fill();
  }
  ctx.restore();
}

/** Frame units per millimetre; a missing or meaningless figure from the core reads as 1. */
function unitsPerMm(run: CinemaRun): number {
  const u = run.meta?.unitsPerMm;
  return typeof u === "number" && Number.isFinite(u) && u > 0 ? u : 1;
}

/** Nearest multiple of `step`, a half rounded upward. */
const snap = (value: number, step: number) => Math.floor(value / step + 0.5) * step;

/** `recent` may be given when the caller has it already, as `recentCopper(run, cursor, 6)`. */
export function activityBounds(run: CinemaRun, cursor: number, board: FrameBounds, recent?: RecentCopper): FrameBounds {
  const shown = cursor >= 0 ? run.frames[cursor] : undefined;
  if (!shown) return board;
  let framed = (recent ?? recentCopper(run, cursor, RECENT_WINDOW)).shapes.filter(isRouterCopper);
  if (framed.length === 0) framed = shown.shapes.filter(isRouterCopper);
  let x1 = Infinity;
  let y1 = Infinity;
  let x2 = -Infinity;
  let y2 = -Infinity;
  const take = (x: number, y: number) => {
    if (!finite(x, y)) return;
    x1 = Math.min(x1, x);
    x2 = Math.max(x2, x);
    y1 = Math.min(y1, y);
    y2 = Math.max(y2, y);
  };
  for (const { pts } of framed) for (let i = 0; i + 1 < pts.length; i += 2) take(pts[i], pts[i + 1]);
  const airline = shown.event.airline;
  if (airline) {
    take(airline.from?.x, airline.from?.y);
    take(airline.to?.x, airline.to?.y);
  }
  if (x1 > x2) return board;
  const u = unitsPerMm(run);
  const w = Math.max(14 * u, 1.25 * (x2 - x1));
  const h = Math.max(14 * u, 1.25 * (y2 - y1));
  const cx = snap((x1 + x2) / 2, 2 * u);
  const cy = snap((y1 + y2) / 2, 2 * u);
  const bw = board.x2 - board.x1;
  const bh = board.y2 - board.y1;
  if (w >= bw && h >= bh) return board;
  const axis = (centre: number, size: number, low: number, high: number): [number, number] => {
    if (size >= high - low) return [low, high];
    const start = Math.min(Math.max(centre - size / 2, low), high - size);
    return [start, start + size];
  };
  const [ax1, ax2] = axis(cx, w, board.x1, board.x2);
  const [ay1, ay2] = axis(cy, h, board.y1, board.y2);
  return { x1: ax1, y1: ay1, x2: ax2, y2: ay2 };
}

// Lists and metas are told apart by identity in the statics key: a new static line with as many
// shapes as the last must still be drawn.
const serials = new WeakMap<object, number>();
let nextSerial = 1;
function serial(value: object | null): number {
  if (value === null) return 0;
  let n = serials.get(value);
  if (n === undefined) {
    n = nextSerial++;
    serials.set(value, n);
  }
  return n;
}

/** Position of the held frame with this `seq` before `end`, or -1. */
function findSeq(frames: readonly RouteFrame[], seq: number, end: number): number {
  let lo = 0;
  let hi = end;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (frames[mid].seq < seq) lo = mid + 1;
    else hi = mid;
  }
  return lo < end && frames[lo].seq === seq ? lo : -1;
}

function browserLayer(width: number, height: number): LayerCanvas | null {
  if (typeof OffscreenCanvas !== "undefined") {
    const canvas = new OffscreenCanvas(width, height);
    // Some environments offer the class but no drawing context for it.
    if (canvas.getContext("2d")) return canvas as unknown as LayerCanvas;
  }
  if (typeof document === "undefined") return null;
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/**
 * A painter for a canvas of `width` × `height` pixels, or null when no 2D drawing context can be
 * had. `createCanvas` makes the layers (the browser's canvases unless given).
 */
export function makePainter(width: number, height: number, createCanvas: CanvasFactory = browserLayer): CinemaPainter | null {
  const staticsCanvas = createCanvas(width, height);
  const copperCanvas = createCanvas(width, height);
  const statics = staticsCanvas?.getContext("2d") as Ctx2D | null | undefined;
  const copper = copperCanvas?.getContext("2d") as Ctx2D | null | undefined;
  if (!staticsCanvas || !copperCanvas || !statics || !copper) return null;
  const canvases: PainterCanvases = { statics, copper, image: (name) => (name === "statics" ? staticsCanvas : copperCanvas) };

  let staticsKey = "";
  let copperKey = "";
  let copperSeq: number | undefined;

  const paint = (ctx: Ctx2D, options: PaintOptions): PaintResult => {
    const { run, cursor, hiddenLayers: hidden, width: w, height: h, view } = options;
    const theme = options.theme ?? DARK_THEME;
    const background = (): PaintResult => {
      ctx.globalAlpha = 1;
      ctx.fillStyle = theme.background;
      ctx.fillRect(0, 0, w, h);
      return { transform: null, shapes: 0, staticsRedrawn: false, copperRedrawn: false, copperExtended: 0 };
    };
    const bounds = computeBounds(run);
    if (!bounds) return background();
    const shown = cursor >= 0 ? run.frames[cursor] : undefined;
    const focus = options.focus ?? shown !== undefined;
    const recent = shown ? recentCopper(run, cursor) : null;
    const box = view === "activity" && shown ? activityBounds(run, cursor, bounds, recent!) : bounds;
    const t = computeTransform(box, w, h);
    if (!finite(t.scale, t.ox, t.oy)) return background();

    const key = [
      run.runId,
      w,
      h,
      t.scale,
      t.ox,
      t.oy,
      [...hidden].sort((a, b) => a - b).join(","),
      theme.background,
      theme.outline,
      run.statics.length,
      serial(run.statics),
      serial(run.meta),
      focus,
    ].join("|");
    const staticsRedrawn = key !== staticsKey;
    if (staticsRedrawn) {
      drawStatics(statics, run, t, hidden, box, w, h, theme, focus);
      staticsKey = key;
    }
    ctx.globalAlpha = 1;
    ctx.clearRect(0, 0, w, h);
    ctx.drawImage(staticsCanvas, 0, 0);
    if (!shown) {
      copperKey = "";
      return { transform: t, shapes: 0, staticsRedrawn, copperRedrawn: false, copperExtended: 0 };
    }

    let copperRedrawn = false;
    let copperExtended = 0;
    // The layer may hold any earlier frame: when several live frames land within one animation
    // frame, the one before the cursor was never painted.
    const layerAt = copperKey === key && !staticsRedrawn && copperSeq !== undefined && copperSeq < shown.seq ? findSeq(run.frames, copperSeq, cursor) : -1;
    // The layer holds exactly the ids of the frame it shows, so what to add is what that frame lacks.
    const added = layerAt >= 0 ? (appendedAlong(run.frames, layerAt, cursor) ?? addedSince(run.frames[layerAt].shapes, shown.shapes)) : null;
    if (added) {
      drawCopper(copper, added, t, hidden);
      copperExtended = added.length;
    } else if (copperKey !== key || copperSeq !== shown.seq) {
      copper.globalAlpha = 1;
      copper.clearRect(0, 0, w, h);
      drawCopper(copper, shown.shapes, t, hidden);
      copperRedrawn = true;
    }
    copperKey = key;
    copperSeq = shown.seq;
    ctx.drawImage(copperCanvas, 0, 0);
    drawRecent(ctx, recent!.shapes, recent!.ages, t, hidden);
    drawAirline(ctx, shown, t);
    return { transform: t, shapes: run.statics.length + shown.shapes.length, staticsRedrawn, copperRedrawn, copperExtended };
  };

  return {
    canvases,
    paint,
    invalidate: () => {
      staticsKey = "";
      copperKey = "";
      copperSeq = undefined;
    },
    release: () => {
      for (const canvas of [staticsCanvas, copperCanvas]) {
        canvas.width = 0;
        canvas.height = 0;
      }
      staticsKey = "";
      copperKey = "";
      copperSeq = undefined;
    },
  };
}

/**
 * The canvas's pixel size for a drawing area of `width` × `height` layout pixels at display
 * ratio `ratio`, with the ratio scaled down where the size would pass `MAX_CANVAS_PIXELS`.
 */
export function canvasPixelSize(width: number, height: number, ratio: number): { width: number; height: number } {
  let r = Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  const area = Math.max(0, width) * Math.max(0, height) * r * r;
  if (area > MAX_CANVAS_PIXELS) r *= Math.sqrt(MAX_CANVAS_PIXELS / area);
  return { width: Math.max(1, Math.floor(width * r)), height: Math.max(1, Math.floor(height * r)) };
}
