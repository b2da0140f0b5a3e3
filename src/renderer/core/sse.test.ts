/*
 * Checks the event stream subscription and its three pure helpers without a network. The
 * subscription tests go through `start`, whose factory records a fake stream for each connection,
 * and then play the server by calling that stream's `open`, `message` and `fail`. Fake timers
 * replace the reconnect delays, so a test can step to the exact millisecond at which a new stream
 * must appear. Results are read from the recorded streams, the callback mocks and the
 * subscription's own getters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  EVENT_SOURCE_CLOSED,
  appendLastEventId,
  parseCoreEvent,
  reconnectDelay,
  subscribeSse,
  type EventStream,
  type SseOptions,
} from "./sse";

/**
 * The handlers are null until `subscribeSse` assigns them after the factory returns, so a test can
 * drive a stream only once `start` has run.
 */
class FakeStream implements EventStream {
  readyState = 0;
  onopen: EventStream["onopen"] = null;
  onmessage: EventStream["onmessage"] = null;
  onerror: EventStream["onerror"] = null;
  constructor(readonly url: string) {}
  close() {
    this.readyState = EVENT_SOURCE_CLOSED;
  }
  open() {
    this.readyState = 1;
    this.onopen?.(new Event("open"));
  }
  /**
   * A message sent without an id leaves the subscription's last id in place, since only a truthy
   * id overwrites it.
   */
  message(data: string, lastEventId = "") {
    this.onmessage?.(new MessageEvent("message", { data, lastEventId }));
  }
  /**
   * The state must be set before the handler runs, because `onerror` reads it to choose: a closed
   * stream is replaced after a delay, any other state leaves the stream to retry by itself.
   */
  fail(readyState: number) {
    this.readyState = readyState;
    this.onerror?.(new Event("error"));
  }
}

const event = (topic: string) => JSON.stringify({ topic, ts: 1 });

function start(extra: Partial<SseOptions> = {}) {
  const streams: FakeStream[] = [];
  const onEvent = vi.fn();
  const onStatus = vi.fn();
  // Ignores the id it is given, so an id in a stream's address can only have come from
  // `appendLastEventId`.
  const buildUrl = vi.fn((_lastEventId: string | null) => "http://core/events?token=t");
  const sub = subscribeSse({
    buildUrl,
    factory: (url) => {
      const stream = new FakeStream(url);
      streams.push(stream);
      return stream;
    },
    onEvent,
    onStatus,
    ...extra,
  });
  // Looked up on every call, because a reconnection pushes a new stream. One exists from the
  // beginning, as `subscribeSse` connects before it returns.
  const latest = () => streams[streams.length - 1]!;
  return { sub, streams, latest, onEvent, onStatus, buildUrl };
}

describe("reconnectDelay", () => {
  it.each([
    [0, 1000],
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [4, 8000],
    [5, 15000],
    [6, 15000],
  ])("attempt %i waits %i ms with the defaults", (attempt, delay) => {
    // Doubling starts with the second attempt: attempt 3 gives 1000 * 2 ** 2 = 4000, and attempt 5
    // would give 16000 but is cut to 15000. Attempt 0 has its exponent held at 0.
    expect(reconnectDelay(attempt, 1000, 15000)).toBe(delay);
  });

  it("caps at its own maximum", () => {
    // Uncapped this would be 100 * 2 ** 2 = 400.
    expect(reconnectDelay(3, 100, 250)).toBe(250);
  });
});

describe("appendLastEventId", () => {
  it.each([
    ["http://core/events?token=t", null, "http://core/events?token=t"],
    ["http://core/events?token=t", "42", "http://core/events?token=t&lastEventId=42"],
    ["http://core/events", "a b/&c", "http://core/events?lastEventId=a%20b%2F%26c"],
  ])("%s + %s", (url, id, expected) => {
    // The last row needs `?` as there is no query yet, and its id must be encoded or the `&` would
    // end the parameter early.
    expect(appendLastEventId(url, id)).toBe(expected);
  });
});

describe("parseCoreEvent", () => {
  // Arrays and null parse well and have the type "object", so the parser has to turn them away
  // separately.
  it.each(["not json", "[]", "null", '"agent.done"', "{}", '{"topic":7}', ""])("drops %j", (data) => {
    expect(parseCoreEvent(data)).toBeNull();
  });

  it("accepts any map with a string topic, unchecked otherwise", () => {
    expect(parseCoreEvent('{"topic":"x.y","extra":[1]}')).toEqual({ topic: "x.y", extra: [1] });
  });
});

describe("subscribeSse", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("connects at once without an id, delivers parsed events and keeps the last id across id-less messages", () => {
    const { sub, streams, latest, onEvent, onStatus } = start();
    expect(streams.map((s) => s.url)).toEqual(["http://core/events?token=t"]);
    expect(sub.status).toBe("connecting");
    // The first status is an initial value and not a change, so it is readable on the subscription
    // but never reported.
    expect(onStatus).not.toHaveBeenCalled();

    latest().open();
    latest().message(event("agent.started"), "7");
    latest().message("garbage", "8");
    latest().message(event("job.done"));

    // The handler gets each message's own id, not the one the subscription keeps.
    expect(onEvent.mock.calls).toEqual([
      [{ topic: "agent.started", ts: 1 }, "7"],
      [{ topic: "job.done", ts: 1 }, ""],
    ]);
    // An id on a dropped message still counts: the core did send that event.
    expect(sub.lastEventId).toBe("8");
    expect(sub.status).toBe("open");
    expect(onStatus.mock.calls).toEqual([["open", 0]]);
  });

  it("leaves a retrying stream alone and reports reconnecting on every error", () => {
    const { sub, streams, latest, onStatus } = start();
    latest().open();
    latest().fail(0);
    latest().fail(0);
    // A minute is well past the 15000 ms cap, so a reconnection scheduled by mistake would have
    // shown up as a second stream.
    vi.advanceTimersByTime(60_000);
    expect(streams).toHaveLength(1);
    expect(sub.attempt).toBe(0);
    latest().open();
    expect(onStatus.mock.calls).toEqual([
      ["open", 0],
      ["reconnecting", 0],
      ["reconnecting", 0],
      ["open", 0],
    ]);
  });

  it("reopens a closed stream after the growing delay, resuming from the last id", () => {
    const { sub, streams, latest, onStatus, buildUrl } = start();
    latest().open();
    latest().message(event("agent.delta"), "41");
    latest().message(event("agent.delta"));
    const first = latest();
    first.fail(EVENT_SOURCE_CLOSED);
    expect(sub.attempt).toBe(1);

    // The first delay is 1000 ms; stopping at 999 and adding 1 pins both sides of it.
    vi.advanceTimersByTime(999);
    expect(streams).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(streams).toHaveLength(2);
    expect(latest().url).toBe("http://core/events?token=t&lastEventId=41");
    expect(buildUrl).toHaveBeenLastCalledWith("41");

    // The replaced stream has no say any more.
    first.fail(EVENT_SOURCE_CLOSED);
    first.message(event("agent.delta"), "99");
    expect(sub.lastEventId).toBe("41");

    latest().fail(EVENT_SOURCE_CLOSED);
    // No open came between the two failures, so the attempt count reached 2 and the delay doubled
    // to 2000 ms.
    vi.advanceTimersByTime(1999);
    expect(streams).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(streams).toHaveLength(3);
    latest().open();

    expect(sub.attempt).toBe(0);
    expect(onStatus.mock.calls).toEqual([
      ["open", 0],
      ["reconnecting", 1],
      ["reconnecting", 2],
      ["open", 0],
    ]);
  });

  it("honours custom delays and timer functions", () => {
    // The handle is opaque to the subscription, which must pass it back to `cancel` unchanged.
    const schedule = vi.fn((_callback: () => void, _delayMs: number) => "handle");
    const cancel = vi.fn();
    const { sub, latest } = start({ baseDelayMs: 50, maxDelayMs: 60, schedule, cancel });
    latest().fail(EVENT_SOURCE_CLOSED);
    expect(schedule).toHaveBeenCalledWith(expect.any(Function), 50);
    sub.close();
    expect(cancel).toHaveBeenCalledWith("handle");
  });

  it("close() is final: it cancels the pending reconnection and ignores the old stream", () => {
    const { sub, streams, latest, onEvent, onStatus } = start();
    latest().open();
    latest().fail(EVENT_SOURCE_CLOSED);
    sub.close();
    vi.advanceTimersByTime(60_000);
    expect(streams).toHaveLength(1);

    // The first subscription was closed while a reconnection was pending; this one is closed while
    // its stream is open.
    const again = start();
    again.latest().open();
    again.sub.close();
    expect(again.latest().readyState).toBe(EVENT_SOURCE_CLOSED);
    again.latest().fail(EVENT_SOURCE_CLOSED);
    again.latest().message(event("agent.done"), "3");
    again.latest().open();
    // A second close returns early, which is why "closed" is reported once below.
    again.sub.close();
    vi.advanceTimersByTime(60_000);

    expect(again.streams).toHaveLength(1);
    expect(again.onEvent).not.toHaveBeenCalled();
    expect(again.sub.lastEventId).toBeNull();
    expect(again.sub.status).toBe("closed");
    expect(again.onStatus.mock.calls).toEqual([
      ["open", 0],
      ["closed", 0],
    ]);
    expect(onEvent).not.toHaveBeenCalled();
    expect(onStatus.mock.calls.at(-1)).toEqual(["closed", 1]);
  });
});
