// Every key of the server-data cache. The first element names the kind of data, so that
// invalidating a prefix reaches every entry of that kind.

export type FileReadKind = "text" | "blob";

/** Stands in for the thread id while no thread is chosen; such an entry is never fetched. */
export const NO_THREAD = "__none__";

export const queryKeys = {
  projects: () => ["projects"] as const,
  project: (projectId: string | null) => ["project", projectId] as const,
  /** Every thread list, whatever its search text and project. */
  threadLists: () => ["threads"] as const,
  threads: (q: string, projectId: string) => ["threads", q, projectId] as const,
  /**
   * Under the thread lists' prefix, so it reloads whenever they do, but shaped unlike any list key
   * (those hold a search text and a project id), so no search can share its entry.
   */
  parentThread: (parentThreadId: string) => ["threads", { parentOf: parentThreadId }] as const,
  /** Every thread's transcript. */
  transcripts: () => ["messages"] as const,
  messages: (threadId: string) => ["messages", threadId] as const,
  doctor: () => ["doctor"] as const,
  settings: () => ["settings"] as const,
  auth: () => ["auth"] as const,
  tools: () => ["tools"] as const,
  job: (jobId: string) => ["job", jobId] as const,
  /** Every cached file of a project, or both kinds of one file. */
  files: (projectId: string, path?: string) => (path === undefined ? (["file", projectId] as const) : (["file", projectId, path] as const)),
  file: (projectId: string, path: string, kind: FileReadKind) => ["file", projectId, path, kind] as const,
};

export const messagesKey = queryKeys.messages;
