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

/** Whole ids from 0 up to this are found through arrays; any other id through a map. */
const DENSE_IDS = 1 << 18;
const isDense = (id: number) => (id | 0) === id && id >= 0 && id < DENSE_IDS;

/** Positions of a frame's shapes by id, refilled for each frame that needs it without allocating. */
class IdIndex {
  private fills = 0;
  private stamps = new Uint32Array(0);
  private positions = new Int32Array(0);
  private others = new Map<number, number>();

  /** A later shape wins over an earlier one with the same id. */
  fill(count: number, shapeAt: (i: number) => CinemaShape): void {
    this.fills += 1;
    this.others.clear();
    for (let i = 0; i < count; i++) {
      const id = shapeAt(i).id;
      if (!isDense(id)) this.others.set(id, i);
      else {
        if (id >= this.stamps.length) this.grow(id);
        this.stamps[id] = this.fills;
        this.positions[id] = i;
      }
    }
  }

  /** Position of `id`, or -1. */
  find(id: number): number {
    if (!isDense(id)) return this.others.get(id) ?? -1;
    return id < this.stamps.length && this.stamps[id] === this.fills ? this.positions[id] : -1;
  }

  private grow(id: number): void {
    const size = Math.min(DENSE_IDS, Math.max(id + 1, this.stamps.length * 2));
    const stamps = new Uint32Array(size);
    stamps.set(this.stamps);
    const positions = new Int32Array(size);
    positions.set(this.positions);
    this.stamps = stamps;
    this.positions = positions;
  }
}

/**
 * Interns frames: each shape that equals the previous frame's shape of the same id is replaced by
 * that earlier object, so that held frames share their unchanged copper instead of each holding a
 * copy. Routers list copper in a stable order, so the same position is tried first.
 *
 * It keeps the shapes of the newest frame it interned as they arrived, beside the list the run
 * holds: an arrived shape has the same content as the held object at its position, and the
 * arrived ones were allocated together, whereas the held objects lie strewn over the heap, where
 * reading them costs more than the comparison itself.
 */
export class FrameInterner {
  private held: CinemaShape[] = [];
  private arrived: CinemaShape[] = [];
  /** The ids of `held` are numbers, each above the one before. */
  private heldAscending = false;
  private readonly index = new IdIndex();

  /** `frame` interned against `previous`, the held frame before it; `newest` when it is appended. */
  intern(frame: RouteFrame, previous: RouteFrame | undefined, newest: boolean): RouteFrame {
    const shapes = previous || newest ? this.internShapes(frame.shapes, previous?.shapes ?? [], newest) : null;
    if (newest) {
      this.held = shapes ?? frame.shapes;
      this.arrived = frame.shapes;
    }
    return shapes ? { ...frame, shapes } : frame;
  }

  /** `shapes` with the interned ones replaced, or null when none is. */
  private internShapes(shapes: CinemaShape[], before: CinemaShape[], newest: boolean): CinemaShape[] | null {
    const { held, arrived } = this;
    // The content of `before[j]`, read from the arrived copy where there is one.
    const contentAt = (j: number) => (j < held.length && held[j] === before[j] ? arrived[j] : before[j]);
    // While both lists have ascending ids, a walk along `before` in step with `shapes` meets every
    // id there is to meet, past removed and added copper, so the index is needed only otherwise.
    const beforeAscending = before === held && this.heldAscending;
    let ascending = true;
    let lastId = -Infinity;
    let walk = 0;
    let indexed = false;
    let out: CinemaShape[] | null = null;
    for (let i = 0; i < shapes.length; i++) {
      const shape = shapes[i];
      const id = shape.id;
      if (ascending && !(typeof id === "number" && id > lastId)) ascending = false;
      lastId = id;
      let at = -1;
      let old: CinemaShape | undefined;
      if (beforeAscending && ascending) {
        while (walk < before.length && (old = contentAt(walk)).id < id) walk += 1;
        if (walk < before.length && old?.id === id) at = walk++;
      } else {
        old = i < before.length ? contentAt(i) : undefined;
        if (old !== undefined && old.id === id) at = i;
        else {
          if (!indexed) this.index.fill(before.length, contentAt);
          indexed = true;
          at = this.index.find(id);
          old = at < 0 ? undefined : contentAt(at);
        }
      }
      if (old === undefined || at < 0) continue;
      const keep = before[at];
      if (keep !== shape && sameShape(old, shape)) (out ??= shapes.slice())[i] = keep;
    }
    if (newest) this.heldAscending = ascending;
    return out;
  }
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

/**
 * The store passes the same `interner` with every line, so that it can learn from earlier frames;
 * null holds frames as they arrived, for a caller that interns them later.
 */
export function applyLine(run: CinemaRun, line: CinemaLine, interner: FrameInterner | null = new FrameInterner()): CinemaRun {
  return applyLines(run, [line], interner);
}

/**
 * The lines applied one after another as `applyLine` applies each, with the held frames copied
 * once for the whole list: a fetched run can hold thousands of frames, and a copy for each of
 * them would make a batch cost the square of its length.
 */
export function applyLines(run: CinemaRun, lines: readonly CinemaLine[], interner: FrameInterner | null = new FrameInterner()): CinemaRun {
  let { meta, statics, frames } = run;
  let changed = false;
  for (const line of lines) {
    if (line.runId !== run.runId) continue;
    if (line.kind === "meta") meta = line;
    else if (line.kind === "static") statics = line.shapes;
    else if (line.kind === "frame") {
      const newest = frames[frames.length - 1];
      const appended = newest === undefined || line.seq > newest.seq;
      const at = appended ? frames.length : lowerBound(frames, line.seq);
      // The first copy of a frame wins.
      if (!appended && frames[at].seq === line.seq) continue;
      const interned = interner ? interner.intern(line, frames[at - 1], appended) : line;
      if (frames === run.frames) frames = frames.slice();
      frames.splice(at, 0, interned);
    } else continue;
    changed = true;
  }
  return changed ? { ...run, meta, statics, frames } : run;
}

/** Drops the oldest ordinary frames beyond `max`; structural frames always stay. */
export function capFrames(run: CinemaRun, max = MAX_FRAMES): CinemaRun {
  const frames = run.frames;
  const excess = frames.length - max;
  if (excess <= 0) return run;
  // Only the walk up to the last dropped frame looks at frames; the rest is kept as it stands.
  const kept: RouteFrame[] = [];
  let dropped = 0;
  let at = 0;
  for (; at < frames.length && dropped < excess; at++) {
    if (isStructural(frames[at])) kept.push(frames[at]);
    else dropped += 1;
  }
  if (dropped === 0) return run;
  const rest = frames.slice(at);
  return { ...run, frames: kept.length === 0 ? rest : kept.concat(rest), evicted: (run.evicted ?? 0) + dropped };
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
