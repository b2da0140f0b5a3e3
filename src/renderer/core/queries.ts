// Views read server data through these accessors; each names its cache entry, the request that
// fills it and when it may be fetched. Core events keep the entries current.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useCallback } from "react";
import type { CoreSettings, CoreSettingsPatch, CreateThreadInput, Message, PatchThreadInput, Thread } from "../../shared/contract";
import { useCoreClient } from "./context";
import { NO_THREAD, queryKeys } from "./query-keys";
import { useAuthStore } from "./stores/auth-store";
import { useRunsStore } from "./stores/runs-store";
import { useUiStore } from "./stores/ui-store";
import { keepStreamedMessages, shareTranscript } from "./transcript-cache";

export { useProjectBlobUrl, useProjectJson, useProjectText } from "./files";

/** Answers that change rarely stay fresh longer, so views opening and closing do not refetch. */
const RARELY_CHANGES_MS = 60_000;
const AUTH_FRESH_MS = 10_000;

export function useProjects() {
  const client = useCoreClient();
  return useQuery({ queryKey: queryKeys.projects(), queryFn: () => client.listProjects() });
}

export function useProject(projectId: string | null) {
  const client = useCoreClient();
  return useQuery({
    queryKey: queryKeys.project(projectId),
    queryFn: () => client.getProject(projectId as string),
    enabled: !!projectId,
  });
}

export interface ThreadFilter {
  q?: string | null;
  projectId?: string | null;
}

/**
 * Ends the active thread when the core's list of all threads no longer holds it (deleted, or
 * unknown to a restarted core), so that no view or tool files drafts under a thread that the chat
 * column cannot show. Only a list asked for while that thread was already active counts: one on
 * its way while a new thread was being made does not hold the new thread yet.
 */
function forgetGoneThread(askedWhileActive: string | null, threads: unknown) {
  if (askedWhileActive === null || !Array.isArray(threads)) return;
  const ui = useUiStore.getState();
  if (ui.activeThreadId !== askedWhileActive) return;
  if (!threads.some((thread: Thread | null) => thread?.id === askedWhileActive)) ui.setActiveThread(null);
}

export function useThreads(filter?: ThreadFilter, { enabled = true }: { enabled?: boolean } = {}) {
  const client = useCoreClient();
  const q = filter?.q ?? "";
  const projectId = filter?.projectId ?? "";
  return useQuery({
    queryKey: queryKeys.threads(q, projectId),
    queryFn: async () => {
      const asked = useUiStore.getState().activeThreadId;
      const threads = await client.listThreads({ q, projectId });
      // A filtered list leaves out threads that still exist.
      if (q === "" && projectId === "") forgetGoneThread(asked, threads);
      return threads;
    },
    enabled,
  });
}

export function useMessages(threadId: string | null) {
  const client = useCoreClient();
  const cache = useQueryClient();
  const queryKey = queryKeys.messages(threadId || NO_THREAD);
  return useQuery({
    queryKey,
    queryFn: async () => {
      const fetched = await client.listMessages(threadId as string);
      // The cache as it is now, with every delta that arrived while the list was on its way.
      const cached = cache.getQueryData<Message[]>(queryKey);
      const live = useRunsStore.getState().runsByThread[threadId as string];
      return shareTranscript(cached, keepStreamedMessages(cached, fetched, live?.runId));
    },
    enabled: !!threadId,
  });
}

export function useDoctor() {
  const client = useCoreClient();
  return useQuery({ queryKey: queryKeys.doctor(), queryFn: () => client.doctor(), staleTime: RARELY_CHANGES_MS });
}

export function useSettings() {
  const client = useCoreClient();
  return useQuery({ queryKey: queryKeys.settings(), queryFn: () => client.getSettings() });
}

export function useAuthState() {
  const client = useCoreClient();
  return useQuery({
    queryKey: queryKeys.auth(),
    // Only a successful answer reaches the store; a failed read leaves the last known state.
    queryFn: async () => {
      const state = await client.authState();
      useAuthStore.getState().setState(state);
      return state;
    },
    staleTime: AUTH_FRESH_MS,
  });
}

export function useToolManifest({ enabled = true }: { enabled?: boolean } = {}) {
  const client = useCoreClient();
  return useQuery({ queryKey: queryKeys.tools(), queryFn: () => client.toolManifest(), staleTime: RARELY_CHANGES_MS, enabled });
}

/** The thread a branch was made from, or null once the list of all threads lacks it. */
export function useParentThread(parentThreadId: string | null) {
  const client = useCoreClient();
  return useQuery({
    queryKey: queryKeys.parentThread(parentThreadId ?? ""),
    queryFn: async () => (await client.listThreads()).find((t) => t.id === parentThreadId) ?? null,
    enabled: !!parentThreadId,
  });
}

/**
 * Creates a project and waits for the project list to be read again, so that a picker shown next
 * holds it; a failed reread does not undo the creation. A failed creation rejects.
 */
export function useCreateProject(): (name: string) => Promise<{ id: string }> {
  const client = useCoreClient();
  const cache = useQueryClient();
  return useCallback(
    async (name: string) => {
      const created = await client.createProject(name);
      await cache.invalidateQueries({ queryKey: queryKeys.projects() }).catch(() => undefined);
      return created;
    },
    [client, cache],
  );
}

export function usePatchSettings() {
  const client = useCoreClient();
  const cache = useQueryClient();
  return useMutation({
    mutationFn: (patch: CoreSettingsPatch) => client.patchSettings(patch),
    onSuccess: (settings: CoreSettings) => cache.setQueryData(queryKeys.settings(), settings),
  });
}

export function useThreadMutations() {
  const client = useCoreClient();
  const cache = useQueryClient();
  // Started, not awaited: the caller gets its answer without waiting for the lists to reload.
  const onSuccess = () => void cache.invalidateQueries({ queryKey: queryKeys.threadLists() });
  const create = useMutation({ mutationFn: (input: CreateThreadInput) => client.createThread(input), onSuccess });
  const patch = useMutation({
    mutationFn: ({ id, patch }: { id: string; patch: PatchThreadInput }) => client.patchThread(id, patch) as Promise<Thread>,
    onSuccess,
  });
  const remove = useMutation({ mutationFn: (id: string) => client.deleteThread(id), onSuccess });
  return { create, patch, remove };
}
