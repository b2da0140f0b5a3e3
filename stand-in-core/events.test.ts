// The event stream: ids, topic filtering, and resumption after a drop without a lost or a
// repeated event, both through the stream client's own retry and the subscription's reconnect.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CoreEvent } from "../src/shared/events";
import { subscribeSse } from "../src/renderer/core/client";
import { FetchEventSource, raw, removeScratch, startCore, until, type StartedCore } from "./test-harness";

/**
 * Shared by all tests here, so event ids keep rising from one test to the next. Tests therefore
 * compare ids with each other or resume from a known one, and never expect fixed numbers.
 */
let core: StartedCore;

beforeAll(async () => {
  core = await startCore();
});
afterAll(async () => {
  await core.stop();
  removeScratch();
});

/**
 * Emits through the core's test route and returns the id the event got, which a test can use as
 * the point to resume after.
 */
async function emit(event: Record<string, unknown>): Promise<number> {
  const reply = await raw(core, "/__test/emit", { method: "POST", body: JSON.stringify({ event }) });
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { id: number }).id;
}

/** Reads one stream until `count` messages came, then stops; ids and data as sent. */
async function readMessages(pathname: string, count: number, headers: Record<string, string> = {}): Promise<{ id: number; event: CoreEvent }[]> {
  const reply = await raw(core, pathname, { auth: false, headers });
  expect(reply.headers.get("content-type")).toMatch(/^text\/event-stream/);
  const messages: { id: number; event: CoreEvent }[] = [];
  let buffer = "";
  const reader = reply.body!.pipeThrough(new TextDecoderStream()).getReader();
  while (messages.length < count) {
    const { value, done } = await reader.read();
    // A stream that ends early gives fewer messages than asked for, which the caller's assertions
    // then show.
    if (done) break;
    // A chunk can end anywhere, even inside an event, so text is gathered and only blocks closed
    // by a blank line are parsed; the rest waits for the next chunk.
    buffer += value;
    let end: number;
    while ((end = buffer.indexOf("\n\n")) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      // A block that starts with a colon is a comment in the event stream format and carries no
      // event.
      if (block.startsWith(":")) continue;
      // An `event:` field would make a browser's EventSource hand the message to a listener of
      // that name instead of `onmessage`.
      expect(block).not.toMatch(/^event:/m);
      const id = Number(/^id: (\d+)$/m.exec(block)![1]);
      messages.push({ id, event: JSON.parse(/^data: (.*)$/m.exec(block)![1]!) });
    }
  }
  // The stream does not end by itself after `count` messages, so the reader has to let it go.
  await reader.cancel();
  return messages;
}

describe("event stream", () => {
  it("sends only the topics asked for by area, each with a rising id and its time", async () => {
    // Marks the starting point: the stream below asks for events after this id, which leaves out
    // whatever earlier tests emitted.
    const base = await emit({ topic: "thread.updated", threadId: "t0" });
    await emit({ topic: "job.progress", jobId: "j1", progress: 0.5 });
    await emit({ topic: "agent.error", runId: "r1", message: "boom" });
    await emit({ topic: "auth.state", state: { mode: "hollicor", status: "signed_out" }, ts: 42 });
    // All four events exist before this stream opens, so they are replayed, and the filter must
    // hold for replay too: the job event between them is left out.
    const messages = await readMessages(`/events?token=${core.token}&topics=${encodeURIComponent("agent.*,auth.*")}&lastEventId=${base}`, 2);
    expect(messages.map((message) => message.event.topic)).toEqual(["agent.error", "auth.state"]);
    expect(messages[0]!.id).toBeLessThan(messages[1]!.id);
    expect(messages[0]!.event).toEqual({ topic: "agent.error", runId: "r1", message: "boom", ts: expect.any(Number) });
    // A time given with the event is kept, while the one before, sent without a time, was stamped
    // by the core.
    expect(messages[1]!.event.ts).toBe(42);
  });

  it("prefers the Last-Event-ID header over the query member", async () => {
    const first = await emit({ topic: "thread.updated", threadId: "a" });
    const second = await emit({ topic: "thread.updated", threadId: "b" });
    // The two sources disagree on purpose. Resuming from the query's 0 would begin with an older
    // event, so getting `second` first shows that the header was used.
    const messages = await readMessages(`/events?token=${core.token}&topics=thread.*&lastEventId=0`, 1, { "Last-Event-ID": String(first) });
    expect(messages[0]).toMatchObject({ id: second, event: { threadId: "b" } });
  });

  it("resumes after a drop with every event once, whether the stream or the subscription reconnects", async () => {
    const seen: { id: string; threadId: string }[] = [];
    // This subscription keeps the default stream, which retries by itself after a drop and resumes
    // through the header.
    const fromHeader = core.client.subscribe(["thread.*"], (event, id) => seen.push({ id, threadId: (event as { threadId: string }).threadId }));
    // A subscription whose streams give up on any drop, so that it reconnects with the query member.
    const queried: string[] = [];
    const fromQuery = subscribeSse({
      buildUrl: () => core.client.eventsUrl(["thread.*"]),
      factory: (url) => new FetchEventSource(url, { retries: false }),
      onEvent: (event) => queried.push((event as { threadId: string }).threadId),
      baseDelayMs: 20,
    });
    try {
      await until(() => fromHeader.status === "open" && fromQuery.status === "open", "both open");
      for (const n of [1, 2, 3]) await emit({ topic: "thread.updated", threadId: `before-${n}` });
      await until(() => seen.length === 3 && queried.length === 3, "the first three");
      // Other streams may still be connected, so the count is at least the two opened here, not
      // exactly two.
      expect(((await (await raw(core, "/__test/drop-streams", { method: "POST" })).json()) as { dropped: number }).dropped).toBeGreaterThanOrEqual(2);
      // Sent right after the drop without waiting for either side to reconnect, so events that
      // fall in the gap must come from replay.
      for (const n of [1, 2, 3]) await emit({ topic: "thread.updated", threadId: `during-${n}` });
      await until(() => fromHeader.status === "open" && fromQuery.status === "open", "both open again");
      await emit({ topic: "thread.updated", threadId: "after" });
      const expected = ["before-1", "before-2", "before-3", "during-1", "during-2", "during-3", "after"];
      // Waits for at least seven, so that a repeated event fails the comparisons below instead of
      // being missed by an exact count.
      await until(() => seen.length >= 7 && queried.length >= 7, "all seven");
      expect(seen.map((entry) => entry.threadId)).toEqual(expected);
      expect(queried).toEqual(expected);
      const ids = seen.map((entry) => Number(entry.id));
      // Ids arrive as text and are compared as numbers, since a plain sort would put 10 before 9.
      // Sorted order and seven distinct values together rule out replays out of order or twice.
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
      expect(new Set(ids).size).toBe(7);
    } finally {
      fromHeader.close();
      fromQuery.close();
    }
  });

  it("refuses a test event without a topic", async () => {
    expect((await raw(core, "/__test/emit", { method: "POST", body: JSON.stringify({ event: { threadId: "x" } }) })).status).toBe(400);
  });
});
