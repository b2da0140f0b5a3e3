/*
 * Exercises the store of live runs and core jobs through its actions, on one shared store whose
 * fields are reset before each test. Several checks compare by identity, because zustand notifies
 * subscribers whenever an action yields a new state object. The others follow runs through
 * replacement, late events and a change of core process.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { initialRunsState, useRunsStore } from "./runs-store";

/**
 * Reads the state afresh each time, since a change makes a new object and a held one would go
 * stale.
 */
const runs = () => useRunsStore.getState();

// `setState` merges, so the fields are reset while the actions stay.
beforeEach(() => useRunsStore.setState(initialRunsState()));

describe("jobs", () => {
  it("a job registered and then reported keeps one entry with the later kind and start", () => {
    runs().upsertJob({ jobId: "j1", kind: "verify_drc", status: "running", startedAt: 1 });
    runs().patchJob("j1", { progress: 0.5, result: { a: 1 } });
    // This entry has no progress or result, so the merge keeps those from the patch and overwrites
    // only kind and start.
    runs().upsertJob({ jobId: "j1", kind: "drc", status: "running", startedAt: 2 });
    runs().patchJob("j1", { status: "failed", error: "e" });
    expect(runs().jobs).toEqual({
      j1: { jobId: "j1", kind: "drc", status: "failed", startedAt: 2, progress: 0.5, result: { a: 1 }, error: "e" },
    });
  });

  it.each<[string, () => void]>([
    ["patching an unknown job", () => runs().patchJob("j9", { status: "done" })],
    ["patching nothing", () => runs().patchJob("j1", {})],
    ["patching equal values", () => runs().patchJob("j1", { status: "running" })],
    ["upserting an equal entry", () => runs().upsertJob({ jobId: "j1", kind: "k", status: "running", startedAt: 1 })],
    ["ending an unknown run", () => runs().endRun("r9")],
    ["equal usage", () => runs().setRunUsage("r1", { costUsd: 1 })],
  ])("%s leaves the state object as it was", (_name, act) => {
    // Every case runs against this one job and the one run below, so "j9" and "r9" name nothing.
    runs().upsertJob({ jobId: "j1", kind: "k", status: "running", startedAt: 1 });
    runs().startRun({ runId: "r1", threadId: "t1", agentId: "codex", startedAt: 1, usage: { costUsd: 1 } });
    const before = runs();
    act();
    expect(runs()).toBe(before);
  });
});

describe("runs", () => {
  it("a new run of the thread replaces the old one, dropping its usage and error; both stay mapped", () => {
    runs().startRun({ runId: "r1", threadId: "t1", agentId: "claude", startedAt: 1 });
    runs().setRunUsage("r1", { inputTokens: 3 });
    runs().setRunUsage("r1", { outputTokens: 4 });
    // Usage is merged field by field, so a partial report keeps the earlier counts.
    expect(runs().runsByThread.t1.usage).toEqual({ inputTokens: 3, outputTokens: 4 });
    runs().startRun({ runId: "r2", threadId: "t1", agentId: "claude", startedAt: 2 });
    expect(runs().runsByThread.t1).toEqual({ runId: "r2", threadId: "t1", agentId: "claude", startedAt: 2 });
    // The old mapping is harmless: a late event of r1 leads to t1, where the run id is now r2, so
    // `liveRun` finds nothing.
    expect(runs().threadByRun).toEqual({ r1: "t1", r2: "t1" });
  });

  it("changes to one thread's run keep the other threads' entries by identity", () => {
    runs().startRun({ runId: "r1", threadId: "t1", agentId: "claude", startedAt: 1 });
    runs().startRun({ runId: "r2", threadId: "t2", agentId: "claude", startedAt: 1 });
    const other = runs().runsByThread.t2;
    // Only the entry of t1 is rebuilt; the one of t2 is carried over by reference.
    runs().setRunError("r1", "boom");
    expect(runs().runsByThread.t1.error).toBe("boom");
    expect(runs().runsByThread.t2).toBe(other);
  });
});

describe("a core that was replaced", () => {
  it("ends every run of the core before once a new core process is ready, and only then", () => {
    // With no process id held yet, this only records 100.
    runs().coreReady(100);
    runs().startRun({ runId: "r1", threadId: "t1", agentId: "claude", startedAt: 1 });
    // The same process again (a reload, a second look at its status) keeps the run.
    const before = runs();
    runs().coreReady(100);
    expect(runs()).toBe(before);
    runs().coreReady(200);
    expect(runs().runsByThread).toEqual({});
    expect(runs().corePid).toBe(200);
    // A late event of the old run changes nothing.
    runs().setRunError("r1", "gone");
    // r1 still maps to t1, but t1 has no run, so the error creates no entry.
    expect(runs().runsByThread).toEqual({});
  });

  it("keeps the runs the page saw start before it learnt of any core", () => {
    runs().startRun({ runId: "r1", threadId: "t1", agentId: "claude", startedAt: 1 });
    // The held process id is null here, so there is no earlier core whose runs could be over.
    runs().coreReady(100);
    expect(Object.keys(runs().runsByThread)).toEqual(["t1"]);
  });
});
