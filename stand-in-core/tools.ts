// The tool manifest and tool calls. Long-running tools answer a job id at once and then write
// their files into the project in the background; the one read-only tool answers directly.
import { setTimeout as delay } from "node:timers/promises";
import type { ToolCallReply, ToolDescriptor } from "../src/shared/contract";
import { drcReport, ercReport, routedCircuit, sampleCircuit } from "./board";
import type { EventBus } from "./event-bus";
import { HttpError, isRecord, requireRecord } from "./http";
import type { JobWork, Jobs } from "./jobs";
import type { ProjectFolder } from "./project-files";
import type { Projects } from "./projects";
import { boardGlb, boardPng, drawings } from "./renders";
import type { RoutePace, RouteRecords } from "./routing";
import { frameSendMs, routeScript, runMs } from "./routing";
import type { Settings } from "./settings";
import { newId } from "./store";

/**
 * The pause after each progress note of the simple long tools; two steps make a job last at least
 * about 120 ms.
 */
const STEP_MS = 60;
// The job's progress notes stay as few as at the fast pace, whatever the pace of the frames.
const FRAMES_PER_PROGRESS = 8;

/** Waits until the wall clock reaches `at`; a run that fell behind catches up without waiting. */
async function until(at: number): Promise<void> {
  // Uses the global clock and `setTimeout`, the two that the pace test replaces with fake ones to
  // drive a run.
  const wait = at - Date.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
}

/**
 * `Tools.call` tells the two kinds apart by what `run` returns, not by the `longRunning` flag, so
 * a definition must keep both in agreement.
 */
interface ToolDefinition extends ToolDescriptor {
  /** Long-running tools give the job's work; the others answer at once. */
  run(projectId: string): JobWork | { result: unknown };
}

/**
 * The constructor builds one table of tools, from which `manifest` publishes the descriptions and
 * `call` picks what to run. A long tool's `run` only returns a function; the work begins when
 * `Jobs` gets it.
 */
export class Tools {
  private readonly definitions: ToolDefinition[];

  constructor(
    private readonly projects: Projects,
    private readonly jobs: Jobs,
    bus: EventBus,
    routes: RouteRecords,
    settings: Settings,
    pace: RoutePace,
  ) {
    // All files are written before the change is announced, so whoever reacts to it finds the
    // whole set. The paths go back to the caller for the job's result.
    const write = (projectId: string, files: Record<string, string | Uint8Array>) => {
      const folder = this.projects.folder(projectId);
      for (const [path, data] of Object.entries(files)) folder.write(path, data);
      const paths = Object.keys(files);
      this.projects.changed(projectId, paths);
      return paths;
    };
    // Builds a tool that reports its steps, pauses after each and then produces its files. `files`
    // is called only after the last step, so it sees the project folder as it is by then.
    const longTool = (
      name: string,
      toolset: string,
      title: string,
      description: string,
      steps: string[],
      files: (folder: ProjectFolder) => Record<string, string | Uint8Array> | Promise<Record<string, string | Uint8Array>>,
    ): ToolDefinition => ({
      ...descriptor(name, toolset, title, description, { destructiveHint: false, idempotentHint: true, openWorldHint: false }, true),
      run: (projectId) => async (progress) => {
        for (const [index, note] of steps.entries()) {
          // Progress is the share finished before this step: two steps report 0 and 0.5, and 1 is
          // not reported here.
          progress(index / steps.length, note);
          await delay(STEP_MS);
        }
        // The complete set is made before `write` is called, so a failure while making it changes
        // nothing in the project.
        return { files: write(projectId, await files(this.projects.folder(projectId))) };
      },
    });
    // Checked when the job runs, so the board picture depends on whether the project has a routed
    // circuit by that time.
    const routedExists = (folder: ProjectFolder) => folder.exists("circuit.routed.json");

    this.definitions = [
      longTool("circuit_build", "circuit", "Build circuit", "Builds the circuit source into circuit.json and renders the schematic and PCB drawings.", ["placing parts", "rendering drawings"], async () => {
        // The same circuit goes into the JSON and both drawings, so the three files agree.
        const circuit = sampleCircuit();
        const { schematicSvg, pcbSvg } = await drawings();
        return {
          "circuit.json": json(circuit),
          "renders/schematic.svg": schematicSvg(circuit),
          "renders/pcb.svg": pcbSvg(circuit),
        };
      }),
      {
        ...descriptor("route_run", "routing", "Route board", "Autoroutes the board, streaming the router's progress, and writes circuit.routed.json.", { destructiveHint: false, idempotentHint: true, openWorldHint: false }, true),
        run: (projectId) => async (progress) => {
          const runId = newId("rr");
          // The router settings are read once here, so changing them later does not affect a run
          // under way.
          const script = routeScript(runId, settings.get().router, pace);
          const count = script.frames.length;
          // Sent on a schedule from the run's start, so that a busy machine does not stretch it.
          const began = Date.now();
          // Each line is recorded before it is sent, here and in the loop, so a client that asks
          // for the frames on seeing an event finds that line already stored.
          routes.record(runId, script.meta);
          bus.emit({ topic: "route.meta", meta: script.meta });
          routes.record(runId, script.static);
          bus.emit({ topic: "route.static", static: script.static });
          for (const frame of script.frames) {
            // Each due time counts from the start of the run, not from the previous frame, so
            // delays do not add up and late frames go out at once.
            await until(began + frameSendMs(frame.seq, pace));
            // Only sequence numbers divisible by 8 report progress; of 231 frames, number 16
            // reports 16 / 231, about 0.07.
            if (frame.seq % FRAMES_PER_PROGRESS === 0) progress(frame.seq / count, `frame ${frame.seq} of ${count}`);
            routes.record(runId, frame);
            bus.emit({ topic: "route.frame", frame });
          }
          await until(began + runMs(count, pace));
          // Marks the end of the routing, not of the job: the files are written afterwards. It is
          // sent but not recorded, so a replay ends with the last frame.
          bus.emit({ topic: "route.done", result: script.result });
          const routed = routedCircuit();
          const { pcbSvg } = await drawings();
          // The PCB drawing has the same path as the one from `circuit_build`, so the routed view
          // replaces it.
          const files = write(projectId, { "circuit.routed.json": json(routed), "renders/pcb.svg": pcbSvg(routed) });
          const { complete, open, stats } = script.result;
          // The run id in the result is what a client needs to fetch the frames again later.
          return { runId, complete, open, stats, files };
        },
      },
      longTool("verify_drc", "verify", "Run DRC", "Checks the board against its design rules; writes reports/drc.json.", ["checking clearances", "checking connections"], () => ({
        "reports/drc.json": json(drcReport("circuit.routed.json")),
      })),
      longTool("verify_erc", "verify", "Run ERC", "Checks the schematic's electrical rules; writes reports/erc.json.", ["checking pins"], () => ({
        "reports/erc.json": json(ercReport("circuit.json")),
      })),
      longTool("render_board", "render", "Render board", "Renders a top view of the board to renders/board-top.png.", ["rendering top view"], (folder) => ({
        "renders/board-top.png": boardPng(routedExists(folder)),
      })),
      longTool("render_glb", "render", "Render 3D model", "Exports the board as a 3D model to renders/board.glb.", ["building the model"], () => ({
        "renders/board.glb": boardGlb(),
      })),
      {
        ...descriptor("project_files", "project", "List project files", "Lists every file of the project with its size and time.", { readOnlyHint: true, destructiveHint: false, idempotentHint: true, openWorldHint: false }, false),
        run: (projectId) => ({ result: { files: this.projects.folder(projectId).list() } }),
      },
    ];
  }

  manifest(): ToolDescriptor[] {
    // Leaves out `run`, which is a function and no part of a description, without touching the
    // definitions.
    return this.definitions.map(({ run: _run, ...tool }) => tool);
  }

  /**
   * Checks the tool's name, then the shape of the body, then the project, and the first failure
   * decides the status. The contents of `args` are not passed on: `run` gets the project id alone.
   */
  call(name: string, body: unknown): ToolCallReply {
    const tool = this.definitions.find((definition) => definition.name === name);
    if (!tool) throw new HttpError(404, `unknown tool: ${name}`);
    const input = requireRecord(body);
    if (!isRecord(input.args)) throw new HttpError(400, "args must be a json object");
    if (typeof input.project !== "string" || input.project === "") throw new HttpError(400, "project is required");
    // Called only for its error: an unknown project is refused in the reply itself instead of
    // failing later inside a background job.
    this.projects.folder(input.project);
    const started = tool.run(input.project);
    // Anything but a function is a finished result and needs no job.
    if (typeof started !== "function") return { result: started.result };
    return { jobId: this.jobs.start(tool.name, input.project, started).id };
  }
}

function descriptor(
  name: string,
  toolset: string,
  title: string,
  description: string,
  annotations: ToolDescriptor["annotations"],
  longRunning: boolean,
): ToolDescriptor {
  // The tools share one open schema, which names no properties and accepts any.
  return { name, toolset, title, description, inputSchema: { type: "object", properties: {}, additionalProperties: true }, annotations, longRunning };
}

function json(value: unknown): string {
  return JSON.stringify(value, null, 2) + "\n";
}
