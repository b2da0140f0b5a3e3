// The picture of the UI that outside tools read: plain values taken from the stores and the page
// at the moment of asking. It never carries the core's token.
import type { AuthState } from "../../shared/contract";
import type { CoreStatus } from "../../shared/core-status";
import type { CinemaPerf, CinemaViewMode } from "../cinema/cinema-model";
import { heldRunIds, type CinemaStoreState } from "../cinema/cinema-store";
import { RUNTIME_GLOBAL } from "../../shared/automation";
import type { CoreClient } from "../core/client";
import { draftFor, type UiStoreState } from "../core/stores/ui-store";
import type { BoardTabId, SettingsSectionId } from "../core/ui-ids";

export interface CinemaSnapshot {
  activeRunId: string | null;
  cursor: number;
  playing: boolean;
  followLive: boolean;
  viewMode: CinemaViewMode;
  playbackMs: number;
  runIds: string[];
  frames: number;
  evicted: number;
  hiddenLayers: number[];
  perf: CinemaPerf;
  result: { complete: number; open: number; timedOut: boolean } | null;
}

export interface PageSnapshot {
  href: string;
  title: string;
  width: number;
  height: number;
  dpr: number;
  composerMounted: boolean;
}

export interface UiSnapshot {
  activeProjectId: string | null;
  activeThreadId: string | null;
  boardTab: BoardTabId;
  boardOpen: boolean;
  sidebarOpen: boolean;
  settingsOpen: boolean;
  settingsSection: SettingsSectionId | null;
  paletteOpen: boolean;
  sketchOpen: boolean;
  agentPickerOpen: boolean;
  composer: { draft: string; mounted: boolean };
  cinema: CinemaSnapshot;
  auth: AuthState | null;
  core: { url: string | null; status: CoreStatus } | null;
  page: PageSnapshot;
}

/** What the automation interface reads from `__korvaneRuntime`; it never carries the token. */
export interface AutomationRuntime {
  client: CoreClient | null;
  coreInfo: { url: string | null; token: null; status: CoreStatus } | null;
}

declare global {
  interface Window {
    __korvaneRuntime?: AutomationRuntime;
  }
}

/** What the page root published; nothing until it has. */
export function runtime(): AutomationRuntime {
  const published = window[RUNTIME_GLOBAL];
  return { client: published?.client ?? null, coreInfo: published?.coreInfo ?? null };
}

export interface SnapshotInput {
  ui: UiStoreState;
  cinema: CinemaStoreState;
  auth: AuthState | null;
  core: { url: string | null; status: CoreStatus } | null;
  page: PageSnapshot;
  /** The key the composer files its draft under. */
  draftKey: string;
}

function cinemaSnapshot(cinema: CinemaStoreState): CinemaSnapshot {
  const run = cinema.activeRunId !== null && Object.hasOwn(cinema.runs, cinema.activeRunId) ? cinema.runs[cinema.activeRunId] : undefined;
  const result = run?.result;
  return {
    activeRunId: cinema.activeRunId,
    cursor: cinema.cursor,
    playing: cinema.playing,
    followLive: cinema.followLive,
    viewMode: cinema.viewMode,
    playbackMs: cinema.playbackMs,
    // The order runs arrived in: an object's keys put integer-like ids first, in numeric order.
    runIds: heldRunIds(cinema),
    frames: run ? run.frames.length : 0,
    evicted: run?.evicted ?? 0,
    hiddenLayers: [...cinema.hiddenLayers],
    perf: { ...cinema.perf },
    result: result ? { complete: result.complete.length, open: result.open.length, timedOut: result.timedOut ?? false } : null,
  };
}

export function uiSnapshot({ ui, cinema, auth, core, page, draftKey }: SnapshotInput): UiSnapshot {
  return {
    activeProjectId: ui.activeProjectId,
    activeThreadId: ui.activeThreadId,
    boardTab: ui.boardTab,
    boardOpen: ui.boardOpen,
    sidebarOpen: ui.sidebarOpen,
    settingsOpen: ui.settingsOpen,
    settingsSection: ui.settingsSection,
    paletteOpen: ui.paletteOpen,
    sketchOpen: ui.sketchOpen,
    agentPickerOpen: ui.agentPickerOpen,
    composer: { draft: draftFor(ui.drafts, draftKey), mounted: page.composerMounted },
    cinema: cinemaSnapshot(cinema),
    auth,
    core,
    page,
  };
}

/** Frames stop in a hidden window, so each wait for one gives up after 100 ms. */
const FRAME_WAIT_CAP_MS = 100;

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, FRAME_WAIT_CAP_MS);
    requestAnimationFrame(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Lets the page re-render: two animation frames, then a timer of 0 ms. */
export async function settle(): Promise<void> {
  await nextFrame();
  await nextFrame();
  await new Promise((resolve) => setTimeout(resolve, 0));
}
