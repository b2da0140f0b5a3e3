// A scripted routing run over the sample board: two passes in which the router grows each
// connection step by step, rips one connection up and routes it again through a via. Every
// frame carries all copper at that moment, and each piece of copper keeps its id.
import type { RouterId } from "../src/shared/contract";
import type {
  CinemaLine,
  CinemaShape,
  RouteFrame,
  RouteMeta,
  RouteProgressEvent,
  RouteResult,
  RouteStatic,
  SimplifiedPcbTrace,
} from "../src/shared/events";
import type { Point, SampleConnection } from "./board";
import { BOARD_HEIGHT_MM, BOARD_WIDTH_MM, CONNECTIONS, PAD_SIZE, TRACE_WIDTH_MM, finishedRoute, padCentre, padNet } from "./board";

export const UNITS_PER_MM = 100;
const STEPS_PER_CONNECTION = 40;

/**
 * How a run is spread over time: `framesPerTick` frames go out together every `tickMs`, and the
 * frames' own clock (`elapsedMs`) advances by `msPerFrame` from one frame to the next.
 */
export interface RoutePace {
  framesPerTick: number;
  tickMs: number;
  msPerFrame: number;
}

// About nine seconds for the whole run, one frame at a time, so that someone watching the cinema
// sees the copper grow; each frame is stamped with the moment it goes out.
export const LIVE_PACE: RoutePace = { framesPerTick: 1, tickMs: 40, msPerFrame: 40 };
// For tests and benchmarks, which only need the frames: the run is over in a fraction of a second.
export const FAST_PACE: RoutePace = { framesPerTick: 8, tickMs: 10, msPerFrame: 4 };

export const ROUTE_PACE_VARIABLE = "KORVANE_STANDIN_ROUTE_PACE";

export function routePace(env: NodeJS.ProcessEnv): RoutePace {
  const value = env[ROUTE_PACE_VARIABLE];
  if (value === undefined || value === "" || value === "live") return LIVE_PACE;
  if (value === "fast") return FAST_PACE;
  throw new Error(`${ROUTE_PACE_VARIABLE} must be live or fast`);
}

/** When frame `seq` goes out, in milliseconds after the run began. */
export function frameSendMs(seq: number, pace: RoutePace): number {
  return Math.floor(seq / pace.framesPerTick) * pace.tickMs;
}

/** How long a run of `frames` frames takes: the last tick's pause included. */
export function runMs(frames: number, pace: RoutePace): number {
  return Math.ceil(frames / pace.framesPerTick) * pace.tickMs;
}

export interface RouteScript {
  meta: RouteMeta;
  static: RouteStatic;
  frames: RouteFrame[];
  result: RouteResult;
}

const toUnits = (p: Point) => [Math.round((p.x + BOARD_WIDTH_MM / 2) * UNITS_PER_MM), Math.round((p.y + BOARD_HEIGHT_MM / 2) * UNITS_PER_MM)];

export function routeScript(runId: string, router: RouterId, pace: RoutePace): RouteScript {
  const meta: RouteMeta = {
    kind: "meta",
    runId,
    router,
    bounds: { x1: 0, y1: 0, x2: BOARD_WIDTH_MM * UNITS_PER_MM, y2: BOARD_HEIGHT_MM * UNITS_PER_MM },
    layers: ["top", "bottom"],
    unitsPerMm: UNITS_PER_MM,
  };
  const pads: CinemaShape[] = [];
  for (let part = 0; part < 4; part++) {
    for (const pin of [1, 2] as const) {
      const c = padCentre(part, pin);
      const [x1, y1] = toUnits({ x: c.x - PAD_SIZE.width / 2, y: c.y - PAD_SIZE.height / 2 });
      const [x2, y2] = toUnits({ x: c.x + PAD_SIZE.width / 2, y: c.y + PAD_SIZE.height / 2 });
      pads.push({ k: "pad", id: pads.length + 1, layer: 0, net: padNet(part, pin), pts: [x1!, y1!, x2!, y2!] });
    }
  }
  const area = toUnits({ x: -1, y: -1 }).concat(toUnits({ x: 1, y: 1 }));
  const staticLine: RouteStatic = { kind: "static", runId, shapes: [...pads, { k: "keepout", id: pads.length + 1, layer: -1, net: 0, pts: area }] };

  const copper = new Map<number, CinemaShape>();
  const frames: RouteFrame[] = [];
  let nextId = 100;
  const frame = (event: RouteProgressEvent) => {
    frames.push({ kind: "frame", runId, seq: frames.length, event, elapsedMs: frames.length * pace.msPerFrame, shapes: [...copper.values()] });
  };
  const grow = (connection: SampleConnection, passNo: number, steps: number, withVias: boolean) => {
    const target = toUnits(connection.path.at(-1)!);
    const lengths = cumulative(connection.path);
    const vias = withVias ? connection.vias : [];
    const total = lengths.at(-1)!;
    for (let step = 0; step < steps; step++) {
      const s0 = (total * step) / STEPS_PER_CONNECTION;
      const s1 = (total * (step + 1)) / STEPS_PER_CONNECTION;
      // A step that passes a via lays its copper in pieces, one per layer.
      const cuts = vias.filter((corner) => lengths[corner]! > s0 && lengths[corner]! <= s1);
      const bounds = [s0, ...cuts.map((corner) => lengths[corner]!), s1];
      for (let i = 0; i + 1 < bounds.length; i++) {
        if (bounds[i + 1]! <= bounds[i]!) continue;
        const middle = (bounds[i]! + bounds[i + 1]!) / 2;
        const layer = vias.filter((corner) => lengths[corner]! <= middle).length % 2;
        copper.set(nextId, {
          k: "trace",
          id: nextId++,
          layer,
          net: connection.net,
          pts: slice(connection.path, lengths, bounds[i]!, bounds[i + 1]!).flatMap(toUnits),
          w: TRACE_WIDTH_MM * UNITS_PER_MM,
        });
      }
      for (const corner of cuts) {
        const [x, y] = toUnits(connection.path[corner]!) as [number, number];
        const r = 0.3 * UNITS_PER_MM;
        copper.set(nextId, { k: "via", id: nextId++, layer: -1, net: connection.net, pts: [x - r, y - r, x + r, y + r] });
      }
      const [x, y] = toUnits(slice(connection.path, lengths, s0, s1).at(-1)!) as [number, number];
      frame({
        kind: "attempt",
        passNo,
        netNumber: connection.net,
        status: "extending",
        airline: { from: { x, y }, to: { x: target[0]!, y: target[1]! } },
      });
    }
  };
  const ripUp = (net: number) => {
    for (const [id, shape] of copper) if (shape.net === net) copper.delete(id);
  };
  const [net1, net2, net3, net4] = CONNECTIONS as [SampleConnection, SampleConnection, SampleConnection, SampleConnection];

  frame({ kind: "pass-start", passNo: 1, status: "pass 1: 4 connections" });
  for (const connection of [net1, net2, net3]) {
    grow(connection, 1, STEPS_PER_CONNECTION, false);
    frame({ kind: "connection", passNo: 1, netNumber: connection.net, status: "routed" });
  }
  grow(net4, 1, STEPS_PER_CONNECTION / 2, false);
  frame({ kind: "connection", passNo: 1, netNumber: net4.net, status: "blocked by net3" });
  ripUp(net3.net);
  ripUp(net4.net);
  frame({ kind: "connection", passNo: 1, netNumber: net3.net, status: "ripped up" });

  frame({ kind: "pass-start", passNo: 2, status: "pass 2: 2 connections" });
  for (const [connection, withVia] of [[net3, true], [net4, false]] as const) {
    grow(connection, 2, STEPS_PER_CONNECTION, withVia);
    frame({ kind: "connection", passNo: 2, netNumber: connection.net, status: "routed" });
  }
  frame({ kind: "pair", passNo: 2, netNumber: net1.net, coupled: true, status: "net1 and net2 routed as a pair" });
  frame({ kind: "done", status: "all connections routed" });

  const last = frames.at(-1)!;
  const traces: SimplifiedPcbTrace[] = CONNECTIONS.map((connection, index) => ({
    type: "pcb_trace",
    pcb_trace_id: `pcb_trace_${index}`,
    connection_name: connection.name,
    route: finishedRoute(connection),
  }));
  const result: RouteResult = {
    runId,
    router,
    traces,
    complete: CONNECTIONS.map((connection) => connection.name),
    open: [],
    timedOut: false,
    stats: {
      vias: last.shapes.filter((shape) => shape.k === "via").length,
      segments: last.shapes.filter((shape) => shape.k === "trace").length,
      wallMs: last.elapsedMs,
      frames: frames.length,
      framesThrottled: 0,
    },
    detail: "scripted run of the stand-in core",
  };
  return { meta, static: staticLine, frames, result };
}

function cumulative(path: Point[]): number[] {
  const lengths = [0];
  for (let i = 1; i < path.length; i++) lengths.push(lengths[i - 1]! + Math.hypot(path[i]!.x - path[i - 1]!.x, path[i]!.y - path[i - 1]!.y));
  return lengths;
}

/** The part of the path between two distances along it, corners included. */
function slice(path: Point[], lengths: number[], s0: number, s1: number): Point[] {
  const at = (s: number): Point => {
    let i = 1;
    while (i < path.length - 1 && lengths[i]! < s) i++;
    const span = lengths[i]! - lengths[i - 1]!;
    const t = span === 0 ? 0 : (s - lengths[i - 1]!) / span;
    return { x: path[i - 1]!.x + (path[i]!.x - path[i - 1]!.x) * t, y: path[i - 1]!.y + (path[i]!.y - path[i - 1]!.y) * t };
  };
  const corners = path.filter((_, i) => lengths[i]! > s0 && lengths[i]! < s1);
  return [at(s0), ...corners, at(s1)];
}

/** Recorded runs for the frames endpoint; the oldest are forgotten first. */
export class RouteRecords {
  private runs = new Map<string, CinemaLine[]>();

  constructor(private readonly kept = 20) {}

  record(runId: string, line: CinemaLine): void {
    let lines = this.runs.get(runId);
    if (!lines) {
      lines = [];
      this.runs.set(runId, lines);
      if (this.runs.size > this.kept) this.runs.delete(this.runs.keys().next().value!);
    }
    lines.push(line);
  }

  /** Meta and static lines always; frames from `from` on. An unknown run has no lines. */
  linesFrom(runId: string, from: number): CinemaLine[] {
    return (this.runs.get(runId) ?? []).filter((line) => line.kind !== "frame" || line.seq >= from);
  }
}
