// Tools and jobs: every long-running tool ends its job "done" with real, valid files in the
// project, and a routing run can be replayed from the frames endpoint.
import { inflateSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { Job } from "../src/shared/contract";
import type { CinemaLine, CoreEvent, RouteFrame } from "../src/shared/events";
import { EventBus } from "./event-bus";
import { Jobs } from "./jobs";
import { Projects } from "./projects";
import { drawings } from "./renders";
import { FAST_PACE, LIVE_PACE, RouteRecords, type RoutePace } from "./routing";
import { Settings } from "./settings";
import { JsonStore } from "./store";
import { raw, removeScratch, scratchDir, startCore, until, type StartedCore } from "./test-harness";
import { Tools } from "./tools";

let core: StartedCore;
let projectId: string;

// One process and one project serve the tests that go through the client, so files written by an
// earlier test are still there for later ones.
beforeAll(async () => {
  core = await startCore();
  projectId = (await core.client.createProject("tools")).id;
});
afterAll(async () => {
  // The process has to be gone before its folders are deleted, because its data folder lies inside
  // the scratch space.
  await core.stop();
  removeScratch();
});

/**
 * Runs one tool from call to finish and returns the final job with the events seen on the way. The
 * events are not filtered by job, so two runs at the same time would mix.
 */
async function runTool(name: string): Promise<{ job: Job; events: CoreEvent[] }> {
  const events: CoreEvent[] = [];
  const sub = core.client.subscribe(["job.*", "project.*", "route.*"], (event) => events.push(event));
  try {
    // The job starts as soon as the call is answered. Calling before the stream is open could lose
    // `job.started` and the first route events.
    await until(() => sub.status === "open", "stream open");
    const reply = await core.client.callTool(name, { projectId });
    expect(reply).toEqual({ jobId: expect.any(String) });
    const job = await core.client.waitJob(reply.jobId!, { intervalMs: 20 });
    // The job is polled over one connection and the events arrive over another, so the poll can
    // see the end first. Waiting for the end event makes the list complete for the caller.
    await until(() => events.some((event) => event.topic === "job.done" || event.topic === "job.failed"), "job end event");
    return { job, events };
  } finally {
    // Also runs when an expectation fails, since an open subscription would otherwise live on into
    // the next tests.
    sub.close();
  }
}

/**
 * Reads the size from the PNG's header after checking the signature. The first chunk follows the 8
 * signature bytes with a 4-byte length and a 4-byte type, which puts the width at 16 and the
 * height at 20, both big-endian.
 */
function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const data = Buffer.from(bytes);
  expect(data.subarray(0, 8).toString("hex")).toBe("89504e470d0a1a0a");
  expect(data.subarray(12, 16).toString("latin1")).toBe("IHDR");
  const width = data.readUInt32BE(16);
  const height = data.readUInt32BE(20);
  const idat = data.indexOf("IDAT");
  // A chunk's length stands in the 4 bytes before its type. The check takes the image data to be a
  // single chunk.
  const length = data.readUInt32BE(idat - 4);
  // Each row is one filter byte plus three bytes per pixel, so a 300 by 200 image must inflate to
  // 901 * 200 = 180200 bytes.
  expect(inflateSync(data.subarray(idat + 4, idat + 4 + length)).length).toBe((width * 3 + 1) * height);
  return { width, height };
}

describe("tool manifest", () => {
  it("names a tool for every role the page starts, and one read-only tool", async () => {
    const manifest = await core.client.toolManifest();
    // More tools than these may be listed; only a missing one fails.
    expect(manifest.map((tool) => tool.name)).toEqual(
      expect.arrayContaining(["circuit_build", "route_run", "verify_drc", "verify_erc", "render_board", "render_glb", "project_files"]),
    );
    for (const tool of manifest) {
      expect(tool).toEqual({
        name: expect.any(String),
        toolset: expect.any(String),
        title: expect.any(String),
        description: expect.any(String),
        inputSchema: expect.objectContaining({ type: "object" }),
        annotations: expect.any(Object),
        longRunning: tool.name !== "project_files",
      });
    }
    expect(manifest.filter((tool) => tool.annotations.readOnlyHint === true).map((tool) => tool.name)).toEqual(["project_files"]);
  });

  it("answers a read-only tool at once", async () => {
    await core.client.writeFile(projectId, "a.txt", "a");
    const reply = await core.client.callTool("project_files", { projectId });
    // The size is in bytes, so the one-letter file written above must show 1.
    expect(reply).toEqual({ result: { files: expect.arrayContaining([expect.objectContaining({ path: "a.txt", size: 1 })]) } });
  });

  it.each([
    ["an unknown tool", "/tools/nope", { args: {}, project: "p" }, 404],
    ["no args", "/tools/circuit_build", { project: "p" }, 400],
    ["no project", "/tools/circuit_build", { args: {} }, 400],
    ["an unknown project", "/tools/circuit_build", { args: {}, project: "nope" }, 404],
  ])("refuses %s", async (_name, pathname, body, status) => {
    // The rows also fix the order of the checks in `Tools.call`. Project "p" does not exist
    // either, yet a call without args must answer 400, since the shape of the body is judged
    // before the project is looked up.
    expect((await raw(core, pathname, { method: "POST", body: JSON.stringify(body) })).status).toBe(status);
  });

  it("answers 404 for an unknown job", async () => {
    await expect(core.client.getJob("nope")).rejects.toMatchObject({ status: 404, message: "job not found" });
  });
});

describe("long-running tools", () => {
  it("builds the circuit: a job with progress, then Circuit JSON and both drawings", async () => {
    const { job, events } = await runTool("circuit_build");
    expect(job).toMatchObject({ kind: "circuit_build", projectId, status: "done", progress: 1, error: null, endedAt: expect.any(String) });
    const topics = events.map((event) => event.topic);
    expect(topics[0]).toBe("job.started");
    expect(topics).toContain("job.progress");
    // The files must be announced before the job ends, so that a page reacting to `job.done` can
    // already read them. `indexOf` gives -1 for a missing topic; the next expectation makes sure
    // that the event was there.
    expect(topics.indexOf("project.changed")).toBeLessThan(topics.indexOf("job.done"));
    expect(events.find((event) => event.topic === "project.changed")).toMatchObject({
      projectId,
      paths: ["circuit.json", "renders/schematic.svg", "renders/pcb.svg"],
    });

    const circuit = await core.client.readJson<{ type: string }[]>(projectId, "circuit.json");
    const types = new Set(circuit.map((element) => element.type));
    for (const type of ["pcb_board", "source_component", "source_port", "pcb_component", "pcb_smtpad", "schematic_component"]) expect(types).toContain(type);
    for (const kind of ["schematic", "pcb"]) {
      const svg = await core.client.readFile(projectId, `renders/${kind}.svg`);
      expect(svg.startsWith("<svg")).toBe(true);
      // The length rules out a drawing that is only an empty frame.
      expect(svg.length).toBeGreaterThan(1000);
    }
  });

  it.each([
    ["verify_drc", "reports/drc.json", "violations"],
    ["verify_erc", "reports/erc.json", "sheets"],
  ])("%s writes a report in the check layout", async (tool, file, member) => {
    const { job } = await runTool(tool);
    expect(job.status).toBe("done");
    const report = await core.client.readJson<Record<string, unknown>>(projectId, file);
    // The DRC report has one flat list, while the ERC report groups its violations by sheet;
    // flattening lets one loop check both.
    const entries = member === "sheets" ? (report.sheets as { violations: unknown[] }[]).flatMap((sheet) => sheet.violations) : (report.violations as unknown[]);
    // Without this an empty report would pass, as the loop below would have nothing to check.
    expect(entries.length).toBeGreaterThan(0);
    for (const entry of entries) {
      expect(entry).toEqual({
        type: expect.any(String),
        severity: expect.stringMatching(/^(error|warning)$/),
        description: expect.any(String),
        items: expect.arrayContaining([{ description: expect.any(String), pos: { x: expect.any(Number), y: expect.any(Number) } }]),
      });
    }
  });

  it("renders a PNG under renders/ and a valid GLB model", async () => {
    expect((await runTool("render_board")).job.status).toBe("done");
    const png = await core.client.readFileBlob(projectId, "renders/board-top.png");
    expect(png.type).toBe("image/png");
    expect(pngSize(new Uint8Array(await png.arrayBuffer()))).toEqual({ width: 300, height: 200 });

    expect((await runTool("render_glb")).job.status).toBe("done");
    const glb = Buffer.from(await (await core.client.readFileBlob(projectId, "renders/board.glb")).arrayBuffer());
    // A GLB file starts with a 12-byte little-endian header: magic, version and total length.
    // Chunks follow, each with a 4-byte length and a 4-byte type before its data, so the JSON text
    // begins at byte 20.
    expect(glb.readUInt32LE(0)).toBe(0x46546c67);
    expect(glb.readUInt32LE(4)).toBe(2);
    expect(glb.readUInt32LE(8)).toBe(glb.length);
    const jsonLength = glb.readUInt32LE(12);
    expect(glb.readUInt32LE(16)).toBe(0x4e4f534a);
    const gltf = JSON.parse(glb.subarray(20, 20 + jsonLength).toString("utf8"));
    // The second chunk's header starts right after the JSON: its length at `20 + jsonLength`, its
    // type 4 bytes later.
    const binLength = glb.readUInt32LE(20 + jsonLength);
    expect(glb.readUInt32LE(24 + jsonLength)).toBe(0x004e4942);
    expect(gltf.buffers[0].byteLength).toBe(binLength);
    expect(gltf.asset.version).toBe("2.0");
    const [positions, indices] = gltf.accessors;
    // A position is three 4-byte floats, 12 bytes, so 8 vertices would need a view of 96 bytes.
    expect(positions.count * 12).toBe(gltf.bufferViews[0].byteLength);
    // Three indices make a triangle; a remainder would mean an incomplete one.
    expect(indices.count % 3).toBe(0);
    // GLB chunks must end on a 4-byte boundary, so the JSON has to be padded to a multiple of
    // four.
    expect(jsonLength % 4).toBe(0);
  });
});

describe("routing run", () => {
  it("streams meta, static, frames and done, and replays the same lines from the frames endpoint", async () => {
    const { job, events } = await runTool("route_run");
    expect(job.status).toBe("done");
    const route = events.filter((event) => event.topic.startsWith("route."));
    expect(route[0]!.topic).toBe("route.meta");
    expect(route[1]!.topic).toBe("route.static");
    expect(route.at(-1)!.topic).toBe("route.done");
    // Picks out the frames and narrows their type in one step; other topics add nothing.
    const frames = route.flatMap((event) => (event.topic === "route.frame" ? [event.frame] : []));
    expect(frames.length).toBeGreaterThanOrEqual(200);
    const runId = frames[0]!.runId;
    expect((job.result as { runId: string }).runId).toBe(runId);
    expect(events.find((event) => event.topic === "project.changed")).toMatchObject({ paths: ["circuit.routed.json", "renders/pcb.svg"] });
    expect(Array.isArray(await core.client.readJson(projectId, "circuit.routed.json"))).toBe(true);

    const replay: CinemaLine[] = await core.client.routeFrames(runId);
    // The records hold the bare lines without the event wrapper, in the order sent. `route.done`
    // is not among them.
    expect(replay).toEqual([
      (route[0] as Extract<CoreEvent, { topic: "route.meta" }>).meta,
      (route[1] as Extract<CoreEvent, { topic: "route.static" }>).static,
      ...frames,
    ]);

    // `from` is a sequence number and includes the frame that carries it, so the tail must begin
    // with `frames[100]` itself.
    const from = frames[100]!.seq;
    const tail = await core.client.routeFrames(runId, from);
    expect(tail.slice(0, 2).map((line) => line.kind)).toEqual(["meta", "static"]);
    expect((tail.slice(2) as RouteFrame[]).map((frame) => frame.seq)).toEqual(frames.slice(100).map((frame) => frame.seq));
    // Meta and static come back even when `from` lies past the last frame, because a viewer needs
    // them to draw whatever follows.
    expect((await core.client.routeFrames(runId, frames.at(-1)!.seq + 1)).map((line) => line.kind)).toEqual(["meta", "static"]);
    // An unknown run is an empty list, not an error, whereas a negative `from` is refused.
    expect(await core.client.routeFrames("unknown-run")).toEqual([]);
    expect((await raw(core, `/route/runs/${runId}/frames?from=-1`)).status).toBe(400);
  });
});

describe("the pace of a routing run", () => {
  // The drawing renderer loads on first use, in real time; the pace is that of the frames alone.
  beforeAll(async () => {
    await drawings();
  });

  afterEach(() => {
    // Fake timers left on would stall the real waiting in any test that runs after these.
    vi.useRealTimers();
  });

  // Elapsed time, frames sent by then, and whether the run has ended.
  it.each<[string, RoutePace, [number, number, boolean][]]>([
    ["live", LIVE_PACE, [[0, 1, false], [4000, 101, false], [9199, 230, false], [9240, 231, true]]],
    ["fast", FAST_PACE, [[0, 8, false], [290, 231, true]]],
  ])("sends the frames on the %s schedule and ends the run after the last", async (_name, pace, checks) => {
    // Has to come before the call, because the run takes its start time from `Date.now()`. The
    // live rows fit one frame every 40 ms: 4000 / 40 + 1 = 101 frames, and an end at 231 * 40 =
    // 9240. The fast rows fit eight frames every 10 ms: 231 frames take 29 batches, 290 ms.
    vi.useFakeTimers();
    const store = new JsonStore(scratchDir());
    const bus = new EventBus();
    const projects = new Projects(store, bus);
    const tools = new Tools(projects, new Jobs(bus), bus, new RouteRecords(), new Settings(store), pace);
    const project = projects.create({ name: "pace" });
    const topics: string[] = [];
    // Subscribed after the project is created, so only the run's own events are collected.
    bus.subscribe(({ event }) => topics.push(event.topic));
    tools.call("route_run", { args: {}, project: project.id });
    let now = 0;
    for (const [at, frames, ended] of checks) {
      // The checks give times since the start, while the timer call wants a step: 0, 4000, 5199
      // and 41 ms for the live rows. The async form also lets promise callbacks run between
      // timers, which the run's loop depends on.
      await vi.advanceTimersByTimeAsync(at - now);
      now = at;
      // The time is part of the comparison so that a failure shows which checkpoint it belongs to.
      expect([at, topics.filter((topic) => topic === "route.frame").length, topics.includes("route.done")]).toEqual([at, frames, ended]);
    }
    // The run still writes its files after `route.done`, so the job's end must be the last event
    // of all.
    expect(topics.at(-1)).toBe("job.done");
  });
});
