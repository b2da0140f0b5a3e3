// The one loopback page server of the end-to-end tests, benchmarks and fault runs: a folder's
// files with the host's own content types and path checks, and the few paths a run answers
// itself (a probe script, a driver, what the page reports back) ahead of them.
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { contentType, requestedFile } from "../../src/main/shell/static-server";

/** Answers a request the run serves itself and says so; false leaves it to the folder. */
export type Route = (req: IncomingMessage, res: ServerResponse, pathname: string) => boolean | Promise<boolean>;

export interface PageServerOptions {
  /** The folder served; none answers every other path with 404. */
  dir?: string;
  routes?: Route;
  /** Rewrites every HTML file of the folder on its way out (to add a script to its head). */
  html?: (text: string) => string;
}

export interface PageServer {
  server: Server;
  /** `http://127.0.0.1:<port>`, with no slash at the end. */
  origin: string;
  close(): Promise<void>;
}

export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** `contents` as a reply with the content type the host gives a file of that name. */
export function send(res: ServerResponse, name: string, contents: string | Buffer): void {
  res.writeHead(200, { "Content-Type": contentType(name) }).end(contents);
}

export async function startPageServer({ dir, routes, html }: PageServerOptions): Promise<PageServer> {
  const serve = async (req: IncomingMessage, res: ServerResponse) => {
    const { pathname } = new URL(req.url ?? "/", "http://127.0.0.1");
    if (routes && (await routes(req, res, pathname))) return;
    const relative = dir === undefined ? null : requestedFile(pathname);
    if (dir === undefined || relative === null) return void res.writeHead(dir === undefined ? 404 : 400).end();
    let contents: Buffer | string;
    try {
      contents = await readFile(path.join(dir, relative));
    } catch {
      return void res.writeHead(404).end();
    }
    if (html && relative.endsWith(".html")) contents = html(contents.toString("utf8"));
    send(res, relative, contents);
  };
  const server = createServer((req, res) => {
    serve(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    server,
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
