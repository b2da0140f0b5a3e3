// The routing cinema: the active routing run on a canvas, live while the router works and
// frame by frame afterwards, with playback, a choice of view, layer switches and status lines.
import { useEffect, useMemo, useRef, useState, type RefObject } from "react";
import type { RouteFrame } from "../../shared/events";
import { useCoreClient } from "../core/context";
import { useUiStore } from "../core/stores/ui-store";
import { useRunTool } from "../core/tools";
import { Button, EmptyState, Select } from "../ui";
import { cn } from "../lib/cn";
import { isEditable } from "../lib/platform";
import { frameStatusText, nextFrameSeq, perfStatusText, type CinemaRun, type CinemaViewMode } from "./cinema-model";
import { heldRunIds, useCinemaStore, type CinemaStoreState } from "./cinema-store";
import {
  canvasPixelSize,
  DARK_THEME,
  layerColor,
  LIGHT_THEME,
  makePainter,
  type CinemaPainter,
  type Ctx2D,
} from "./cinema-painter";

/**
 * Pass functions that keep their identity between renders. The paint effect depends on both, and a
 * new one would release the painter and set everything up again.
 */
export interface CinemaTabProps {
  /** Makes the painter for a canvas pixel size; `makePainter` unless given. */
  painterFactory?: (width: number, height: number) => CinemaPainter | null;
  /** The visible canvas's drawing context; the canvas's own 2D context unless given. */
  contextOf?: (canvas: HTMLCanvasElement) => Ctx2D | null;
}

const PERF_TITLE = "frames/s received · last draw · shapes drawn · frames this client never received (throttled upstream)";
/**
 * Milliseconds between two frames in playback: 400 shows 2.5 frames a second, 30 about 33.
 */
const SPEEDS = [
  ["slow", 400],
  ["normal", 120],
  ["fast", 30],
] as const;

/**
 * The run on screen, or undefined when none is chosen or the chosen one is not held. `hasOwn`
 * keeps an id such as `constructor` from finding something on the object's prototype.
 */
function shownRun(s: CinemaStoreState): CinemaRun | undefined {
  const id = s.activeRunId;
  return id !== null && Object.hasOwn(s.runs, id) ? s.runs[id] : undefined;
}

/**
 * Defined outside the component so that it is the same function on every render. With `alpha:
 * false` the canvas is opaque and the browser need not blend it with what lies behind.
 */
const defaultContext = (canvas: HTMLCanvasElement) => canvas.getContext("2d", { alpha: false }) as Ctx2D | null;

/**
 * Shows the chosen run or the empty state, and owns the two effects that do not need the canvas:
 * fetching missed frames and the playback timer. Both write to the store, and the view below
 * follows the store.
 */
export function CinemaTab({ painterFactory = makePainter, contextOf = defaultContext }: CinemaTabProps = {}) {
  const client = useCoreClient();
  const activeRunId = useCinemaStore((s) => s.activeRunId);
  const run = useCinemaStore(shownRun);
  const playing = useCinemaStore((s) => s.playing);
  const playbackMs = useCinemaStore((s) => s.playbackMs);

  // Opening the tab, choosing another run or reaching a restarted core fetches what the page missed.
  useEffect(() => {
    if (activeRunId === null) return;
    // Read from the store and not from `run` above: as a dependency, `run` would start a new fetch
    // whenever a live frame changed it.
    const cinema = useCinemaStore.getState();
    const held = Object.hasOwn(cinema.runs, activeRunId) ? cinema.runs[activeRunId] : undefined;
    // Asks for what follows the newest held frame: with frames 1 and 2 held the request starts at
    // 3, and with no run held at 0.
    client.routeFrames(activeRunId, held ? nextFrameSeq(held) : 0).then(
      (lines) => {
        // The lines go in under the id they were asked for, so a late answer does not end up in a
        // run chosen meanwhile.
        if (lines.length > 0) useCinemaStore.getState().ingestMany(activeRunId, lines);
      },
      () => {
        // Live lines keep filling the run; a missed stretch shows as dropped frames.
      },
    );
  }, [activeRunId, client]);

  // Playback is a timer that moves the cursor. A new speed tears the interval down and starts
  // another with the new delay.
  useEffect(() => {
    if (!playing) return;
    const timer = setInterval(() => {
      // Fresh state on each tick, since the closure would keep the cursor from when the timer was
      // made.
      const s = useCinemaStore.getState();
      const held = shownRun(s);
      // With four frames, the tick that finds the cursor at 3 stops playback, so the last frame
      // stays up for one interval before the button changes back. A run that is no longer held
      // stops it too.
      if (!held || s.cursor >= held.frames.length - 1) s.setPlaying(false);
      else s.seek(s.cursor + 1);
    }, playbackMs);
    return () => clearInterval(timer);
  }, [playing, playbackMs]);

  return (
    <div className="flex h-full min-h-0 flex-col bg-bg text-fg" data-testid="cinema-tab">
      {run ? <CinemaView run={run} painterFactory={painterFactory} contextOf={contextOf} /> : <CinemaEmpty />}
    </div>
  );
}

/**
 * Starts a routing run and reports on it until the store has a run to show; `CinemaTab` then puts
 * `CinemaView` in its place.
 */
function CinemaEmpty() {
  const projectId = useUiStore((s) => s.activeProjectId);
  const { run, state } = useRunTool();
  const running = state.status === "running";
  return (
    <EmptyState
      title="No routing run yet"
      body={
        <>
          Frames stream in live while the router works; scrub through them afterwards with [ and ].
          {state.status === "failed" && state.error ? <span className="mt-1 block text-danger">{state.error}</span> : null}
        </>
      }
      action={
        <Button
          variant="primary"
          size="sm"
          disabled={!projectId || running}
          onClick={() => {
            // The button is already disabled without a project; the test also narrows the type for
            // the call.
            if (projectId) void run("route", { projectId });
          }}
          data-testid="cinema-route"
        >
          {running ? "Routing..." : "Route board"}
        </Button>
      }
    />
  );
}

/** The first 8 characters of each id; labels that would read alike get the id's end as well. */
export function runLabels(ids: readonly string[]): Map<string, string> {
  // Labels are made in three steps: the short form, then the long form where short ones collide,
  // then a number where long ones still collide. Each step counts over the whole list, so a label
  // depends on the ids it is shown with.
  const short = (id: string) => id.slice(0, 8);
  const count = (label: (id: string) => string) => {
    const seen = new Map<string, number>();
    for (const id of ids) seen.set(label(id), (seen.get(label(id)) ?? 0) + 1);
    return seen;
  };
  const shorts = count(short);
  // The tail begins at position 8 or later, so it does not repeat characters of the short form.
  // `rr_mf3k01abcd` becomes `rr_mf3k0…abcd`, while an id of 10 characters adds just its last two.
  // An id of 8 characters or fewer is already shown whole.
  const long = (id: string) => (shorts.get(short(id))! > 1 && id.length > 8 ? `${short(id)}…${id.slice(Math.max(8, id.length - 4))}` : short(id));
  const longs = count(long);
  const labels = new Map<string, string>();
  const nth = new Map<string, number>();
  for (const id of ids) {
    const label = long(id);
    // Numbers follow the order of `ids`, counted separately for each label.
    if (longs.get(label)! > 1) {
      const n = (nth.get(label) ?? 0) + 1;
      nth.set(label, n);
      labels.set(id, `${label} (${n})`);
    } else labels.set(id, label);
  }
  return labels;
}

/**
 * Controls that Space activates by itself. Outside the cinema they keep that key; inside it, Space
 * means play or pause.
 */
const BUTTON_LIKE = 'button, a[href], input[type="checkbox"], input[type="radio"], [role="button"], [role="link"], [role="checkbox"], [role="switch"]';

/**
 * The controls, layer switches and status lines around the canvas. It draws nothing itself:
 * controls change the store, and the paint hook picks the changes up from there.
 */
function CinemaView({ run, painterFactory, contextOf }: { run: CinemaRun } & Required<CinemaTabProps>) {
  const cursor = useCinemaStore((s) => s.cursor);
  const playing = useCinemaStore((s) => s.playing);
  const followLive = useCinemaStore((s) => s.followLive);
  const hiddenLayers = useCinemaStore((s) => s.hiddenLayers);
  const playbackMs = useCinemaStore((s) => s.playbackMs);
  const perf = useCinemaStore((s) => s.perf);
  const viewMode = useCinemaStore((s) => s.viewMode);
  const runOrder = useCinemaStore((s) => s.runOrder);
  const runs = useCinemaStore((s) => s.runs);
  // Taken for its methods. `getState` does not subscribe, so values to be rendered come through
  // the selectors above.
  const actions = useCinemaStore.getState();
  // Comes back from the paint hook after a paint, for the perf line.
  const [shapes, setShapes] = useState(0);
  const rootRef = useRef<HTMLDivElement>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);

  // The cursor runs from 0 to `held - 1`. With no frames, the slider's `max` and `value` are
  // clamped to 0 so the input stays valid, and it is disabled.
  const held = run.frames.length;
  const heldIds = useMemo(() => heldRunIds({ runs, runOrder }), [runOrder, runs]);
  const labels = useMemo(() => runLabels(heldIds), [heldIds]);
  const status = frameStatusText(run, cursor);

  useCinemaKeys(rootRef);
  useCinemaPaint({ areaRef, canvasRef, painterFactory, contextOf, setShapes });

  return (
    <div ref={rootRef} className="flex h-full min-h-0 flex-col">
      <div className="flex shrink-0 flex-wrap items-center gap-1.5 border-b border-border px-2 py-1.5">
        <Button size="sm" variant={followLive ? "primary" : "secondary"} title="Follow live (End)" onClick={() => actions.goLive()}>
          ▶ live
        </Button>
        <Button size="sm" title="Play / pause (Space)" disabled={held === 0} onClick={() => actions.togglePlaying()} data-testid="cinema-play">
          {playing ? "⏸" : "▶"}
        </Button>
        <Button size="sm" title="Previous frame ([)" disabled={!(cursor > 0)} onClick={() => actions.step(-1)}>
          ‹
        </Button>
        <Button size="sm" title="Next frame (])" disabled={!(cursor < held - 1)} onClick={() => actions.step(1)}>
          ›
        </Button>
        <input
          type="range"
          aria-label="Frame"
          className="min-w-24 flex-1 accent-[var(--kv-accent)]"
          min={0}
          max={Math.max(0, held - 1)}
          value={Math.max(0, cursor)}
          disabled={held === 0}
          onChange={(event) => actions.seek(Number(event.target.value))}
          data-testid="cinema-slider"
        />
        <Select
          className="h-7 text-[12px]"
          title="View: follow the router's recent copper, or fit the whole board"
          value={viewMode}
          onChange={(event) => actions.setViewMode((event.target.value === "board" ? "board" : "activity") satisfies CinemaViewMode)}
          data-testid="cinema-view"
        >
          <option value="activity">follow activity</option>
          <option value="board">whole board</option>
        </Select>
        <Select
          className="h-7 text-[12px]"
          title="Playback speed"
          value={String(playbackMs)}
          onChange={(event) => actions.setPlaybackMs(Number(event.target.value))}
          data-testid="cinema-speed"
        >
          {SPEEDS.map(([label, ms]) => (
            <option key={ms} value={ms}>
              {label}
            </option>
          ))}
        </Select>
        {heldIds.length > 1 ? (
          <Select
            className="h-7 max-w-40 text-[12px]"
            title="Run"
            value={run.runId}
            onChange={(event) => actions.setActiveRun(event.target.value || null)}
            data-testid="cinema-run"
          >
            {heldIds.map((id) => (
              <option key={id} value={id} title={id}>
                {labels.get(id)}
              </option>
            ))}
          </Select>
        ) : null}
      </div>
      <div className="flex min-w-0 shrink-0 flex-wrap items-center gap-x-1 gap-y-0.5 border-b border-border px-2 py-1 text-[12px]">
        {(run.meta?.layers ?? []).map((name, layer) => {
          // `layer` is the position in the run's layer list, and `hiddenLayers` holds the same
          // numbers.
          const hidden = hiddenLayers.includes(layer);
          return (
            <button
              key={layer}
              type="button"
              title={`Toggle ${name}`}
              aria-pressed={!hidden}
              className={cn("inline-flex shrink-0 items-center gap-1.5 rounded px-1.5 py-0.5 hover:bg-raised", hidden && "opacity-35")}
              onClick={() => actions.toggleLayer(layer)}
            >
              <span className="inline-block size-2.5 rounded-sm" style={{ backgroundColor: layerColor(layer) }} />
              {name}
            </button>
          );
        })}
        {/* On a narrow panel the two lines move below the switches, and each is cut rather than the row. */}
        <div className="ml-auto flex min-w-0 max-w-full items-center font-mono text-[11px] text-muted">
          <span className="min-w-0 truncate text-right" title={status} data-testid="cinema-status">
            {status}
          </span>
          <span className="ml-2 min-w-0 truncate border-l border-border pl-2 empty:hidden" title={PERF_TITLE} data-testid="cinema-perf">
            {perfStatusText(perf, shapes)}
          </span>
        </div>
      </div>
      <div ref={areaRef} className="relative min-h-[320px] flex-1 overflow-hidden">
        <canvas ref={canvasRef} className="absolute inset-0 size-full" data-testid="cinema-canvas" />
      </div>
    </div>
  );
}

/** The cinema keys, heard in the whole window while a run is shown. */
function useCinemaKeys(rootRef: RefObject<HTMLDivElement | null>) {
  // One listener serves as long as the view is mounted; it reads the store when a key is pressed,
  // so it need not be attached again when the state changes.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // Shift is left out on purpose of this test, so a keyboard layout that needs it to type a
      // bracket still works.
      if (event.metaKey || event.ctrlKey || event.altKey || isEditable(event.target)) return;
      // The target can also be the window or the document, which have no `closest`. Such a press
      // counts as aimed at no control.
      const target = event.target instanceof Element ? event.target : null;
      // A dialog over the board keeps its keys.
      if (target?.closest('[role="dialog"], [aria-modal="true"], dialog[open]')) return;
      const s = useCinemaStore.getState();
      switch (event.key) {
        case " ":
          // Elsewhere in the window Space activates the control it is aimed at.
          if (target && !rootRef.current?.contains(target) && target.closest(BUTTON_LIKE)) return;
          // Otherwise Space could also scroll the page or press the focused cinema button, and a
          // press of the play button would toggle a second time.
          event.preventDefault();
          s.togglePlaying();
          return;
        case "[":
          s.step(-1);
          return;
        case "]":
          s.step(1);
          return;
        // Taken from the frame slider too, whose own Home and End would move it and end following.
        case "Home":
          event.preventDefault();
          s.seek(0);
          return;
        case "End":
          event.preventDefault();
          s.goLive();
          return;
      }
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [rootRef]);
}

interface PaintSetup extends Required<CinemaTabProps> {
  areaRef: RefObject<HTMLDivElement | null>;
  canvasRef: RefObject<HTMLCanvasElement | null>;
  setShapes: (shapes: number) => void;
}

/** What a paint depends on; a paint whose inputs all stand as they did is skipped. */
function paintInputs(run: CinemaRun, s: CinemaStoreState, width: number, height: number, dark: boolean): unknown[] {
  // Eight slots whatever the cursor, with undefined before the first frame: at cursor 2, five are
  // empty and three hold frames 0 to 2. The fixed length keeps later comparisons slot by slot.
  const frames: (RouteFrame | undefined)[] = [];
  // The highlight looks 6 frames back, and the newest of them against the one before it.
  for (let i = s.cursor - 7; i <= s.cursor; i++) frames.push(i >= 0 ? run.frames[i] : undefined);
  // The run object itself is not listed, so live frames arriving while an old one is viewed cause
  // no paint. Without a meta line the newest frame is listed instead, and its arrival does
  // repaint. Anything new that the painter reads from the run or the store belongs here too, or
  // its change may not show.
  return [run.runId, run.meta, run.statics, run.meta ? null : run.frames.at(-1), s.cursor, s.hiddenLayers, s.viewMode, width, height, dark, ...frames];
}

/**
 * Compares by identity, so a value changed in place would go unnoticed. Null means nothing has
 * been painted yet.
 */
const sameInputs = (a: unknown[] | null, b: unknown[]) => a !== null && a.length === b.length && a.every((value, i) => value === b[i]);

/**
 * One paint per animation frame at most: store changes, size, theme and display-ratio changes only
 * mark the canvas dirty, and the frame callback paints the state as it then stands.
 */
function useCinemaPaint({ areaRef, canvasRef, painterFactory, contextOf, setShapes }: PaintSetup) {
  // What the effect keeps between paints lives in these local variables and not in React state, so
  // changing them renders nothing. `pending` is the id of the requested animation frame, with 0
  // for none.
  useEffect(() => {
    const area = areaRef.current;
    let pending = 0;
    let painter: CinemaPainter | null = null;
    let painterSize = "";
    let last: unknown[] | null = null;
    let measured = { width: 0, height: 0, ratio: typeof devicePixelRatio === "number" && devicePixelRatio > 0 ? devicePixelRatio : 1 };

    // Kept apart from drawing, so that a paint for a new frame does not have to ask the browser
    // for layout.
    const measure = () => {
      if (!area) return;
      const box = area.getBoundingClientRect();
      const ratio = typeof devicePixelRatio === "number" && devicePixelRatio > 0 ? devicePixelRatio : 1;
      measured = { width: box.width, height: box.height, ratio };
    };

    const draw = () => {
      // Cleared before anything can return early; left set, it would block every later request for
      // a frame.
      pending = 0;
      const canvas = canvasRef.current;
      // State as of now, not of the change that asked for the paint: several changes before this
      // frame are covered by one draw.
      const s = useCinemaStore.getState();
      const run = shownRun(s);
      if (!canvas || !run) return;
      const { width, height } = canvasPixelSize(measured.width, measured.height, measured.ratio);
      // Setting a canvas's size clears it, even to the size it has.
      if (canvas.width !== width) canvas.width = width;
      if (canvas.height !== height) canvas.height = height;
      const dark = document.documentElement.classList.contains("dark");
      const inputs = paintInputs(run, s, width, height, dark);
      // A resize clears the canvas, but width and height are among the inputs, so a cleared canvas
      // does not get skipped here.
      if (sameInputs(last, inputs)) return;
      const ctx = contextOf(canvas);
      if (!ctx) return;
      const size = `${width}x${height}`;
      // A painter is made for one pixel size. The old one is released before the next is made, and
      // a factory that returned null is asked again at the next draw.
      if (!painter || painterSize !== size) {
        painter?.release();
        painter = painterFactory(width, height);
        painterSize = size;
      }
      if (!painter) return;
      // Recorded after the exits above, so a draw that found no context or painter is not taken
      // for a finished paint and the next one tries again.
      last = inputs;
      const start = performance.now();
      const result = painter.paint(ctx, {
        run,
        cursor: s.cursor,
        hiddenLayers: new Set(s.hiddenLayers),
        width,
        height,
        theme: dark ? DARK_THEME : LIGHT_THEME,
        view: s.viewMode,
      });
      // The time the script took to record the drawing: the browser rasterises it later, when it
      // presents the frame, and on a machine without a GPU that part costs several times more.
      s.reportDraw(performance.now() - start);
      // An unchanged count does not render the view again.
      setShapes(result.shapes);
    };
    // Changes that come before the frame runs share the one already requested.
    const schedule = () => {
      if (pending === 0) pending = requestAnimationFrame(draw);
    };

    // Just the fields that can alter the picture are compared. The perf figures must stay out: a
    // draw reports its time to the store, and reacting to that would ask for another draw after
    // each one.
    const stopStore = useCinemaStore.subscribe((s, prev) => {
      if (
        s.activeRunId !== prev.activeRunId ||
        shownRun(s) !== shownRun(prev) ||
        s.cursor !== prev.cursor ||
        s.hiddenLayers !== prev.hiddenLayers ||
        s.viewMode !== prev.viewMode
      ) {
        schedule();
      }
    });
    // Measures before scheduling, so the draw sees the new size. Where the browser has no such
    // observer, the size from mounting stays until the display ratio changes.
    const resize = typeof ResizeObserver === "function" && area ? new ResizeObserver(() => (measure(), schedule())) : null;
    if (resize && area) resize.observe(area);
    // The theme is the `dark` class on the root element; `draw` reads it again, so the observer
    // need not pass anything on.
    const theme = typeof MutationObserver === "function" ? new MutationObserver(schedule) : null;
    theme?.observe(document.documentElement, { attributes: true, attributeFilter: ["class"] });
    // A window moved to a display of another ratio keeps its layout size, so no resize is seen.
    let ratioQuery: MediaQueryList | null = null;
    // The query matches one exact ratio and reports when that stops being true. After a move from
    // ratio 1 to 2 it is spent, so a query for 2 has to take its place, with the old listener
    // removed first.
    const watchRatio = () => {
      ratioQuery?.removeEventListener("change", onRatio);
      if (typeof matchMedia !== "function") return;
      ratioQuery = matchMedia(`(resolution: ${measured.ratio}dppx)`);
      ratioQuery.addEventListener("change", onRatio);
    };
    // Measuring goes first because `watchRatio` builds its query from the ratio just measured.
    const onRatio = () => {
      measure();
      watchRatio();
      schedule();
    };
    // This order matters at the start as well: the ratio query and the first draw both use the
    // measurement. `watchRatio` also refers to `onRatio`, which has to be defined by the time it
    // runs.
    measure();
    watchRatio();
    schedule();
    // Cancels the requested frame along with the listeners; a draw running after this could make a
    // painter that nobody releases.
    return () => {
      if (pending !== 0) cancelAnimationFrame(pending);
      stopStore();
      resize?.disconnect();
      theme?.disconnect();
      ratioQuery?.removeEventListener("change", onRatio);
      painter?.release();
      painter = null;
    };
  }, [areaRef, canvasRef, painterFactory, contextOf, setShapes]);
}
