// Starting a new thread from an existing one, at its last message.
import { useQueryClient } from "@tanstack/react-query";
import { useCallback } from "react";
import type { CreateThreadInput, Message, Thread } from "../../../shared/contract";
import { useCoreClient } from "../../core/context";
import { useThreadMutations } from "../../core/queries";
import { queryKeys } from "../../core/query-keys";
import { useRunsStore } from "../../core/stores/runs-store";
import { useUiStore } from "../../core/stores/ui-store";
import { truncate } from "../../lib/text";

export function branchInput(thread: Thread, messages: readonly Message[]): CreateThreadInput {
  const input: CreateThreadInput = {
    projectId: thread.projectId,
    title: `${truncate(thread.title, 50)} (branch)`,
    agentId: thread.agentId,
    parentThreadId: thread.id,
  };
  if (thread.model) input.model = thread.model;
  const last = messages[messages.length - 1];
  if (last) input.branchFromMessageId = last.id;
  return input;
}

/** The branch operation: the created thread becomes the active one. */
export function useBranchThread(): (thread: Thread) => Promise<Thread> {
  const client = useCoreClient();
  const cache = useQueryClient();
  const { create } = useThreadMutations();
  return useCallback(
    async (thread: Thread) => {
      // While a run streams, or when the entry is out of date, the cached list can end in a
      // placeholder the core has not stored, and the core refuses to branch from it.
      const key = queryKeys.messages(thread.id);
      const entry = cache.getQueryState<Message[]>(key);
      const trusted = entry?.data !== undefined && !entry.isInvalidated && !useRunsStore.getState().runsByThread[thread.id];
      const messages = trusted ? entry.data! : await client.listMessages(thread.id).catch(() => [] as Message[]);
      const created = await create.mutateAsync(branchInput(thread, messages));
      useUiStore.getState().setActiveThread(created.id);
      return created;
    },
    [cache, client, create],
  );
}
