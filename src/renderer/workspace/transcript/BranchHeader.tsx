// The line over a branch thread that leads back to the thread it was branched from.
import { useQuery } from "@tanstack/react-query";
import type { Thread } from "../../../shared/contract";
import { useCoreClient } from "../../core/context";
import { queryKeys } from "../../core/query-keys";
import { useUiStore } from "../../core/stores/ui-store";

/**
 * Under the thread lists' prefix, so it reloads whenever they do, but shaped unlike any list key
 * (those hold a search text and a project id), so no search can share its entry.
 */
export const parentThreadKey = (parentThreadId: string) => [...queryKeys.threadLists(), { parentOf: parentThreadId }] as const;

export function BranchHeader({ thread }: { thread: Thread }) {
  const client = useCoreClient();
  const parentId = thread.parentThreadId;
  const parent = useQuery({
    queryKey: parentThreadKey(parentId ?? ""),
    queryFn: async () => (await client.listThreads()).find((t) => t.id === parentId) ?? null,
    enabled: !!parentId,
  });
  if (!parentId) return null;
  return (
    <div className="mb-3 flex items-center gap-1.5 border-b border-dashed border-border pb-2 text-[12px] text-muted">
      <span>⋔ Branched from</span>
      <button type="button" onClick={() => useUiStore.getState().setActiveThread(parentId)} className="truncate text-accent hover:underline">
        {parent.data?.title ?? "parent thread"}
      </button>
    </div>
  );
}
