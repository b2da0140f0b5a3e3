// Routing runs the page has heard of and how the cinema shows them. Memory only: a reload
// starts empty.
import { create } from "zustand";
import type { CinemaLine, RouteFrame, RouteResult } from "../../shared/events";
import { setRouteSink } from "../core/route-sink";
import { mergeChanged } from "../core/stores/merge";
import {
  applyLine,
  applyLines,
  capFrames,
  clampCursor,
  MAX_FRAMES,
  droppedFrames,
  emptyRun,
  FrameInterner,
  updateFps,
  type CinemaPerf,
  type CinemaRun,
  type CinemaViewMode,
} from "./cinema-model";

export interface CinemaStoreState {
  runs: Record<string, CinemaRun>;
  /** The ids of `runs` in the order they were first heard of (an object puts integer-like keys first). */
  runOrder: string[];
  activeRunId: string | null;
  cursor: number;
  playing: boolean;
  followLive: boolean;
  hiddenLayers: number[];
  playbackMs: number;
  perf: CinemaPerf;
  viewMode: CinemaViewMode;
}

export interface CinemaStoreActions {
  ingest(line: CinemaLine): void;
  ingestMany(runId: string, lines: CinemaLine[]): void;
  setDone(result: RouteResult): void;
  setActiveRun(runId: string | null): void;
  seek(index: number, options?: { keepLive?: boolean }): void;
  step(delta: number): void;
  goLive(): void;
  setPlaying(playing: boolean): void;
  togglePlaying(): void;
  toggleLayer(layer: number): void;
  setPlaybackMs(ms: number): void;
  setViewMode(mode: CinemaViewMode): void;
  reportDraw(ms: number): void;
}

export type CinemaStore = CinemaStoreState & CinemaStoreActions;

export const DEFAULT_PLAYBACK_MS = 120;
/**
 * Runs the page holds at most. A large run holds up to ~16 MB for as long as it is held, so the
 * oldest run that is not shown makes way for a new one.
 */
export const MAX_RUNS = 8;
const ZERO_PERF: CinemaPerf = { fps: 0, drawMs: 0, received: 0, dropped: 0 };

export function initialCinemaState(): CinemaStoreState {
  return {
    runs: {},
    runOrder: [],
    activeRunId: null,
    cursor: -1,
    playing: false,
    followLive: true,
    hiddenLayers: [],
    playbackMs: DEFAULT_PLAYBACK_MS,
    perf: ZERO_PERF,
    viewMode: "activity",
  };
}

const newestIndex = (run: CinemaRun | undefined) => (run ? run.frames.length - 1 : -1);

/** The state with `patch` over it, or the state itself when nothing in it differs. */
const change = <S extends CinemaStoreState>(s: S, patch: Partial<CinemaStoreState>): S => mergeChanged(s, patch as Partial<S>);

/** Run ids come from the core and from automation, and one could be named like a member that every object inherits. */
function heldRun(s: CinemaStoreState, runId: string | null): CinemaRun | undefined {
  return runId !== null && Object.hasOwn(s.runs, runId) ? s.runs[runId] : undefined;
}

/** The ids of the runs held, in the order they were first heard of. */
export function heldRunIds(s: Pick<CinemaStoreState, "runs" | "runOrder">): string[] {
  return s.runOrder.filter((id) => Object.hasOwn(s.runs, id));
}

/** `runs` and `runOrder` with `run` stored; a run not held yet may push out the oldest one not shown. */
function withRun(s: CinemaStoreState, run: CinemaRun, activeRunId = s.activeRunId): Pick<CinemaStoreState, "runs" | "runOrder"> {
  if (Object.hasOwn(s.runs, run.runId)) return { runs: s.runs[run.runId] === run ? s.runs : { ...s.runs, [run.runId]: run }, runOrder: s.runOrder };
  const runs = { ...s.runs, [run.runId]: run };
  let runOrder = [...s.runOrder, run.runId];
  if (runOrder.length > MAX_RUNS) {
    const gone = runOrder.find((id) => id !== activeRunId && id !== run.runId);
    if (gone !== undefined) {
      delete runs[gone];
      runOrder = runOrder.filter((id) => id !== gone);
    }
  }
  return { runs, runOrder };
}

/** Lines and results come from the core or from automation; one without a run id is dropped. */
function namesRun<T extends { runId: string }>(value: T | null | undefined): value is T {
  return typeof value === "object" && value !== null && typeof value.runId === "string";
}

/** Runs `task` once the page has nothing more urgent to do. */
export type IdleScheduler = (task: () => void) => void;

const whenIdle: IdleScheduler = (task) => {
  if (typeof requestIdleCallback === "function") requestIdleCallback(() => task(), { timeout: 250 });
  else setTimeout(task, 0);
};

/** Position of this very frame object among the held frames, or -1. */
function heldAt(frames: readonly RouteFrame[], frame: RouteFrame): number {
  let lo = 0;
  let hi = frames.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (frames[mid].seq < frame.seq) lo = mid + 1;
    else hi = mid;
  }
  return frames[lo] === frame ? lo : -1;
}

/**
 * `now` reads the page's monotonic clock in milliseconds. Live frames are held as they arrived and
 * interned later, when `whenIdle` runs the task it is given: interning compares a frame's copper
 * with the frame before it, which took most of a live line's time.
 */
export function createCinemaStore(now: () => number = () => performance.now(), idle: IdleScheduler = whenIdle) {
  // Arrival of the last live frame counted for the frame rate, shared by all runs.
  let lastFrameAt: number | undefined;
  // Remembers the copper of the frame interned last, so that the next one interns quickly.
  const interner = new FrameInterner();
  // Live frames held but not interned yet, in arrival order, each with whether it was appended.
  let pending: { frame: RouteFrame; appended: boolean }[] = [];
  let compactionAsked = false;

  // Swaps each pending frame's copper for the equal objects of the frame before it. The content
  // stays as it was, so the runs are not replaced and no view updates.
  const compact = () => {
    const queue = pending;
    pending = [];
    const { runs } = store.getState();
    // A late frame is held before frames that arrived ahead of it: they intern against the frame
    // before it, which is interned already, or its copper would live on in them.
    const waiting = new Set(queue.map((entry) => entry.frame));
    for (const { frame, appended } of queue) {
      waiting.delete(frame);
      const run = Object.hasOwn(runs, frame.runId) ? runs[frame.runId] : undefined;
      let at = run ? heldAt(run.frames, frame) : -1;
      if (at < 0) continue;
      while (at > 0 && waiting.has(run!.frames[at - 1])) at -= 1;
      const interned = interner.intern(frame, run!.frames[at - 1], appended);
      if (interned !== frame) frame.shapes = interned.shapes;
    }
  };

  const store = create<CinemaStore>()((set, get) => ({
    ...initialCinemaState(),

    ingest: (given) => {
      if (!namesRun(given)) return;
      const at = now();
      const s = get();
      const before = heldRun(s, given.runId);
      // The store's own copy, so that interning later leaves the caller's record alone.
      const line = given.kind === "frame" ? { ...given } : given;
      const newest = before?.frames.at(-1);
      const run = capFrames(applyLine(before ?? emptyRun(given.runId), line, null));
      if (line.kind === "frame" && run !== before && heldAt(run.frames, line) >= 0) {
        pending.push({ frame: line, appended: newest === undefined || line.seq > newest.seq });
        // A page too busy to fall idle for a whole run's worth of frames interns them at once.
        if (pending.length > MAX_FRAMES) compact();
        else if (!compactionAsked) {
          compactionAsked = true;
          idle(() => {
            compactionAsked = false;
            compact();
          });
        }
      }
      const becomesActive = s.activeRunId !== line.runId && (s.activeRunId === null || line.kind === "meta");
      const active = becomesActive || s.activeRunId === line.runId;
      const patch: Partial<CinemaStoreState> = withRun(s, run, becomesActive ? line.runId : s.activeRunId);
      if (becomesActive) patch.activeRunId = line.runId;
      if (active) patch.cursor = s.followLive ? newestIndex(run) : clampCursor(run, s.cursor);
      if (line.kind === "meta") {
        patch.perf = mergeChanged(s.perf, ZERO_PERF);
        lastFrameAt = undefined;
      } else if (line.kind === "frame" && active) {
        patch.perf = mergeChanged(s.perf, {
          fps: updateFps(s.perf.fps, lastFrameAt, at),
          received: becomesActive ? 1 : s.perf.received + 1,
          dropped: droppedFrames(run),
        });
        lastFrameAt = at;
      }
      set(change(s, patch), true);
    },

    ingestMany: (runId, given) => {
      // The interner learns in arrival order.
      if (pending.length > 0) compact();
      const s = get();
      const lines = given.filter(namesRun);
      const run = capFrames(applyLines(heldRun(s, runId) ?? emptyRun(runId), lines, interner));
      const frameLines = lines.filter((line) => line.runId === runId && line.kind === "frame").length;
      const activeRunId = s.activeRunId ?? runId;
      const patch: Partial<CinemaStoreState> = { ...withRun(s, run, activeRunId), activeRunId };
      if (activeRunId === runId) {
        if (s.followLive) patch.cursor = newestIndex(run);
        patch.perf = mergeChanged(s.perf, { received: s.perf.received + frameLines, dropped: droppedFrames(run) });
      }
      set(change(s, patch), true);
    },

    setDone: (result) => {
      if (!namesRun(result)) return;
      set((s) => {
        const run = heldRun(s, result.runId) ?? emptyRun(result.runId);
        return change(s, withRun(s, mergeChanged(run, { result })));
      }, true);
    },

    setActiveRun: (runId) =>
      set((s) => {
        const run = heldRun(s, runId);
        return change(s, {
          activeRunId: runId,
          cursor: newestIndex(run),
          followLive: true,
          playing: false,
          perf: mergeChanged(s.perf, {
            fps: 0,
            drawMs: 0,
            received: run ? run.frames.length + (run.evicted ?? 0) : 0,
            dropped: run ? droppedFrames(run) : 0,
          }),
        });
      }, true),

    seek: (index, options) =>
      set((s) => {
        const cursor = clampCursor(activeRun(s), index);
        return change(s, options?.keepLive ? { cursor } : { cursor, followLive: false });
      }, true),

    step: (delta) =>
      set((s) => change(s, { cursor: clampCursor(activeRun(s), s.cursor + delta), followLive: false, playing: false }), true),

    goLive: () => set((s) => change(s, { followLive: true, playing: false, cursor: newestIndex(activeRun(s)) }), true),

    setPlaying: (playing) => set((s) => change(s, playing ? { playing, followLive: false } : { playing }), true),

    togglePlaying: () =>
      set((s) => {
        const run = activeRun(s);
        if (!run || run.frames.length === 0) return s;
        if (s.playing) return change(s, { playing: false });
        const cursor = s.cursor >= run.frames.length - 1 ? 0 : Math.max(0, s.cursor);
        return change(s, { playing: true, followLive: false, cursor });
      }, true),

    toggleLayer: (layer) =>
      set((s) => ({
        ...s,
        hiddenLayers: s.hiddenLayers.includes(layer) ? s.hiddenLayers.filter((l) => l !== layer) : [...s.hiddenLayers, layer],
      }), true),

    setPlaybackMs: (playbackMs) => set((s) => change(s, { playbackMs }), true),

    setViewMode: (viewMode) => set((s) => change(s, { viewMode }), true),

    reportDraw: (ms) =>
      set((s) => (Math.abs(s.perf.drawMs - ms) < 0.5 ? s : { ...s, perf: { ...s.perf, drawMs: Math.round(ms * 10) / 10 } }), true),
  }));
  return store;
}

function activeRun(s: CinemaStoreState): CinemaRun | undefined {
  return heldRun(s, s.activeRunId);
}

export const useCinemaStore = createCinemaStore();

setRouteSink({
  ingest: (line) => useCinemaStore.getState().ingest(line),
  setDone: (result) => useCinemaStore.getState().setDone(result),
});
