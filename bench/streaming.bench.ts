// Cost of one streamed "agent.delta" against the size of the cached transcript.
import type { Message } from "../src/shared/contract";
import type { CoreEvent } from "../src/shared/events";
import { handleCoreEvent } from "../src/renderer/core/handle-event";
import { createQueryClient } from "../src/renderer/core/query-client";
import { messagesKey } from "../src/renderer/core/query-keys";
import { initialRunsState, useRunsStore } from "../src/renderer/core/stores/runs-store";
import { messageRecord } from "../src/renderer/core/test-support";
import { goal, median } from "./helpers/report";

const DELTAS = 10_000;
const SIZES = [10, 100, 1_000];
/**
 * The median of five rounds is the third smallest, so one round slowed by other work on the
 * machine does not move the result.
 */
const ROUNDS = 5;

/**
 * Message 3, for example, is an assistant message of run "r3", while message 4 is a user message
 * with no run.
 */
function history(n: number): Message[] {
  return Array.from({ length: n }, (_, i) => {
    const text = `message ${i} `.repeat(20);
    return messageRecord(`m${i}`, i % 2 ? "assistant" : "user", {
      contentMd: text,
      parts: [{ type: "text", text }],
      runId: i % 2 ? `r${i}` : null,
      createdAt: new Date(1_700_000_000_000 + i * 1000).toISOString(),
    });
  });
}

/**
 * The first 500 deltas are thinking and the other 9,500 are text, so the streamed message must end
 * with two parts. The array is built once, outside the timed loop.
 */
const deltas: CoreEvent[] = Array.from({ length: DELTAS }, (_, i) => ({
  topic: "agent.delta",
  ts: i,
  runId: "live",
  messageId: "streamed",
  part: i < 500 ? "thinking" : "text",
  delta: "tok ",
}));

/** Microseconds per delta for one round at `size` messages. */
function round(size: number): number {
  // The runs store is shared by the whole module, so without this reset the "live" run of the
  // previous round would carry over.
  useRunsStore.setState(initialRunsState());
  const cache = createQueryClient();
  cache.setQueryData(messagesKey("t1"), history(size));
  // The deltas name a run but no thread, so this event has to come first to tie "live" to "t1".
  handleCoreEvent({ topic: "agent.started", ts: 0, runId: "live", threadId: "t1", agentId: "claude" }, cache);
  const start = performance.now();
  for (const event of deltas) handleCoreEvent(event, cache);
  const elapsed = performance.now() - start;
  const streamed = cache.getQueryData<Message[]>(messagesKey("t1"))!.at(-1)!;
  // Checked after the clock has stopped. A handler that dropped the deltas would otherwise look
  // very fast.
  if (streamed.id !== "streamed" || streamed.parts.length !== 2) throw new Error("deltas were not applied");
  cache.clear();
  // Milliseconds to microseconds, then shared out: a round of 50 ms gives 50 * 1000 / 10,000 = 5
  // µs.
  return (elapsed * 1000) / DELTAS;
}


round(100); // warm-up
const perSize = new Map<number, number>();
for (const size of SIZES) {
  const us = median(Array.from({ length: ROUNDS }, () => round(size)));
  perSize.set(size, us);
  console.log(`${String(size).padStart(5)} messages: ${us.toFixed(2)} µs per delta (median of ${ROUNDS} rounds of ${DELTAS})`);
}
console.log(`ratio 1000 ÷ 10: ${(perSize.get(1_000)! / perSize.get(10)!).toFixed(2)}`);
const at1000 = perSize.get(1_000)!;
goal(at1000 <= 20, (verdict) => `per delta at 1,000 messages: ${at1000.toFixed(2)} µs (goal ≤ 20 µs: ${verdict})`);
