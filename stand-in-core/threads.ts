// Chat threads and their transcripts. A transcript is one file per thread, replaced whole on
// every change, so a stored message is never half there.
import type { Message, Thread } from "../src/shared/contract";
import { AGENT_IDS } from "../src/shared/contract";
import type { EventBus } from "./event-bus";
import { HttpError, requireRecord } from "./http";
import type { Projects } from "./projects";
import type { JsonStore } from "./store";
import { isIdList, newId, nowIso } from "./store";
import { nullableString, oneOf, optionalString, requiredBoolean, requiredString } from "./validate";

const FILE = "threads.json";
const messagesFile = (threadId: string) => `messages/${threadId}.json`;

/**
 * Keeps the thread index and the transcripts loaded so far in memory, with the store holding the
 * lasting copy. Each change is saved before its `thread.updated` event goes out, so a listener
 * that reads again on the event gets the new state.
 */
export class Threads {
  private threads: Map<string, Thread>;
  /**
   * Filled on first use by `messages`, so a thread that nobody opens costs no file read.
   */
  private transcripts = new Map<string, Message[]>();

  constructor(
    private readonly store: JsonStore,
    private readonly bus: EventBus,
    private readonly projects: Projects,
  ) {
    this.threads = new Map(store.load<Thread[]>(FILE, [], isIdList).map((thread) => [thread.id, thread]));
  }

  /** Archived threads included; pinned first, then the most recently changed, then by id. */
  list(q: string | null, projectId: string | null): Thread[] {
    // A missing or blank query gives an empty needle, which turns the title filter off.
    const needle = q?.trim().toLowerCase() ?? "";
    return [...this.threads.values()]
      .filter((thread) => !projectId || thread.projectId === projectId)
      .filter((thread) => !needle || thread.title.toLowerCase().includes(needle))
      .sort(
        (a, b) =>
          Number(b.pinned) - Number(a.pinned) ||
          (a.updatedAt === b.updatedAt ? 0 : a.updatedAt < b.updatedAt ? 1 : -1) ||
          a.id.localeCompare(b.id),
      );
  }

  /**
   * Doubles as the existence check: the other methods call it so that an unknown id ends in a 404
   * before anything is written.
   */
  get(id: string): Thread {
    const thread = this.threads.get(id);
    if (!thread) throw new HttpError(404, "thread not found");
    return thread;
  }

  /**
   * All checks come before the first write, so a refused request leaves neither a thread nor a
   * transcript behind.
   */
  create(body: unknown): Thread {
    const input = requireRecord(body);
    const agentId = oneOf(AGENT_IDS, input.agentId, "agentId");
    const projectId = input.projectId ?? null;
    if (projectId !== null && typeof projectId !== "string") throw new HttpError(400, "projectId must be a string or null");
    if (projectId !== null && !this.projects.has(projectId)) throw new HttpError(404, "project not found");
    const title = optionalString(input.title, "title") ?? "New thread";
    const model = optionalString(input.model, "model") ?? null;
    const parentThreadId = optionalString(input.parentThreadId, "parentThreadId") ?? null;
    const branchFromMessageId = optionalString(input.branchFromMessageId, "branchFromMessageId") ?? null;

    // A branch starts with the parent's transcript up to and including the branch message.
    let history: Message[] = [];
    // Without a branch message the thread records its parent but starts empty. With one, the cut
    // includes it: branching at the second of five messages gives `at` = 1 and `slice(0, 2)`, two
    // messages.
    if (parentThreadId !== null) {
      const parent = this.messages(this.get(parentThreadId).id);
      if (branchFromMessageId !== null) {
        const at = parent.findIndex((message) => message.id === branchFromMessageId);
        if (at < 0) throw new HttpError(400, "branchFromMessageId is not a message of the parent thread");
        history = parent.slice(0, at + 1);
      }
    } else if (branchFromMessageId !== null) {
      throw new HttpError(400, "branchFromMessageId needs parentThreadId");
    }

    const now = nowIso();
    const thread: Thread = {
      id: newId("t"),
      projectId,
      folderId: null,
      title,
      pinned: false,
      archived: false,
      agentId,
      model,
      parentThreadId,
      branchFromMessageId,
      createdAt: now,
      updatedAt: now,
    };
    if (history.length > 0) {
      // The copies get ids and a thread id of their own, and the parent's message objects stay
      // untouched. `branchFromMessageId` therefore names a message in the parent's transcript, not
      // in this one.
      this.saveTranscript(
        thread.id,
        history.map((message) => ({ ...message, id: newId("m"), threadId: thread.id })),
      );
    }
    this.threads.set(thread.id, thread);
    this.save();
    this.bus.emit({ topic: "thread.updated", threadId: thread.id });
    return thread;
  }

  /**
   * Changes gather in a copy, so one invalid field rejects the whole patch and leaves the stored
   * thread as it was. Absent fields keep their values, yet even an empty object moves `updatedAt`
   * and so the thread's place in the list.
   */
  patch(id: string, body: unknown): Thread {
    const thread = this.get(id);
    const input = requireRecord(body);
    const next: Thread = { ...thread };
    if (input.title !== undefined) next.title = requiredString(input.title, "title");
    if (input.pinned !== undefined) next.pinned = requiredBoolean(input.pinned, "pinned");
    if (input.archived !== undefined) next.archived = requiredBoolean(input.archived, "archived");
    if (input.folderId !== undefined) next.folderId = nullableString(input.folderId, "folderId");
    if (input.agentId !== undefined) next.agentId = oneOf(AGENT_IDS, input.agentId, "agentId");
    if (input.model !== undefined) next.model = nullableString(input.model, "model");
    next.updatedAt = nowIso();
    this.threads.set(id, next);
    this.save();
    this.bus.emit({ topic: "thread.updated", threadId: id });
    return next;
  }

  remove(id: string): void {
    this.get(id);
    this.threads.delete(id);
    // The index goes first: a stop between the two steps leaves a transcript file without a
    // thread, not a listed thread that has lost its messages.
    this.save();
    this.transcripts.delete(id);
    this.store.remove(messagesFile(id));
    this.bus.emit({ topic: "thread.updated", threadId: id });
  }

  /**
   * Returns the cached array itself, not a copy. Callers must not change it, or memory and file
   * would differ; `append` builds a new array for this reason.
   */
  messages(id: string): Message[] {
    this.get(id);
    let transcript = this.transcripts.get(id);
    if (!transcript) {
      transcript = this.store.load<Message[]>(messagesFile(id), [], isIdList);
      this.transcripts.set(id, transcript);
    }
    return transcript;
  }

  /** Appends messages in one write and marks the thread changed. */
  append(id: string, added: Message[]): void {
    this.saveTranscript(id, [...this.messages(id), ...added]);
    this.threads.set(id, { ...this.get(id), updatedAt: nowIso() });
    this.save();
    this.bus.emit({ topic: "thread.updated", threadId: id });
  }

  private saveTranscript(id: string, transcript: Message[]): void {
    // Saving comes before caching, so a save that throws leaves the cache at the earlier
    // transcript.
    this.store.save(messagesFile(id), transcript);
    this.transcripts.set(id, transcript);
  }

  private save(): void {
    this.store.save(FILE, [...this.threads.values()]);
  }
}
