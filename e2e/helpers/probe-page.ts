// The built page served over loopback as the development page address, with a probe script in
// its head that takes commands over a long poll and posts back what it saw. The app window loads
// it like the app; the probe is how a run reaches the page where no other way exists.
import type { ServerResponse } from "node:http";
import { readBody, send, startPageServer } from "./page-server";
import { pageDir } from "./plain-page";

export interface ProbePage {
  url: string;
  said: Record<string, unknown>[];
  send(command: unknown): void;
  /**
   * Sends `command` with an `id` of its own and resolves with the message the probe says back
   * carrying that id; rejects when none comes within `timeoutMs`.
   */
  ask(command: Record<string, unknown>, timeoutMs?: number): Promise<Record<string, unknown>>;
  reset(): void;
  close(): Promise<void>;
}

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
  const answers = new Map<number, (message: Record<string, unknown>) => void>();
  let nextId = 0;
  const { origin, close } = await startPageServer({
    dir: pageDir,
    routes: async (req, res, pathname) => {
      if (pathname === "/__probe.js") send(res, pathname, probe);
      else if (pathname === "/__probe/said") {
        const message = JSON.parse((await readBody(req)).toString("utf8")) as Record<string, unknown>;
        said.push(message);
        if (typeof message.id === "number") answers.get(message.id)?.(message);
        res.writeHead(204).end();
      } else if (pathname === "/__probe/next") {
        if (queued.length > 0) send(res, "next.json", JSON.stringify(queued.shift()));
        else {
          waiting.add(res);
          res.on("close", () => waiting.delete(res));
        }
      } else return false;
      return true;
    },
    html: (html) => html.replace("</title>", '</title>\n<script src="./__probe.js"></script>'),
  });
  const sendCommand = (command: unknown) => {
    const [first] = waiting;
    if (!first) return void queued.push(command);
    waiting.delete(first);
    send(first, "next.json", JSON.stringify(command));
  };
  return {
    url: `${origin}/`,
    said,
    send: sendCommand,
    ask(command, timeoutMs = 10_000) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          answers.delete(id);
          reject(new Error(`no answer to ${JSON.stringify(command)}`));
        }, timeoutMs);
        answers.set(id, (message) => {
          clearTimeout(timer);
          answers.delete(id);
          resolve(message);
        });
        sendCommand({ ...command, id });
      });
    },
    reset() {
      said.length = 0;
      queued.length = 0;
    },
    close,
  };
}
