/*
 * Drives the routing cinema through its store, the DOM and a fake painter, with no real drawing.
 * Runs are built from small meta and frame lines and fed to the store as live lines would be.
 * Animation frames are queued by a stub and run when a test flushes them, so the number of paints
 * can be counted exactly. The store and the document's root element outlive a single test, so both
 * are put back around each one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CinemaLine, RouteFrame, RouteMeta } from "../../shared/events";
import { CoreProvider } from "../core/provider";
import { createQueryClient } from "../core/query-client";
import { useUiStore } from "../core/stores/ui-store";
import { fakeCore, json, resetStores, type Route } from "../core/test-support";
import { initialCinemaState, useCinemaStore } from "./cinema-store";
import { DARK_THEME, LIGHT_THEME, type CinemaPainter, type Ctx2D, type PaintOptions } from "./cinema-painter";
import { CinemaTab, runLabels } from "./CinemaTab";

let queued: FrameRequestCallback[] = [];
/**
 * Runs what was queued for one animation frame. The queue is swapped out first, so a callback that
 * asks for another frame waits for the next flush, as it would in a browser.
 */
const flushFrame = () =>
  act(() => {
    const callbacks = queued;
    queued = [];
    callbacks.forEach((callback) => callback(0));
  });

beforeEach(() => {
  resetStores();
  useCinemaStore.setState(initialCinemaState());
  useUiStore.setState({ activeProjectId: null });
  queued = [];
  // `push` returns the new length, so the first request gets the id 1. The id must not be 0,
  // because the component reads 0 as no frame pending and would then queue a second one.
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => queued.push(callback));
  vi.stubGlobal("cancelAnimationFrame", () => {});
});

afterEach(() => {
  // Unmounts while the stubs are in place, since the paint effect's teardown calls
  // `cancelAnimationFrame`.
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  // The theme test sets this class on the root element, which unmounting does not touch.
  document.documentElement.classList.remove("dark");
});

/**
 * Layers are known by their position in this list: top is 0 and bottom is 1.
 */
const meta = (runId: string): RouteMeta => ({ kind: "meta", runId, router: "x", bounds: { x1: 0, y1: 0, x2: 10, y2: 10 }, layers: ["top", "bottom"], unitsPerMm: 1 });
const frame = (runId: string, seq: number): RouteFrame => ({ kind: "frame", runId, seq, event: { kind: "attempt" }, elapsedMs: seq, shapes: [] });
/**
 * Lines fed together land in one `act`, so effects see the store after the last of them.
 */
const feed = (...lines: CinemaLine[]) => act(() => lines.forEach((line) => useCinemaStore.getState().ingest(line)));
/**
 * Frames are numbered from 1 while the cursor counts positions from 0: with ten frames, the newest
 * has `seq` 10 and sits at cursor 9.
 */
const runOf = (runId: string, frames: number) => [meta(runId), ...Array.from({ length: frames }, (_, i) => frame(runId, i + 1))];

/**
 * Mounts the tab with a painter that records its options instead of drawing, and returns the
 * counters the tests read.
 */
function mount(routes: Record<string, Route> = {}) {
  const core = fakeCore(routes);
  const paints: PaintOptions[] = [];
  let released = 0;
  // Reports 42 shapes for each paint, a number the perf line can be searched for.
  const painter: CinemaPainter = {
    canvases: null as never,
    paint: (_ctx, options) => {
      paints.push(options);
      return { transform: null, shapes: 42, staticsRedrawn: false, copperRedrawn: false, copperExtended: 0 };
    },
    invalidate: () => {},
    release: () => {
      released += 1;
    },
  };
  const made: [number, number][] = [];
  // The tree is rendered once, so the inline factory and context functions keep their identity and
  // the paint effect is not set up again. The field, button and dialog beside the tab are targets
  // for the key tests.
  const view = render(
    <CoreProvider client={core.client} queryClient={createQueryClient()}>
      <input data-testid="outside-field" />
      <button type="button" data-testid="outside-button">
        elsewhere
      </button>
      <div role="dialog">
        <button type="button" data-testid="dialog-button">
          in a dialog
        </button>
      </div>
      <CinemaTab
        painterFactory={(w, h) => {
          made.push([w, h]);
          return painter;
        }}
        contextOf={() => ({}) as Ctx2D}
      />
    </CoreProvider>,
  );
  return { ...view, core, paints, made, released: () => released };
}

describe("without a run", () => {
  it("offers routing once a project is active, says so while it runs, and shows a failure under the text", async () => {
    // Holds the route's answer back until the test calls it, which gives time to look at the
    // button while the run is under way.
    let fail!: () => void;
    const { core } = mount({
      "POST /tools/route_run": () => new Promise((resolve) => (fail = () => resolve(new Response("router crashed", { status: 500 })))),
    });
    expect(screen.getByText("No routing run yet")).toBeTruthy();
    const button = () => screen.getByTestId("cinema-route") as HTMLButtonElement;
    expect(button().disabled).toBe(true);
    act(() => useUiStore.setState({ activeProjectId: "p1" }));
    expect(button().disabled).toBe(false);
    fireEvent.click(button());
    expect(button().textContent).toBe("Routing...");
    expect(button().disabled).toBe(true);
    await act(async () => {
      // `fail` gets its value when the route is called, so the request has to be seen before it is
      // used.
      await vi.waitFor(() => expect(core.requests).toContain("POST /tools/route_run"));
      fail();
    });
    await waitFor(() => expect(screen.getByText("router crashed")).toBeTruthy());
    expect(button().textContent).toBe("Route board");
    expect(button().disabled).toBe(false);
  });
});

describe("with a run", () => {
  it("a run with frames but no meta line shows no layer switches; an empty run disables the frame controls", () => {
    mount();
    // One frame with no meta line: there are no layer names to make switches from, and 1 ms
    // elapsed reads as 0.0s.
    feed(frame("a", 1));
    expect(screen.queryByTitle(/^Toggle /)).toBeNull();
    expect(screen.getByTestId("cinema-status").textContent).toBe("frame 1/1  ·  attempt  ·  0.0s");
    // Reporting an unknown run as done leaves a run that is held but has no frames. The controls
    // therefore stay on screen, with nothing to step through.
    act(() => useCinemaStore.getState().setDone({ runId: "b" } as never));
    act(() => useCinemaStore.getState().setActiveRun("b"));
    for (const title of ["Play / pause (Space)", "Previous frame ([)", "Next frame (])"]) expect((screen.getByTitle(title) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId("cinema-slider") as HTMLInputElement).disabled).toBe(true);
    expect(screen.getByTestId("cinema-status").textContent).toBe("no routing run yet");
  });

  it("layer switches toggle their layer and fade while hidden", () => {
    mount();
    feed(...runOf("a", 2));
    fireEvent.click(screen.getByTitle("Toggle bottom"));
    expect(useCinemaStore.getState().hiddenLayers).toEqual([1]);
    expect(screen.getByTitle("Toggle bottom").className).toContain("opacity-35");
    expect(screen.getByTitle("Toggle top").className).not.toContain("opacity-35");
  });

  describe("keys", () => {
    type Target = "window" | "outside-field" | "outside-button" | "dialog-button" | "cinema-slider" | "cinema-play" | "cinema-view";
    // Columns: name, key, where it is pressed, modifiers, the store state expected afterwards, and
    // whether the browser's default was prevented. Each row starts at cursor 5 of ten frames and
    // paused, so a key that is ignored leaves cursor 5, `[` gives 4, `]` gives 6 and End gives 9.
    it.each<[string, string, Target, object, { cursor?: number; playing?: boolean; followLive?: boolean }, boolean]>([
      ["Space toggles playback", " ", "window", {}, { playing: true, cursor: 5 }, true],
      ["Space on the cinema's own button toggles once", " ", "cinema-play", {}, { playing: true }, true],
      ["Space on the slider", " ", "cinema-slider", {}, { playing: true }, true],
      ["[ steps back", "[", "window", {}, { cursor: 4 }, false],
      ["] steps forward", "]", "window", {}, { cursor: 6 }, false],
      ["Home goes to the first frame", "Home", "window", {}, { cursor: 0, followLive: false }, true],
      ["End follows live, also from the slider", "End", "cinema-slider", {}, { cursor: 9, followLive: true }, true],
      ["Space in a text field", " ", "outside-field", {}, { playing: false, cursor: 5 }, false],
      ["[ in a select", "[", "cinema-view", {}, { cursor: 5 }, false],
      ["Ctrl+]", "]", "window", { ctrlKey: true }, { cursor: 5 }, false],
      ["Meta+]", "]", "window", { metaKey: true }, { cursor: 5 }, false],
      ["Alt+[", "[", "window", { altKey: true }, { cursor: 5 }, false],
      ["Shift is not looked at", "]", "window", { shiftKey: true }, { cursor: 6 }, false],
      ["Space on a button outside the cinema", " ", "outside-button", {}, { playing: false }, false],
      ["] inside an open dialog", "]", "dialog-button", {}, { cursor: 5 }, false],
      ["another key", "x", "window", {}, { cursor: 5, playing: false }, false],
    ])("%s", (_name, key, target, modifiers, expected, prevented) => {
      mount();
      feed(...runOf("a", 10));
      act(() => useCinemaStore.getState().seek(5));
      // Keys for the window are sent to the body and bubble up, so the handler still gets an
      // element as target.
      const element = target === "window" ? document.body : screen.getByTestId(target);
      let event!: KeyboardEvent;
      act(() => {
        // It must bubble to reach the listener on the window, and be cancelable, or
        // `defaultPrevented` would stay false whatever the handler does.
        event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...modifiers });
        element.dispatchEvent(event);
      });
      expect(useCinemaStore.getState()).toMatchObject(expected);
      expect(event.defaultPrevented).toBe(prevented);
    });
  });

  it("plays back at the chosen speed, stops at the newest frame, and Space starts again from the first", () => {
    // Set before playback begins, so that its interval is made on the fake clock.
    vi.useFakeTimers();
    mount();
    feed(...runOf("a", 4));
    fireEvent.change(screen.getByTestId("cinema-speed"), { target: { value: "30" } });
    expect(useCinemaStore.getState().playbackMs).toBe(30);
    fireEvent.keyDown(window, { key: " " });
    // Live view had the cursor on the last of four frames, so playing from there starts over at
    // the first.
    expect(useCinemaStore.getState()).toMatchObject({ playing: true, cursor: 0, followLive: false });
    act(() => vi.advanceTimersByTime(29));
    expect(useCinemaStore.getState().cursor).toBe(0);
    act(() => vi.advanceTimersByTime(1));
    expect(useCinemaStore.getState().cursor).toBe(1);
    // The clock now stands at 90 ms, three ticks of 30, which brings the cursor to 3, the newest
    // frame. Playback ends on the tick after that, at 120 ms, when it finds nowhere to go.
    act(() => vi.advanceTimersByTime(60));
    expect(useCinemaStore.getState()).toMatchObject({ cursor: 3, playing: true });
    act(() => vi.advanceTimersByTime(30));
    expect(useCinemaStore.getState()).toMatchObject({ cursor: 3, playing: false });
    expect(screen.getByTitle("Play / pause (Space)").textContent).toBe("▶");
    fireEvent.keyDown(window, { key: " " });
    expect(useCinemaStore.getState()).toMatchObject({ cursor: 0, playing: true });
    expect(screen.getByTitle("Play / pause (Space)").textContent).toBe("⏸");
  });

  it("the run choice appears with a second run; choosing one shows it live and fetches what follows its newest frame", async () => {
    // Each entry is the run's last digit followed by the query, so `2?from=3` is the second run
    // asked for frames from 3 on.
    const asked: string[] = [];
    mount({
      "GET /route/runs/rr_aaaaaa1/frames": ({ query }) => {
        asked.push(`1${query}`);
        return new Response("");
      },
      "GET /route/runs/rr_aaaaaa2/frames": ({ query }) => {
        asked.push(`2${query}`);
        return new Response(JSON.stringify(frame("rr_aaaaaa2", 9)) + "\n");
      },
    });
    feed(...runOf("rr_aaaaaa1", 3));
    expect(screen.queryByTestId("cinema-run")).toBeNull();
    feed(...runOf("rr_aaaaaa2", 2));
    const choice = screen.getByTestId("cinema-run") as HTMLSelectElement;
    const options = Array.from(choice.options).map((o) => [o.value, o.textContent, o.title]);
    // Both ids share their first 8 characters, so the label adds the rest. An id of 10 characters
    // has just two left, not four.
    expect(options).toEqual([
      ["rr_aaaaaa1", "rr_aaaaa…a1", "rr_aaaaaa1"],
      ["rr_aaaaaa2", "rr_aaaaa…a2", "rr_aaaaaa2"],
    ]);
    await waitFor(() => expect(asked).toContain("2?from=3"));
    // The fetched frame 9 is added behind the two that came live; the gap between them stays.
    await waitFor(() => expect(useCinemaStore.getState().runs.rr_aaaaaa2.frames.map((f) => f.seq)).toEqual([1, 2, 9]));
    // Leaves live view, so that `followLive` being true below is the work of choosing a run.
    act(() => useCinemaStore.getState().step(-1));
    fireEvent.change(choice, { target: { value: "rr_aaaaaa1" } });
    expect(useCinemaStore.getState()).toMatchObject({ activeRunId: "rr_aaaaaa1", cursor: 2, followLive: true });
    // Asked once when the run first appeared and again when it was chosen; it held frames 1 to 3
    // both times.
    await waitFor(() => expect(asked.filter((query) => query === "1?from=4")).toHaveLength(2));
  });

  it("paints once per animation frame with the latest state, skips unchanged paints, and repaints on a theme change", async () => {
    const { paints, made } = mount();
    feed(...runOf("a", 3));
    flushFrame();
    expect(paints).toHaveLength(1);
    // Three frames and a layer change before one flush make a single paint, which shows the state
    // after the last of them: six frames, cursor 5.
    feed(frame("a", 4), frame("a", 5), frame("a", 6));
    act(() => useCinemaStore.getState().toggleLayer(1));
    flushFrame();
    expect(paints).toHaveLength(2);
    expect(paints[1]).toMatchObject({ cursor: 5, hiddenLayers: new Set([1]), theme: LIGHT_THEME, view: "activity" });
    expect(screen.getByTestId("cinema-perf").textContent).toContain("42 shapes");
    // What the paint itself reports changes the store but asks for no paint.
    act(() => useCinemaStore.getState().reportDraw(7));
    flushFrame();
    expect(paints).toHaveLength(2);
    // Scrubbing an old frame while live frames arrive: the frames drawn did not change.
    act(() => useCinemaStore.getState().seek(0));
    flushFrame();
    feed(frame("a", 7), frame("a", 8));
    flushFrame();
    // The new frames do queue an animation frame, but the inputs at cursor 0 are what they were,
    // so the draw stops before painting.
    expect(paints).toHaveLength(3);
    act(() => document.documentElement.classList.add("dark"));
    // Lets the observer of the root's class run and queue a frame before the flush.
    await microtasks();
    flushFrame();
    expect(paints).toHaveLength(4);
    expect(paints[3].theme).toBe(DARK_THEME);
    // One painter served four paints. The page has no layout here, so the measured box is empty
    // and the canvas falls back to 1 by 1 pixel.
    expect(made).toEqual([[1, 1]]);
  });
  it("makes a painter for the new pixel size when the display ratio changes, releasing the old one", () => {
    const listeners: (() => void)[] = [];
    const queries: string[] = [];
    // Collects the listeners and queries so the test can report a ratio change by hand.
    vi.stubGlobal("matchMedia", (query: string) => {
      queries.push(query);
      return { matches: true, addEventListener: (_: string, listener: () => void) => listeners.push(listener), removeEventListener: () => {} };
    });
    vi.stubGlobal("devicePixelRatio", 1);
    // The odd half pixel shows the order of steps: the size is multiplied by the ratio and then
    // cut down, so 200.5 gives 200 at ratio 1 and 401 at ratio 2.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({ width: 200.5, height: 100 } as DOMRect);
    const { made, released } = mount();
    feed(...runOf("a", 2));
    flushFrame();
    expect(released()).toBe(0);
    vi.stubGlobal("devicePixelRatio", 2);
    // The newest listener belongs to the query for the current ratio.
    act(() => listeners.at(-1)!());
    flushFrame();
    expect(made).toEqual([
      [200, 100],
      [401, 200],
    ]);
    expect(released()).toBe(1);
    expect(queries).toEqual(["(resolution: 1dppx)", "(resolution: 2dppx)"]);
    // The spy sits on a shared prototype, and the `afterEach` above undoes stubbed globals but not
    // spies.
    vi.restoreAllMocks();
  });
});

// MutationObserver callbacks run as microtasks.
function microtasks() {
  // The observer's callback is queued before this promise resolves, so it has run by the time
  // `act` returns.
  return act(async () => {
    await Promise.resolve();
  });
}

describe("runLabels", () => {
  // The second row shares its first 8 characters and is told apart by the last four. In the third,
  // two ids also end alike and get numbers, while the id of exactly 8 characters has nothing to
  // add and stays as it is.
  it.each<[string[], string[]]>([
    [["rr_mf3k01abcd", "xyz"], ["rr_mf3k0", "xyz"]],
    [["rr_mf3k01abcd", "rr_mf3k02ef01"], ["rr_mf3k0…abcd", "rr_mf3k0…ef01"]],
    [["rr_mf3k0_1111", "rr_mf3k0x1111", "rr_mf3k0"], ["rr_mf3k0…1111 (1)", "rr_mf3k0…1111 (2)", "rr_mf3k0"]],
  ])("%j → %j", (ids, labels) => {
    expect(ids.map((id) => runLabels(ids).get(id))).toEqual(labels);
  });
});
