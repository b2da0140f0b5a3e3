/*
 * Covers the path from a tool role to a finished run: choosing the tool's name from a manifest,
 * calling it through a real client over faked transport, waiting for a job when the reply names
 * one, and exposing all this as a hook. Results are checked in two places, the states reported to
 * the caller and the job entries in the page-wide runs store. That store is shared, so it is reset
 * before each test.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import type { ToolDescriptor } from "../../shared/contract";
import { handleCoreEvent } from "./handle-event";
import { CoreProvider } from "./provider";
import { createQueryClient } from "./query-client";
import { useRunsStore } from "./stores/runs-store";
import { ev, failure, fakeCore, job, json, resetStores, type Route } from "./test-support";
import { resolveToolName, runTool, useRunTool, type ToolKind, type ToolRunState } from "./tools";

beforeEach(resetStores);

/**
 * The cast is enough because name resolution reads nothing but the name.
 */
const tools = (...names: string[]) => names.map((name) => ({ name }) as ToolDescriptor);

describe("resolveToolName", () => {
  // Pattern order outranks manifest order: with kicad_drc listed before verify_drc, the first
  // pattern still finds verify_drc. For "render", a lone render_glb is refused by the lookahead in
  // /render(?!_glb)/, so the default name comes back. Matching is case-sensitive, so
  // "Circuit_Build" fits no pattern and the result is the default circuit_build.
  it.each<[ToolKind, ToolDescriptor[] | undefined, string]>([
    ["build", undefined, "circuit_build"],
    ["route", [], "route_run"],
    ["erc", tools("something_else"), "verify_erc"],
    ["drc", tools("kicad_drc", "verify_drc"), "verify_drc"],
    ["drc", tools("verify_drc", "kicad_drc"), "verify_drc"],
    ["drc", tools("drc_fast", "kicad_drc"), "kicad_drc"],
    ["render", tools("render_glb"), "render_board"],
    ["render", tools("render_glb", "kicad_render_3d"), "kicad_render_3d"],
    ["glb", tools("board_3d", "export_glb"), "export_glb"],
    ["glb", tools("board_3d"), "board_3d"],
    ["route", tools("autoroute", "route_fast"), "route_fast"],
    ["build", tools("Circuit_Build"), "circuit_build"],
  ])("%s over %j resolves to %s", (kind, manifest, expected) => {
    expect(resolveToolName(manifest, kind)).toBe(expected);
  });
});


describe("runTool", () => {
  // Collects each reported state in order and reads the store entry only after the run has ended.
  // Without a manifest, "drc" becomes verify_drc, which is why the routes below use that name.
  async function run(routes: Record<string, Route>, kindOrName = "drc", manifest?: ToolDescriptor[]) {
    const core = fakeCore(routes);
    const states: ToolRunState[] = [];
    const final = await runTool(core.client, manifest, kindOrName, { projectId: "p1" }, (s) => states.push(s));
    return { final, states, requests: core.requests, job: useRunsStore.getState().jobs.j1 };
  }

  // The last column is the expected store entry, undefined when no job may be recorded. A
  // cancelled job has no error text, so its status serves as the error. When polling fails, the
  // job was already registered, so its entry stays "running", while the state is built in the
  // catch branch and carries no job id. An empty job id counts as a direct result.
  it.each<[string, Record<string, Route>, ToolRunState, object | undefined]>([
    ["a direct result", { "POST /tools/verify_drc": () => json({ result: 5 }) }, { status: "done", result: 5 }, undefined],
    [
      "a job that ends done",
      { "POST /tools/verify_drc": () => json({ jobId: "j1" }), "GET /jobs/j1": () => json(job("done", { result: { ok: 1 } })) },
      { status: "done", jobId: "j1", result: { ok: 1 } },
      { kind: "verify_drc", status: "done", result: { ok: 1 } },
    ],
    [
      "a job that fails",
      { "POST /tools/verify_drc": () => json({ jobId: "j1" }), "GET /jobs/j1": () => json(job("failed", { error: "no kicad" })) },
      { status: "failed", jobId: "j1", error: "no kicad" },
      { status: "failed", error: "no kicad" },
    ],
    [
      "a job cancelled without an error text",
      { "POST /tools/verify_drc": () => json({ jobId: "j1" }), "GET /jobs/j1": () => json(job("cancelled")) },
      { status: "failed", jobId: "j1", error: "cancelled" },
      { status: "cancelled" },
    ],
    ["a call that fails", { "POST /tools/verify_drc": () => new Response("tool exploded", { status: 500 }) }, { status: "failed", error: "tool exploded" }, undefined],
    [
      "a poll that fails (no job id in the state)",
      { "POST /tools/verify_drc": () => json({ jobId: "j1" }), "GET /jobs/j1": () => failure(502, "Bad Gateway") },
      { status: "failed", error: "502 Bad Gateway" },
      { status: "running" },
    ],
    ["an empty job id", { "POST /tools/verify_drc": () => json({ jobId: "", result: "r" }) }, { status: "done", result: "r" }, undefined],
  ])("%s", async (_name, routes, expected, entry) => {
    const { final, states } = await run(routes);
    expect(final).toEqual(expected);
    expect(states[0]).toEqual({ status: "running" });
    expect(states.at(-1)).toEqual(expected);
    // The exact comparison with an empty map works only because the store was reset before the
    // test.
    if (entry) expect(useRunsStore.getState().jobs.j1).toMatchObject(entry);
    else expect(useRunsStore.getState().jobs).toEqual({});
  });

  it("sends the project beside the arguments and calls a name that is no kind as it stands", async () => {
    // "route_run_fast" is not one of the kinds, so the manifest is not consulted, even though its
    // route_run would fit the "route" role.
    const { requests } = await run({ "POST /tools/route_run_fast": ({ body }) => json({ result: body }) }, "route_run_fast", tools("route_run"));
    expect(requests).toEqual(["POST /tools/route_run_fast"]);
    // The route echoes the request body as the result, which makes what the client sent visible in
    // the final state.
    const { final } = await run({ "POST /tools/route_run": ({ body }) => json({ result: body }) }, "route", tools("x", "route_run"));
    expect(final.result).toEqual({ args: {}, project: "p1" });
  });

  it("a job whose events came before the reply keeps its final entry", async () => {
    const cache = createQueryClient();
    const routes: Record<string, Route> = {
      "POST /tools/verify_drc": () => {
        // Sending the events from inside the route guarantees that they are handled before the
        // reply reaches runTool.
        handleCoreEvent(ev("job.started", { jobId: "j1", kind: "drc" }, 7), cache);
        handleCoreEvent(ev("job.done", { jobId: "j1", result: "from event" }), cache);
        return json({ jobId: "j1" });
      },
      "GET /jobs/j1": () => json(job("done", { result: "from job" })),
    };
    await run(routes);
    // The entry had already ended, so registerJob left it alone: kind stays "drc" rather than
    // "verify_drc", and startedAt stays 7. The later patch writes only status and result, so "from
    // job" replaces "from event" and progress survives.
    expect(useRunsStore.getState().jobs.j1).toEqual({ jobId: "j1", kind: "drc", status: "done", startedAt: 7, progress: 1, result: "from job" });
  });
});

describe("useRunTool", () => {
  it("starts idle, runs with the manifest held at that moment and keeps the final state", async () => {
    const core = fakeCore({
      "GET /tools/manifest": () => json(tools("kicad_drc")),
      "POST /tools/kicad_drc": () => json({ result: "ok" }),
    });
    const wrapper = ({ children }: { children: ReactNode }) => <CoreProvider client={core.client} queryClient={createQueryClient()}>{children}</CoreProvider>;
    const { result } = renderHook(() => {
      const { run, state, manifest } = useRunTool();
      return { run, state, manifest };
    }, { wrapper });
    expect(result.current.state).toEqual({ status: "idle" });
    // The run must wait for the manifest, since one started earlier would resolve the role to its
    // default name.
    await waitFor(() => expect(result.current.manifest).toHaveLength(1));
    let final: ToolRunState | undefined;
    // The run sets React state as it reports, so act is needed for the hook's result to show the
    // final state afterwards.
    await act(async () => {
      final = await result.current.run("drc", { projectId: "p1" });
    });
    expect(final).toEqual({ status: "done", result: "ok" });
    expect(result.current.state).toEqual(final);
  });
});
