// For the integration tests: builds the executable when its sources are newer, starts it as a
// child process exactly as the host does, and reads its event stream like a browser would.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { CoreClient, EVENT_SOURCE_CLOSED, type EventStream } from "../src/renderer/core/client";
import type { ReadyLine } from "../src/shared/contract";

const root = fileURLToPath(new URL("..", import.meta.url));
export const CORE_EXE = path.join(root, "dist/stand-in-core/korvane-core");

function newestSource(): number {
  let newest = 0;
  for (const dir of ["stand-in-core", "src/shared"]) {
    for (const name of readdirSync(path.join(root, dir))) {
      if (name.endsWith(".ts") && !name.endsWith(".test.ts")) newest = Math.max(newest, statSync(path.join(root, dir, name)).mtimeMs);
    }
  }
  return newest;
}

function builtTime(): number {
  return statSync(CORE_EXE, { throwIfNoEntry: false })?.mtimeMs ?? 0;
}

const sleep = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/** Builds once across parallel test files: whoever takes the lock builds, the others wait. */
export function ensureBuilt(): void {
  if (builtTime() >= newestSource()) return;
  // Beside the checkout's own packages: the build it guards is this checkout's, and test runs
  // each have a temporary folder of their own.
  const lock = path.join(root, "node_modules", ".korvane-stand-in-build.lock");
  for (let waited = 0; ; waited += 100) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      if (waited > 120_000) rmSync(lock, { recursive: true, force: true });
      sleep(100);
    }
  }
  try {
    if (builtTime() < newestSource()) {
      const result = spawnSync(process.execPath, [path.join(root, "scripts/build.mjs"), "core"], { cwd: root, stdio: "inherit" });
      if (result.status !== 0) throw new Error("building the stand-in core failed");
    }
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

export interface StartOptions {
  env?: Record<string, string>;
  /** Extra arguments after the standard ones. */
  args?: string[];
  parentPid?: number;
  /** Reuse a data folder (a restart); otherwise a fresh one. */
  home?: string;
  /** Wait for the ready line (default true). */
  waitReady?: boolean;
}

export interface StartedCore {
  proc: ChildProcess;
  token: string;
  home: string;
  handshakeFile: string;
  port: number;
  baseUrl: string;
  client: CoreClient;
  stdout: string[];
  stderr: string[];
  ready: Promise<ReadyLine>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Waits until `predicate` holds for a line printed on standard output. */
  nextStdout(predicate: (line: string) => boolean): Promise<string>;
  stop(): Promise<void>;
}

const scratch: string[] = [];

export function scratchDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "korvane-stand-in-test-"));
  scratch.push(dir);
  return dir;
}

export function removeScratch(): void {
  for (const dir of scratch.splice(0)) rmSync(dir, { recursive: true, force: true });
}

export async function startCore(options: StartOptions = {}): Promise<StartedCore> {
  ensureBuilt();
  const token = randomBytes(32).toString("hex");
  const home = options.home ?? path.join(scratchDir(), "home");
  const handshakeFile = path.join(scratchDir(), "user-data", "daemon.json");
  const args = ["serve", "--port", "0", "--handshake-file", handshakeFile];
  if (options.parentPid !== undefined) args.push("--parent-pid", String(options.parentPid));
  // Tests need the routing run's frames, not its pace.
  const env: NodeJS.ProcessEnv = { ...process.env, KORVANE_TOKEN: token, KORVANE_STANDIN_HOME: home, KORVANE_STANDIN_TEST: "1", KORVANE_STANDIN_ROUTE_PACE: "fast" };
  delete env.KORVANE_STANDIN_EMAIL;
  delete env.KORVANE_STANDIN_PASSWORD;
  const proc = spawn(CORE_EXE, [...args, ...(options.args ?? [])], { env: { ...env, ...options.env }, stdio: ["ignore", "pipe", "pipe"] });
  const stdout: string[] = [];
  const stderr: string[] = [];
  const waiters: { predicate: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  createInterface({ input: proc.stdout! }).on("line", (line) => {
    stdout.push(line);
    for (const waiter of waiters.splice(0)) {
      if (waiter.predicate(line)) waiter.resolve(line);
      else waiters.push(waiter);
    }
  });
  createInterface({ input: proc.stderr! }).on("line", (line) => stderr.push(line));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    proc.once("exit", (code, signal) => resolve({ code, signal })),
  );
  const nextStdout = (predicate: (line: string) => boolean) =>
    new Promise<string>((resolve) => {
      const seen = stdout.find(predicate);
      if (seen !== undefined) resolve(seen);
      else waiters.push({ predicate, resolve });
    });
  const isReady = (line: string) => line.startsWith('{"ok":true') && /"port":\d/.test(line);
  const ready = Promise.race([
    nextStdout(isReady).then((line) => JSON.parse(line) as ReadyLine),
    exited.then(({ code }) => {
      throw new Error(`core exited with ${code} before it was ready: ${stderr.join("\n")}`);
    }),
  ]);
  ready.catch(() => {});
  const core: StartedCore = {
    proc,
    token,
    home,
    handshakeFile,
    port: 0,
    baseUrl: "",
    client: undefined as unknown as CoreClient,
    stdout,
    stderr,
    ready,
    exited,
    nextStdout,
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill("SIGKILL");
      await exited;
    },
  };
  if (options.waitReady !== false) {
    const line = await ready;
    core.port = line.port;
    core.baseUrl = `http://127.0.0.1:${line.port}`;
    core.client = new CoreClient({ baseUrl: core.baseUrl, token, eventStreamFactory: (url) => new FetchEventSource(url) });
  }
  return core;
}

/** A server-sent-events client on fetch: retries by itself after a dropped connection, sending
 * the last id in the Last-Event-ID header, and gives up (closed) when the reply is not a stream.
 * With `retries` off it gives up on a drop too, which leaves the reconnecting to its subscriber. */
export class FetchEventSource implements EventStream {
  readyState = 0;
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  private lastEventId = "";
  private abort = new AbortController();

  constructor(
    readonly url: string,
    private readonly options: { retries?: boolean; retryMs?: number } = {},
  ) {
    void this.connect();
  }

  close(): void {
    this.readyState = EVENT_SOURCE_CLOSED;
    this.abort.abort();
  }

  private async connect(): Promise<void> {
    let reply: Response;
    try {
      reply = await fetch(this.url, { headers: this.lastEventId ? { "Last-Event-ID": this.lastEventId } : {}, signal: this.abort.signal });
    } catch {
      return this.retry();
    }
    if (!reply.ok || !reply.headers.get("content-type")?.startsWith("text/event-stream")) {
      this.readyState = EVENT_SOURCE_CLOSED;
      this.onerror?.(new Event("error"));
      return;
    }
    this.readyState = 1;
    this.onopen?.(new Event("open"));
    let buffer = "";
    let data: string[] = [];
    let id: string | null = null;
    try {
      for await (const chunk of reply.body!.pipeThrough(new TextDecoderStream())) {
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf("\n")) >= 0) {
          const line = buffer.slice(0, end);
          buffer = buffer.slice(end + 1);
          if (line === "") {
            if (id !== null) this.lastEventId = id;
            if (data.length > 0) this.onmessage?.(new MessageEvent("message", { data: data.join("\n"), lastEventId: this.lastEventId }));
            data = [];
            id = null;
          } else if (line.startsWith("data:")) data.push(line.slice(5).replace(/^ /, ""));
          else if (line.startsWith("id:")) id = line.slice(3).trim();
        }
      }
    } catch {
      // A cut connection ends the loop like the end of the body does.
    }
    this.retry();
  }

  private retry(): void {
    if (this.readyState === EVENT_SOURCE_CLOSED) return;
    this.readyState = this.options.retries === false ? EVENT_SOURCE_CLOSED : 0;
    this.onerror?.(new Event("error"));
    if (this.readyState === 0) setTimeout(() => void this.connect(), this.options.retryMs ?? 50);
  }
}

/** Resolves once `predicate` holds, checking every few milliseconds. */
export async function until<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, what = "condition", timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A raw request with the token, for what the client does not send (bad bodies, odd headers). */
export function raw(core: StartedCore, pathname: string, init: RequestInit & { auth?: boolean } = {}): Promise<Response> {
  const { auth = true, headers, ...rest } = init;
  return fetch(`${core.baseUrl}${pathname}`, {
    ...rest,
    headers: { ...(auth ? { Authorization: `Bearer ${core.token}` } : {}), ...(headers as Record<string, string> | undefined) },
  });
}
