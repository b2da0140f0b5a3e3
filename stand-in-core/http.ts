// Request and reply plumbing shared by every handler: errors that become 4xx/5xx text replies,
// bounded body reading, and the small path-pattern matcher behind the route table.
import type { IncomingMessage, ServerResponse } from "node:http";

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export type Reply =
  | { status?: number; json: unknown }
  | { status?: number; text: string; type?: string; headers?: Record<string, string> }
  | { status?: number; bytes: Uint8Array; type: string }
  | { status: 204 };

/** A handler that wrote the reply itself (the event stream) answers this. */
export const TAKEN_OVER = Symbol("taken-over");

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** Decoded path members named in the pattern. */
  params: Record<string, string>;
  /** The still-encoded segments matched by a trailing "*". */
  rest: string[];
  body(limit?: number): Promise<Buffer>;
  json(): Promise<unknown>;
}

/** How a route is guarded: bearer token (default), open with a wrong bearer refused, the
 * event stream's query token, or a page the user opens in the browser with no token at all. */
export type Guard = "token" | "health" | "events" | "browser";

export interface Route {
  method: string;
  path: string;
  guard?: Guard;
  handle(ctx: RequestContext): Promise<Reply | typeof TAKEN_OVER> | Reply | typeof TAKEN_OVER;
}

export const JSON_LIMIT = 1024 * 1024;
export const FILE_LIMIT = 64 * 1024 * 1024;

export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"] ?? 0);
    if (declared > limit) {
      reject(new HttpError(413, "body too large"));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new HttpError(413, "body too large"));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/** An empty body is `undefined`; text that is not JSON is a 400. */
export function parseJsonBody(body: Buffer): unknown {
  if (body.length === 0) return undefined;
  try {
    return JSON.parse(body.toString("utf8"));
  } catch {
    throw new HttpError(400, "invalid json body");
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function requireRecord(value: unknown, what = "body"): Record<string, unknown> {
  if (!isRecord(value)) throw new HttpError(400, `${what} must be a json object`);
  return value;
}

export function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new HttpError(400, "bad path encoding");
  }
}

export interface Match {
  params: Record<string, string>;
  rest: string[];
}

/** Matches "/a/:id/b/*" against a still-encoded path; ":x" takes one segment, "*" one or more. */
export function matchPath(pattern: string, pathname: string): Match | null {
  const want = pattern.split("/").slice(1);
  const have = pathname.split("/").slice(1);
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const part = want[i]!;
    if (part === "*") {
      const rest = have.slice(i);
      return rest.length > 0 ? { params, rest } : null;
    }
    const segment = have[i];
    if (segment === undefined) return null;
    if (part.startsWith(":")) {
      if (segment === "") return null;
      params[part.slice(1)] = decodeSegment(segment);
    } else if (part !== segment) {
      return null;
    }
  }
  return have.length === want.length ? { params, rest: [] } : null;
}

export function sendReply(res: ServerResponse, reply: Reply): void {
  if ("json" in reply) {
    const text = JSON.stringify(reply.json);
    res.writeHead(reply.status ?? 200, { "Content-Type": "application/json; charset=utf-8" });
    res.end(text);
  } else if ("text" in reply) {
    res.writeHead(reply.status ?? 200, { "Content-Type": reply.type ?? "text/plain; charset=utf-8", ...reply.headers });
    res.end(reply.text);
  } else if ("bytes" in reply) {
    res.writeHead(reply.status ?? 200, { "Content-Type": reply.type, "Content-Length": reply.bytes.byteLength });
    res.end(reply.bytes);
  } else {
    res.writeHead(204);
    res.end();
  }
}

export function sendError(res: ServerResponse, status: number, message: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendReply(res, { status, text: message });
}
