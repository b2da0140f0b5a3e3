// A development page for end-to-end runs, on the one page server. The host loads it as it would
// the development page, so the test reaches into the window through the page's own script and nothing else:
// the page fetches the next snippet to run and posts back its result. No debugging port.
import type { ServerResponse } from "node:http";
import { readBody, send, startPageServer } from "./page-server";

const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Korvane e2e</title>
<script>
// Runs before any other script of the page: what it finds is what the bridge left.
const k = window.korvane;
const d = Object.getOwnPropertyDescriptor(window, "korvane");
const hello = {
  type: typeof k,
  frozen: Object.isFrozen(k),
  writable: d ? d.writable : null,
  configurable: d ? d.configurable : null,
  platform: k && k.platform,
  flags: k && [k.errorReporting, k.sentryTest, k.automationEnabled],
  members: k ? Object.keys(k) : [],
};
const instance = Math.random().toString(36).slice(2);
// keepalive: a result posted just before the page navigates away still arrives.
const post = (path, body) => fetch(path, { method: "POST", body: JSON.stringify(body), keepalive: true });
const AsyncFunction = (async () => {}).constructor;
post("/hello", { instance, hello });
(async () => {
  for (;;) {
    const next = await (await fetch("/next")).json();
    let result;
    try {
      result = { ok: true, value: await new AsyncFunction(next.code)() };
    } catch (error) {
      result = { ok: false, error: String(error && error.message || error) };
    }
    await post("/result", { id: next.id, instance, ...result });
  }
})();
</script></head><body><p>e2e</p></body></html>`;

/** A frame that looks for a way to the host, the bridge object or its raw binding, and reports. */
const FRAME = `<!doctype html><script>
fetch("/frame-result", { method: "POST", body: JSON.stringify({ origin: location.origin, korvane: typeof window.korvane, binding: typeof window.__korvaneInvoke }) });
</script>`;

/** A page that keeps telling the server it is still open. */
const STRAY = `<!doctype html><script>
setInterval(() => fetch("/stray-alive", { method: "POST", body: "{}" }), 100);
</script>`;

export interface RunResult {
  ok: boolean;
  value?: unknown;
  error?: string;
  instance: string;
}

export interface TestPage {
  url: string;
  /** The same server under another origin (localhost instead of 127.0.0.1). */
  foreignOrigin: string;
  /** What the page found when its first script ran; resolves once the page has loaded. */
  hello: Promise<{ instance: string; hello: Record<string, unknown> }>;
  /** The instance of every page load, in order. */
  instances: string[];
  /** How many times a page at "/stray.html" said it was still open. */
  strayAlive(): number;
  run(code: string): Promise<RunResult>;
  /** Every request path the server has seen, in order. */
  paths: string[];
  frameResults: Record<string, unknown>[];
  close(): Promise<void>;
}

export async function startTestPage(): Promise<TestPage> {
  const paths: string[] = [];
  const frameResults: Record<string, unknown>[] = [];
  const instances: string[] = [];
  let strayAlive = 0;
  const queue: { id: number; code: string }[] = [];
  const waitingPolls: ServerResponse[] = [];
  const pending = new Map<number, (r: RunResult) => void>();
  let nextId = 1;
  let helloed: (v: { instance: string; hello: Record<string, unknown> }) => void = () => {};
  const hello = new Promise<{ instance: string; hello: Record<string, unknown> }>((resolve) => (helloed = resolve));

  const flush = () => {
    while (queue.length > 0 && waitingPolls.length > 0) {
      send(waitingPolls.shift()!, "next.json", JSON.stringify(queue.shift()));
    }
  };

  const pages: Record<string, string> = { "/": PAGE, "/index.html": PAGE, "/frame.html": FRAME, "/stray.html": STRAY };
  let port = "";
  const { origin, close } = await startPageServer({
    routes: async (req, res, pathname) => {
      paths.push(pathname);
      const page = pages[pathname];
      if (page !== undefined) send(res, "page.html", page);
      // A redirect to another origin, whose hop the window must never ask for.
      else if (pathname === "/redirect") res.writeHead(302, { location: `http://localhost:${port}/foreign.html` }).end();
      else if (pathname === "/next") {
        waitingPolls.push(res);
        // A page that went away leaves its poll behind; no snippet may be handed to it.
        res.once("close", () => waitingPolls.includes(res) && waitingPolls.splice(waitingPolls.indexOf(res), 1));
        flush();
      } else if (req.method === "POST") {
        const text = (await readBody(req)).toString("utf8");
        const data = JSON.parse(text || "null") as Record<string, unknown>;
        res.writeHead(204).end();
        if (pathname === "/hello") {
          instances.push(data.instance as string);
          helloed(data as { instance: string; hello: Record<string, unknown> });
        }
        if (pathname === "/stray-alive") strayAlive += 1;
        if (pathname === "/result") pending.get(data.id as number)?.(data as unknown as RunResult);
        if (pathname === "/frame-result") frameResults.push(data);
      } else return false;
      return true;
    },
  });
  port = new URL(origin).port;

  return {
    url: `${origin}/`,
    foreignOrigin: `http://localhost:${port}`,
    hello,
    instances,
    strayAlive: () => strayAlive,
    paths,
    frameResults,
    run(code) {
      const id = nextId++;
      return new Promise((resolve) => {
        pending.set(id, resolve);
        queue.push({ id, code });
        flush();
      });
    },
    close,
  };
}
