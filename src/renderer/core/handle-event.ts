// Applies one core event to the server-data cache and the stores. Runs on the page's event loop,
// one event at a time, in stream order.
import type { QueryClient } from "@tanstack/react-query";
import type { Message, MessagePart } from "../../shared/contract";
import type { CoreEvent } from "../../shared/events";
import { applyAuthState } from "./auth";
import { queryKeys } from "./query-keys";
import { routeSink } from "./route-sink";
import { useRunsStore, type RunUsage } from "./stores/runs-store";
import { appendDelta, appendPart, ensureMessage, patchMessages, updateMessage } from "./transcript-cache";

/**
 * Marks every entry whose key starts with `queryKey`. The promise is deliberately not awaited: the
 * handler stays synchronous, so a refetch cannot hold up the next event.
 */
function invalidate(cache: QueryClient, queryKey: readonly unknown[]): void {
  void cache.invalidateQueries({ queryKey });
}

/**
 * Leaves out undefined fields so that a partial event does not erase what an earlier one set: `{
 * runId: "r1", costUsd: 0.5 }` yields just `{ costUsd: 0.5 }`. A zero is kept.
 */
function picked<T extends object, K extends keyof T>(source: T, keys: readonly K[]): Pick<T, K> {
  const out = {} as Pick<T, K>;
  for (const key of keys) if (source[key] !== undefined) out[key] = source[key];
  return out;
}

/**
 * `satisfies` makes a name that is not a field of RunUsage a compile error, while `as const` keeps
 * the literal names that `picked` needs for its result type.
 */
const USAGE_FIELDS = ["inputTokens", "outputTokens", "costUsd"] as const satisfies readonly (keyof RunUsage)[];

export function handleCoreEvent(event: CoreEvent, cache: QueryClient): void {
  const runs = useRunsStore.getState();

  // Grows one message of the run's thread; events of runs this page never saw start are dropped.
  const streamInto = (runId: string, messageId: unknown, change: (message: Message) => Message) => {
    const threadId = runs.threadByRun[runId];
    if (threadId === undefined || typeof messageId !== "string") return;
    // ensureMessage comes first so that updateMessage has something to change: the first delta of
    // a message usually arrives before any fetched list contains it.
    patchMessages(cache, threadId, (messages) =>
      updateMessage(ensureMessage(messages, messageId, threadId, runId), messageId, change),
    );
  };

  switch (event.topic) {
    case "agent.started":
      runs.startRun({ runId: event.runId, threadId: event.threadId, agentId: event.agentId, startedAt: event.ts });
      return;
    case "agent.delta": {
      const { part, delta } = event;
      // Checked before streamInto, since a malformed delta would otherwise leave an empty
      // placeholder in the transcript.
      if ((part !== "text" && part !== "thinking") || typeof delta !== "string") return;
      streamInto(event.runId, event.messageId, (m) => appendDelta(m, part, delta));
      return;
    }
    case "agent.tool_use": {
      const part: MessagePart = { type: "tool_use", id: event.id, name: event.name, input: event.input };
      streamInto(event.runId, event.messageId, (m) => appendPart(m, part));
      return;
    }
    case "agent.tool_result": {
      const part: MessagePart = { type: "tool_result", id: event.id, output: event.output };
      // Set only when reported, so the part has no `isError` key with an undefined value.
      if (event.isError !== undefined) part.isError = event.isError;
      streamInto(event.runId, event.messageId, (m) => appendPart(m, part));
      return;
    }
    case "agent.usage":
      runs.setRunUsage(event.runId, picked(event, USAGE_FIELDS));
      return;
    case "agent.error":
      runs.setRunError(event.runId, event.message);
      return;
    case "agent.done":
      // Ends by run id, so the late end of a replaced run leaves its successor alone. The
      // invalidations use the event's own thread id and therefore work for runs this page never
      // saw start; they let the stored transcript replace the streamed one.
      runs.endRun(event.runId);
      invalidate(cache, queryKeys.messages(event.threadId));
      invalidate(cache, queryKeys.threadLists());
      return;
    case "job.started":
      runs.upsertJob({
        jobId: event.jobId,
        kind: event.kind,
        status: "running",
        startedAt: event.ts,
        ...(typeof event.projectId === "string" && event.projectId !== "" ? { projectId: event.projectId } : {}),
      });
      return;
    case "job.progress":
      // An event with neither field patches nothing.
      runs.patchJob(event.jobId, picked(event, ["progress", "note"] as const));
      return;
    case "job.done":
      // Progress is forced to 1 because the last reported value may have stopped short, at 0.3 for
      // instance. Failed and cancelled jobs keep theirs.
      runs.patchJob(event.jobId, { status: "done", result: event.result, progress: 1 });
      invalidate(cache, queryKeys.job(event.jobId));
      return;
    case "job.failed":
      runs.patchJob(event.jobId, { status: "failed", error: event.error });
      invalidate(cache, queryKeys.job(event.jobId));
      return;
    case "job.cancelled":
      runs.patchJob(event.jobId, { status: "cancelled" });
      invalidate(cache, queryKeys.job(event.jobId));
      return;
    case "route.meta":
      // Without a sink the line is dropped; nothing here buffers it.
      routeSink()?.ingest(event.meta);
      return;
    case "route.static":
      routeSink()?.ingest(event.static);
      return;
    case "route.frame":
      routeSink()?.ingest(event.frame);
      return;
    case "route.done":
      routeSink()?.setDone(event.result);
      return;
    case "project.changed":
      invalidate(cache, queryKeys.project(event.projectId));
      invalidate(cache, queryKeys.projects());
      // Covers both kinds of every file the event lists, and every other cached file too.
      invalidate(cache, queryKeys.files(event.projectId));
      return;
    case "thread.updated":
      invalidate(cache, queryKeys.threadLists());
      invalidate(cache, queryKeys.messages(event.threadId));
      return;
    case "auth.state":
      // A known sign-in state is only ever replaced, never lost to an event that lacks one.
      if (typeof event.state !== "object" || event.state === null) return;
      applyAuthState(cache, event.state);
      return;
    // Topics that need no action, such as core.shutdown, and topics unknown to this page end here
    // without an error.
    default:
      return;
  }
}
