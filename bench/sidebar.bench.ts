// The thread sidebar at 50 and 5,000 threads: grouping, first mount, and the redraws a refetch and
// a run start cause. Production React in happy-dom, so the figures are script and React work.
import "./dom-globals";
import { notifyManager, replaceEqualDeep } from "@tanstack/react-query";
import { createElement } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { ProjectSummary, Thread } from "../src/shared/contract";
import { CoreProvider } from "../src/renderer/core/provider";
import { createQueryClient } from "../src/renderer/core/query-client";
import { queryKeys } from "../src/renderer/core/query-keys";
import { useAuthStore } from "../src/renderer/core/stores/auth-store";
import { initialRunsState, useRunsStore } from "../src/renderer/core/stores/runs-store";
import { fakeCore, json, threadRecord } from "../src/renderer/core/test-support";
import { groupThreads } from "../src/renderer/workspace/sidebar/group-threads";
import { ThreadSidebar } from "../src/renderer/workspace/sidebar/ThreadSidebar";
import { goal, median } from "./helpers/report";

notifyManager.setScheduler((callback) => callback());

const DAY = 86_400_000;
const STEPS = 20;
const gc = (globalThis as { gc?: () => void }).gc;
const NOW = Date.now();
const PROJECTS: ProjectSummary[] = [{ id: "p1", name: "Weather station", path: "/p", createdAt: "", updatedAt: "" }];

/** A reply the way the core sends it: newest first, a few pinned and a few folders. */
function threads(n: number): Thread[] {
  return Array.from({ length: n }, (_, i) =>
    threadRecord(`t${i}`, {
      folderId: i % 37 === 5 ? `folder ${i % 5}` : null,
      title: `Thread number ${i} about a board`,
      pinned: i % 101 === 3,
      archived: i % 211 === 7,
      createdAt: new Date(NOW - i * 60_000).toISOString(),
      updatedAt: new Date(NOW - (i * 3 * DAY) / n).toISOString(),
    }),
  );
}

const time = (run: () => void) => {
  const start = performance.now();
  run();
  return performance.now() - start;
};

function groupingMs(n: number): number {
  const list = threads(n);
  for (let i = 0; i < 20; i++) groupThreads(list);
  gc?.();
  return median(Array.from({ length: 101 }, () => time(() => groupThreads(list, new Date()))));
}

interface Figures {
  shareMs: number;
  mountMs: number;
  refetchMs: number;
  runMs: number;
}

function sidebarFigures(n: number): Figures {
  useAuthStore.setState({ state: { mode: "hollicor", status: "signed_in", principal: { subject: "u1", displayName: "Ada" } }, localAllowed: false });
  const list = threads(n);
  // The run starts on the first row on screen: the first pinned thread.
  const first = list.find((t) => t.pinned && !t.archived)!;
  const mounts: number[] = [];
  const refetches: number[] = [];
  const runs: number[] = [];
  const shares: number[] = [];
  for (let round = 0; round < 15; round++) {
    useRunsStore.setState(initialRunsState());
    const { client } = fakeCore({ "GET /threads": () => json(list), "GET /projects": () => json(PROJECTS) });
    const cache = createQueryClient();
    // Sharing is done below, by hand, so that setting the data does not do it a second time.
    cache.setDefaultOptions({ queries: { ...cache.getDefaultOptions().queries, structuralSharing: false } });
    const key = queryKeys.threads("", "");
    cache.setQueryData(key, list);
    cache.setQueryData(queryKeys.projects(), PROJECTS);
    const host = document.createElement("div");
    document.body.appendChild(host);
    const root = createRoot(host);
    mounts.push(
      time(() =>
        flushSync(() =>
          root.render(createElement(CoreProvider, { client, queryClient: cache }, createElement(ThreadSidebar, { onNewChat: () => {} }))),
        ),
      ),
    );
    if (!host.textContent?.includes(first.title)) throw new Error("the list did not draw");

    // Refetch answers are all new objects; the cache's structural sharing keeps the unchanged
    // records before anyone redraws. It is done (and timed) first, apart from the redraws, and the
    // garbage it leaves is collected, so that no redraw pays for it.
    const answers: unknown[] = [];
    let held = cache.getQueryData<Thread[]>(key)!;
    for (let step = 0; step < STEPS; step++) {
      const fresh = JSON.parse(JSON.stringify(held)) as Thread[];
      const at = fresh.findIndex((t) => t.id === first.id);
      fresh[at] = { ...fresh[at], title: `Renamed ${round}.${step}`, updatedAt: new Date().toISOString() };
      shares.push(time(() => (held = replaceEqualDeep(held, fresh))));
      answers.push(held);
    }
    gc?.();
    for (const answer of answers) refetches.push(time(() => flushSync(() => cache.setQueryData(key, answer))));
    gc?.();
    for (let step = 0; step < STEPS; step++) {
      const runId = `r${round}.${step}`;
      runs.push(time(() => flushSync(() => useRunsStore.getState().startRun({ runId, threadId: first.id, agentId: "claude", startedAt: 0 }))));
      if (!host.querySelector("[title=running]")) throw new Error("the running dot did not draw");
      flushSync(() => useRunsStore.getState().endRun(runId));
    }
    flushSync(() => root.unmount());
    host.remove();
    cache.clear();
  }
  return { shareMs: median(shares.slice(20)), mountMs: median(mounts.slice(3)), refetchMs: median(refetches.slice(20)), runMs: median(runs.slice(20)) };
}

sidebarFigures(200); // warm-up
const grouping = groupingMs(10_000);
goal(grouping <= 5, (verdict) => `groupThreads at 10,000 threads: ${grouping.toFixed(2)} ms (median of 101)   goal ≤ 5 ms: ${verdict}`);
const small = sidebarFigures(50);
const large = sidebarFigures(5_000);
const rows: [string, keyof Figures, number][] = [
  ["first mount", "mountMs", 3],
  ["redraw after a refetch that changes one thread", "refetchMs", 2],
  ["redraw when a run starts on one thread", "runMs", 2],
];
console.log(
  `(not part of the redraw) sharing a refetched reply in the cache: ${small.shareMs.toFixed(3)} ms at 50, ${large.shareMs.toFixed(3)} ms at 5,000`,
);
for (const [name, field, limit] of rows) {
  const ratio = large[field] / small[field];
  goal(
    ratio <= limit,
    (verdict) => `${name}: ${small[field].toFixed(3)} ms at 50, ${large[field].toFixed(3)} ms at 5,000, ratio ${ratio.toFixed(2)}   goal ≤ ${limit}: ${verdict}`,
  );
}
