// The real host in a real (not headless) window on an Xvfb screen of a chosen size, driven from
// outside through the automation bridge.
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync, rmSync } from "node:fs";
import { bridgeOf, call, waitUntil } from "./bridge-client";
import { hostFolders, runHostUnderXvfb, type HostFolders, type HostRun } from "./host";

export const hasCommand = (command: string) => spawnSync("sh", ["-c", `command -v ${command}`]).status === 0;

const QUIT = { timeout: 10_000, interval: 100 };

/** Ids of the processes whose command line names `folder`. */
function processesUsing(folder: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(folder)) found.push(Number(entry));
    } catch {
      // Gone while listed.
    }
  }
  return found;
}

export interface DesktopWindow {
  folders: HostFolders;
  host: HostRun;
  url: string;
  token: string;
  /** One bridge route; fails unless it answers 200. */
  ok(route: string, body?: unknown): Promise<any>;
  /** The value of `code` run in the window's page, as the bridge's /eval gives it. */
  evaluate<T = unknown>(code: string): Promise<T>;
  /** Ends the host (its window and core with it), the X server, and removes the app's folders. */
  close(): Promise<void>;
}

/**
 * A window on a screen of `screen`'s size. The host fits its first window into a screen smaller
 * than the window it wants, so the screen's size picks the window's. `env` is added to the host's
 * environment (and so the browser's).
 */
export async function desktopWindow(screen: { width: number; height: number }, env: NodeJS.ProcessEnv = {}): Promise<DesktopWindow> {
  const folders = hostFolders();
  const host = runHostUnderXvfb({ ...folders.env, KORVANE_AUTOMATION: "1", ...env }, `${screen.width}x${screen.height}x24`);
  const close = async () => {
    await host.stop();
    // The browser's helpers may outlive the host for a moment, still writing into the profile.
    await waitUntil(async () => {
      if (processesUsing(folders.root).length > 0) throw new Error("the browser is still running");
    }, QUIT).catch(() => {});
    rmSync(folders.root, { recursive: true, force: true, maxRetries: 5 });
  };
  try {
    const found = await bridgeOf(host, folders);
    const ok = async (route: string, body?: unknown) => {
      const answer = await call(found.url, route, { token: found.token, body });
      if (answer.status !== 200) throw new Error(`${route} answered ${answer.status}: ${answer.text.slice(0, 500)}`);
      return answer.json;
    };
    const evaluate = async <T>(code: string) => (await ok("/eval", { code })).result as T;
    await waitUntil(async () => {
      if ((await evaluate("return typeof window.__korvaneApp")) !== "object") throw new Error("no page interface yet");
    });
    return { folders, host, ...found, ok, evaluate, close };
  } catch (error) {
    await close();
    throw error;
  }
}
