// The chat column: a header naming the shown thread, the conversation (or an invitation when no
// thread is open) and the composer at its foot.
import { useCallback, useMemo } from "react";
import type { Thread } from "../../../shared/contract";
import { useMessages, useThreadMutations, useThreads } from "../../core/queries";
import { useRunsStore, type ThreadRun } from "../../core/stores/runs-store";
import { useUiStore } from "../../core/stores/ui-store";
import { Composer, type CreateThreadRequest } from "../composer/Composer";
import { Badge, EmptyState } from "../../ui";
import { MessageList } from "./MessageList";
import { OpenFlagsContext, type OpenFlags } from "./open-flags";

/**
 * One array for the whole module, so the fallback while messages load is the same prop value on
 * every render.
 */
const EMPTY_MESSAGES: never[] = [];

/**
 * Both props may be absent on their own. ThreadView looks the run up by the active id, so the
 * "running" badge can stand beside "New chat" while the thread is not in the list.
 */
function Header({ thread, run }: { thread?: Thread; run?: ThreadRun }) {
  // Agent "claude" with model "opus" reads "claude / opus"; without a model it is just "claude".
  const agent = thread ? `${thread.agentId}${thread.model ? ` / ${thread.model}` : ""}` : "";
  // A run may have no usage yet: the tooltip then says "running", and a missing token count reads
  // as 0. The cost is drawn for any number, so 0 shows as $0.000.
  const usage = run?.usage;
  return (
    <div className="flex h-10 shrink-0 items-center gap-2 border-b border-border px-4" data-testid="thread-header">
      <h2 className="min-w-0 truncate text-[13px] font-semibold text-fg">{thread ? thread.title : "New chat"}</h2>
      {thread ? <Badge title={`Agent: ${agent}`}>{agent}</Badge> : null}
      {thread?.pinned ? <Badge tone="accent">pinned</Badge> : null}
      {run ? (
        <Badge tone="success" title={usage ? `${usage.inputTokens ?? 0} in / ${usage.outputTokens ?? 0} out` : "running"}>
          running
        </Badge>
      ) : null}
      {typeof usage?.costUsd === "number" ? <span className="text-[12px] text-muted">${usage.costUsd.toFixed(3)}</span> : null}
    </div>
  );
}

/** The list of one thread, with open states that last as long as it is shown. */
function ThreadBody({ threadId, thread }: { threadId: string; thread?: Thread }) {
  // Asks by id rather than by thread, so loading starts before the thread is found in the list.
  const messages = useMessages(threadId);
  const run = useRunsStore((s) => (thread ? s.runsByThread[thread.id] : undefined));
  // Made once per mount and changed in place by useOpenFlag, so a toggle does not re-render the
  // consumers of the context. The key that ThreadView sets remounts this component for another
  // thread, which then starts with an empty map.
  const flags = useMemo<OpenFlags>(() => new Map(), []);
  return (
    <OpenFlagsContext.Provider value={flags}>
      <MessageList thread={thread} messages={messages.data ?? EMPTY_MESSAGES} loading={messages.isPending} run={run} />
    </OpenFlagsContext.Provider>
  );
}

export function ThreadView() {
  const activeThreadId = useUiStore((s) => s.activeThreadId);
  const activeProjectId = useUiStore((s) => s.activeProjectId);
  const threads = useThreads({ projectId: activeProjectId });
  // Undefined while the list loads or when the active thread is not in this project's list. The
  // body still mounts then, as it needs only the id.
  const thread = useMemo(() => threads.data?.find((t) => t.id === activeThreadId), [threads.data, activeThreadId]);
  // The project's list leaves out threads of other projects; the list of all threads tells an
  // active thread that is gone at the core, and its answer ends it.
  useThreads(undefined, { enabled: activeThreadId !== null });
  const activeRun = useRunsStore((s) => (activeThreadId ? s.runsByThread[activeThreadId] : undefined));
  const { create } = useThreadMutations();
  const createThread = create.mutateAsync;

  // A failed creation rejects to the composer and leaves the active thread as it was.
  const onCreateThread = useCallback(
    async ({ title, agentId, model }: CreateThreadRequest) => {
      // The project is read from the store at call time, so the callback need not be rebuilt when
      // the project changes.
      const created = await createThread({
        projectId: useUiStore.getState().activeProjectId ?? null,
        title,
        agentId,
        ...(model ? { model } : {}),
      });
      // Comes after the await because the id exists only once the core has answered. The new id
      // gives ThreadBody a new key and so mounts it.
      useUiStore.getState().setActiveThread(created.id);
      return created.id;
    },
    [createThread],
  );

  return (
    <div className="flex h-full min-h-0 flex-col bg-bg" data-testid="thread-view">
      <Header thread={thread} run={activeRun} />
      {activeThreadId ? (
        <ThreadBody key={activeThreadId} threadId={activeThreadId} thread={thread} />
      ) : (
        <EmptyState
          title="What board are we building?"
          body="Describe the circuit, attach a sketch, and the agent will write the tscircuit source, route it, run DRC and render it. Watch the board panel as it works."
        />
      )}
      <Composer thread={thread} onCreateThread={onCreateThread} />
    </div>
  );
}
