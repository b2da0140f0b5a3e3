// The line over a branch thread that leads back to the thread it was branched from.
import type { Thread } from "../../../shared/contract";
import { useParentThread } from "../../core/queries";
import { useUiStore } from "../../core/stores/ui-store";

export function BranchHeader({ thread }: { thread: Thread }) {
  const parentId = thread.parentThreadId;
  const parent = useParentThread(parentId);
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
