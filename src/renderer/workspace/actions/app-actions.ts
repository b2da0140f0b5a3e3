// The workspace's commands, made once per caller and reached from the keyboard, the command
// palette and buttons. Every action reads the UI store when it runs, never a value of a render.
import { useQueryClient } from "@tanstack/react-query";
import { useMemo, useRef } from "react";
import type { Thread, ToolDescriptor } from "../../../shared/contract";
import { useCoreClient } from "../../core/context";
import { useThreadMutations, useThreads, useToolManifest } from "../../core/queries";
import { queryKeys } from "../../core/query-keys";
import { useAuthStore } from "../../core/stores/auth-store";
import { useUiStore } from "../../core/stores/ui-store";
import { runTool, type ToolKind } from "../../core/tools";
import type { BoardTabId } from "../../core/ui-ids";
import { composerHandlers } from "../composer/handlers";
import { useBranchThread } from "../transcript/branch";

export interface AppActions {
  newChat(): void;
  send(): void;
  abort(): void;
  pinThread(): Promise<void>;
  branchThread(): Promise<void>;
  openSketch(): void;
  openSettings(): void;
  routeBoard(): Promise<void>;
  runDrc(): Promise<void>;
  renderBoard(): Promise<void>;
}

/**
 * The list of all threads (no search text, no project) and the tool manifest. The root's action
 * set exists before sign-in, so both are read only while signed in: a signed-out core is not asked.
 */
function useSignedInReads() {
  const signedIn = useAuthStore((s) => s.state?.status === "signed_in");
  useThreads(undefined, { enabled: signedIn });
  return useToolManifest({ enabled: signedIn }).data;
}

/** Leaves the active thread for a new chat and puts the cursor in the composer. */
export function newChat(): void {
  const ui = useUiStore.getState();
  ui.setActiveThread(null);
  ui.focusComposer();
}

export function useAppActions(): AppActions {
  const client = useCoreClient();
  const cache = useQueryClient();
  const manifest = useSignedInReads();
  const manifestNow = useRef<ToolDescriptor[] | undefined>(manifest);
  manifestNow.current = manifest;
  const { patch } = useThreadMutations();
  const branch = useBranchThread();
  // The latest of each, read when an action runs, so the action set itself never changes.
  const live = useRef({ patch, branch });
  live.current = { patch, branch };
  const branching = useRef(false);

  return useMemo<AppActions>(() => {
    const activeThread = (): Thread | undefined => {
      const id = useUiStore.getState().activeThreadId;
      if (!id) return undefined;
      return cache.getQueryData<Thread[]>(queryKeys.threads("", ""))?.find((t) => t.id === id);
    };
    // The runner's outcome is shown nowhere: the tab switched to shows what the core reports.
    const toolAction = (tab: BoardTabId, kind: ToolKind) => async () => {
      const ui = useUiStore.getState();
      const projectId = ui.activeProjectId;
      if (!projectId) return;
      ui.setBoardTab(tab);
      await runTool(client, manifestNow.current, kind, { projectId }, () => undefined);
    };
    return {
      newChat,
      send: () => composerHandlers.send?.(),
      abort: () => composerHandlers.abort?.(),
      async pinThread() {
        const thread = activeThread();
        if (!thread) return;
        await live.current.patch.mutateAsync({ id: thread.id, patch: { pinned: !thread.pinned } }).catch(() => undefined);
      },
      async branchThread() {
        const thread = activeThread();
        if (!thread || branching.current) return;
        branching.current = true;
        try {
          await live.current.branch(thread);
        } catch {
          // silent: the sidebar shows no new thread
        } finally {
          branching.current = false;
        }
      },
      openSketch: () => useUiStore.getState().setSketchOpen(true),
      openSettings: () => useUiStore.getState().setSettingsOpen(true),
      routeBoard: toolAction("cinema", "route"),
      runDrc: toolAction("drc", "drc"),
      renderBoard: toolAction("renders", "render"),
    };
  }, [cache, client]);
}
