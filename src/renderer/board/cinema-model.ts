// A routing run as the page holds it, and the pure functions the cinema store and painter use.
// Runs are values: a change yields a new record, no change yields the same one.
import type { CinemaLine, CinemaShape, FrameBounds, RouteFrame, RouteMeta, RouteResult } from "../../shared/events";

export interface CinemaRun {
  runId: string;
  meta: RouteMeta | null;
  statics: CinemaShape[];
  /** Ascending by `seq`, no two alike. */
  frames: RouteFrame[];
  /** Frames dropped by the cap so far; absent reads as 0. */
  evicted?: number;
  result?: RouteResult;
}

export interface ViewTransform {
  scale: number;
  ox: number;
  oy: number;
}

export interface CinemaPerf {
  fps: number;
  drawMs: number;
  received: number;
  dropped: number;
}

export type CinemaViewMode = "activity" | "board";

export const MAX_FRAMES = 400;
export const VIEW_MARGIN = 0.94;

export function emptyRun(runId: string): CinemaRun {
  return { runId, meta: null, statics: [], frames: [] };
}

/** Pass starts and the final step are the run's skeleton; the cap never drops them. */
export function isStructural(frame: RouteFrame): boolean {
  return frame.event.kind === "pass-start" || frame.event.kind === "done";
}

function sameShape(a: CinemaShape, b: CinemaShape): boolean {
  if (a.k !== b.k || a.layer !== b.layer || a.net !== b.net || a.w !== b.w) return false;
  const pa = a.pts;
  const pb = b.pts;
  if (pa.length !== pb.length) return false;
  for (let i = 0; i < pa.length; i++) if (pa[i] !== pb[i]) return false;
  return true;
}

function indexById(shapes: CinemaShape[]): Map<number, CinemaShape> {
  const index = new Map<number, CinemaShape>();
  for (const shape of shapes) index.set(shape.id, shape);
  return index;
}

/**
 * The frame with every shape that equals the previous frame's shape of the same id replaced by
 * that earlier object, so that held frames share their unchanged copper instead of each holding
 * a copy. Routers list copper in a stable order, so the same position is tried first.
 */
export function internFrame(frame: RouteFrame, previous: RouteFrame | undefined): RouteFrame {
  if (!previous || previous.shapes.length === 0) return frame;
  const before = previous.shapes;
  const shapes = frame.shapes;
  let out: CinemaShape[] | null = null;
  // Built only once the order differs (after a rip-up), and dropped with the call.
  let byId: Map<number, CinemaShape> | null = null;
  for (let i = 0; i < shapes.length; i++) {
    const shape = shapes[i];
    let old: CinemaShape | undefined = before[i];
    if (old === undefined || old.id !== shape.id) old = (byId ??= indexById(before)).get(shape.id);
    if (old !== undefined && old !== shape && sameShape(old, shape)) {
      out ??= shapes.slice();
      out[i] = old;
    }
  }
  return out ? { ...frame, shapes: out } : frame;
}

/** Index of the first held frame whose `seq` is not below `seq`. */
function lowerBound(frames: RouteFrame[], seq: number): number {
  let lo = 0;
  let hi = frames.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (frames[mid].seq < seq) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function addFrame(run: CinemaRun, frame: RouteFrame): CinemaRun {
  const frames = run.frames;
  const newest = frames[frames.length - 1];
  if (newest === undefined || frame.seq > newest.seq) {
    return { ...run, frames: [...frames, internFrame(frame, newest)] };
  }
  const at = lowerBound(frames, frame.seq);
  if (frames[at]?.seq === frame.seq) return run;
  const next = frames.slice();
  next.splice(at, 0, internFrame(frame, frames[at - 1]));
  return { ...run, frames: next };
}

export function applyLine(run: CinemaRun, line: CinemaLine): CinemaRun {
  if (line.runId !== run.runId) return run;
  switch (line.kind) {
    case "meta":
      return { ...run, meta: line };
    case "static":
      return { ...run, statics: line.shapes };
    case "frame":
      return addFrame(run, line);
    default:
      return run;
  }
}

/** Drops the oldest ordinary frames beyond `max`; structural frames always stay. */
export function capFrames(run: CinemaRun, max = MAX_FRAMES): CinemaRun {
  const excess = run.frames.length - max;
  if (excess <= 0) return run;
  const kept: RouteFrame[] = [];
  let dropped = 0;
  for (const frame of run.frames) {
    if (dropped < excess && !isStructural(frame)) dropped += 1;
    else kept.push(frame);
  }
  if (dropped === 0) return run;
  return { ...run, frames: kept, evicted: (run.evicted ?? 0) + dropped };
}

export function nextFrameSeq(run: CinemaRun): number {
  const newest = run.frames[run.frames.length - 1];
  return newest === undefined ? 0 : newest.seq + 1;
}

export function clampCursor(run: CinemaRun | null | undefined, index: number): number {
  if (!run || run.frames.length === 0) return -1;
  return Math.min(Math.max(index, 0), run.frames.length - 1);
}

/** `seq` values below the newest held one that never arrived. */
export function droppedFrames(run: CinemaRun): number {
  const held = run.frames.length;
  if (held === 0) return 0;
  return Math.max(0, run.frames[held - 1].seq - (held + (run.evicted ?? 0)));
}

export function computeBounds(run: CinemaRun): FrameBounds | null {
  if (run.meta) return run.meta.bounds;
  let x1 = Infinity;
  let y1 = Infinity;
  let x2 = -Infinity;
  let y2 = -Infinity;
  const take = (shapes: CinemaShape[]) => {
    for (const { pts } of shapes) {
      for (let i = 0; i + 1 < pts.length; i += 2) {
        if (pts[i] < x1) x1 = pts[i];
        if (pts[i] > x2) x2 = pts[i];
        if (pts[i + 1] < y1) y1 = pts[i + 1];
        if (pts[i + 1] > y2) y2 = pts[i + 1];
      }
    }
  };
  take(run.statics);
  take(run.frames[run.frames.length - 1]?.shapes ?? []);
  if (!(x2 > x1 && y2 > y1)) return null;
  return { x1, y1, x2, y2 };
}

export function computeTransform(box: FrameBounds, width: number, height: number, margin = VIEW_MARGIN): ViewTransform {
  const bw = box.x2 - box.x1 || 1;
  const bh = box.y2 - box.y1 || 1;
  const scale = margin * Math.min(width / bw, height / bh);
  return {
    scale,
    ox: (width - bw * scale) / 2 - box.x1 * scale,
    oy: (height + bh * scale) / 2 + box.y1 * scale,
  };
}

function eventText(frame: RouteFrame): string {
  const { kind, passNo, netNumber, status, coupled } = frame.event;
  let text: string = kind;
  if (passNo !== undefined) text += ` pass ${passNo}`;
  if (netNumber !== undefined) text += ` net ${netNumber}`;
  if (status) text += ` → ${status}`;
  if (kind === "pair") text += coupled === true ? " coupled" : " uncoupled";
  return text;
}

export function frameStatusText(run: CinemaRun | null | undefined, cursor: number): string {
  const held = run?.frames.length ?? 0;
  if (!run || cursor < 0 || held === 0) return run?.meta ? "waiting for frames…" : "no routing run yet";
  const frame = run.frames[cursor];
  if (frame === undefined) return "";
  const newest = run.frames[held - 1];
  const parts = [
    (run.evicted ?? 0) > 0 ? `frame ${frame.seq}/${newest.seq} (${held} kept)` : `frame ${cursor + 1}/${held}`,
    eventText(frame),
    `${(frame.elapsedMs / 1000).toFixed(1)}s`,
  ];
  if (run.result && cursor === held - 1) {
    const c = run.result.complete.length;
    const o = run.result.open.length;
    const { vias, segments } = run.result.stats;
    parts.push(`done: ${c}/${c + o} routed, ${o} open, ${vias} vias, ${segments} segments`);
  }
  return parts.join("  ·  ");
}

export function perfStatusText(perf: CinemaPerf, shapes?: number): string {
  const parts: string[] = [];
  if (perf.fps > 0) parts.push(`${perf.fps.toFixed(perf.fps >= 10 ? 0 : 1)} f/s`);
  if (perf.drawMs > 0) parts.push(`draw ${perf.drawMs.toFixed(1)} ms`);
  if (shapes !== undefined && shapes > 0) parts.push(`${shapes} shapes`);
  if (perf.dropped > 0) parts.push(`${perf.dropped} dropped`);
  return parts.join(" · ");
}

/** A smoothed rate of live frames per second. */
export function updateFps(previous: number, lastAt: number | undefined, now: number): number {
  if (lastAt === undefined) return previous;
  const rate = 1000 / Math.max(1, now - lastAt);
  return previous === 0 ? rate : 0.8 * previous + 0.2 * rate;
}
