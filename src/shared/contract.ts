// Records exchanged with the core daemon: HTTP bodies, event payloads, the handshake file and
// the ready line. Optional members (`?`) may be absent; nullable members (`| null`) are always
// present. Times are ISO 8601 text; identifiers are opaque strings made by the core.

export const AGENT_IDS = ["claude", "codex", "cursor", "grok"] as const;
/**
 * Read off the array, so an id added there widens the type and the run-time list together. Without
 * `as const` the type would be plain string.
 */
export type AgentId = (typeof AGENT_IDS)[number];

export const ROUTER_IDS = ["capacity", "freerouting"] as const;
export type RouterId = (typeof ROUTER_IDS)[number];

export const RELEASE_CHANNELS = ["public", "internal"] as const;
export type ReleaseChannel = (typeof RELEASE_CHANNELS)[number];

export const JOB_STATUSES = ["queued", "running", "done", "failed", "cancelled"] as const;
export type JobStatus = (typeof JOB_STATUSES)[number];
/**
 * Typed as JobStatus[] rather than as a tuple of its three literals, so that `includes` accepts
 * any job status. A new final status must be added here by hand.
 */
export const FINAL_JOB_STATUSES: readonly JobStatus[] = ["done", "failed", "cancelled"];
export function isFinalJobStatus(status: JobStatus): boolean {
  return FINAL_JOB_STATUSES.includes(status);
}

export const RUN_STATUSES = ["running", "completed", "aborted", "failed"] as const;
export type RunStatus = (typeof RUN_STATUSES)[number];
/**
 * Works the other way round from the job list: a status added to RUN_STATUSES counts as final
 * unless it is excluded here.
 */
export type FinalRunStatus = Exclude<RunStatus, "running">;

export const MESSAGE_ROLES = ["user", "assistant", "tool", "system"] as const;
export type MessageRole = (typeof MESSAGE_ROLES)[number];

export const AUTH_MODES = ["hollicor", "local"] as const;
export type AuthMode = (typeof AUTH_MODES)[number];

export const AUTH_STATUSES = ["signed_out", "pending", "signed_in", "error"] as const;
export type AuthStatus = (typeof AUTH_STATUSES)[number];

export const PERMISSION_MODES = ["acceptEdits", "auto", "bypass"] as const;
export type PermissionMode = (typeof PERMISSION_MODES)[number];

export const THEME_PREFERENCES = ["system", "light", "dark"] as const;
export type ThemePreference = (typeof THEME_PREFERENCES)[number];

/** A time as ISO 8601 text. */
export type IsoTime = string;

// ---------------------------------------------------------------------------------------------
// Projects

export type ProjectId = string;

/**
 * Lengths in millimetres. readManifest fills in none of them, so a rule that is absent stays
 * absent after resolving.
 */
export interface BoardRules {
  traceWidthMm?: number;
  clearanceMm?: number;
  viaDrillMm?: number;
  viaDiameterMm?: number;
}

export interface BoardSettings {
  /** 1 to 8; 2 when absent. */
  layers?: number;
  /**
   * Unlike `layers`, width and height have no default and may still be absent in a resolved
   * manifest.
   */
  widthMm?: number;
  heightMm?: number;
  rules?: BoardRules;
}

export interface ProjectManifest {
  schema: 1;
  id: ProjectId;
  name: string;
  createdAt: IsoTime;
  updatedAt: IsoTime;
  board: BoardSettings;
  router?: RouterId;
  agent?: { lastUsed?: AgentId };
  allowedDrcWarnings?: string[];
}

export const DEFAULT_BOARD_LAYERS = 2;
/**
 * The bounds are inclusive. readManifest does not apply them: a layer count that is present passes
 * through unchanged.
 */
export const MIN_BOARD_LAYERS = 1;
export const MAX_BOARD_LAYERS = 8;

/** A manifest with every defaulted member filled in. */
export interface ResolvedProjectManifest extends ProjectManifest {
  /**
   * The intersection makes `layers` required while the size and the rules stay optional.
   */
  board: BoardSettings & { layers: number };
  router: RouterId;
  agent: { lastUsed?: AgentId };
  allowedDrcWarnings: string[];
}

/**
 * Returns a new record and leaves the given one unchanged, though a `rules`, `agent` or warning
 * list that is present is shared with it. The spreads come first so that the defaulted members win
 * over absent ones. `??` replaces null as well as undefined but keeps 0 and "". For example, a
 * board of { widthMm: 50 } becomes { widthMm: 50, layers: 2 }, and a manifest read without any
 * board still gets { layers: 2 }.
 */
export function readManifest(manifest: ProjectManifest): ResolvedProjectManifest {
  return {
    ...manifest,
    board: { ...manifest.board, layers: manifest.board?.layers ?? DEFAULT_BOARD_LAYERS },
    router: manifest.router ?? "capacity",
    agent: manifest.agent ?? {},
    allowedDrcWarnings: manifest.allowedDrcWarnings ?? [],
  };
}

export interface ProjectSummary {
  id: ProjectId;
  name: string;
  /** The project's folder on the core's machine. */
  path: string;
  createdAt: IsoTime;
  updatedAt: IsoTime;
}

export interface FileEntry {
  /** Relative to the project folder, "/"-separated, no leading "/". */
  path: string;
  size: number;
  mtime: IsoTime;
}

export interface ProjectDetail extends ProjectSummary {
  /**
   * The manifest in its sparse form; pass it through readManifest before relying on a defaulted
   * member.
   */
  manifest: ProjectManifest;
  files: FileEntry[];
}

/** The bounds of a project name's length, in UTF-16 units. */
export const PROJECT_NAME_MIN = 1;
/**
 * Characters outside the Basic Multilingual Plane take two units each, so 40 simple emoji already
 * fill the 80.
 */
export const PROJECT_NAME_MAX = 80;

export interface CreateProjectInput {
  name: string;
}

// ---------------------------------------------------------------------------------------------
// Threads and messages

export interface Thread {
  id: string;
  projectId: ProjectId | null;
  folderId: string | null;
  title: string;
  pinned: boolean;
  archived: boolean;
  agentId: AgentId;
  model: string | null;
  parentThreadId: string | null;
  branchFromMessageId: string | null;
  createdAt: IsoTime;
  updatedAt: IsoTime;
}

export interface CreateThreadInput {
  agentId: AgentId;
  projectId?: ProjectId | null;
  title?: string;
  model?: string;
  parentThreadId?: string;
  branchFromMessageId?: string;
}

/**
 * Null in `folderId` or `model` is a value of its own and differs from leaving the member out.
 * JSON.stringify drops members that are undefined, so undefined cannot be used to clear a field.
 */
export interface PatchThreadInput {
  title?: string;
  pinned?: boolean;
  archived?: boolean;
  folderId?: string | null;
  agentId?: AgentId;
  model?: string | null;
}

export interface TextPart {
  type: "text";
  text: string;
}
export interface ThinkingPart {
  type: "thinking";
  text: string;
}
export interface ToolUsePart {
  type: "tool_use";
  id: string;
  name: string;
  input?: unknown;
}
/**
 * Carries an id but no tool name; the name is in the tool_use part with the same id.
 */
export interface ToolResultPart {
  type: "tool_result";
  id: string;
  output?: unknown;
  isError?: boolean;
}
export interface ImagePart {
  type: "image";
  path: string;
  mime: string;
}
/**
 * Switching on `type` narrows to one kind of part. A new kind joins the union here, and
 * MessagePartType follows by itself.
 */
export type MessagePart = TextPart | ThinkingPart | ToolUsePart | ToolResultPart | ImagePart;
export type MessagePartType = MessagePart["type"];

export interface Message {
  id: string;
  threadId: string;
  role: MessageRole;
  contentMd: string;
  parts: MessagePart[];
  runId: string | null;
  createdAt: IsoTime;
}

export interface Attachment {
  /** An absolute path on the user's machine, or the project-relative path of an uploaded sketch. */
  path: string;
  mime: string;
}

export interface SendMessageInput {
  content: string;
  attachments?: Attachment[];
  agentId?: AgentId;
  model?: string;
}

// ---------------------------------------------------------------------------------------------
// Runs, jobs and tools

export interface Run {
  id: string;
  threadId: string;
  agentId: AgentId;
  agentSessionId: string | null;
  status: RunStatus;
  startedAt: IsoTime;
  endedAt: IsoTime | null;
  exitCode: number | null;
}

export interface Job {
  id: string;
  kind: string;
  projectId: ProjectId | null;
  status: JobStatus;
  /**
   * Null where there is no figure, while JobProgressEvent leaves the member out. Code that copies
   * an event into a job must turn undefined into null.
   */
  progress: number | null;
  note: string | null;
  result: unknown;
  error: string | null;
  startedAt: IsoTime | null;
  endedAt: IsoTime | null;
}

export interface ToolAnnotations {
  readOnlyHint?: boolean;
  destructiveHint?: boolean;
  idempotentHint?: boolean;
  openWorldHint?: boolean;
}

export interface ToolDescriptor {
  name: string;
  toolset: string;
  title: string;
  description: string;
  inputSchema: Record<string, unknown>;
  annotations: ToolAnnotations;
  longRunning: boolean;
}

/** Only an explicit `readOnlyHint: true` makes a tool read-only. */
export function isReadOnlyTool(tool: Pick<ToolDescriptor, "annotations">): boolean {
  // The strict comparison treats a missing hint, or a value such as "true", as not read-only. The
  // `?.` covers a descriptor that arrives without annotations.
  return tool.annotations?.readOnlyHint === true;
}

export interface ToolCallInput {
  args: Record<string, unknown>;
  project?: ProjectId;
}

/**
 * Both members are optional and the type ties neither to the other, so test for `jobId` before
 * reading `result`. A job's own outcome travels in Job and in the job events.
 */
export interface ToolCallReply {
  jobId?: string;
  result?: unknown;
}

// ---------------------------------------------------------------------------------------------
// Doctor

export interface AgentInfo {
  id: AgentId;
  displayName: string;
  installed: boolean;
  version?: string;
  path?: string;
  installHint: string;
  models: string[];
}

export interface KicadInfo {
  found: boolean;
  path?: string;
  version?: string;
}

export interface NgspiceInfo {
  found: boolean;
  path?: string;
}

export interface RouterInfo {
  /**
   * A plain string rather than RouterId, so narrow it before using it as a router setting.
   */
  id: string;
  present: boolean;
  ready: boolean;
  detail: string;
}

export interface DoctorReport {
  version: string;
  channel: ReleaseChannel;
  bun: string;
  platform: string;
  kicad: KicadInfo;
  ngspice: NgspiceInfo;
  routers: RouterInfo[];
  agents: AgentInfo[];
  warnings: string[];
}

// ---------------------------------------------------------------------------------------------
// Settings

export interface AgentSettings {
  binaryPath: string | null;
  model: string | null;
  permissionMode: PermissionMode;
  extraAllowedTools: string[];
}

/**
 * A function rather than a shared constant, so each caller gets its own `extraAllowedTools` array
 * and can change it without altering the defaults of others.
 */
export function defaultAgentSettings(): AgentSettings {
  return { binaryPath: null, model: null, permissionMode: "acceptEdits", extraAllowedTools: [] };
}

/** One agent's settings; an agent without an entry has every default. */
export function agentSettingsFor(settings: Pick<CoreSettings, "agents">, agent: string): AgentSettings {
  // The own-property test keeps names such as "toString" from finding a function on
  // Object.prototype. Going through `call` also works for a map that has no prototype.
  const own = Object.prototype.hasOwnProperty.call(settings.agents, agent) ? settings.agents[agent] : undefined;
  // The entry is spread last, so its members win, null included. Spreading undefined adds nothing,
  // which leaves the plain defaults. An entry holding only { model: "m" } would still get
  // "acceptEdits" and an empty tool list.
  return { ...defaultAgentSettings(), ...own };
}

export interface CoreSettings {
  kicadCliPath: string | null;
  ngspicePath: string | null;
  router: RouterId;
  defaultAgent: AgentId;
  /**
   * Keyed by any string and empty by default, so a direct lookup can give undefined although the
   * type promises a record. agentSettingsFor handles that case.
   */
  agents: Record<string, AgentSettings>;
  keepCoreRunning: boolean;
  webmcpWriteTools: boolean;
  errorReporting: boolean;
  theme: ThemePreference;
}

export function defaultCoreSettings(): CoreSettings {
  return {
    kicadCliPath: null,
    ngspicePath: null,
    router: "capacity",
    defaultAgent: "claude",
    agents: {},
    keepCoreRunning: false,
    webmcpWriteTools: false,
    errorReporting: true,
    theme: "system",
  };
}

/**
 * Partial reaches only the top level: a patch that names `agents` must carry complete
 * AgentSettings for each entry in it.
 */
export type CoreSettingsPatch = Partial<CoreSettings>;

// ---------------------------------------------------------------------------------------------
// Sign-in

export interface Principal {
  subject: string;
  handle?: string;
  displayName?: string;
  email?: string;
}

export interface PendingSignIn {
  userCode: string;
  verificationUri: string;
  verificationUriComplete: string;
  expiresAt: IsoTime;
}

/**
 * The optional members are not tied to `status` by the type, so check that each is present even
 * after testing the status.
 */
export interface AuthState {
  mode: AuthMode;
  status: AuthStatus;
  principal?: Principal;
  pending?: PendingSignIn;
  error?: string;
}

export interface AuthIdentity {
  principal: Principal | null;
  mode: AuthMode;
}

export interface LoginCredentials {
  email: string;
  password: string;
}

// ---------------------------------------------------------------------------------------------
// Files and the daemon's start

export interface SketchUploadReply {
  path: string;
}

/**
 * CORE_HOST in core-status.ts holds the same address in a separate constant; a change to one has
 * to be made in the other.
 */
export const DEFAULT_DAEMON_HOST = "127.0.0.1";
export const MIN_TOKEN_LENGTH = 16;

/**
 * ReadyLine repeats the version, pid and port but leaves out the token, the host and the sign-in
 * mode.
 */
export interface DaemonHandshake {
  version: string;
  pid: number;
  port: number;
  /** Absent means "127.0.0.1". */
  host?: string;
  token: string;
  startedAt: IsoTime;
  channel: ReleaseChannel;
  authMode: AuthMode;
}

export interface ReadyLine {
  ok: true;
  port: number;
  pid: number;
  version: string;
}
