// The stream's timing, in process and on fake time: heartbeats while idle, and the cut of a
// reader that stops taking data.
import { EventEmitter } from "node:events";
import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventBus } from "./event-bus";
import type { RequestContext } from "./http";
import { EventStreams, HEARTBEAT_MS } from "./sse";

/**
 * Runs EventStreams against fake responses on fake timers, and once against a real HTTP server.
 * The fake records each chunk it is given and is an event emitter, so a test can raise "close" or
 * "drain" by hand and set `writableLength` to mimic unsent bytes. A slower variant reports a full
 * buffer after a set number of events. The assertions then read the recorded chunks, mostly by the
 * ids in them.
 */
class FakeResponse extends EventEmitter {
  written: string[] = [];
  writableLength = 0;
  destroyed = false;
  writableEnded = false;
  writeHead() {
    return this;
  }
  write(chunk: string) {
    this.written.push(chunk);
    return true;
  }
  destroy() {
    this.destroyed = true;
    this.emit("close");
  }
}

/**
 * The context carries just what `handle` reads, hence the cast. `handle` replays before it
 * returns, so `written` already holds the greeting and any backlog when the caller gets the
 * response.
 */
function open(streams: EventStreams, query = "", headers: Record<string, string> = {}): FakeResponse {
  const res = new FakeResponse();
  const ctx = {
    req: { headers } as unknown as IncomingMessage,
    res: res as unknown as ServerResponse,
    url: new URL(`http://127.0.0.1/events?${query}`),
    params: {},
    rest: [],
  } as unknown as RequestContext;
  streams.handle(ctx);
  return res;
}

beforeEach(() => {
  // The fake clock must be in place before a stream opens, since `handle` starts its heartbeat
  // interval at once.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("EventStreams", () => {
  it("sends a comment every 15 s and stops when the reader goes", () => {
    const streams = new EventStreams(new EventBus());
    const res = open(streams);
    const pings = () => res.written.filter((chunk) => chunk === ": ping\n\n").length;
    // One millisecond short of the interval gives no ping and the next gives the first. Two more
    // intervals bring the count to 3, where it stays, because "close" clears the interval.
    vi.advanceTimersByTime(HEARTBEAT_MS - 1);
    expect(pings()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(pings()).toBe(1);
    vi.advanceTimersByTime(2 * HEARTBEAT_MS);
    expect(pings()).toBe(3);
    res.emit("close");
    vi.advanceTimersByTime(HEARTBEAT_MS);
    expect(pings()).toBe(3);
  });

  it("cuts a reader that lets too much pile up, and sends it nothing more", () => {
    const bus = new EventBus();
    const streams = new EventStreams(bus);
    const res = open(streams);
    // 9 MiB is above the 8 MiB limit. That limit is tested after a write, so event "a" is still
    // recorded before the cut; `destroy` then emits "close", which unsubscribes the stream, and
    // "b" adds nothing.
    res.writableLength = 9 * 1024 * 1024;
    bus.emit({ topic: "thread.updated", threadId: "a" });
    expect(res.destroyed).toBe(true);
    const count = res.written.length;
    bus.emit({ topic: "thread.updated", threadId: "b" });
    expect(res.written.length).toBe(count);
  });

  it("ignores an id that is not a whole number and starts with what comes next", () => {
    const bus = new EventBus();
    bus.emit({ topic: "thread.updated", threadId: "old" });
    // Neither "abc" nor "-1" is made of digits alone, so both parse to null and the cursor starts
    // at the newest id, which is already past "old".
    const res = open(new EventStreams(bus), "lastEventId=abc", { "last-event-id": "-1" });
    expect(res.written.some((chunk) => chunk.includes("old"))).toBe(false);
  });
});

/** A reader that takes what it is given only when told to, as a slow socket does. */
class SlowResponse extends FakeResponse {
  private pending = 0;
  constructor(private readonly takes: number) {
    super();
  }
  override write(chunk: string) {
    super.write(chunk);
    // The greeting and the pings do not count towards the limit; only chunks that carry an event
    // do.
    if (!chunk.startsWith("id:")) return true;
    // With `takes` at 5, the fifth event returns false (5 < 5) but is recorded all the same, just
    // as a Node stream accepts the chunk for which `write` returns false.
    return ++this.pending < this.takes;
  }
  drain() {
    // The count is reset before the emit because the "drain" listener pumps synchronously; with
    // the old count, the stream would stop again after a single event.
    this.pending = 0;
    this.emit("drain");
  }
}

function openWith(streams: EventStreams, res: FakeResponse, query: string): void {
  streams.handle({
    req: { headers: {} } as unknown as IncomingMessage,
    res: res as unknown as ServerResponse,
    url: new URL(`http://127.0.0.1/events?${query}`),
    params: {},
    rest: [],
  } as unknown as RequestContext);
}

/**
 * A chunk without an id, such as the greeting, yields an empty list, which `flatMap` drops.
 */
const ids = (res: FakeResponse) => res.written.flatMap((chunk) => /^id: (\d+)/.exec(chunk)?.[1] ?? []).map(Number);

describe("replay and back-pressure", () => {
  it("replays a backlog as the reader drains, then goes on live, in order", () => {
    const bus = new EventBus(100);
    for (let i = 0; i < 30; i++) bus.emit({ topic: "thread.updated", threadId: `t${i}` });
    const res = new SlowResponse(5);
    openWith(new EventStreams(bus), res, "lastEventId=0");
    expect(ids(res)).toEqual([1, 2, 3, 4, 5]);
    // Live events wait behind the backlog instead of jumping ahead of it.
    bus.emit({ topic: "thread.updated", threadId: "live" });
    expect(ids(res)).toHaveLength(5);
    // Of 31 events 5 are out, and each drain lets 5 more through: five drains reach 30 and the
    // sixth sends the live one, id 31.
    for (let i = 0; i < 6; i++) res.drain();
    expect(ids(res)).toEqual(Array.from({ length: 31 }, (_, i) => i + 1));
    expect(res.destroyed).toBe(false);
  });

  it("cuts a reader that stays behind until the ring drops what it has not been sent", () => {
    const bus = new EventBus(10);
    // The very first event fills this reader, so the stream waits with id 1 sent. Twelve events in
    // a ring of 10 push out id 2, but a waiting stream does not look at the ring, so the cut comes
    // only at the drain.
    const res = new SlowResponse(1);
    openWith(new EventStreams(bus), res, "");
    for (let i = 0; i < 12; i++) bus.emit({ topic: "thread.updated", threadId: `t${i}` });
    expect(res.destroyed).toBe(false);
    res.drain();
    expect(res.destroyed).toBe(true);
  });

  it("resumes with an id from before a restart of the core from now", () => {
    const bus = new EventBus();
    bus.emit({ topic: "thread.updated", threadId: "old" });
    const res = new FakeResponse();
    // The bus has reached id 1, so the cursor becomes min(500, 1) = 1 and "new", with id 2, is the
    // next event sent.
    openWith(new EventStreams(bus), res, "lastEventId=500");
    bus.emit({ topic: "thread.updated", threadId: "new" });
    expect(ids(res)).toEqual([2]);
  });
});

describe("a resume over a real socket", () => {
  it("delivers a backlog of more than 8 MiB whole", async () => {
    // `beforeEach` has faked the timers, while this test depends on a real socket and `fetch`.
    vi.useRealTimers();
    const bus = new EventBus();
    const note = "x".repeat(2048);
    // 5000 notes of 2048 characters come to 10,240,000 bytes, above the limit of 8,388,608.
    // Written without heeding back-pressure, the backlog could get the reader cut.
    for (let i = 0; i < 5000; i++) bus.emitRecord({ topic: "job.progress", jobId: `j${i}`, note });
    const streams = new EventStreams(bus);
    const server = createServer((req, res) => streams.handle({ req, res, url: new URL(req.url!, "http://127.0.0.1"), params: {}, rest: [] } as unknown as RequestContext));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const reply = await fetch(`http://127.0.0.1:${port}/events?lastEventId=0`);
      const reader = reply.body!.pipeThrough(new TextDecoderStream()).getReader();
      let text = "";
      let last = 0;
      while (last < 5000) {
        const { value, done } = await reader.read();
        if (done) break;
        text += value;
        // The lookahead picks the last id in the text, and the newline after the digits shows that
        // the number arrived whole. If an id is split between two reads, `last` waits for the next
        // one.
        const found = text.match(/id: (\d+)\n(?![\s\S]*id: )/);
        if (found) last = Number(found[1]);
        // An event is a little over 2 KB, so this tail keeps a split id line while the text to
        // search stays small.
        text = text.slice(-4096);
      }
      await reader.cancel();
      expect(last).toBe(5000);
    } finally {
      // The stream does not end by itself, and `close` waits for open connections, so they are cut
      // first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
