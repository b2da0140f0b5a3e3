/*
 * Checks the steps by which streamed pieces grow a chat transcript. The message helpers are pure:
 * they take a message or list and return a new one, or the very same one when nothing changes.
 * patchMessages applies such a change to the query cache, where the freshness marks must survive
 * so that streamed text is not mistaken for fetched history. Many checks therefore compare
 * identity with toBe, not just content.
 */
import { describe, expect, it } from "vitest";
import type { Message, MessagePart } from "../../shared/contract";
import { createQueryClient } from "./query-client";
import { messagesKey } from "./query-keys";
import { messageRecord } from "./test-support";
import { appendDelta, appendPart, ensureMessage, patchMessages, updateMessage } from "./transcript-cache";

/**
 * The run id is fixed so that whole messages can be compared with toEqual.
 */
const msg = (id: string, parts: MessagePart[] = [], contentMd = ""): Message => messageRecord(id, "assistant", { contentMd, parts, runId: "r1" });

type Step = ["text" | "thinking", string];

describe("appendDelta", () => {
  // A delta extends the last part only when the kinds match; otherwise it opens a new part. So
  // "a", thinking "hm", "b" gives three parts, while contentMd gathers just the text pieces into
  // "ab".
  it.each<[string, Step[], MessagePart[], string]>([
    ["two text deltas make one part", [["text", "Hel"], ["text", "lo"]], [{ type: "text", text: "Hello" }], "Hello"],
    [
      "text, thinking, text make three parts and join the text without separator",
      [["text", "a"], ["thinking", "hm"], ["text", "b"]],
      [{ type: "text", text: "a" }, { type: "thinking", text: "hm" }, { type: "text", text: "b" }],
      "ab",
    ],
    ["a first thinking delta leaves contentMd empty", [["thinking", "x"]], [{ type: "thinking", text: "x" }], ""],
    ["an empty delta still opens a part", [["text", ""]], [{ type: "text", text: "" }], ""],
  ])("%s", (_name, steps, parts, contentMd) => {
    const start = msg("m1");
    // Each result is fed into the next step, as happens when deltas arrive one after another.
    const end = steps.reduce((m, [kind, delta]) => appendDelta(m, kind, delta), start);
    expect(end).toEqual({ ...start, parts, contentMd });
    // The starting message must stay empty: a change in place would alter a message that others
    // still hold.
    expect(start.parts).toEqual([]);
  });

  it("copies only the message and its parts; earlier parts keep their identity", () => {
    const tool: MessagePart = { type: "tool_use", id: "c1", name: "x" };
    const before = msg("m1", [tool, { type: "text", text: "a" }], "a");
    const after = appendDelta(before, "text", "b");
    // toBe rather than toEqual: an equal copy would pass on content but defeat any comparison by
    // reference.
    expect(after.parts[0]).toBe(tool);
    expect(before.parts[1]).toEqual({ type: "text", text: "a" });
    expect(before.contentMd).toBe("a");
  });
});

describe("appendPart", () => {
  const use = (id: string): MessagePart => ({ type: "tool_use", id, name: "n", input: { a: 1 } });
  const result = (id: string, output: unknown): MessagePart => ({ type: "tool_result", id, output });

  // A tool_result is matched by both type and id, so a tool_use with the same id is not replaced.
  // Only the first match changes: results 1 and 2 under "c1" become 3 and 2 when 3 arrives, and
  // the text between them keeps its place. A tool_use is appended without a search for duplicates.
  it.each<[string, MessagePart[], MessagePart, MessagePart[]]>([
    ["a tool_use is appended", [], use("c1"), [use("c1")]],
    ["a repeated tool_use is appended again", [use("c1")], use("c1"), [use("c1"), use("c1")]],
    ["a tool_result matching only a tool_use is appended after it", [use("c1")], result("c1", 1), [use("c1"), result("c1", 1)]],
    [
      "a tool_result with a known id replaces the first such result in place",
      [result("c1", 1), { type: "text", text: "t" }, result("c1", 2)],
      result("c1", 3),
      [result("c1", 3), { type: "text", text: "t" }, result("c1", 2)],
    ],
    ["a tool_result with a new id is appended", [result("c1", 1)], result("c2", 2), [result("c1", 1), result("c2", 2)]],
  ])("%s", (_name, parts, part, expected) => {
    const before = msg("m1", parts);
    expect(appendPart(before, part).parts).toEqual(expected);
    expect(before.parts).toEqual(parts);
  });
});

describe("ensureMessage and updateMessage", () => {
  it("appends a placeholder only for an unknown id", () => {
    const list = [msg("u1"), msg("m1")];
    // The same array comes back for a known id, so a caller can tell by reference that nothing was
    // added.
    expect(ensureMessage(list, "m1", "t1", "r1")).toBe(list);
    const grown = ensureMessage(list, "m2", "t9", "r7");
    expect(grown.slice(0, 2)).toEqual(list);
    expect(grown[2]).toMatchObject({ id: "m2", threadId: "t9", role: "assistant", contentMd: "", parts: [], runId: "r7" });
    // The placeholder takes the current time, so only the format can be checked: UTC with
    // milliseconds.
    expect(grown[2].createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("replaces the matching message and keeps every other one", () => {
    const list = [msg("u1"), msg("m1"), msg("u2")];
    const next = updateMessage(list, "m1", (m) => ({ ...m, contentMd: "x" }));
    expect(next).not.toBe(list);
    expect(next[0]).toBe(list[0]);
    expect(next[2]).toBe(list[2]);
    expect(next[1].contentMd).toBe("x");
    // The callback would return a copy, yet an unknown id still yields the original list.
    expect(updateMessage(list, "nope", (m) => ({ ...m }))).toBe(list);
  });
});

describe("patchMessages", () => {
  // Always returns a new list, so patchMessages sees a real change.
  const grow = (id: string) => (list: Message[]) => [...list, msg(id)];

  it("creates an absent entry out of date, so showing the thread fetches its history", () => {
    const cache = createQueryClient();
    patchMessages(cache, "t1", grow("m1"));
    const state = cache.getQueryState(messagesKey("t1"))!;
    expect(state.data).toEqual([msg("m1")]);
    // An update time of 0 marks the entry as never fetched. With the current time there instead,
    // the streamed message alone would count as fresh for the next five seconds and the fetch of
    // the older history would be put off.
    expect(state.dataUpdatedAt).toBe(0);
    expect(cache.getQueryCache().find({ queryKey: messagesKey("t1") })!.isStaleByTime(5000)).toBe(true);
  });

  it("keeps the time of the last fetch and the out-of-date mark", () => {
    const cache = createQueryClient();
    // The explicit time stands for an earlier fetch. A plain setQueryData stamps the current time
    // and clears the invalidated mark, so both must be carried over by the patch.
    cache.setQueryData(messagesKey("t1"), [msg("u1")], { updatedAt: 1234 });
    patchMessages(cache, "t1", grow("m1"));
    expect(cache.getQueryState(messagesKey("t1"))).toMatchObject({ dataUpdatedAt: 1234, isInvalidated: false });

    // Nothing observes this query, so invalidating only sets the mark and starts no fetch. The
    // mark is set at once, which is why the promise need not be awaited.
    void cache.invalidateQueries({ queryKey: messagesKey("t1") });
    patchMessages(cache, "t1", grow("m2"));
    const state = cache.getQueryState<Message[]>(messagesKey("t1"))!;
    expect(state.data!.map((m) => m.id)).toEqual(["u1", "m1", "m2"]);
    expect(state).toMatchObject({ dataUpdatedAt: 1234, isInvalidated: true });
  });

  it("leaves the entry untouched when the change changes nothing", () => {
    const cache = createQueryClient();
    const list = [msg("u1")];
    cache.setQueryData(messagesKey("t1"), list);
    // The count rises with every write to the entry, even one with equal data, so an unchanged
    // count shows that no write took place.
    const count = cache.getQueryState(messagesKey("t1"))!.dataUpdateCount;
    patchMessages(cache, "t1", (l) => l);
    expect(cache.getQueryState(messagesKey("t1"))!.dataUpdateCount).toBe(count);
    expect(cache.getQueryData(messagesKey("t1"))).toBe(list);
  });
});
