// The command palette's entries and its matcher, kept apart from the view so both can be measured
// and tested without a browser.
import type { ProjectSummary as Project, Thread } from "../../../shared/contract";
import { useUiStore } from "../../core/stores/ui-store";
import { BOARD_TAB_LABELS, BOARD_TABS } from "../../core/ui-ids";
import { boardTabHint, keyHint } from "../../lib/keys";
import type { AppActions } from "./app-actions";

export const PALETTE_THREAD_LIMIT = 50;
/** Matching projects shown at once; each mounted entry costs, and thousands make typing lag. */
export const PALETTE_PROJECT_LIMIT = 100;

export interface PaletteEntry {
  /** Unique across the palette: two threads with the same title stay apart. */
  value: string;
  label: string;
  hint?: string;
  marker?: string;
  /** Lower-cased once, when the list is built. */
  search: string;
  run: () => unknown;
}

export interface PaletteGroup {
  heading: string;
  entries: PaletteEntry[];
  /** Matches beyond those shown. */
  more?: number;
}

const entry = (value: string, label: string, search: string, run: () => unknown, hint?: string, marker?: string): PaletteEntry => ({
  value,
  label,
  search: search.toLowerCase(),
  run,
  ...(hint ? { hint } : {}),
  ...(marker ? { marker } : {}),
});

export function paletteGroups(actions: AppActions, projects: readonly Project[], threads: readonly Thread[], platform?: string): PaletteGroup[] {
  const ui = () => useUiStore.getState();
  const groups: PaletteGroup[] = [
    {
      heading: "Actions",
      entries: [
        entry("action:newChat", "New chat", "new chat", actions.newChat, keyHint("newChat", platform)),
        entry("action:routeBoard", "Route board", "route board", actions.routeBoard),
        entry("action:runDrc", "Run DRC", "run drc", actions.runDrc),
        entry("action:renderBoard", "Render board", "render board", actions.renderBoard),
        entry("action:pinThread", "Pin / unpin thread", "pin thread", actions.pinThread, keyHint("pinThread", platform)),
        entry("action:branchThread", "Branch thread", "branch thread", actions.branchThread, keyHint("branchThread", platform)),
        entry("action:openSketch", "Open sketch pad", "sketch", actions.openSketch, keyHint("openSketch", platform)),
        entry("action:openSettings", "Settings", "settings", actions.openSettings, keyHint("openSettings", platform)),
        entry("action:toggleSidebar", "Toggle sidebar", "toggle sidebar", () => ui().toggleSidebar(), keyHint("toggleSidebar", platform)),
        entry("action:toggleBoard", "Toggle board panel", "toggle board panel", () => ui().toggleBoard(), keyHint("toggleBoard", platform)),
      ],
    },
    {
      heading: "Board tabs",
      entries: BOARD_TABS.map((tab, i) =>
        entry(`tab:${tab}`, BOARD_TAB_LABELS[tab], `tab ${BOARD_TAB_LABELS[tab]}`, () => ui().setBoardTab(tab), boardTabHint(i, platform)),
      ),
    },
  ];
  if (projects.length > 0) {
    groups.push({
      heading: "Projects",
      entries: projects.map((p) => entry(`project:${p.id}`, p.name, `project ${p.name}`, () => ui().setActiveProject(p.id))),
    });
  }
  if (threads.length > 0) {
    groups.push({
      heading: "Threads",
      entries: threads
        .slice(0, PALETTE_THREAD_LIMIT)
        .map((t) =>
          entry(`thread:${t.id}`, t.title || "Untitled", `thread ${t.title} ${t.id}`, () => ui().setActiveThread(t.id), undefined, t.pinned ? "pinned" : undefined),
        ),
    });
  }
  return groups;
}

/**
 * Every blank-separated word of the query must occur in the entry's search text, in any case.
 * Of the matching projects only the first `PALETTE_PROJECT_LIMIT` are shown, with a count of the rest.
 */
export function filterGroups(groups: readonly PaletteGroup[], query: string): PaletteGroup[] {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  const shown: PaletteGroup[] = [];
  for (const group of groups) {
    const entries = words.length === 0 ? group.entries : group.entries.filter((e) => words.every((w) => e.search.includes(w)));
    if (entries.length === 0) continue;
    if (group.heading === "Projects" && entries.length > PALETTE_PROJECT_LIMIT) {
      shown.push({ heading: group.heading, entries: entries.slice(0, PALETTE_PROJECT_LIMIT), more: entries.length - PALETTE_PROJECT_LIMIT });
    } else {
      shown.push({ heading: group.heading, entries });
    }
  }
  return shown;
}
