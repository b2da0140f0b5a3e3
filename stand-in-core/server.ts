// The loopback HTTP server: Host check, CORS, the token guard, route dispatch and error replies.
// Only the method and path of a request are ever logged: the event stream's query holds the token.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { createServer } from "node:http";
import { sameSecret } from "./auth";
import type { Guard, Reply, RequestContext, Route } from "./http";
import { HttpError, JSON_LIMIT, TAKEN_OVER, matchPath, parseJsonBody, readBody, sendError, sendReply } from "./http";

export interface Failure {
  status: number;
  body: string;
}

export interface ServerOptions {
  token: string;
  routes: Route[];
  /** The port the server listens on, for the Host check. */
  port: () => number;
  /** A failure queued by the test controls for the next request to this path. */
  takeFailure?: (pathname: string) => Failure | undefined;
}

const ALLOWED_HEADERS = "Authorization, Content-Type, Last-Event-ID";
const ALLOWED_METHODS = "GET, POST, PUT, PATCH, DELETE, OPTIONS";

export function createCoreServer(options: ServerOptions): Server {
  const server = createServer((req, res) => {
    handle(options, req, res).catch((error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      console.error(`[stand-in] ${req.method} ${pathOf(req)} failed: ${message}`);
      sendError(res, 500, "internal error");
    });
  });
  // Long-lived event streams must not be cut by the request time-out.
  server.requestTimeout = 0;
  return server;
}

async function handle(options: ServerOptions, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const port = options.port();
  const cors = corsHeaders(req);
  for (const [name, value] of Object.entries(cors)) res.setHeader(name, value);
  const host = req.headers.host;
  if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) {
    sendError(res, 403, "forbidden host");
    return;
  }
  if (!req.url?.startsWith("/")) {
    sendError(res, 400, "bad request target");
    return;
  }
  // The path is taken as sent: a URL parser would resolve "." and ".." segments (encoded ones
  // too) before the file checks could refuse them.
  const pathname = pathOf(req);
  const url = new URL(`http://127.0.0.1${req.url}`);

  if (req.method === "OPTIONS") {
    res.writeHead(204, { "Access-Control-Allow-Methods": ALLOWED_METHODS, "Access-Control-Allow-Headers": ALLOWED_HEADERS, "Access-Control-Max-Age": "600" });
    res.end();
    return;
  }

  let route: Route | undefined;
  let match: ReturnType<typeof matchPath> = null;
  let pathMatched = false;
  try {
    for (const candidate of options.routes) {
      const found = matchPath(candidate.path, pathname);
      if (!found) continue;
      pathMatched = true;
      if (candidate.method === req.method) {
        route = candidate;
        match = found;
        break;
      }
    }
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    sendError(res, error.status, error.message);
    return;
  }
  const guard: Guard = route?.guard ?? "token";
  // The approval page is a document in the user's browser, not part of the API.
  if (guard === "browser") for (const name of Object.keys(cors)) if (name !== "Cache-Control") res.removeHeader(name);
  if (!route || !match) {
    sendError(res, pathMatched ? 405 : 404, pathMatched ? "method not allowed" : "not found");
    return;
  }
  if (!authorised(guard, req, url, options.token)) {
    res.setHeader("WWW-Authenticate", "Bearer");
    sendError(res, 401, "missing or wrong token");
    return;
  }
  if (!pathname.startsWith("/__test/")) {
    const failure = options.takeFailure?.(pathname);
    if (failure) {
      sendError(res, failure.status, failure.body);
      return;
    }
  }

  const ctx: RequestContext = {
    req,
    res,
    url,
    params: match.params,
    rest: match.rest,
    body: (limit = JSON_LIMIT) => readBody(req, limit),
    json: async () => parseJsonBody(await readBody(req, JSON_LIMIT)),
  };
  let reply: Reply | typeof TAKEN_OVER;
  try {
    reply = await route.handle(ctx);
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    sendError(res, error.status, error.message);
    return;
  }
  if (reply !== TAKEN_OVER) sendReply(res, reply);
}

function authorised(guard: Guard, req: IncomingMessage, url: URL, token: string): boolean {
  const header = req.headers.authorization;
  const bearer = header === undefined ? undefined : /^Bearer (.+)$/i.exec(header)?.[1] ?? "";
  switch (guard) {
    case "browser":
      return true;
    case "health":
      return bearer === undefined || sameSecret(bearer, token);
    case "events": {
      const given = url.searchParams.get("token") ?? bearer;
      return given !== undefined && sameSecret(given, token);
    }
    case "token":
      return bearer !== undefined && sameSecret(bearer, token);
  }
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** Whether a page of this origin may read the core's replies: only pages served from this machine. */
export function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return (url.protocol === "http:" || url.protocol === "https:") && LOOPBACK_HOSTS.has(url.hostname) && url.origin === origin;
  } catch {
    return false;
  }
}

// No web site may read what the core answers (not even /health, which needs no token), and no
// reply, each of which may carry chat or a token, is kept by a browser's cache.
function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  const base = { "Cache-Control": "no-store", Vary: "Origin" };
  return origin && isLoopbackOrigin(origin) ? { ...base, "Access-Control-Allow-Origin": origin } : base;
}

function pathOf(req: IncomingMessage): string {
  return (req.url ?? "").split("?")[0]!;
}
