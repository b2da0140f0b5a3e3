// The automation bridge's loopback HTTP server. It hands out full control of the page, so every
// request passes the peer, host, origin and token checks before anything else is looked at, and
// no CORS header is ever sent: no web page may call it.
import { timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import { isIP } from "node:net";
import type { AddressInfo, Socket } from "node:net";
import { BridgeError } from "./fields";
import { handleBridgeRequest } from "./routes";
import type { BridgeDeps, BridgeReply, BridgeRequest } from "./routes";

export const BIND_HOST = "127.0.0.1";
export const KEEP_ALIVE_TIMEOUT_MS = 5000;
export const MAX_BODY_BYTES = 1_048_576;
/** A request whose headers or whole body take longer than these cannot hold a socket. */
export const HEADERS_TIMEOUT_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 30_000;
/** How long a refused oversized request may still finish reading its answer. */
const CLOSE_GRACE_MS = 1000;

export interface BridgeServerHandle {
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface BridgeServerOptions {
  host?: string;
  port?: number;
  log?: (line: string) => void;
}

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return address === "::1" || address === "::ffff:127.0.0.1" || address.startsWith("127.");
}

const LOOPBACK_NAMES = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);

export function originAllowed(origin: string | undefined): boolean {
  if (origin === undefined || origin === "") return true;
  if (origin === "null") return false;
  try {
    const url = new URL(origin);
    return (url.protocol === "http:" || url.protocol === "https:") && LOOPBACK_NAMES.has(url.hostname);
  } catch {
    return false;
  }
}

/** A page that rebinds a name of its own to 127.0.0.1 still sends that name as its Host. */
export function hostAllowed(host: string | undefined, port: number): boolean {
  if (!host) return false;
  const lower = host.toLowerCase();
  return lower === `127.0.0.1:${port}` || lower === `localhost:${port}`;
}

export function authorized(header: string | undefined, token: string | undefined): boolean {
  if (!token || !header) return false;
  const match = /^bearer\s+(.+)$/is.exec(header.trim());
  if (!match) return false;
  const given = Buffer.from(match[1]!, "utf8");
  const expected = Buffer.from(token, "utf8");
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** The client went away before its request was whole: there is nobody to answer and nothing to report. */
export class ClientGone extends Error {
  constructor() {
    super("client hung up");
  }
}

/** The JSON of the body, or undefined when it is empty or blank; over the limit it stops reading. */
export function readBody(request: Pick<IncomingMessage, "headers" | "on" | "off" | "once" | "pause">): Promise<unknown> {
  const declared = Number(request.headers["content-length"]);
  if (declared > MAX_BODY_BYTES) return Promise.reject(new BridgeError(413, "body too large"));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        request.off("data", onData);
        request.pause();
        reject(new BridgeError(413, "body too large"));
        return;
      }
      chunks.push(chunk);
    };
    request.on("data", onData);
    // A request stream fails only when its connection ends before the body does; "close" without
    // "end" is the same hang-up reported the quiet way. After "end" neither changes anything.
    request.once("error", () => reject(new ClientGone()));
    request.once("close", () => reject(new ClientGone()));
    request.once("end", () => {
      if (size > MAX_BODY_BYTES) return;
      const text = Buffer.concat(chunks).toString("utf8");
      if (text.trim() === "") return resolve(undefined);
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new BridgeError(400, "body must be JSON"));
      }
    });
  });
}

function splitTarget(target: string): { path: string; query: Record<string, string> } {
  const at = target.indexOf("?");
  const path = at < 0 ? target : target.slice(0, at);
  const query: Record<string, string> = Object.create(null);
  if (at >= 0) {
    for (const [name, value] of new URLSearchParams(target.slice(at + 1))) {
      if (!(name in query)) query[name] = value;
    }
  }
  return { path, query };
}

function reply(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  const headers: Record<string, string | number> = {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
  };
  if (status === 413) {
    // The rest of the body is never read, so the connection cannot carry another request.
    headers.connection = "close";
    const socket = res.socket;
    res.once("finish", () => {
      socket?.end();
      setTimeout(() => socket?.destroy(), CLOSE_GRACE_MS).unref();
    });
  }
  res.writeHead(status, headers).end(text);
}

/** What `respond` reads of a request. */
type IncomingRequest = Pick<IncomingMessage, "headers" | "method" | "url" | "on" | "off" | "once" | "pause"> & {
  socket: { remoteAddress?: string };
};

/**
 * One request to its answer. The peer, its Host and Origin, then the token: nothing evaluates,
 * reads the body or picks a window before these pass.
 */
export async function respond(req: IncomingRequest, deps: BridgeDeps, port: number, log: (line: string) => void): Promise<BridgeReply> {
  try {
    if (!isLoopbackAddress(req.socket.remoteAddress)) throw new BridgeError(403, "loopback only");
    if (!hostAllowed(req.headers.host, port)) throw new BridgeError(403, "foreign host");
    if (!originAllowed(req.headers.origin)) throw new BridgeError(403, "foreign origin");
    if (!authorized(req.headers.authorization, deps.token())) throw new BridgeError(401, "unauthorized");
    const method = (req.method ?? "GET").toUpperCase();
    const { path, query } = splitTarget(req.url ?? "/");
    const request: BridgeRequest = { method, path, query, body: method === "POST" ? await readBody(req) : undefined };
    return await handleBridgeRequest(request, deps);
  } catch (err) {
    if (err instanceof BridgeError) return { status: err.status, body: { error: err.message } };
    if (err instanceof ClientGone) throw err;
    const message = err instanceof Error ? err.message : String(err);
    log(`bridge error: ${message}`);
    return { status: 500, body: { error: message } };
  }
}

export function startBridgeServer(deps: BridgeDeps, options: BridgeServerOptions = {}): Promise<BridgeServerHandle> {
  const host = options.host ?? BIND_HOST;
  const log = options.log ?? (() => {});
  if (isIP(host) === 0 || !isLoopbackAddress(host)) return Promise.reject(new Error(`the automation bridge listens on loopback only, not ${host}`));
  let port = 0;
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    void respond(req, deps, port, log).then(
      (answer) => reply(res, answer.status, answer.body),
      // A client that hung up mid-body, or a failure to answer: the connection just goes.
      () => res.destroy(),
    );
  });
  server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.requestTimeout = REQUEST_TIMEOUT_MS;
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", reject);
      port = (server.address() as AddressInfo).port;
      const name = host.includes(":") ? `[${host}]` : host;
      resolve({
        url: `http://${name}:${port}`,
        port,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
