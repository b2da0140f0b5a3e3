// What an outside tool on this machine has to drive the app: the bridge's address from
// app-bridge.json, the core's token from its handshake file, and HTTP.
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { readLiveBridgeFile } from "../../src/main/automation/bridge-file";
import { ROOT, runHost, type HostFolders, type HostRun } from "./host";

export const SLOW = { timeout: 30_000, interval: 200 };

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: any;
}

/** One request with whatever headers the caller wants, Host included (fetch cannot set it). */
export function call(
  url: string,
  route: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string>; method?: string } = {},
): Promise<Answer> {
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  const headers: Record<string, string> = { ...(options.token ? { authorization: `Bearer ${options.token}` } : {}), ...options.headers };
  return new Promise((resolve, reject) => {
    const method = options.method ?? (body === undefined ? "GET" : "POST");
    const req = http.request(`${url}${route}`, { method, headers }, (res) => {
      let text = "";
      res.setEncoding("utf8").on("data", (d: string) => (text += d));
      res.on("end", () => {
        let json: unknown;
        try {
          json = text ? JSON.parse(text) : undefined;
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode!, headers: res.headers, text, json });
      });
    });
    req.on("error", reject);
    req.end(body);
  });
}

export function bridgeFile(folders: HostFolders): string {
  return path.join(folders.userData, "app-bridge.json");
}

export function coreToken(folders: HostFolders): string | null {
  try {
    return (JSON.parse(readFileSync(path.join(folders.userData, "daemon.json"), "utf8")) as { token?: string }).token ?? null;
  } catch {
    return null;
  }
}

/** Tries `probe` until it answers without throwing; the last failure when time runs out. */
export async function waitUntil<T>(probe: () => Promise<T>, { timeout, interval } = SLOW): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    try {
      return await probe();
    } catch (error) {
      if (Date.now() >= end) throw error;
      await new Promise((resolve) => setTimeout(resolve, interval));
    }
  }
}

/** The bridge's address while the host that published it runs, else a failure "the app is not running". */
export function liveBridgeUrl(folders: HostFolders): string {
  const found = readLiveBridgeFile(bridgeFile(folders));
  if (!found) throw new Error("the app is not running");
  return found.url;
}

/**
 * The bridge's address once its host has published it, and the core's token once the bridge
 * takes it. The token goes nowhere before the file's host is known to run.
 */
export async function discover(folders: HostFolders): Promise<{ url: string; token: string }> {
  return waitUntil(async () => {
    const url = liveBridgeUrl(folders);
    const token = coreToken(folders);
    if (!token) throw new Error("the core has no token yet");
    const answer = await call(url, "/state", { token });
    if (answer.status !== 200) throw new Error(`the bridge answered ${answer.status}`);
    return { url, token };
  });
}

/** What `discover` finds for `host`; should the host end first, a failure with what it wrote to stderr. */
export function bridgeOf(host: HostRun, folders: HostFolders): Promise<{ url: string; token: string }> {
  return Promise.race([
    discover(folders),
    host.exited.then(() => {
      throw new Error(`the host ended early:\n${host.stderr().slice(-2000)}`);
    }),
  ]);
}

/**
 * The host in `folders` with the automation bridge switched on (and `env` added), once its bridge
 * answers. Should the host end first, it fails with what the host wrote to stderr.
 */
export async function startBridgedHost(folders: HostFolders, env: NodeJS.ProcessEnv = {}): Promise<{ host: HostRun; url: string; token: string }> {
  const host = runHost({ ...folders.env, KORVANE_AUTOMATION: "1", ...env });
  try {
    return { host, ...(await bridgeOf(host, folders)) };
  } catch (error) {
    await host.stop();
    throw error;
  }
}

/** The README's shell recipe for calling the bridge, run on the user data folder given. */
export function runReadmeRecipe(userData: string): Promise<{ code: number; stdout: string; stderr: string }> {
  const readme = readFileSync(path.join(ROOT, "README.md"), "utf8");
  const recipe = /```sh\nUD=~\/\.config\/Korvane\n([\s\S]*?)```/.exec(readme)![1]!;
  return new Promise((resolve) => {
    execFile("sh", ["-c", `UD=${JSON.stringify(userData)}\n${recipe}`], (error, stdout, stderr) => {
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
    });
  });
}

const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function pngSize(data: Buffer): { width: number; height: number } {
  if (!PNG_MAGIC.every((byte, i) => data[i] === byte)) throw new Error("not a PNG");
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}
