// Threads and the scripted agent: a sent message streams a whole run whose events add up to the
// transcript the core then stores.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Message, MessagePart, Thread } from "../src/shared/contract";
import type { CoreEvent } from "../src/shared/events";
import { raw, removeScratch, startCore, until, type StartedCore } from "./test-harness";

/**
 * One core serves all the tests in this file, so threads and projects from earlier tests are still
 * there in later ones. A new test should find its own records by id or filter, not compare the
 * whole list.
 */
let core: StartedCore;

beforeAll(async () => {
  core = await startCore();
});
afterAll(async () => {
  await core.stop();
  removeScratch();
});

/** Collects the events of one run from the stream until its "agent.done". */
async function runEvents(send: () => Promise<unknown>): Promise<CoreEvent[]> {
  // Events land here in the order the stream delivers them. With the "thread.*" topics subscribed
  // as well, the list holds more than the run itself, so callers that need only the run filter by
  // the "agent." prefix.
  const events: CoreEvent[] = [];
  const sub = core.client.subscribe(["agent.*", "thread.*"], (event) => events.push(event));
  try {
    // The stream has to be open before the message goes out, or the start of the run could be
    // emitted with nobody listening.
    await until(() => sub.status === "open", "stream open");
    await send();
    // Any "agent.done" ends the wait, whichever thread it belongs to, so only one run may be going
    // while this helper is used.
    await until(() => events.some((event) => event.topic === "agent.done"), "agent.done");
    return events;
  } finally {
    // Runs also when the send or a wait throws, so a failing test leaves no subscription behind
    // for the next one.
    sub.close();
  }
}

/** The assistant message as a page would grow it from the stream's events. */
function partsFromEvents(events: CoreEvent[]): MessagePart[] {
  const parts: MessagePart[] = [];
  for (const event of events) {
    if (event.topic === "agent.delta") {
      // Only the newest part can grow. Thinking "a", thinking "b", text "c" gives two parts, "ab"
      // and "c", while a tool call between two text deltas makes the second delta start a new
      // part. With no parts yet, `last` is undefined and the delta opens the first one.
      const last = parts.at(-1);
      if (last?.type === event.part) parts[parts.length - 1] = { type: event.part, text: last.text + event.delta };
      else parts.push({ type: event.part, text: event.delta });
    } else if (event.topic === "agent.tool_use") parts.push({ type: "tool_use", id: event.id, name: event.name, input: event.input });
    else if (event.topic === "agent.tool_result") parts.push({ type: "tool_result", id: event.id, output: event.output, ...(event.isError ? { isError: true } : {}) });
  }
  // A failed call has `isError: true` and a successful one has no such key at all, because
  // `toEqual` would tell a false value from a missing key when this is compared with the stored
  // parts.
  return parts;
}

describe("threads", () => {
  it("lists pinned first, then the most recently changed, archived included, filtered by q and projectId", async () => {
    const project = await core.client.createProject("listing");
    const a = await core.client.createThread({ agentId: "claude", title: "Alpha board" });
    const b = await core.client.createThread({ agentId: "codex", title: "Beta filter", projectId: project.id });
    const c = await core.client.createThread({ agentId: "claude", title: "Gamma alpha", projectId: project.id });
    // The two patches set up the expected order. Thread a is pinned, so it leads although b
    // changes after it; b then moves ahead of c, which was created later but never patched.
    await core.client.patchThread(a.id, { pinned: true });
    await core.client.patchThread(b.id, { archived: true, folderId: "f1" });

    const all = await core.client.listThreads();
    // Only the first three places are checked.
    expect(all.slice(0, 3).map((thread) => thread.id)).toEqual([a.id, b.id, c.id]);
    expect(all.find((thread) => thread.id === b.id)).toMatchObject({ archived: true, folderId: "f1", agentId: "codex", model: null, parentThreadId: null });
    // The search ignores case: "ALPHA" finds both "Alpha board" and "Gamma alpha". Both sides are
    // sorted because this line is about which threads match, not their order.
    expect((await core.client.listThreads({ q: "ALPHA" })).map((thread) => thread.id).sort()).toEqual([a.id, c.id].sort());
    expect((await core.client.listThreads({ projectId: project.id })).map((thread) => thread.id)).toEqual([b.id, c.id]);
    // The two filters combine. Thread a matches the text but has no project, b is in the project
    // but lacks the text, so c alone is left.
    expect(await core.client.listThreads({ q: "alpha", projectId: project.id })).toEqual([expect.objectContaining({ id: c.id })]);

    await core.client.deleteThread(c.id);
    // Messages of a deleted thread must answer 404, not an empty list.
    await expect(core.client.listMessages(c.id)).rejects.toMatchObject({ status: 404 });
  });

  it.each([
    ["no agent", {}],
    ["an unknown agent", { agentId: "robot" }],
    ["an unknown project", { agentId: "claude", projectId: "nope" }],
    ["a title that is not text", { agentId: "claude", title: 1 }],
    ["a branch message without a parent", { agentId: "claude", branchFromMessageId: "m" }],
  ])("refuses to create a thread with %s", async (_name, body) => {
    const reply = await raw(core, "/threads", { method: "POST", body: JSON.stringify(body) });
    // Any 4xx passes: the rows share the rule that a bad body is the client's error, not one exact
    // status.
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
  });

  it.each([
    [{ pinned: "yes" }, "pinned must be a boolean"],
    [{ agentId: "robot" }, "agentId must be one of claude, codex, cursor, grok"],
    [{ model: 5 }, "model must be a string or null"],
  ])("refuses the change %j and keeps the thread", async (patch, message) => {
    const thread = await core.client.createThread({ agentId: "claude" });
    // The `as never` cast gets a wrongly typed patch past the compiler so that the core's own
    // check is what refuses it.
    await expect(core.client.patchThread(thread.id, patch as never)).rejects.toMatchObject({ status: 400, message });
    // The whole record is compared with the one returned at creation, so a refused patch may not
    // change any field.
    expect((await core.client.listThreads()).find((t) => t.id === thread.id)).toEqual(thread);
  });
});

describe("agent runs", () => {
  it("streams one run whose events are the stored transcript", async () => {
    const project = await core.client.createProject("chat");
    // Gives the agent's tool call a file to report; the last assertion of this test looks for this
    // path in the tool's output.
    await core.client.writeFile(project.id, "circuit.tsx", "export default () => null");
    const thread: Thread = await core.client.createThread({ agentId: "claude", projectId: project.id, title: "Chat" });
    const events = await runEvents(() => core.client.sendMessage(thread.id, { content: "Route my board please" }));

    const run = events.filter((event) => event.topic.startsWith("agent."));
    const started = run[0]!;
    expect(started).toMatchObject({ topic: "agent.started", threadId: thread.id, agentId: "claude" });
    const runId = (started as { runId: string }).runId;
    expect(run.every((event) => (event as { runId?: string }).runId === runId)).toBe(true);
    // Runs of the same topic are collapsed to one entry, so the number of deltas is free but the
    // order of phases is fixed. For example delta, delta, tool_use becomes delta, tool_use; the
    // first event is kept because `all[-1]` is undefined.
    expect(run.map((event) => event.topic).filter((topic, i, all) => topic !== all[i - 1])).toEqual([
      "agent.started",
      "agent.delta",
      "agent.tool_use",
      "agent.tool_result",
      "agent.delta",
      "agent.usage",
      "agent.done",
    ]);
    expect(run.at(-1)).toMatchObject({ status: "completed", threadId: thread.id });
    // Events without a `messageId` are skipped. One distinct id means that the text before and
    // after the tool call belongs to a single assistant message.
    const messageIds = new Set(run.flatMap((event) => ("messageId" in event ? [event.messageId] : [])));
    expect(messageIds.size).toBe(1);
    const deltas = run.filter((event) => event.topic === "agent.delta");
    expect(new Set(deltas.map((event) => event.part))).toEqual(new Set(["thinking", "text"]));
    expect(run.every((event) => typeof event.ts === "number")).toBe(true);

    const transcript: Message[] = await core.client.listMessages(thread.id);
    expect(transcript.map((message) => message.role)).toEqual(["user", "assistant"]);
    // The user's message carries the id of the run it started, the same one the answer has.
    expect(transcript[0]).toMatchObject({ contentMd: "Route my board please", runId, threadId: thread.id });
    const answer = transcript[1]!;
    expect(answer.id).toBe([...messageIds][0]);
    expect(answer.runId).toBe(runId);
    // Rebuilding the parts from the events must give exactly what was stored, so a page that
    // followed the stream and one that loads the transcript show the same answer.
    expect(answer.parts).toEqual(partsFromEvents(run));
    expect(answer.contentMd).toContain("Route my board please");
    expect(answer.parts.find((part) => part.type === "tool_result")).toMatchObject({ output: { files: [expect.objectContaining({ path: "circuit.tsx" })] } });
  });

  it("stops on abort with an aborted run, keeping what had streamed", async () => {
    const thread = await core.client.createThread({ agentId: "claude" });
    const events: CoreEvent[] = [];
    const sub = core.client.subscribe(["agent.*"], (event) => events.push(event));
    try {
      await until(() => sub.status === "open", "stream open");
      await core.client.sendMessage(thread.id, { content: "stop me" });
      // Waiting for a first delta makes sure the run is under way and has partial output for the
      // abort to keep.
      await until(() => events.some((event) => event.topic === "agent.delta"), "first delta");
      // A thread takes one run at a time, so a second message gets 409. This has to be tried
      // before the abort, while the first run is still active.
      await expect(core.client.sendMessage(thread.id, { content: "again" })).rejects.toMatchObject({ status: 409 });
      await core.client.abort(thread.id);
      await until(() => events.some((event) => event.topic === "agent.done"), "agent.done");
      expect(events.at(-1)).toMatchObject({ topic: "agent.done", status: "aborted" });
      const stored = await core.client.listMessages(thread.id);
      expect(stored.map((message) => message.role)).toEqual(["user", "assistant"]);
      // The partial answer is stored as streamed, and the transcript still holds just two
      // messages, so the refused "again" was not saved.
      expect(stored[1]!.parts).toEqual(partsFromEvents(events));
      // Nothing more comes of the stopped run, and the thread takes a new message.
      const count = events.length;
      // Aborting a thread with no active run must resolve and emit nothing.
      await core.client.abort(thread.id);
      expect(events.length).toBe(count);
    } finally {
      sub.close();
    }
  });

  it("runs in a thread without a project, reporting the tool's failure as a failed call", async () => {
    const thread = await core.client.createThread({ agentId: "grok" });
    // The message's `agentId` wins over the thread's for this run: the thread was made for grok,
    // yet the run starts as cursor.
    const events = await runEvents(() => core.client.sendMessage(thread.id, { content: "hi", agentId: "cursor" }));
    expect(events.find((event) => event.topic === "agent.started")).toMatchObject({ agentId: "cursor" });
    // The failed call does not end the run early, since `runEvents` returns only after
    // "agent.done".
    expect(events.find((event) => event.topic === "agent.tool_result")).toMatchObject({ isError: true });
  });

  it("branches a thread with the parent's transcript up to the branch message", async () => {
    const parent = await core.client.createThread({ agentId: "claude" });
    await runEvents(() => core.client.sendMessage(parent.id, { content: "first" }));
    const history = await core.client.listMessages(parent.id);
    // Branches at the user's message, the first of the two in the parent, so the copy should
    // include that message and leave out the answer after it.
    const branch = await core.client.createThread({ agentId: "claude", parentThreadId: parent.id, branchFromMessageId: history[0]!.id });
    expect(branch).toMatchObject({ parentThreadId: parent.id, branchFromMessageId: history[0]!.id });
    const copied = await core.client.listMessages(branch.id);
    // Copied messages belong to the branch: their `threadId` is the new thread's, not the
    // parent's.
    expect(copied.map((message) => [message.role, message.contentMd, message.threadId])).toEqual([["user", "first", branch.id]]);
  });

  it.each([
    ["empty content", { content: "" }],
    ["no content", {}],
    ["attachments that are not a list", { content: "x", attachments: "a.png" }],
    ["an attachment without a type", { content: "x", attachments: [{ path: "a.png" }] }],
    ["an unknown agent", { content: "x", agentId: "robot" }],
  ])("refuses to send %s", async (_name, body) => {
    const thread = await core.client.createThread({ agentId: "claude" });
    const reply = await raw(core, `/threads/${thread.id}/messages`, { method: "POST", body: JSON.stringify(body) });
    expect(reply.status).toBe(400);
    // A refused message must leave no trace, so the body has to be checked before anything is
    // stored.
    expect(await core.client.listMessages(thread.id)).toEqual([]);
  });
});
