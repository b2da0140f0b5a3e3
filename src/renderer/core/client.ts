// The page's only way to the core daemon: one method per endpoint, plus the event stream.
// Requests are independent; nothing is cached or retried here.
import {
  isFinalJobStatus,
  type AuthState,
  type CoreSettings,
  type CoreSettingsPatch,
  type CreateProjectInput,
  type CreateThreadInput,
  type DoctorReport,
  type Job,
  type LoginCredentials,
  type Message,
  type PatchThreadInput,
  type ProjectDetail,
  type ProjectSummary,
  type SendMessageInput,
  type SketchUploadReply,
  type Thread,
  type ToolCallInput,
  type ToolCallReply,
  type ToolDescriptor,
} from "../../shared/contract";
import type { CinemaLine, CoreEvent } from "../../shared/events";
import { isTraversalSegment } from "../../shared/paths";
import { subscribeSse, type EventStreamFactory, type SseStatus, type SseSubscription } from "./sse";

export {
  EVENT_SOURCE_CLOSED,
  appendLastEventId,
  parseCoreEvent,
  reconnectDelay,
  subscribeSse,
  type EventStream,
  type EventStreamFactory,
  type SseOptions,
  type SseStatus,
  type SseSubscription,
} from "./sse";

/**
 * Gets a complete URL and must behave like fetch: a reply with an error status still resolves,
 * because the callers test `ok` themselves and turn it into a CoreHttpError.
 */
export type RequestFunction = (url: string, init: RequestInit) => Promise<Response>;

export interface CoreClientOptions {
  baseUrl: string;
  token: string;
  requestFunction?: RequestFunction;
  eventStreamFactory?: EventStreamFactory;
}

/**
 * Headers are narrowed to a plain record because they are merged by object spread; a Headers
 * instance would spread to nothing and its entries would be lost.
 */
export type CoreRequestOptions = Omit<RequestInit, "headers"> & {
  headers?: Record<string, string>;
  /** Sent as the JSON body, with its content type. */
  json?: unknown;
};

/**
 * An empty `q` and a null or empty `projectId` mean the same as leaving them out: no such filter
 * is sent.
 */
export interface ListThreadsParams {
  q?: string;
  projectId?: string | null;
}

export interface WaitJobOptions {
  intervalMs?: number;
  signal?: AbortSignal;
}

export type FileContent = string | Blob | BufferSource;

/**
 * Means that the core answered with a non-ok status. A request that got no reply rejects with
 * whatever the request function threw, so an `instanceof` test tells the two apart; the file hooks
 * rely on it, with `status` 404, to turn a missing file into null.
 */
export class CoreHttpError extends Error {
  readonly status: number;
  /** Which request failed: the endpoint path, or the file path for file operations. */
  readonly path: string;

  constructor(status: number, path: string, message: string) {
    super(message);
    this.name = "CoreHttpError";
    this.status = status;
    this.path = path;
  }
}

const DEFAULT_JOB_INTERVAL_MS = 750;

// An empty status text (HTTP/2 has none) must still leave a message to show.
function statusText(reply: Response): string {
  return reply.statusText || String(reply.status);
}

function statusLine(reply: Response): string {
  return reply.statusText ? `${reply.status} ${reply.statusText}` : String(reply.status);
}

/**
 * A body that cannot be read counts as empty, so the caller falls back to the status and still
 * throws its CoreHttpError instead of a read error that hides it.
 */
async function bodyText(reply: Response): Promise<string> {
  try {
    return await reply.text();
  } catch {
    return "";
  }
}

/** One `{member}` of a path, encoded as one URI component. */
function pathMember(value: string, what: string): string {
  // An empty value would address the collection instead of one member, and encodeURIComponent
  // leaves dots alone, so a `..` would be folded away when the URL is parsed. A slash needs no
  // check: `a/b` becomes `a%2Fb` and stays one segment.
  if (value === "" || isTraversalSegment(value)) throw new Error(`invalid ${what}`);
  return encodeURIComponent(value);
}

/**
 * Segments are encoded one by one so that the slashes between them survive: `/renders/my pcb.svg`
 * gives `renders/my%20pcb.svg`. The traversal check runs on the raw segments, before encoding.
 */
function filePath(path: string): string {
  const segments = path.replace(/^\/+/, "").split("/");
  if (segments.some(isTraversalSegment)) throw new Error("invalid file path");
  return segments.map(encodeURIComponent).join("/");
}

// One JSON value per non-blank line; a line that does not parse fails the whole reading, so a
// damaged reply is never mistaken for a shorter run.
function parseJsonLines<T>(text: string): T[] {
  return text
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as T);
}

function toolCallInput(args: unknown): ToolCallInput {
  // Anything but a plain argument object (null, an array, a string, nothing at all) becomes a call
  // without arguments. Otherwise `{ projectId: "p1", a: 1 }` gives `{ args: { a: 1 }, project:
  // "p1" }`; a `projectId` that is empty or not a string is dropped from both places.
  if (args === null || typeof args !== "object" || Array.isArray(args)) return { args: {} };
  const { projectId, ...rest } = args as Record<string, unknown>;
  return typeof projectId === "string" && projectId !== "" ? { args: rest, project: projectId } : { args: rest };
}

export class CoreClient {
  readonly baseUrl: string;
  readonly #token: string;
  readonly #request: RequestFunction;
  readonly #openStream: EventStreamFactory;

  constructor(options: CoreClientOptions) {
    // Endpoint paths start with a slash, so one at the end of the base would double it. One
    // trailing slash is removed, not a run of them.
    this.baseUrl = options.baseUrl.endsWith("/") ? options.baseUrl.slice(0, -1) : options.baseUrl;
    this.#token = options.token;
    // The arrow matters: stored directly, the browser's fetch would be called with this client as
    // `this` and refuse to run. It also looks up the global fetch at the time of the request.
    this.#request = options.requestFunction ?? ((url, init) => fetch(url, init));
    this.#openStream = options.eventStreamFactory ?? ((url) => new EventSource(url));
  }

  /** Only the address: the token must never travel with a serialised client. */
  toJSON(): { baseUrl: string } {
    return { baseUrl: this.baseUrl };
  }

  /**
   * Entries in `extra` are spread last, so one named `Authorization` replaces the bearer token.
   */
  headers(extra: Record<string, string> = {}): Record<string, string> {
    return { Authorization: `Bearer ${this.#token}`, ...extra };
  }

  /**
   * The common route for the JSON endpoints. `T` is a cast and nothing checks the reply against
   * it, so a wrong type argument shows up later, in the code that uses the value.
   */
  async request<T = unknown>(path: string, options: CoreRequestOptions = {}): Promise<T> {
    const { json, headers, ...init } = options;
    // Only undefined means "no body"; a null is sent as the JSON text `null`. When there is a JSON
    // value it wins over a `body` in the options, while a content type given by the caller wins
    // over the default.
    const hasJson = json !== undefined;
    const reply = await this.#request(`${this.baseUrl}${path}`, {
      ...init,
      headers: this.headers({ ...(hasJson ? { "Content-Type": "application/json" } : {}), ...headers }),
      ...(hasJson ? { body: JSON.stringify(json) } : {}),
    });
    if (!reply.ok) throw new CoreHttpError(reply.status, path, (await bodyText(reply)) || statusLine(reply));
    // A 204 has no body, so it must be answered before anything tries to parse one.
    if (reply.status === 204) return undefined as T;
    if (reply.headers.get("content-type")?.includes("application/json")) return (await reply.json()) as T;
    return (await reply.text()) as T;
  }

  /**
   * Sent without the Authorization header, and so not through `request`, which adds it.
   */
  async health(): Promise<unknown> {
    const reply = await this.#request(`${this.baseUrl}/health`, {});
    if (!reply.ok) throw new CoreHttpError(reply.status, "/health", statusText(reply));
    return reply.json();
  }

  doctor(): Promise<DoctorReport> {
    return this.request("/doctor");
  }

  listProjects(): Promise<ProjectSummary[]> {
    return this.request("/projects");
  }

  createProject(name: string): Promise<ProjectSummary> {
    const json: CreateProjectInput = { name };
    return this.request("/projects", { method: "POST", json });
  }

  /**
   * The `async` on this and the other methods that take an id has a purpose: pathMember throws
   * synchronously, and this way the caller sees a rejected promise rather than an exception at the
   * call.
   */
  async getProject(id: string): Promise<ProjectDetail> {
    return this.request(`/projects/${pathMember(id, "project id")}`);
  }

  /**
   * Not async, so an invalid id or path throws right here. The URL does not contain the token;
   * whoever fetches it has to add the headers.
   */
  fileUrl(projectId: string, path: string): string {
    return `${this.baseUrl}/projects/${pathMember(projectId, "project id")}/files/${filePath(path)}`;
  }

  async readFile(projectId: string, path: string): Promise<string> {
    return (await this.#readFileReply(projectId, path)).text();
  }

  async readFileBlob(projectId: string, path: string): Promise<Blob> {
    return (await this.#readFileReply(projectId, path)).blob();
  }

  /**
   * Text that is not JSON rejects with a SyntaxError, not a CoreHttpError.
   */
  async readJson<T = unknown>(projectId: string, path: string): Promise<T> {
    return JSON.parse(await this.readFile(projectId, path)) as T;
  }

  async writeFile(projectId: string, path: string, content: FileContent): Promise<void> {
    // Only strings are labelled here. For a Blob, fetch derives the content type from the blob's
    // own type; raw bytes go without one.
    const reply = await this.#request(this.fileUrl(projectId, path), {
      method: "PUT",
      headers: this.headers(typeof content === "string" ? { "Content-Type": "text/plain" } : {}),
      body: content,
    });
    if (!reply.ok) throw new CoreHttpError(reply.status, path, statusText(reply));
  }

  async uploadSketch(projectId: string, png: Blob, filename = "sketch.png"): Promise<SketchUploadReply> {
    const form = new FormData();
    form.append("file", png, filename);
    // No content type is set on purpose: fetch writes the multipart header itself, with the
    // boundary that separates the form's parts.
    const reply = await this.#request(`${this.baseUrl}/projects/${pathMember(projectId, "project id")}/sketches`, {
      method: "POST",
      headers: this.headers(),
      body: form,
    });
    if (!reply.ok) throw new CoreHttpError(reply.status, "/sketches", (await bodyText(reply)) || statusText(reply));
    return reply.json();
  }

  /**
   * `{ q: "usb", projectId: "p1" }` asks for `/threads?q=usb&projectId=p1`; without filters the
   * question mark is left out as well.
   */
  listThreads(params: ListThreadsParams = {}): Promise<Thread[]> {
    const query = new URLSearchParams();
    if (params.q) query.append("q", params.q);
    if (params.projectId) query.append("projectId", params.projectId);
    const search = query.toString();
    return this.request(search ? `/threads?${search}` : "/threads");
  }

  createThread(input: CreateThreadInput): Promise<Thread> {
    return this.request("/threads", { method: "POST", json: input });
  }

  async patchThread(id: string, patch: PatchThreadInput): Promise<unknown> {
    return this.request(`/threads/${pathMember(id, "thread id")}`, { method: "PATCH", json: patch });
  }

  async deleteThread(id: string): Promise<unknown> {
    return this.request(`/threads/${pathMember(id, "thread id")}`, { method: "DELETE" });
  }

  async listMessages(threadId: string): Promise<Message[]> {
    return this.request(`/threads/${pathMember(threadId, "thread id")}/messages`);
  }

  async sendMessage(threadId: string, input: SendMessageInput): Promise<unknown> {
    return this.request(`/threads/${pathMember(threadId, "thread id")}/messages`, { method: "POST", json: input });
  }

  async abort(threadId: string): Promise<unknown> {
    return this.request(`/threads/${pathMember(threadId, "thread id")}/abort`, { method: "POST" });
  }

  toolManifest(): Promise<ToolDescriptor[]> {
    return this.request("/tools/manifest");
  }

  /** A `projectId` among the arguments travels as the call's `project`, never inside `args`. */
  async callTool(name: string, args?: unknown): Promise<ToolCallReply> {
    return this.request(`/tools/${pathMember(name, "tool name")}`, { method: "POST", json: toolCallInput(args) });
  }

  async getJob(id: string): Promise<Job> {
    return this.request(`/jobs/${pathMember(id, "job id")}`);
  }

  /** Polls until the job is final; an abort is noticed only after the next read. */
  async waitJob(id: string, { intervalMs = DEFAULT_JOB_INTERVAL_MS, signal }: WaitJobOptions = {}): Promise<Job> {
    for (;;) {
      const job = await this.getJob(id);
      // An abort resolves with the job as last read, which may still be running, so a caller that
      // passes a signal must check the status. A failed read rejects and ends the wait.
      if (isFinalJobStatus(job.status) || signal?.aborted) return job;
      // The pause starts after the reply, so reads of one wait never overlap, however slow the
      // core is.
      await new Promise((resolve) => setTimeout(resolve, intervalMs));
    }
  }

  /**
   * Reads the whole reply before parsing, so lines are not delivered while they arrive. `from`
   * defaults to 0.
   */
  async routeFrames(runId: string, from = 0): Promise<CinemaLine[]> {
    const reply = await this.#request(`${this.baseUrl}/route/runs/${pathMember(runId, "run id")}/frames?from=${from}`, {
      headers: this.headers(),
    });
    if (!reply.ok) throw new CoreHttpError(reply.status, "/route/runs", statusText(reply));
    return parseJsonLines<CinemaLine>(await reply.text());
  }

  authState(): Promise<AuthState> {
    return this.request("/v1/auth/state");
  }

  /** Without credentials the core starts a device-code sign-in. */
  login(credentials?: LoginCredentials): Promise<AuthState> {
    // Undefined credentials count as no JSON in `request`, so the POST goes out with neither body
    // nor content type.
    return this.request("/v1/auth/login", { method: "POST", json: credentials });
  }

  logout(): Promise<unknown> {
    return this.request("/v1/auth/logout", { method: "POST" });
  }

  getSettings(): Promise<CoreSettings> {
    return this.request("/settings");
  }

  patchSettings(patch: CoreSettingsPatch): Promise<CoreSettings> {
    return this.request("/settings", { method: "PATCH", json: patch });
  }

  shutdown(): Promise<unknown> {
    return this.request("/shutdown", { method: "POST" });
  }

  /** The token rides in the query because a server-sent-events client cannot send headers. */
  eventsUrl(topics: readonly string[]): string {
    // Topics travel as one comma-separated value: `job.*` and `auth.*` become
    // `topics=job.*%2Cauth.*`. The result contains the token, so keep it out of logs and messages.
    return `${this.baseUrl}/events?${new URLSearchParams({ token: this.#token, topics: topics.join(",") })}`;
  }

  /**
   * The caller owns the returned subscription and has to close it, as useCoreEvents does in its
   * effect cleanup.
   */
  subscribe(
    topics: readonly string[],
    handler: (event: CoreEvent, lastEventId: string) => void,
    onStatus?: (status: SseStatus, attempt: number) => void,
  ): SseSubscription {
    return subscribeSse({
      buildUrl: () => this.eventsUrl(topics),
      factory: this.#openStream,
      onEvent: handler,
      onStatus,
    });
  }

  /**
   * Returns the reply with its body unread, since a body can be consumed once and the callers
   * differ in wanting text or a blob. Errors name the file path, not the endpoint.
   */
  async #readFileReply(projectId: string, path: string): Promise<Response> {
    const reply = await this.#request(this.fileUrl(projectId, path), { headers: this.headers() });
    if (!reply.ok) throw new CoreHttpError(reply.status, path, statusText(reply));
    return reply;
  }
}
