// The built page served over loopback as the development page address, with a probe script in
// its head that takes commands over a long poll and posts back what it saw. The app window loads
// it like the app; the probe is how a run reaches the page where no other way exists.
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { pageDir } from "./plain-page";

export interface ProbePage {
  url: string;
  said: Record<string, unknown>[];
  send(command: unknown): void;
  reset(): void;
  close(): Promise<void>;
}

async function body(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };

/**
 * A probe's script: `start` runs once, then `handle` runs for each command the run sends, with
 * `command` and `say(message)` (which posts to "/__probe/said") in scope. Both are script text.
 */
export function probeScript(handle: string, start = ""): string {
  return `(() => {
  const say = (message) => fetch("/__probe/said", { method: "POST", body: JSON.stringify(message) });
  ${start}
  (async () => {
    for (;;) {
      let command;
      try {
        command = await (await fetch("/__probe/next")).json();
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 200));
        continue;
      }
      {
        ${handle}
      }
    }
  })();
})();`;
}

/** `probe` is the script's text (see `probeScript`); it fetches "/__probe/next" for commands and posts to "/__probe/said". */
export async function startProbePage(probe: string): Promise<ProbePage> {
  const said: Record<string, unknown>[] = [];
  const queued: unknown[] = [];
  const waiting = new Set<ServerResponse>();
  const server = createServer(async (req, res) => {
    const { pathname } = new URL(req.url ?? "/", "http://127.0.0.1");
    if (pathname === "/__probe.js") return void res.writeHead(200, { "Content-Type": "text/javascript" }).end(probe);
    if (pathname === "/__probe/said") {
      said.push(JSON.parse((await body(req)).toString("utf8")) as Record<string, unknown>);
      return void res.writeHead(204).end();
    }
    if (pathname === "/__probe/next") {
      if (queued.length > 0) return void res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(queued.shift()));
      waiting.add(res);
      res.on("close", () => waiting.delete(res));
      return;
    }
    const file = path.resolve(pageDir, "." + (pathname === "/" ? "/index.html" : decodeURIComponent(pathname)));
    if (!file.startsWith(pageDir + path.sep)) return void res.writeHead(403).end();
    try {
      let content: Buffer | string = await readFile(file);
      if (file.endsWith(".html")) content = content.toString("utf8").replace("</title>", '</title>\n<script src="./__probe.js"></script>');
      res.writeHead(200, { "Content-Type": TYPES[path.extname(file)] ?? "application/octet-stream" }).end(content);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    said,
    send(command) {
      const [first] = waiting;
      if (!first) return void queued.push(command);
      waiting.delete(first);
      first.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(command));
    },
    reset() {
      said.length = 0;
      queued.length = 0;
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
