/*
 * Checks topic matching and the bounded event ring directly, without starting a core. The matching
 * cases are table rows of patterns, topic and expected answer, and the bus gets a very small ring
 * so that a few events overflow it.
 */
import { describe, expect, it } from "vitest";
import { EventBus, topicFilter } from "./event-bus";

describe("topicFilter", () => {
  it.each([
    [[], "job.done", true],
    [["agent.*"], "agent.delta", true],
    [["agent.*"], "agents.delta", false],
    [["agent.*", "route.*"], "route.frame", true],
    [["job.done"], "job.done", true],
    [["job.done"], "job.failed", false],
    [["*"], "core.shutdown", true],
  ])("%j matches %s: %s", (patterns, topic, expected) => {
    expect(topicFilter(patterns)(topic)).toBe(expected);
  });
});

describe("EventBus", () => {
  it("numbers events from 1 and keeps only the newest in its ring", () => {
    const bus = new EventBus(3);
    const ids = [1, 2, 3, 4, 5].map((n) => bus.emit({ topic: "thread.updated", threadId: `t${n}` }).id);
    expect(ids).toEqual([1, 2, 3, 4, 5]);
    // Five events in a ring of three push out ids 1 and 2, so asking from 0 starts at 3.
    expect(bus.since(0).map((stored) => stored.id)).toEqual([3, 4, 5]);
    expect(bus.since(4).map((stored) => stored.id)).toEqual([5]);
    expect(bus.since(5)).toEqual([]);
  });
});
