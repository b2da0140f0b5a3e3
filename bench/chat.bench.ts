// The chat column mounted in happy-dom with production React: the cost of one streamed piece
// against the transcript's length, of opening a long thread, and of a keystroke in the composer.
import { fakeLayout } from "./helpers/dom";
import { goal, median } from "./helpers/report";
import { notifyManager, QueryClient } from "@tanstack/react-query";
import { createElement } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import type { Message, Thread } from "../src/shared/contract";
import { handleCoreEvent } from "../src/renderer/core/handle-event";
import { CoreProvider } from "../src/renderer/core/provider";
import { messagesKey, queryKeys } from "../src/renderer/core/query-keys";
import { initialRunsState, useRunsStore } from "../src/renderer/core/stores/runs-store";
import { initialUiState, useUiStore } from "../src/renderer/core/stores/ui-store";
import { fakeCore, messageRecord, threadRecord } from "../src/renderer/core/test-support";
import { ThreadView } from "../src/renderer/workspace/transcript/ThreadView";

// By default the query library delivers its notifications in a later timer task. Calling them at
// once lets a cache change reach React inside the surrounding flushSync, so its cost falls within
// the measured time.
notifyManager.setScheduler((callback) => callback());
fakeLayout(800, 120);

const thread = (id: string): Thread => threadRecord(id, { projectId: "p1" });

/**
 * Even indexes are short user questions and odd ones longer Markdown answers, stamped one second
 * apart in ascending order. With 20 messages the last is answer 19 and the last question is 18.
 */
function history(n: number): Message[] {
  return Array.from({ length: n }, (_, i) => {
    const text = i % 2 ? `An **answer** ${i} with \`code\` and a list:\n\n- one\n- two\n\n${"More words here. ".repeat(8)}` : `Question ${i}`;
    return messageRecord(`m${i}`, i % 2 ? "assistant" : "user", {
      contentMd: text,
      parts: [{ type: "text", text }],
      createdAt: new Date(1_700_000_000_000 + i * 1000).toISOString(),
    });
  });
}

interface Mounted {
  root: Root;
  cache: QueryClient;
  host: HTMLElement;
}

/**
 * Resets both stores first, because they are module-wide and would carry the previous round's run
 * and draft into this one. The cache is filled before rendering, so the view finds its messages on
 * the first pass. The thread list holds t1 plus `threads` others.
 */
function mount(messages: number, threads: number): Mounted {
  useRunsStore.setState(initialRunsState());
  useUiStore.setState({ ...initialUiState(), activeProjectId: "p1", activeThreadId: "t1" });
  const cache = new QueryClient({ defaultOptions: { queries: { staleTime: Infinity, retry: false } } });
  cache.setQueryData(messagesKey("t1"), history(messages));
  cache.setQueryData(queryKeys.threads("", "p1"), [thread("t1"), ...Array.from({ length: threads }, (_, i) => thread(`x${i}`))]);
  const client = fakeCore().client;
  const host = document.createElement("div");
  document.body.appendChild(host);
  const root = createRoot(host);
  // The thread is in the DOM when this returns, which openMs relies on when it stops its clock
  // right after mount.
  flushSync(() => root.render(createElement(CoreProvider, { client, queryClient: cache }, createElement(ThreadView))));
  return { root, cache, host };
}

/**
 * Takes apart all that mount built, so that hosts and cached histories do not pile up across
 * rounds and slow the later ones.
 */
function unmount({ root, cache, host }: Mounted) {
  root.unmount();
  host.remove();
  cache.clear();
}

/** Microseconds per streamed piece, the event applied and the view committed. */
function perDelta(messages: number): number {
  const view = mount(messages, 0);
  // Must come before the deltas: it ties run "live" to thread t1, while the deltas carry only the
  // run and message ids.
  handleCoreEvent({ topic: "agent.started", ts: 0, runId: "live", threadId: "t1", agentId: "claude" }, view.cache);
  const deltas = 400;
  // Twenty untimed pieces start the streamed message, so the timed loop measures only additions to
  // an answer already on screen.
  for (let i = 0; i < 20; i++) flushSync(() => handleCoreEvent({ topic: "agent.delta", ts: i, runId: "live", messageId: "streamed", part: "text", delta: "warm " }, view.cache));
  const start = performance.now();
  for (let i = 0; i < deltas; i++) {
    // Each piece gets a flushSync of its own. In one shared flush React could batch them, and the
    // result would no longer be the cost per piece.
    flushSync(() => handleCoreEvent({ topic: "agent.delta", ts: i, runId: "live", messageId: "streamed", part: "text", delta: "tok " }, view.cache));
  }
  // Milliseconds to microseconds, spread over the pieces: 80 ms for 400 pieces is 200 µs each.
  const us = ((performance.now() - start) * 1000) / deltas;
  // The text spans the join between the warm-up and the timed pieces, so it appears only if both
  // reached the same drawn answer in order.
  if (!view.host.textContent?.includes("warm tok tok")) throw new Error(`the streamed answer is not drawn at ${messages}: ${view.host.textContent?.slice(-300)}`);
  unmount(view);
  return us;
}

function openMs(messages: number): number {
  // The clock starts before mount, so building the history and filling the cache count along with
  // rendering.
  const start = performance.now();
  const view = mount(messages, 0);
  const ms = performance.now() - start;
  // The last question sits at index messages − 2 when the count is even, so 20 messages look for
  // "Question 18". An odd count would point at an answer and throw.
  if (!view.host.textContent?.includes(`Question ${messages - 2}`)) throw new Error("the thread's end is not drawn");
  unmount(view);
  return ms;
}

function keystrokeUs(messages: number, threads: number): number {
  const view = mount(messages, threads);
  const keys = 300;
  let text = "";
  const start = performance.now();
  for (let i = 0; i < keys; i++) {
    text += "a";
    // Sets the draft through the store instead of sending key events, so the figure covers the
    // state change and the render it causes. The draft grows to 300 characters in both cases
    // compared.
    flushSync(() => useUiStore.getState().setDraft("t1", text));
  }
  const us = ((performance.now() - start) * 1000) / keys;
  unmount(view);
  return us;
}

const ROUNDS = 5;
/**
 * Each round calls f afresh, and so mounts and unmounts its own view.
 */
const runs = (f: () => number) => median(Array.from({ length: ROUNDS }, f));

// The results of these two calls are dropped; they only warm the code up before the medians are
// taken.
perDelta(20);
openMs(20);
const delta20 = runs(() => perDelta(20));
const delta2000 = runs(() => perDelta(2_000));
const deltaRatio = delta2000 / delta20;
console.log(`streamed piece:  ${delta20.toFixed(1)} µs at 20 messages, ${delta2000.toFixed(1)} µs at 2,000 (median of ${ROUNDS})`);
// A ratio near 1 means the cost hardly depends on the transcript's length: 300 µs against 240 µs
// gives 1.25 and passes.
goal(deltaRatio <= 1.5, (verdict) => `streamed piece into the chat column, 2,000 ÷ 20 messages: ${deltaRatio.toFixed(2)} (goal ≤ 1.5: ${verdict})`);

const open20 = runs(() => openMs(20));
const open2000 = runs(() => openMs(2_000));
const openRatio = open2000 / open20;
console.log(`opening a thread: ${open20.toFixed(1)} ms at 20 messages, ${open2000.toFixed(1)} ms at 2,000`);
goal(openRatio <= 3, (verdict) => `opening a thread, 2,000 ÷ 20 messages: ${openRatio.toFixed(2)} (goal ≤ 3: ${verdict})`);

const keyEmpty = runs(() => keystrokeUs(0, 0));
/**
 * Raises the message count and the thread list together, so a ratio over the goal does not tell
 * which of them caused it.
 */
const keyFull = runs(() => keystrokeUs(2_000, 5_000));
const keyRatio = keyFull / keyEmpty;
console.log(`keystroke: ${keyEmpty.toFixed(1)} µs empty, ${keyFull.toFixed(1)} µs with 2,000 messages and 5,000 listed threads`);
goal(keyRatio <= 1.2, (verdict) => `composer keystroke, full ÷ empty: ${keyRatio.toFixed(2)} (goal ≤ 1.2: ${verdict})`);
