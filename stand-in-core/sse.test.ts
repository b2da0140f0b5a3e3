// The stream's timing, in process and on fake time: heartbeats while idle, and the cut of a
// reader that stops taking data.
import { EventEmitter } from "node:events";
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventBus } from "./event-bus";
import type { RequestContext } from "./http";
import { EventStreams, HEARTBEAT_MS } from "./sse";

class FakeResponse extends EventEmitter {
  written: string[] = [];
  writableLength = 0;
  destroyed = false;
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
    const res = open(new EventStreams(bus), "lastEventId=abc", { "last-event-id": "-1" });
    expect(res.written.some((chunk) => chunk.includes("old"))).toBe(false);
  });
});
