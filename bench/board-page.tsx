// Loaded into a headless Chromium by board.bench.ts: mounts the findings table and the files tab
// over a pre-filled cache, and times the drawing sanitiser with its insert.
import { QueryClient } from "@tanstack/react-query";
import type { ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import type { FileEntry } from "../src/shared/contract";
import { sortByPath } from "../src/renderer/board/board-tabs";
import { DrcTab } from "../src/renderer/board/DrcTab";
import { FilesTab } from "../src/renderer/board/FilesTab";
import { sanitizeSvg, showSafeSvg } from "../src/renderer/board/svg-safe";
import { CoreProvider } from "../src/renderer/core/provider";
import { queryKeys } from "../src/renderer/core/query-keys";
import { useUiStore } from "../src/renderer/core/stores/ui-store";
import { fakeCore } from "../src/renderer/core/test-support";

const PROJECT = "p1";
/**
 * Holds the root of the latest timed mount, so that the next stage() can unmount it before
 * building a new box.
 */
let root: Root | null = null;

function cache(): QueryClient {
  // An infinite staleTime keeps the seeded entries fresh, so mounting a tab does not refetch them
  // while the clock runs.
  return new QueryClient({ defaultOptions: { queries: { retry: false, staleTime: Infinity } } });
}

/**
 * Unmounts the previous view before emptying the body, so React takes its own nodes away while
 * they are still attached. On the first call there is no root yet and the optional call does
 * nothing.
 */
function stage(): HTMLElement {
  root?.unmount();
  document.body.innerHTML = "";
  const box = document.createElement("div");
  box.style.cssText = "width:900px;height:700px;display:flex;flex-direction:column";
  document.body.append(box);
  return box;
}

/** Milliseconds from the render call to a finished layout of what it made. */
function timedMount(box: HTMLElement, view: ReactNode): number {
  const start = performance.now();
  root = createRoot(box);
  // flushSync makes React render and commit before it returns. A plain render call would only
  // schedule the work, and the clock would stop before the rows existed.
  flushSync(() => root!.render(view));
  // Reading a size forces the browser to lay the page out now, which puts layout inside the timed
  // span.
  void box.getBoundingClientRect().height;
  void document.body.offsetHeight;
  return performance.now() - start;
}

const findingsReport = (n: number) =>
  JSON.stringify({
    violations: Array.from({ length: n }, (_, i) => ({
      type: i % 3 ? "clearance" : "unconnected_items",
      severity: ["error", "warning", "info"][i % 3],
      description: `Clearance violation ${i} (board setup clearance 0.2000 mm; actual 0.1750 mm)`,
      items: [{ description: `Track [net${i}] on F.Cu`, pos: { x: i / 10, y: i / 20 } }],
    })),
  });

/**
 * The multiplier scrambles the order so that sorting has work to do. With n = 10,000, entries 1
 * and 2 become file-7919 and file-5838, and no number repeats, because 7919 shares no factor with
 * 10,000.
 */
const fileList = (n: number): FileEntry[] =>
  Array.from({ length: n }, (_, i) => ({ path: `folder${i % 37}/file-${(i * 7919) % n}.kicad_pcb`, size: i * 13, mtime: "2026-05-01T10:00:00.000Z" }));

const boardBench = {
  mountFindings(n: number): number {
    const box = stage();
    const queries = cache();
    queries.setQueryData(queryKeys.file(PROJECT, "reports/drc.json", "text"), findingsReport(n));
    // Null counts as cached data, whereas undefined would leave the entry unset.
    queries.setQueryData(queryKeys.file(PROJECT, "reports/erc.json", "text"), null);
    useUiStore.setState({ activeProjectId: PROJECT });
    const ms = timedMount(box, <CoreProvider client={fakeCore().client} queryClient={queries}><DrcTab /></CoreProvider>);
    // An empty table would mount quickly and give a flattering figure, so it fails the run
    // instead.
    if (box.querySelectorAll(".kv-finding").length === 0) throw new Error("no findings rows");
    return ms;
  },
  mountFiles(n: number): number {
    const box = stage();
    const queries = cache();
    queries.setQueryData(queryKeys.project(PROJECT), { id: PROJECT, name: "Bench", createdAt: "", updatedAt: "", manifest: {}, files: fileList(n) });
    useUiStore.setState({ activeProjectId: PROJECT });
    return timedMount(box, <CoreProvider client={fakeCore().client} queryClient={queries}><FilesTab /></CoreProvider>);
  },
  sortFiles(n: number): number {
    const files = fileList(n);
    const start = performance.now();
    sortByPath(files);
    return performance.now() - start;
  },
  sanitizeInsert(svg: string): { sanitize: number; insert: number } {
    const box = stage();
    const host = document.createElement("div");
    host.style.cssText = "width:800px;height:600px";
    box.append(host);
    const start = performance.now();
    const safe = sanitizeSvg(svg);
    const sanitized = performance.now();
    showSafeSvg(host, safe);
    // Measuring the drawing inside the shadow root forces its layout, so the insert figure
    // includes it.
    void host.shadowRoot!.querySelector("svg")!.getBoundingClientRect();
    return { sanitize: sanitized - start, insert: performance.now() - sanitized };
  },
};

(window as unknown as { boardBench: typeof boardBench }).boardBench = boardBench;
