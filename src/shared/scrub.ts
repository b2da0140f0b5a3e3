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
  exception?: { values?: { value?: unknown }[] };
  breadcrumbs?: ScrubbableBreadcrumb[];
}

export interface ScrubbableBreadcrumb {
  message?: unknown;
  data?: unknown;
}

export function scrubText(text: string): string {
  return text
    .replace(QUERY_SECRET_RE, `$1$2=${FILTERED}`)
    .replace(BEARER_RE, `Bearer$1${FILTERED}`)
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

export function scrubUnknown(value: unknown, depth = 0): unknown {
  if (typeof value === "string") return scrubText(value);
  if (value === null || typeof value !== "object") return value;
  if (depth > MAX_DEPTH) return FILTERED;
  if (Array.isArray(value)) return value.map((element) => scrubUnknown(element, depth + 1));
  return Object.fromEntries(
    Object.entries(value).map(([name, member]) => [
      name,
      SECRET_DATA_KEYS.has(name.toLowerCase()) ? FILTERED : scrubUnknown(member, depth + 1),
    ]),
  );
}

/** The scrubbed copy, or null when the breadcrumb must not be recorded at all. */
export function scrubBreadcrumb<B extends ScrubbableBreadcrumb>(breadcrumb: B): B | null {
  const { message, data } = breadcrumb;
  const url = isRecord(data) ? data.url : undefined;
  if (typeof url === "string" && isTokenStreamUrl(url)) return null;
  if (typeof message === "string" && message !== "" && isTokenStreamUrl(message)) return null;

  const copy: ScrubbableBreadcrumb = { ...breadcrumb };
  if (typeof message === "string") copy.message = scrubText(message);
  if (data !== undefined && data !== null) {
    const scrubbed = scrubUnknown(data);
    copy.data = isRecord(scrubbed) ? withoutMembers(scrubbed, BREADCRUMB_HEADER_KEYS) : scrubbed;
  }
  return copy as B;
}

/** Scrubs the report in place and answers it; a report is never dropped. */
export function scrubEvent<E extends ScrubbableEvent>(event: E): E {
  const report: ScrubbableEvent = event;
  if (report.request) {
    const { data: _data, cookies: _cookies, query_string: _query, ...request } = report.request;
    if (typeof request.url === "string") request.url = scrubText(request.url);
    if (request.headers) {
      request.headers = Object.fromEntries(
        Object.entries(request.headers)
          .filter(([name]) => !SECRET_HEADERS.has(name.toLowerCase()))
          .map(([name, value]) => [name, typeof value === "string" ? scrubText(value) : value]),
      );
    }
    report.request = request;
  }
  if (typeof report.message === "string") report.message = scrubText(report.message);
  if (report.extra) {
    report.extra = Object.fromEntries(
      Object.entries(report.extra)
        .filter(([name]) => !SECRET_EXTRA_KEY_RE.test(name))
        .map(([name, value]) => [name, scrubUnknown(value)]),
    );
  }
  if (report.exception?.values) {
    report.exception = {
      ...report.exception,
      values: report.exception.values.map((value) =>
        typeof value.value === "string" ? { ...value, value: scrubText(value.value) } : { ...value },
      ),
    };
  }
  if (report.breadcrumbs) {
    report.breadcrumbs = report.breadcrumbs.flatMap((breadcrumb) => {
      const scrubbed = scrubBreadcrumb(breadcrumb);
      return scrubbed ? [scrubbed] : [];
    });
  }
  return event;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function withoutMembers(record: Record<string, unknown>, names: readonly string[]): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([name]) => !names.includes(name)));
}
