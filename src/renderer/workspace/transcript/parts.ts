// The order in which a message's parts are drawn: every run of consecutive tool parts becomes one
// group of calls, each call paired with the result of the same id wherever that result stands.
import type { Message, MessagePart, ToolResultPart, ToolUsePart } from "../../../shared/contract";

export interface ToolCall {
  use: ToolUsePart;
  result?: ToolResultPart;
  /** Tells cards apart within the message; unique even when the core repeats an id. */
  key: string;
}

export type PlannedPart =
  | { kind: "text"; index: number; text: string }
  | { kind: "thinking"; index: number; text: string }
  | { kind: "image"; index: number; path: string }
  | { kind: "orphan"; index: number; part: ToolResultPart }
  | { kind: "group"; index: number; calls: ToolCall[] };

const EMPTY_PARTS: readonly MessagePart[] = [];

/** A message's parts as a list, whatever the core sent (a missing or broken list reads as none). */
export function partsOf(message: Pick<Message, "parts">): readonly MessagePart[] {
  return Array.isArray(message.parts) ? message.parts : EMPTY_PARTS;
}

export const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

export function planParts(parts: readonly MessagePart[]): PlannedPart[] {
  const results = new Map<string, ToolResultPart>();
  for (const part of parts) if (part?.type === "tool_result") results.set(part.id, part);

  const used = new Set<string>();
  const seenIds = new Map<string, number>();
  const out: PlannedPart[] = [];
  let group: ToolCall[] = [];
  let groupAt = -1;
  const close = () => {
    if (group.length > 0) out.push({ kind: "group", index: groupAt, calls: group });
    group = [];
  };

  parts.forEach((part, index) => {
    if (!part || typeof part !== "object") return;
    if (part.type === "tool_use") {
      if (group.length === 0) groupAt = index;
      const result = results.get(part.id);
      if (result) used.add(part.id);
      const id = textOf(part.id);
      const seen = seenIds.get(id) ?? 0;
      seenIds.set(id, seen + 1);
      const key = id === "" ? `#${index}` : seen === 0 ? id : `${id}#${seen}`;
      group.push(result ? { use: part, result, key } : { use: part, key });
      return;
    }
    if (part.type === "tool_result") {
      if (!used.has(part.id)) out.push({ kind: "orphan", index, part });
      return;
    }
    close();
    if (part.type === "text") out.push({ kind: "text", index, text: textOf(part.text) });
    else if (part.type === "thinking") out.push({ kind: "thinking", index, text: textOf(part.text) });
    else if (part.type === "image") out.push({ kind: "image", index, path: textOf(part.path) });
  });
  close();
  return out;
}
