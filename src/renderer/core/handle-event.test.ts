/*
 * Feeds core events through handleCoreEvent and checks what they leave behind in the query cache,
 * the runs and auth stores, and the route sink. Each call of `setup` builds a new cache, but the
 * stores are shared by the whole module, so a second `setup` in one test continues with the runs
 * and jobs of the first. That is why the stores are reset before each test. Many cases compare the
 * store state by identity before and after, which also catches an update that writes equal values.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { AuthState, Message } from "../../shared/contract";
import type { CoreEvent, RouteFrame, RouteMeta, RouteResult, RouteStatic } from "../../shared/events";
import { handleCoreEvent } from "./handle-event";
import { createQueryClient } from "./query-client";
import { messagesKey } from "./query-keys";
import { setRouteSink } from "./route-sink";
import { useAuthStore } from "./stores/auth-store";
import { useRunsStore } from "./stores/runs-store";
import { ev, resetStores } from "./test-support";

/**
 * The timestamp 500 is what the run tests later expect as `startedAt`.
 */
const started = (runId = "r1", threadId = "t1") => ev("agent.started", { runId, threadId, agentId: "claude" }, 500);
const delta = (text: string, part: "text" | "thinking" = "text", runId = "r1", messageId = "m1") =>
  ev("agent.delta", { runId, messageId, part, delta: text });

/**
 * The given events are applied before it returns; `apply` sends more to the same cache, and
 * `messages` reads the transcript anew at each call.
 */
function setup(...events: CoreEvent[]) {
  const cache = createQueryClient();
  for (const event of events) handleCoreEvent(event, cache);
  const messages = (threadId = "t1") => cache.getQueryData<Message[]>(messagesKey(threadId));
  const apply = (...more: CoreEvent[]) => more.forEach((e) => handleCoreEvent(e, cache));
  return { cache, messages, apply };
}

/** Seeds entries and reports, after the events, which of them are marked out of date. */
function invalidatedBy(keys: unknown[][], ...events: CoreEvent[]): string[] {
  const cache = createQueryClient();
  for (const key of keys) cache.setQueryData(key, "seed");
  for (const event of events) handleCoreEvent(event, cache);
  // Nothing observes the seeded entries, so invalidating them just sets the mark and starts no
  // fetch. The result keeps the order of `keys`, whatever order the handler worked in.
  return keys.filter((key) => cache.getQueryState(key)?.isInvalidated).map((key) => key.join("/"));
}

beforeEach(resetStores);

describe("streaming into the transcript", () => {
  it("an unknown thread's transcript is created holding only the placeholder, then grows in place", () => {
    const { messages, apply } = setup(started());
    apply(delta("Hel"));
    expect(messages()).toMatchObject([{ id: "m1", role: "assistant", threadId: "t1", runId: "r1", contentMd: "Hel" }]);
    apply(
      delta("lo"),
      ev("agent.tool_use", { runId: "r1", messageId: "m1", id: "c1", name: "drc", input: { a: 1 } }),
      ev("agent.tool_result", { runId: "r1", messageId: "m1", id: "c1", output: "ok", isError: false }),
      ev("agent.tool_result", { runId: "r1", messageId: "m1", id: "c2", output: "x" }),
    );
    // Two deltas, "Hel" and "lo", must end up in one text part, with the tool parts after it in
    // order of arrival.
    const [m] = messages()!;
    expect(m.contentMd).toBe("Hello");
    expect(m.parts).toEqual([
      { type: "text", text: "Hello" },
      { type: "tool_use", id: "c1", name: "drc", input: { a: 1 } },
      { type: "tool_result", id: "c1", output: "ok", isError: false },
      { type: "tool_result", id: "c2", output: "x" },
    ]);
    // toEqual treats an undefined property as absent, so only this check shows that an unreported
    // `isError` adds no key.
    expect("isError" in m.parts[3]).toBe(false);
  });

  it("a delta for a message the fetched list lacks appends a placeholder after the history", () => {
    const { cache, messages, apply } = setup(started());
    const history = [{ id: "u1", threadId: "t1", role: "user", contentMd: "hi", parts: [], runId: null, createdAt: "x" }] as Message[];
    cache.setQueryData(messagesKey("t1"), history);
    apply(delta("a"), delta("b", "text", "r1", "m2"));
    expect(messages()!.map((m) => [m.id, m.contentMd])).toEqual([["u1", "hi"], ["m1", "a"], ["m2", "b"]]);
    // Identity, not equality: growing later messages must leave the untouched ones as the same
    // objects.
    expect(messages()![0]).toBe(history[0]);
  });

  // The first three rows name a run that never started and stop at the thread lookup. The last one
  // uses the known run r1 but has no `delta`, so it has to be stopped by the handler's type check.
  it.each<[string, CoreEvent]>([
    ["delta", delta("x", "text", "r-unknown")],
    ["tool use", ev("agent.tool_use", { runId: "r-unknown", messageId: "m1", id: "c", name: "n" })],
    ["tool result", ev("agent.tool_result", { runId: "r-unknown", messageId: "m1", id: "c", output: 1 })],
    ["malformed delta", { topic: "agent.delta", ts: 1, runId: "r1", messageId: "m1", part: "text" } as unknown as CoreEvent],
  ])("a %s of a run never seen (or malformed) changes nothing", (_name, event) => {
    const { cache } = setup(started());
    const before = useRunsStore.getState();
    handleCoreEvent(event, cache);
    // An empty cache shows that not even a placeholder transcript was created for the dropped
    // event.
    expect(cache.getQueryCache().getAll()).toHaveLength(0);
    expect(useRunsStore.getState()).toBe(before);
  });

  // Ending a run must keep its entry in `threadByRun`; without it the "b" would find no thread and
  // be lost.
  it("late events of an ended run still reach the stored message", () => {
    const { messages, apply } = setup(started(), delta("a"), ev("agent.done", { runId: "r1", threadId: "t1", status: "completed" }));
    apply(delta("b"));
    expect(messages()![0].contentMd).toBe("ab");
  });
});

describe("runs", () => {
  const run = () => useRunsStore.getState().runsByThread.t1;

  it("records the run, its usage and error, and ends it on done", () => {
    setup(
      started(),
      ev("agent.usage", { runId: "r1", inputTokens: 10, outputTokens: 2 }),
      ev("agent.usage", { runId: "r1", costUsd: 0.5 }),
      ev("agent.error", { runId: "r1", message: "boom" }),
    );
    // The two usage events carry different fields and must merge: the cost arriving alone may not
    // wipe the 10 and 2 tokens counted before.
    expect(run()).toEqual({ runId: "r1", threadId: "t1", agentId: "claude", startedAt: 500, usage: { inputTokens: 10, outputTokens: 2, costUsd: 0.5 }, error: "boom" });
    // The error arrives after the end and must not bring the run back.
    setup(ev("agent.done", { runId: "r1", threadId: "t1", status: "aborted" }), ev("agent.error", { runId: "r1", message: "late" }));
    expect(run()).toBeUndefined();
    expect(useRunsStore.getState().threadByRun).toEqual({ r1: "t1" });
  });

  it("events of a stopped run leave the run that replaced it alone", () => {
    // Both runs belong to t1, so r2 takes the thread's place from r1. The store therefore has to
    // match by run id: going by thread, r1's late end would remove r2.
    setup(started("r1"), started("r2"));
    setup(
      ev("agent.usage", { runId: "r1", inputTokens: 1 }),
      ev("agent.error", { runId: "r1", message: "old" }),
      ev("agent.done", { runId: "r1", threadId: "t1", status: "aborted" }),
    );
    expect(run()).toEqual({ runId: "r2", threadId: "t1", agentId: "claude", startedAt: 500 });
  });

  it("usage and error of a run never seen change nothing", () => {
    const before = useRunsStore.getState();
    setup(ev("agent.usage", { runId: "rx", costUsd: 1 }), ev("agent.error", { runId: "rx", message: "m" }), ev("agent.done", { runId: "rx", threadId: "t1", status: "failed" }));
    expect(useRunsStore.getState()).toBe(before);
  });
});

describe("invalidation", () => {
  // Includes neighbours that must stay untouched, such as t2 and p2. Keys match by leading
  // elements, so one `threads` key reaches all three lists, while `project` does not match
  // `projects`.
  const keys = [
    ["messages", "t1"],
    ["messages", "t2"],
    ["threads"],
    ["threads", "", ""],
    ["threads", "q", "p1"],
    ["project", "p1"],
    ["project", "p2"],
    ["projects"],
    ["file", "p1", "circuit.json", "text"],
    ["file", "p1", "renders/pcb.svg", "blob"],
    ["file", "p2", "circuit.json", "text"],
    ["job", "j1"],
    ["settings"],
  ];

  // Expected entries follow the order of `keys`. The first row has no started run, so the thread
  // must come from the event itself; the row with empty `paths` shows that a project's cached
  // files go stale whether or not the event lists them.
  it.each<[string, CoreEvent, string[]]>([
    ["agent.done (thread never seen)", ev("agent.done", { runId: "rx", threadId: "t1", status: "completed" }), ["messages/t1", "threads", "threads//", "threads/q/p1"]],
    ["thread.updated", ev("thread.updated", { threadId: "t2" }), ["messages/t2", "threads", "threads//", "threads/q/p1"]],
    [
      "project.changed with an empty path list",
      ev("project.changed", { projectId: "p1", paths: [] }),
      ["project/p1", "projects", "file/p1/circuit.json/text", "file/p1/renders/pcb.svg/blob"],
    ],
    ["job.done of a job never seen", ev("job.done", { jobId: "j1", result: 1 }), ["job/j1"]],
    ["job.failed", ev("job.failed", { jobId: "j1", error: "e" }), ["job/j1"]],
    ["job.cancelled", ev("job.cancelled", { jobId: "j1" }), ["job/j1"]],
    ["job.progress", ev("job.progress", { jobId: "j1", progress: 0.5 }), []],
    ["core.shutdown", ev("core.shutdown", { reason: "bye" }), []],
    ["an unknown topic", { topic: "core.other", ts: 1 } as unknown as CoreEvent, []],
  ])("%s", (_name, event, expected) => {
    expect(invalidatedBy(keys, event)).toEqual(expected);
  });
});

describe("jobs", () => {
  const job = () => useRunsStore.getState().jobs.j1;

  it("follows a job from start to done; progress is 1 at the end whatever was reported", () => {
    setup(ev("job.started", { jobId: "j1", kind: "drc", projectId: "" }, 42));
    // The empty `projectId` of the start event is recorded as no project at all.
    expect(job()).toEqual({ jobId: "j1", kind: "drc", status: "running", startedAt: 42 });
    const before = useRunsStore.getState();
    // With neither progress nor note there is nothing to patch, and the store must keep the very
    // same state object.
    setup(ev("job.progress", { jobId: "j1" }));
    expect(useRunsStore.getState()).toBe(before);
    setup(ev("job.progress", { jobId: "j1", progress: 0.3, note: "half" }), ev("job.done", { jobId: "j1", result: { ok: true } }));
    // The reported 0.3 gives way to 1, while the note survives the end because that patch does not
    // mention it.
    expect(job()).toEqual({ jobId: "j1", kind: "drc", status: "done", startedAt: 42, progress: 1, note: "half", result: { ok: true } });
  });

  it.each<[string, CoreEvent, object]>([
    ["failed", ev("job.failed", { jobId: "j1", error: "no kicad" }), { status: "failed", error: "no kicad" }],
    ["cancelled", ev("job.cancelled", { jobId: "j1" }), { status: "cancelled" }],
  ])("records a %s job with its project", (_name, event, expected) => {
    setup(ev("job.started", { jobId: "j1", kind: "route", projectId: "p1" }), event);
    expect(job()).toMatchObject({ projectId: "p1", ...expected });
  });

  it("an end without a result keeps the result recorded before", () => {
    setup(ev("job.started", { jobId: "j1", kind: "drc" }));
    // Stands for a result that came in by another way than the stream. The following event has
    // none, so the handler passes `result: undefined`, and patchJob must take that as no change
    // rather than as a value to store.
    useRunsStore.getState().patchJob("j1", { result: { from: "poll" } });
    setup(ev("job.done", { jobId: "j1" }));
    expect(job()).toMatchObject({ status: "done", progress: 1 });
    expect(job().result).toEqual({ from: "poll" });
  });

  it("ignores progress and ends of jobs never started", () => {
    const before = useRunsStore.getState();
    setup(ev("job.progress", { jobId: "j9", progress: 1 }), ev("job.done", { jobId: "j9", result: 1 }));
    expect(useRunsStore.getState()).toBe(before);
  });
});

describe("routing and sign-in", () => {
  it("hands routing lines and the result to the route sink, and drops them while there is none", () => {
    const frame: RouteFrame = { kind: "frame", runId: "rt", seq: 1, event: { kind: "attempt" }, elapsedMs: 5, shapes: [] };
    const result = { runId: "rt" } as RouteResult;
    const meta: RouteMeta = { kind: "meta", runId: "rt", router: "x", bounds: { x1: 0, y1: 0, x2: 1, y2: 1 }, layers: ["top"], unitsPerMm: 10 };
    const statics: RouteStatic = { kind: "static", runId: "rt", shapes: [] };
    const events = [ev("route.meta", { meta }), ev("route.static", { static: statics }), ev("route.frame", { frame }), ev("route.done", { result })];
    const heard: unknown[] = [];
    // The two sink methods record differently, so the list shows both the order and which method
    // received the result.
    setRouteSink({ ingest: (line) => heard.push(line), setDone: (done) => heard.push(["done", done]) });
    try {
      setup(...events);
      expect(heard).toEqual([meta, statics, frame, ["done", result]]);
      setRouteSink(null);
      expect(() => setup(...events)).not.toThrow();
      // Still the four entries from the first pass: lines sent without a sink are dropped, not
      // kept for a later one.
      expect(heard).toHaveLength(4);
    } finally {
      // The sink is shared by the module, so it is removed even when an expectation fails, or
      // later tests would feed this one.
      setRouteSink(null);
    }
  });

  it("auth.state puts the same state in the store and the cache", () => {
    const state: AuthState = { mode: "hollicor", status: "signed_in", principal: { subject: "s1" } };
    const { cache } = setup(ev("auth.state", { state }));
    expect(useAuthStore.getState().state).toBe(state);
    expect(cache.getQueryData(["auth"])).toEqual(state);

    // An event without a state must leave the known sign-in state in place.
    setup(ev("auth.state", {} as never));
    expect(useAuthStore.getState().state).toBe(state);
  });
});
