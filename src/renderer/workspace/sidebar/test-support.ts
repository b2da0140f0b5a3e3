// Shared by the tests of this folder: a thread record with every member filled.
import type { Thread } from "../../../shared/contract";

export function thread(id: string, more: Partial<Thread> = {}): Thread {
  return {
    id,
    projectId: null,
    folderId: null,
    title: `Thread ${id}`,
    pinned: false,
    archived: false,
    agentId: "claude",
    model: null,
    parentThreadId: null,
    branchFromMessageId: null,
    createdAt: "2026-03-01T00:00:00.000Z",
    updatedAt: "2026-03-10T09:00:00.000Z",
    ...more,
  };
}
