/*
 * Exercises the registration of page tools against a fake core and a fake model context, so no
 * in-page implementation is loaded. The first group calls `selectTools` and `register` directly,
 * then executes the registered records to see what reaches the core. The second drives
 * `startWebMcp` through changes of the UI store, and the last covers the lookup of the context.
 * `register` reads the active project from that shared store, so the store is reset before each
 * test and a test must set its project before registering.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ToolDescriptor } from "../../shared/contract";
import { fakeCore, job, json, type Route } from "../core/test-support";
import { initialUiState, useUiStore } from "../core/stores/ui-store";
import { getModelContext, register, selectTools, startWebMcp, type ModelContext, type PageTool } from "./webmcp";

/**
 * The hint is typed `unknown` so that a test can pass a malformed one, such as a string. Leaving
 * it out gives empty annotations.
 */
const tool = (name: string, readOnlyHint?: unknown, inputSchema: Record<string, unknown> = { type: "object" }): ToolDescriptor => ({
  name,
  toolset: "t",
  title: name.toUpperCase(),
  description: `does ${name}`,
  inputSchema,
  annotations: readOnlyHint === undefined ? {} : ({ readOnlyHint } as ToolDescriptor["annotations"]),
  longRunning: false,
});

/**
 * The four forms a hint can take: true, false, the string "true" and absent. Only the boolean true
 * counts as read-only, so one tool of four remains with write tools off.
 */
const MANIFEST = [
  tool("project_files", true, { properties: { path: { type: "string" } } }),
  tool("route_run", false),
  tool("verify_drc", "true"),
  tool("circuit_build"),
];

/** A model context that behaves as the browser's: names are unique, an abort withdraws at once. */
function fakeContext() {
  // Holds what is registered right now; tests read it to see withdrawals as well as additions.
  const tools = new Map<string, PageTool>();
  const context: ModelContext = {
    registerTool(pageTool, { signal }) {
      // An abort event does not fire again for a late listener, so a tool accepted here could
      // never be withdrawn.
      if (signal.aborted) return Promise.reject(new Error("signal is aborted"));
      // Makes a refresh that forgets to withdraw the old set visible: the new record is refused
      // and the old description stays.
      if (tools.has(pageTool.name)) return Promise.reject(new Error(`duplicate ${pageTool.name}`));
      tools.set(pageTool.name, pageTool);
      signal.addEventListener("abort", () => tools.delete(pageTool.name), { once: true });
      return Promise.resolve();
    },
  };
  return { context, tools };
}

/**
 * `more` is spread last, so a test can add routes or replace the two defaults.
 */
function core(writeTools: boolean, more: Record<string, Route> = {}) {
  return fakeCore({
    "GET /tools/manifest": () => json(MANIFEST),
    "GET /settings": () => json({ webmcpWriteTools: writeTools }),
    ...more,
  });
}

beforeEach(() => {
  useUiStore.setState(initialUiState());
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("which tools and how", () => {
  it("offers only explicitly read-only tools unless write tools are on, in manifest order", () => {
    expect(selectTools(MANIFEST, false).map((t) => t.name)).toEqual(["project_files"]);
    expect(selectTools(MANIFEST, true).map((t) => t.name)).toEqual(["project_files", "route_run", "verify_drc", "circuit_build"]);
  });

  it("registers the records with the project in the description, the schema typed and only the read-only hint", async () => {
    useUiStore.setState({ activeProjectId: "p1" });
    const { context, tools } = fakeContext();
    const count = await register(context, core(true).client, new AbortController().signal);
    expect(count).toBe(4);
    const files = tools.get("project_files")!;
    expect(files.description).toBe("does project_files (active project: p1)");
    // The manifest's schema has no type, so one is put in front of its own keys; comparing the key
    // list checks that order too.
    expect(Object.keys(files.inputSchema)).toEqual(["type", "properties"]);
    expect(tools.get("route_run")!.inputSchema).toEqual({ type: "object" });
    // The string "true" comes out as a plain false, not as the value the manifest carried.
    expect(tools.get("verify_drc")!.annotations).toEqual({ readOnlyHint: false });
    expect(files.annotations).toEqual({ readOnlyHint: true });
  });

  it("calls the core for the active project unless the input names one, and answers a job's result", async () => {
    useUiStore.setState({ activeProjectId: "p1" });
    const bodies: unknown[] = [];
    // `project_files` answers with a result at once, while `route_run` answers with a job id,
    // which makes `execute` wait for the job and return its result.
    const { client, requests } = core(true, {
      "POST /tools/project_files": ({ body }) => (bodies.push(body), json({ result: { files: ["a"] } })),
      "POST /tools/route_run": ({ body }) => (bodies.push(body), json({ jobId: "j1" })),
      "GET /jobs/j1": () => json(job("done", { result: { routed: true } })),
    });
    const { context, tools } = fakeContext();
    await register(context, client, new AbortController().signal);
    expect(await tools.get("project_files")!.execute({ path: "x" })).toEqual({ files: ["a"] });
    expect(await tools.get("route_run")!.execute({ projectId: "p2" })).toEqual({ routed: true });
    // The first call gets p1 from the registration and the second keeps its own p2. In both, the
    // project travels beside `args`, not inside it.
    expect(bodies).toEqual([
      { args: { path: "x" }, project: "p1" },
      { args: {}, project: "p2" },
    ]);
    expect(requests).toContain("GET /jobs/j1");
  });

  // A job without an error text is reported by its status, giving "job cancelled"; one with an
  // error passes that text on unchanged.
  it.each([
    [job("cancelled"), "job cancelled"],
    [job("failed", { error: "no board" }), "no board"],
  ])("fails a call whose job ends %#", async (final, message) => {
    const { client } = core(true, {
      "POST /tools/route_run": () => json({ jobId: "j1" }),
      "GET /jobs/j1": () => json(final),
    });
    const { context, tools } = fakeContext();
    await register(context, client, new AbortController().signal);
    await expect(tools.get("route_run")!.execute({})).rejects.toThrow(message);
  });

  it("sends no project when none is active", async () => {
    const bodies: unknown[] = [];
    const { client } = core(false, { "POST /tools/project_files": ({ body }) => (bodies.push(body), json({ result: 1 })) });
    const { context, tools } = fakeContext();
    await register(context, client, new AbortController().signal);
    expect(tools.get("project_files")!.description).toBe("does project_files");
    await tools.get("project_files")!.execute({});
    expect(bodies).toEqual([{ args: {} }]);
  });

  it("registers nothing when aborted while the manifest loads, and goes on past a tool that fails", async () => {
    const controller = new AbortController();
    const { context, tools } = fakeContext();
    // `register` runs as far as its wait for the manifest and settings before returning, so the
    // abort below lands ahead of its check and no tool is offered.
    const pending = register(context, core(true).client, controller.signal);
    controller.abort();
    expect(await pending).toBe(0);
    expect(tools.size).toBe(0);

    // Refuses one name and hands the rest to the first context, whose map is still empty, so no
    // duplicate is refused: 4 tools less 1 gives 3.
    const flaky: ModelContext = {
      registerTool: (t, options) => (t.name === "route_run" ? Promise.reject(new Error("bad record")) : context.registerTool(t, options)),
    };
    expect(await register(flaky, core(true).client, new AbortController().signal)).toBe(3);
    expect(console.warn).toHaveBeenCalledWith("[webmcp] could not register route_run", "bad record");
  });
});

describe("keeping the set current", () => {
  // A refresh hands out no promise to await, so this lets pending promise steps run and then
  // yields to a timer.
  const flush = async () => {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };

  it("replaces the set on each project switch, leaving exactly the last project's, and withdraws it at stop", async () => {
    const { context, tools } = fakeContext();
    const lookup = vi.fn(async () => context);
    const stop = startWebMcp(core(false).client, lookup);
    await flush();
    expect(tools.get("project_files")!.description).toBe("does project_files");
    // Both switches happen before any promise step runs. The refresh for p1 is already aborted
    // when its callback starts, so only p2 goes on to register.
    useUiStore.getState().setActiveProject("p1");
    useUiStore.getState().setActiveProject("p2");
    await flush();
    expect([...tools.keys()]).toEqual(["project_files"]);
    expect(tools.get("project_files")!.description).toBe("does project_files (active project: p2)");
    // The promise of the first lookup is kept and reused by later refreshes.
    expect(lookup).toHaveBeenCalledTimes(1);
    useUiStore.getState().setSidebarOpen(false);
    await flush();
    expect(console.info).toHaveBeenCalledWith("[webmcp] registered 1 tools");
    // The abort withdraws tools synchronously, so the map can be checked without a flush.
    stop();
    expect(tools.size).toBe(0);
  });

  it("survives a start, stop and start as development mode runs effects, with one set", async () => {
    const { context, tools } = fakeContext();
    const client = core(false).client;
    // The trailing call stops it at once. Its lookup still resolves later, but the callback sees
    // the stop and registers nothing that could clash with the second start.
    startWebMcp(client, async () => context)();
    const stop = startWebMcp(client, async () => context);
    await flush();
    expect(tools.size).toBe(1);
    stop();
  });

  it("counts zero when no read-only tool is offered", async () => {
    const { context } = fakeContext();
    // Settings without the write flag count as off, which leaves out a tool with no hint. Zero is
    // still a completed registration and is logged as such.
    const { client } = fakeCore({ "GET /tools/manifest": () => json([tool("route_run")]), "GET /settings": () => json({}) });
    const stop = startWebMcp(client, async () => context);
    await flush();
    expect(console.info).toHaveBeenCalledWith("[webmcp] registered 0 tools");
    stop();
  });
});

describe("finding the model context", () => {
  it("uses the document's own, else loads the in-page one once, and warns when that fails", async () => {
    const own: ModelContext = { registerTool: () => undefined };
    // It must be configurable, or the delete below would fail and the second half would find this
    // context again.
    Object.defineProperty(document, "modelContext", { value: own, configurable: true });
    const load = vi.fn(async () => {});
    expect(await getModelContext(load)).toBe(own);
    expect(load).not.toHaveBeenCalled();
    delete (document as unknown as { modelContext?: unknown }).modelContext;

    // The failed load is caught and the page is looked at once more, so the caller gets undefined,
    // not a rejection.
    expect(await getModelContext(async () => Promise.reject(new Error("offline")))).toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith("[webmcp] polyfill failed to load", expect.any(Error));
  });
});
