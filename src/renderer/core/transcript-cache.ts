// Growing the cached transcript while an agent streams. Every change copies the list and the
// changed message only; unchanged messages keep their identity.
import { hashKey, replaceEqualDeep, type QueryClient } from "@tanstack/react-query";
import type { Message, MessagePart, TextPart, ThinkingPart } from "../../shared/contract";
import { messagesKey } from "./query-keys";

type MessagesChange = (messages: Message[]) => Message[];

/**
 * Applies `change` to the cached transcript of a thread (an absent one counts as empty). A patch
 * never makes the entry fresher than its last fetch, and an entry that only patches created
 * stays out of date, so that showing the thread still fetches its stored history.
 */
export function patchMessages(cache: QueryClient, threadId: string, change: MessagesChange): void {
  const key = messagesKey(threadId);
  // Looked up by hash: this runs for every streamed token.
  const before = cache.getQueryCache().get<Message[]>(hashKey(key))?.state;
  const current = before?.data;
  const next = change(current ?? []);
  if (next === current) return;
  cache.setQueryData<Message[]>(key, next, { updatedAt: current === undefined ? 0 : before!.dataUpdatedAt });
  // Setting data clears the out-of-date mark; restore it without fetching.
  if (before?.isInvalidated) void cache.invalidateQueries({ queryKey: key, exact: true, refetchType: "none" });
}

/**
 * The fetched transcript with every message that did not change replaced by the cached object,
 * so views keep what they hold. Done once per fetch instead of by the cache on every patch: a
 * patched list already shares its unchanged messages, and walking it per streamed token costs.
 */
export function shareTranscript(cached: Message[] | undefined, fetched: Message[]): Message[] {
  if (!cached) return fetched;
  let out: Message[] | null = null;
  for (let i = 0; i < fetched.length; i++) {
    const old = cached[i];
    if (old !== undefined && old !== fetched[i] && replaceEqualDeep(old, fetched[i]) === old) {
      out ??= fetched.slice();
      out[i] = old;
    }
  }
  return out ?? fetched;
}

/**
 * The fetched transcript, with the message the thread's live run is streaming taken from the
 * cache: a list read while the answer streams lacks it, or holds less of it than has arrived, and
 * putting it in place would restart the answer from the middle. Kept at the end when it is missing.
 */
export function keepStreamedMessages(cached: Message[] | undefined, fetched: Message[], liveRunId: string | undefined): Message[] {
  if (!cached || liveRunId === undefined) return fetched;
  const streamed = cached.filter((m) => m.runId === liveRunId && m.role === "assistant");
  if (streamed.length === 0) return fetched;
  const byId = new Map(streamed.map((m) => [m.id, m]));
  const merged = fetched.map((m) => byId.get(m.id) ?? m);
  const present = new Set(fetched.map((m) => m.id));
  for (const m of streamed) if (!present.has(m.id)) merged.push(m);
  return merged;
}

function nowIso(): string {
  return new Date().toISOString();
}

export function ensureMessage(messages: Message[], messageId: string, threadId: string, runId: string): Message[] {
  // The streamed message is nearly always the last one.
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].id === messageId) return messages;
  const placeholder: Message = { id: messageId, threadId, role: "assistant", contentMd: "", parts: [], runId, createdAt: nowIso() };
  return [...messages, placeholder];
}

/**
 * Changes the message with that id, searched from the end, where the streamed message is. Ids are
 * unique in a transcript, and stopping at the first match keeps a delta from walking the list.
 */
export function updateMessage(messages: Message[], messageId: string, change: (message: Message) => Message): Message[] {
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].id !== messageId) continue;
    const changed = change(messages[i]);
    return changed === messages[i] ? messages : messages.with(i, changed);
  }
  return messages;
}

export function appendDelta(message: Message, kind: "text" | "thinking", delta: string): Message {
  const parts = message.parts;
  const last = parts[parts.length - 1];
  const grown =
    last?.type === kind
      ? parts.with(-1, { type: kind, text: (last as TextPart | ThinkingPart).text + delta })
      : [...parts, { type: kind, text: delta }];
  return { ...message, parts: grown, contentMd: kind === "text" ? message.contentMd + delta : message.contentMd };
}

export function appendPart(message: Message, part: MessagePart): Message {
  if (part.type === "tool_result") {
    const at = message.parts.findIndex((p) => p.type === "tool_result" && p.id === part.id);
    if (at >= 0) return { ...message, parts: message.parts.with(at, part) };
  }
  return { ...message, parts: [...message.parts, part] };
}
