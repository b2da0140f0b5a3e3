// What the core pushes while it works: the records of its event stream, tagged by `topic`,
// and the lines of a routing run, tagged by `kind`.
import type { AgentId, AuthState, FinalRunStatus, RouterId } from "./contract";

// ---------------------------------------------------------------------------------------------
// Routing lines (coordinates in frame units, `unitsPerMm` to the millimetre; y upwards)

export const ROUTE_PROGRESS_KINDS = ["pass-start", "attempt", "connection", "pair", "done"] as const;
export type RouteProgressKind = (typeof ROUTE_PROGRESS_KINDS)[number];

/**
 * Divide by the run's `unitsPerMm` to get millimetres: at 100 units, an x of 250 is 2.5 mm.
 * Drawing on a canvas, whose y grows downwards, needs y flipped.
 */
export interface FramePoint {
  x: number;
  y: number;
}

export interface Airline {
  from: FramePoint;
  to: FramePoint;
}

/**
 * One flat record serves all kinds, and the type does not say which members come with which kind,
 * so test each before use.
 */
export interface RouteProgressEvent {
  kind: RouteProgressKind;
  passNo?: number;
  netNumber?: number;
  status?: string;
  coupled?: boolean;
  airline?: Airline;
}

export const CINEMA_SHAPE_KINDS = ["trace", "via", "pad", "keepout", "area"] as const;
export type CinemaShapeKind = (typeof CINEMA_SHAPE_KINDS)[number];

/**
 * Read `k` before `pts`, since the length does not tell the layouts apart: a trace with two
 * corners and a pad's bounding box both hold four numbers.
 */
export interface CinemaShape {
  k: CinemaShapeKind;
  /** Stable from frame to frame for the same piece of copper. */
  id: number;
  /** Index into the run's `layers`; negative: on no single layer. */
  layer: number;
  net: number;
  /** Trace: centre-line corners x0,y0,x1,y1,…; other kinds: bounding box x1,y1,x2,y2. */
  pts: number[];
  w?: number;
}

export interface FrameBounds {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

/**
 * Shapes make sense only with this record: their `layer` indexes `layers`, so 1 in ["top",
 * "bottom"] means "bottom", and their coordinates are in these units.
 */
export interface RouteMeta {
  kind: "meta";
  runId: string;
  router: string;
  bounds: FrameBounds;
  layers: string[];
  unitsPerMm: number;
}

/**
 * Has no `seq` or time, because these shapes belong to the run as a whole and not to one moment of
 * it.
 */
export interface RouteStatic {
  kind: "static";
  runId: string;
  shapes: CinemaShape[];
}

/**
 * Each frame is a full snapshot, so it replaces the copper of the frame before it and a skipped
 * frame leaves no gap. Shape ids let a reader match the same piece between two frames.
 */
export interface RouteFrame {
  kind: "frame";
  runId: string;
  seq: number;
  event: RouteProgressEvent;
  elapsedMs: number;
  /** All of the router's copper at that moment. */
  shapes: CinemaShape[];
}

export type CinemaLine = RouteMeta | RouteStatic | RouteFrame;

export interface RouteStats {
  vias: number;
  segments: number;
  wallMs: number;
  frames: number;
  framesThrottled?: number;
}

// Router records: part of the contract, read and written only by the core.

export interface SrjPoint {
  x: number;
  y: number;
}

export interface SrjConnectionPoint extends SrjPoint {
  layer: string;
  pcb_port_id?: string;
}

export interface SrjObstacle {
  type: string;
  obstacleId?: string;
  layers: string[];
  center: SrjPoint;
  width: number;
  height: number;
  ccwRotationDegrees?: number;
  polygon?: SrjPoint[];
  connectedTo?: string[];
}

export interface SrjConnection {
  name: string;
  pointsToConnect: SrjConnectionPoint[];
  source_trace_id?: string;
}

export interface SimpleRouteJson {
  layerCount: number;
  layerNames?: string[];
  minTraceWidth: number;
  bounds: { minX: number; maxX: number; minY: number; maxY: number };
  obstacles: SrjObstacle[];
  connections: SrjConnection[];
  /**
   * Lets further members through as unknown. The price is that a misspelt member name reads as
   * unknown instead of failing to compile.
   */
  [extra: string]: unknown;
}

/**
 * Test `route_type` first: a wire point has a width and one layer, while a via has no width and
 * names the two layers it joins.
 */
export type RoutePoint =
  | { route_type: "wire"; x: number; y: number; width: number; layer: string }
  | { route_type: "via"; x: number; y: number; from_layer: string; to_layer: string };

export interface SimplifiedPcbTrace {
  type: "pcb_trace";
  pcb_trace_id: string;
  connection_name?: string;
  route: RoutePoint[];
}

export interface RouteResult {
  runId: string;
  router: RouterId;
  traces: SimplifiedPcbTrace[];
  complete: string[];
  open: string[];
  timedOut: boolean;
  stats: RouteStats;
  detail?: string;
}

/**
 * About 30 frames a second at most (1000 / 33).
 */
export const DEFAULT_MIN_FRAME_INTERVAL_MS = 33;

export interface RouteRequest {
  runId: string;
  router: RouterId;
  srj: SimpleRouteJson;
  timeoutMs: number;
  minFrameIntervalMs?: number;
  onlyConnections?: string[];
  settings?: Record<string, unknown>;
}

/**
 * Extends the drawing records with the two outcomes of a run. The result line carries `runId`
 * twice, once on the line and once inside `result`.
 */
export type RouteStreamLine =
  | CinemaLine
  | { kind: "result"; runId: string; result: RouteResult }
  | { kind: "error"; runId: string; message: string };

// ---------------------------------------------------------------------------------------------
// The event stream

interface EventBase {
  /** Milliseconds since the Unix epoch. */
  ts: number;
}

/**
 * Of the agent events, only this one and agent.done name the thread. The others carry just
 * `runId`, so a receiver has to remember which thread the run belongs to.
 */
export interface AgentStartedEvent extends EventBase {
  topic: "agent.started";
  runId: string;
  threadId: string;
  agentId: AgentId;
}
/**
 * Carries one piece of text, not the whole so far; pieces are joined in order, separately for each
 * `messageId` and `part`.
 */
export interface AgentDeltaEvent extends EventBase {
  topic: "agent.delta";
  runId: string;
  messageId: string;
  part: "text" | "thinking";
  delta: string;
}
export interface AgentToolUseEvent extends EventBase {
  topic: "agent.tool_use";
  runId: string;
  messageId: string;
  id: string;
  name: string;
  input?: unknown;
}
/**
 * `id` is that of the tool call, not of the message, and the tool's name is only in the
 * agent.tool_use event.
 */
export interface AgentToolResultEvent extends EventBase {
  topic: "agent.tool_result";
  runId: string;
  messageId: string;
  id: string;
  output?: unknown;
  isError?: boolean;
}
/**
 * An absent count means unknown rather than 0, so a sum must supply its own fallback.
 */
export interface AgentUsageEvent extends EventBase {
  topic: "agent.usage";
  runId: string;
  inputTokens?: number;
  outputTokens?: number;
  costUsd?: number;
}
/**
 * Holds no error text; that comes in agent.error. `exitCode` is left out here where Run holds
 * null.
 */
export interface AgentDoneEvent extends EventBase {
  topic: "agent.done";
  runId: string;
  threadId: string;
  status: FinalRunStatus;
  sessionId?: string;
  exitCode?: number;
}
export interface AgentErrorEvent extends EventBase {
  topic: "agent.error";
  runId: string;
  message: string;
}
/**
 * The later job events carry only `jobId`, so the kind and the project have to be kept from this
 * one.
 */
export interface JobStartedEvent extends EventBase {
  topic: "job.started";
  jobId: string;
  kind: string;
  projectId?: string;
}
export interface JobProgressEvent extends EventBase {
  topic: "job.progress";
  jobId: string;
  progress?: number;
  note?: string;
}
export interface JobDoneEvent extends EventBase {
  topic: "job.done";
  jobId: string;
  result?: unknown;
}
export interface JobFailedEvent extends EventBase {
  topic: "job.failed";
  jobId: string;
  error: string;
}
export interface JobCancelledEvent extends EventBase {
  topic: "job.cancelled";
  jobId: string;
}
/**
 * The route record sits in a member of its own, which keeps its `kind` tag apart from the event's
 * `topic`.
 */
export interface RouteMetaEvent extends EventBase {
  topic: "route.meta";
  meta: RouteMeta;
}
export interface RouteStaticEvent extends EventBase {
  topic: "route.static";
  static: RouteStatic;
}
export interface RouteFrameEvent extends EventBase {
  topic: "route.frame";
  frame: RouteFrame;
}
export interface RouteDoneEvent extends EventBase {
  topic: "route.done";
  result: RouteResult;
}
export interface ProjectChangedEvent extends EventBase {
  topic: "project.changed";
  projectId: string;
  paths: string[];
}
/**
 * Says which thread changed but not what, so the new state has to be read separately.
 */
export interface ThreadUpdatedEvent extends EventBase {
  topic: "thread.updated";
  threadId: string;
}
export interface AuthStateEvent extends EventBase {
  topic: "auth.state";
  state: AuthState;
}
export interface CoreShutdownEvent extends EventBase {
  topic: "core.shutdown";
  reason: string;
}

/**
 * Switching on `topic` narrows to one event. A new event type must be added both here and to
 * CORE_EVENT_TOPICS.
 */
export type CoreEvent =
  | AgentStartedEvent
  | AgentDeltaEvent
  | AgentToolUseEvent
  | AgentToolResultEvent
  | AgentUsageEvent
  | AgentDoneEvent
  | AgentErrorEvent
  | JobStartedEvent
  | JobProgressEvent
  | JobDoneEvent
  | JobFailedEvent
  | JobCancelledEvent
  | RouteMetaEvent
  | RouteStaticEvent
  | RouteFrameEvent
  | RouteDoneEvent
  | ProjectChangedEvent
  | ThreadUpdatedEvent
  | AuthStateEvent
  | CoreShutdownEvent;

export type CoreEventTopic = CoreEvent["topic"];
/**
 * Picks the event type for a topic: CoreEventOf<"job.failed"> is JobFailedEvent.
 */
export type CoreEventOf<T extends CoreEventTopic> = Extract<CoreEvent, { topic: T }>;

/**
 * The type rejects an unknown topic but does not notice a missing one, so the list has to be kept
 * complete by hand.
 */
export const CORE_EVENT_TOPICS: readonly CoreEventTopic[] = [
  "agent.started",
  "agent.delta",
  "agent.tool_use",
  "agent.tool_result",
  "agent.usage",
  "agent.done",
  "agent.error",
  "job.started",
  "job.progress",
  "job.done",
  "job.failed",
  "job.cancelled",
  "route.meta",
  "route.static",
  "route.frame",
  "route.done",
  "project.changed",
  "thread.updated",
  "auth.state",
  "core.shutdown",
];
