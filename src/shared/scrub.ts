// The one scrubber every error report and breadcrumb passes before it leaves either process.
// Pure functions over plain data, so host and page use the very same rules.
//
// A second pass changes nothing: a breadcrumb is scrubbed when it is recorded and again with the
// report that carries it. Each report is still scrubbed once, by the reporter of the process that
// captured it; the host relays the page's reports as they come.

export const FILTERED = "[Filtered]";

export const SECRET_QUERY_KEYS = ["token", "access_token", "refresh_token", "authorization", "api_key", "apikey"] as const;
export const SECRET_HEADERS: ReadonlySet<string> = new Set([
  "authorization",
  "proxy-authorization",
  "cookie",
  "set-cookie",
  "x-api-key",
  "x-korvane-token",
]);
export const SECRET_DATA_KEYS: ReadonlySet<string> = new Set([
  "token",
  "access_token",
  "refresh_token",
  "authorization",
  "password",
  "secret",
  "cookie",
  "api_key",
  "apikey",
]);
export const SECRET_EXTRA_KEY_RE = /prompt|circuit|source|content|file|path|body|token|secret|password|cookie|auth|env/i;

export const QUERY_SECRET_RE = new RegExp(`([?&#])(${SECRET_QUERY_KEYS.join("|")})=[^&#\\s"']*`, "gi");
export const BEARER_RE = /(?<![A-Za-z0-9_])Bearer(\s+)[A-Za-z0-9._~+/=-]+/g;
// The token in the other forms it travels in: bare (the core's tokens are 64 hex digits), as a
// quoted member of JSON in a text, as an environment assignment, and as the core's own header.
export const HEX_TOKEN_RE = /(?<![0-9A-Fa-f])[0-9A-Fa-f]{64}(?![0-9A-Fa-f])/g;
export const QUOTED_SECRET_RE = new RegExp(`(["'])(${[...SECRET_DATA_KEYS].join("|")})\\1(\\s*:\\s*)(["'])(?:\\\\.|(?!\\4)[^\\\\])*\\4`, "gi");
export const ENV_SECRET_RE = /(?<![A-Za-z0-9_])([A-Z0-9_]*(?:TOKEN|SECRET|PASSWORD|API_KEY))=[^\s"'&;]*/g;
export const TOKEN_HEADER_RE = /(?<![A-Za-z0-9-])(x-korvane-token)(\s*[:=]\s*)[^\s,;"']+/gi;
export const PROJECT_FILE_RE =
  /(?<![A-Za-z0-9_:./\\-])(?:[A-Za-z]:)?[/\\](?:[^\s"'`<>]*[/\\])?(circuit(?:\.routed)?\.(?:tsx|json)|korvane\.json)(?![A-Za-z0-9_])/g;
// Runs of characters a path can hold, and a project file name at the end of a path.
const PATH_RUN_RE = /[^\s"'`<>]+/g;
const PROJECT_FILE_END_RE = /[/\\](?:circuit(?:\.routed)?\.(?:tsx|json)|korvane\.json)(?![A-Za-z0-9_])/g;
const SHORTENED = "[project]";
const STREAM_QUERY_RE = /\/(?:events|ws)\?/i;
const STREAM_TOKEN_FIRST_RE = /\/(?:events|ws)\?token=/i;

/**
 * What both reporting clients collect by themselves: nothing that names a person, no cookies,
 * headers, bodies or query values, and no local variables of stack frames.
 */
export const REPORT_DATA_COLLECTION = {
  userInfo: false,
  cookies: false,
  httpHeaders: false,
  httpBodies: [],
  urlQueryParams: false,
  stackFrameVariables: false,
};

/** Lists and records deeper than this are not looked into; they are sent as FILTERED. */
const MAX_DEPTH = 4;
const BREADCRUMB_HEADER_KEYS = ["headers", "request_headers", "response_headers"];

/** The members of a report the scrubber touches; everything else passes unchanged. */
export interface ScrubbableEvent {
  request?: { url?: unknown; headers?: Record<string, unknown>; data?: unknown; cookies?: unknown; query_string?: unknown };
  message?: unknown;
  extra?: Record<string, unknown>;
  exception?: { values?: { value?: unknown; stacktrace?: unknown }[] };
  threads?: { values?: unknown[] };
  breadcrumbs?: ScrubbableBreadcrumb[];
  server_name?: unknown;
}

export interface ScrubbableBreadcrumb {
  message?: unknown;
  data?: unknown;
}

/**
 * `secrets`: values known to be secret right now (the current core token), masked wherever they
 * appear, whatever form they have.
 */
export function scrubText(text: string, secrets: readonly string[] = []): string {
  let masked = text;
  for (const secret of secrets) if (secret.length >= 8) masked = masked.split(secret).join(FILTERED);
  return masked
    .replace(QUERY_SECRET_RE, `$1$2=${FILTERED}`)
    .replace(BEARER_RE, `Bearer$1${FILTERED}`)
    .replace(QUOTED_SECRET_RE, `$1$2$1$3$4${FILTERED}$4`)
    .replace(ENV_SECRET_RE, `$1=${FILTERED}`)
    .replace(TOKEN_HEADER_RE, `$1$2${FILTERED}`)
    .replace(HEX_TOKEN_RE, FILTERED)
    .replace(PATH_RUN_RE, shortenProjectPaths);
}

/**
 * PROJECT_FILE_RE over one run, cut after the run's last project file name: no path reaches
 * further, and without the tail every failed start would rescan it (quadratic on long runs).
 */
function shortenProjectPaths(run: string): string {
  let end = 0;
  for (const found of run.matchAll(PROJECT_FILE_END_RE)) end = found.index + found[0].length;
  return end === 0 ? run : run.slice(0, end).replace(PROJECT_FILE_RE, shortenPath) + run.slice(end);
}

function shortenPath(path: string, name: string, at: number, run: string): string {
  // "[project]/circuit.json" is what an earlier pass left; shortening it again would stack prefixes.
  const shortened = path === `/${name}` && at >= SHORTENED.length && run.startsWith(SHORTENED, at - SHORTENED.length);
  return shortened ? path : `${SHORTENED}/${name}`;
}

/** Whether the text holds an event-stream address whose query carries the token. */
export function isTokenStreamUrl(text: string): boolean {
  // Line by line, from the line's first event-stream address on: one pattern of "anything, then
  // &token=" would rescan the rest of a long line from every address on it.
  return text.split(/[\r\n]/).some((line) => {
    const start = line.search(STREAM_QUERY_RE);
    return start >= 0 && (STREAM_TOKEN_FIRST_RE.test(line) || line.slice(start).toLowerCase().includes("&token="));
  });
}

/**
 * One scrubbing of one report: the secrets to mask, and what each list or record already gave at
 * each depth, so a value the report refers to many times is looked into once (a report of shared
 * references would otherwise cost its width to the power of the depth).
 */
export interface ScrubPass {
  secrets: readonly string[];
  seen: WeakMap<object, unknown[]>;
}

export function scrubPass(secrets: readonly string[] = []): ScrubPass {
  return { secrets, seen: new WeakMap() };
}

/** A member read that throws (a getter, a proxy) gives FILTERED instead of failing the report. */
function read(source: Record<string | number, unknown>, name: string | number): unknown {
  try {
    return source[name];
  } catch {
    return FILTERED;
  }
}

export function scrubUnknown(value: unknown, depth = 0, pass: ScrubPass = scrubPass()): unknown {
  if (typeof value === "string") return scrubText(value, pass.secrets);
  if (value === null || typeof value !== "object") return value;
  if (depth > MAX_DEPTH) return FILTERED;
  const byDepth = pass.seen.get(value) ?? [];
  if (depth in byDepth) return byDepth[depth];
  pass.seen.set(value, byDepth);
  let result: unknown;
  try {
    const source = value as Record<string | number, unknown>;
    if (Array.isArray(value)) {
      const list: unknown[] = [];
      for (let i = 0; i < value.length; i++) list.push(scrubUnknown(read(source, i), depth + 1, pass));
      result = list;
    } else {
      const record: Record<string, unknown> = {};
      for (const name of Object.keys(value)) {
        // A name is text like any other: a map keyed by file path or by token carries them there.
        record[scrubText(name, pass.secrets)] = SECRET_DATA_KEYS.has(name.toLowerCase()) ? FILTERED : scrubUnknown(read(source, name), depth + 1, pass);
      }
      result = record;
    }
  } catch {
    result = FILTERED;
  }
  byDepth[depth] = result;
  return result;
}

/** The scrubbed copy, or null when the breadcrumb must not be recorded at all. */
export function scrubBreadcrumb<B extends ScrubbableBreadcrumb>(breadcrumb: B, pass: ScrubPass = scrubPass()): B | null {
  try {
    const { message, data } = breadcrumb;
    const url = isRecord(data) ? read(data, "url") : undefined;
    if (typeof url === "string" && isTokenStreamUrl(url)) return null;
    if (typeof message === "string" && message !== "" && isTokenStreamUrl(message)) return null;

    const copy: ScrubbableBreadcrumb = { ...breadcrumb };
    if (typeof message === "string") copy.message = scrubText(message, pass.secrets);
    if (data !== undefined && data !== null) {
      const scrubbed = scrubUnknown(data, 0, pass);
      copy.data = isRecord(scrubbed) ? withoutMembers(scrubbed, BREADCRUMB_HEADER_KEYS) : scrubbed;
    }
    return copy as B;
  } catch {
    // Nothing of a breadcrumb that cannot even be read leaves the process.
    return null;
  }
}

/** Members the reporting clients fill that the other steps do not cover; each is scrubbed whole. */
const WHOLE_MEMBERS = ["contexts", "tags", "user", "logentry"] as const;
/** Members that name the machine itself. */
const MACHINE_MEMBERS = ["server_name"] as const;
/** How a frame inside the app names its file: the form the reporting service resolves against uploaded builds. */
export const APP_FRAME_PREFIX = "app:///";
const FRAME_FILE_MEMBERS = ["filename", "abs_path"] as const;

/**
 * A stack frame's file without the folders that hold the app, which name the user on a real
 * machine: inside `appRoot` relative to it, any other absolute path by its last name only.
 * Addresses, `node:` modules and relative names stay as they are.
 */
export function appRelativeFile(file: string, appRoot?: string): string {
  let local = file;
  if (/^file:\/\//i.test(local)) {
    local = local.slice("file://".length);
    try {
      local = decodeURIComponent(local);
    } catch {
      // Left encoded: still a path, just not a pretty one.
    }
    // "file:///C:/app" names a drive path after its third slash.
    if (/^\/[A-Za-z]:[\\/]/.test(local)) local = local.slice(1);
  }
  const slashed = local.replace(/\\/g, "/");
  const drive = /^[A-Za-z]:\//.test(slashed);
  if (!drive && !slashed.startsWith("/")) return file;
  if (appRoot) {
    const root = appRoot.replace(/\\/g, "/").replace(/\/+$/, "");
    // Drive letters and Windows folders compare without letter case.
    const [inFile, inRoot] = drive ? [slashed.toLowerCase(), root.toLowerCase()] : [slashed, root];
    if (root !== "" && inFile.startsWith(`${inRoot}/`)) return `${APP_FRAME_PREFIX}${slashed.slice(root.length + 1)}`;
  }
  return slashed.slice(slashed.lastIndexOf("/") + 1);
}

function withAppRelativeFrames(stacktrace: unknown, appRoot: string | undefined): unknown {
  if (!isRecord(stacktrace) || !Array.isArray(stacktrace.frames)) return stacktrace;
  const frames = stacktrace.frames.map((frame: unknown) => {
    if (!isRecord(frame)) return frame;
    const copy = { ...frame };
    for (const member of FRAME_FILE_MEMBERS) {
      const file = copy[member];
      if (typeof file === "string") copy[member] = appRelativeFile(file, appRoot);
    }
    return copy;
  });
  return { ...stacktrace, frames };
}

/**
 * Scrubs the report in place and answers it; a report is never dropped. `secrets` are values
 * known to be secret right now (the current core token); `appRoot` is the app's own folder, which
 * the files of stack frames are given relative to.
 */
export function scrubEvent<E extends ScrubbableEvent>(event: E, secrets: readonly string[] = [], appRoot?: string): E {
  const report = event as ScrubbableEvent & Record<string, unknown>;
  const pass = scrubPass(secrets);
  // Each step on its own: a member that cannot be read becomes FILTERED, and the rest still goes.
  const step = (member: string, scrub: () => void) => {
    try {
      scrub();
    } catch {
      report[member] = FILTERED;
    }
  };
  step("request", () => scrubRequest(report, pass));
  step("message", () => {
    if (typeof report.message === "string") report.message = scrubText(report.message, secrets);
  });
  step("extra", () => {
    if (report.extra) {
      report.extra = Object.fromEntries(
        Object.keys(report.extra)
          .filter((name) => !SECRET_EXTRA_KEY_RE.test(name))
          .map((name) => [scrubText(name, secrets), scrubUnknown(read(report.extra!, name), 0, pass)]),
      );
    }
  });
  step("exception", () => {
    if (report.exception?.values) {
      report.exception = {
        ...report.exception,
        values: report.exception.values.map((value) => {
          const copy = typeof value.value === "string" ? { ...value, value: scrubText(value.value, secrets) } : { ...value };
          if (copy.stacktrace !== undefined) copy.stacktrace = withAppRelativeFrames(copy.stacktrace, appRoot);
          return copy;
        }),
      };
    }
  });
  step("threads", () => {
    if (report.threads?.values) {
      report.threads = {
        ...report.threads,
        values: report.threads.values.map((thread) =>
          isRecord(thread) && thread.stacktrace !== undefined ? { ...thread, stacktrace: withAppRelativeFrames(thread.stacktrace, appRoot) } : thread,
        ),
      };
    }
  });
  for (const member of MACHINE_MEMBERS) delete report[member];
  step("breadcrumbs", () => {
    if (report.breadcrumbs) {
      report.breadcrumbs = report.breadcrumbs.flatMap((breadcrumb) => {
        const scrubbed = scrubBreadcrumb(breadcrumb, pass);
        return scrubbed ? [scrubbed] : [];
      });
    }
  });
  for (const member of WHOLE_MEMBERS) {
    step(member, () => {
      if (report[member] !== undefined) report[member] = scrubUnknown(report[member], 0, pass);
    });
  }
  return event;
}

function scrubRequest(report: ScrubbableEvent, pass: ScrubPass): void {
  if (report.request) {
    const { data: _data, cookies: _cookies, query_string: _query, ...request } = report.request;
    if (typeof request.url === "string") request.url = scrubText(request.url, pass.secrets);
    if (request.headers) {
      request.headers = Object.fromEntries(
        Object.entries(request.headers)
          .filter(([name]) => !SECRET_HEADERS.has(name.toLowerCase()))
          .map(([name, value]) => [name, typeof value === "string" ? scrubText(value, pass.secrets) : value]),
      );
    }
    report.request = request;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function withoutMembers(record: Record<string, unknown>, names: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([name]) => !names.includes(name)));
}
