// Keeps one core daemon available on loopback for as long as the app runs: attaches to a daemon
// an earlier run left behind, or launches its own and waits for the ready line; restarts a core
// that dies, within a budget; stops it on quit unless the core's settings ask to keep it running.
import { spawn as nodeSpawn } from "node:child_process";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import { open } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { DaemonHandshake, ReadyLine } from "../shared/contract";
import { isPort, parseReadyLine } from "../shared/ready-line";
import { CORE_HOST, coreUrl } from "../shared/core-status";
import type { CoreInfo, CoreStatus } from "../shared/core-status";
import { CoreLog, coreLogPath } from "./core-log";
import { CoreOutput } from "./core-output";
import type { WatchOutput } from "./core-output";

export const READY_TIMEOUT_MS = 10_000;
export const MAX_RESTARTS_PER_MINUTE = 5;
export const SHUTDOWN_GRACE_MS = 3000;
export const RESTART_WINDOW_MS = 60_000;
export const ATTACHED_POLL_MS = 2000;
export const HEALTH_TIMEOUT_MS = 1500;
export const SETTINGS_TIMEOUT_MS = 1500;
export const SHUTDOWN_REQUEST_TIMEOUT_MS = 2000;
export const DEFAULT_DEV_CORE_PORT = "47831";
export const HANDSHAKE_FILE = "daemon.json";

/** How often a daemon that was asked to shut down is checked for having gone. */
const DEPARTURE_POLL_MS = 100;
/** How much of the core's last error line a status message quotes. */
const MAX_ERROR_LINE_CHARS = 300;

export interface SupervisorOptions {
  localAuth: boolean;
  /** An empty string counts as absent. */
  binaryOverride?: string;
  extraEnv?: Record<string, string>;
}

export interface StopOptions {
  /** Ask the core to shut down (POST /shutdown) instead of only signalling an own child. */
  shutdown?: boolean;
  /** Skip the `keepCoreRunning` question: the core goes, whatever its settings say. */
  force?: boolean;
  /** The app is quitting: from now on nothing launches a core. */
  quit?: boolean;
}

export interface CoreCommand {
  command: string;
  args: string[];
  cwd: string;
}

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** Timers and the clock, so budgets and time-outs run on fake time in tests. */
export interface SupervisorClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface NetDeps {
  fetch: typeof fetch;
  clock: SupervisorClock;
}

/** The host's world as the supervisor sees it; the host fills it from its shell. */
export interface SupervisorDeps {
  userDataDir: string;
  isPackaged: boolean;
  /** The packaged build's resources folder; its "core" folder holds the executable. */
  resourcesPath: string;
  /** The app's own folder (the one holding package.json). */
  appPath: string;
  /** The host's environment, inherited by the core. Default: process.env. */
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  platform?: NodeJS.Platform;
  /** Passed as "--parent-pid" so the core can leave with its host. Default: process.pid. */
  hostPid?: number;
  /** The shell's variable that makes its binary run as a plain script runtime; never inherited by the core. */
  runAsPlainRuntimeVar?: string;
  spawn?: SpawnFn;
  fetch?: typeof fetch;
  clock?: SupervisorClock;
  pidAlive?: (pid: number) => boolean;
  /** Signals a whole process group by its leader's pid. Default: the system's. */
  killGroup?: (pid: number, signal: NodeJS.Signals) => void;
  /** Tells when one of the core's output files may have grown. Default: the file system's notices. */
  watchOutput?: WatchOutput;
}

// Looked up at call time so that fake timers installed after import still apply.
const systemClock: SupervisorClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
const systemNet: NetDeps = { fetch: (input, init) => fetch(input, init), clock: systemClock };

export function resolveCoreCommand(
  packaged: boolean,
  resourcesPath: string,
  appPath: string,
  override?: string,
  host: { env?: NodeJS.ProcessEnv; cwd?: string; platform?: NodeJS.Platform } = {},
): CoreCommand {
  const env = host.env ?? process.env;
  const cwd = host.cwd ?? process.cwd();
  const platform = host.platform ?? process.platform;
  if (override) return { command: override, args: [], cwd };
  if (packaged) {
    const exe = platform === "win32" ? "korvane-core.exe" : "korvane-core";
    return { command: path.join(resourcesPath, "core", exe), args: [], cwd: resourcesPath };
  }
  // A checkout of the core's sources beside the app runs them from source with live reload.
  const source = path.join("apps", "core", "src", "main.ts");
  const roots = [path.resolve(appPath, "..", ".."), cwd, path.resolve(cwd, "..", "..")];
  const root = roots.find((candidate) => existsSync(path.join(candidate, source)));
  if (root === undefined) {
    // Without those sources, development runs the stand-in core this repository builds.
    return { command: path.join(appPath, "dist", "stand-in-core", "korvane-core"), args: [], cwd: appPath };
  }
  const reload = env.KORVANE_CORE_RELOAD ?? "watch";
  const flags = reload === "hot" ? ["--hot"] : reload === "off" ? [] : ["--watch", "--no-clear-screen"];
  return { command: env.BUN_PATH || "bun", args: [...flags, "run", path.join(root, source)], cwd: root };
}

export function coreHome(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const override = env.KORVANE_HOME;
  if (override !== undefined && override.trim() !== "") return override;
  const home = env.HOME || os.homedir();
  if (platform === "darwin") return path.join(home, "Library", "Application Support", "korvane");
  if (platform === "win32") return path.join(env.APPDATA || path.join(home, "AppData", "Roaming"), "korvane");
  return path.join(env.XDG_CONFIG_HOME || path.join(home, ".config"), "korvane");
}

export function devCorePort(env: NodeJS.ProcessEnv = process.env): string {
  return env.KORVANE_DEV_PORT || DEFAULT_DEV_CORE_PORT;
}

/** A core spawned detached leads its own process group; whatever it started belongs to it. */
export function killGroup(pid: number, signal: NodeJS.Signals): void {
  if (!Number.isInteger(pid) || pid <= 1) throw new Error(`not a process group leader: ${pid}`);
  process.kill(-pid, signal);
}

export function pidAlive(pid: number): boolean {
  // 0 and negative ids name process groups, not one process.
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** One bearer-authorised request under a time-out that also covers reading the body; any failure gives null. */
async function timedRequest<T>(
  net: NetDeps,
  url: string,
  method: "GET" | "POST",
  token: string,
  timeoutMs: number,
  read: (response: Response) => Promise<T> | T,
): Promise<T | null> {
  const controller = new AbortController();
  const timer = net.clock.setTimeout(() => controller.abort(), timeoutMs);
  try {
    // A redirect would carry the bearer header somewhere we did not choose.
    const response = await net.fetch(url, { method, headers: { Authorization: `Bearer ${token}` }, signal: controller.signal, redirect: "error" });
    return await read(response);
  } catch {
    return null;
  } finally {
    net.clock.clearTimeout(timer);
  }
}

async function succeeded(response: Response): Promise<boolean> {
  await response.body?.cancel().catch(() => undefined);
  return response.ok;
}

export async function healthOk(url: string, token: string, timeoutMs = HEALTH_TIMEOUT_MS, net: NetDeps = systemNet): Promise<boolean> {
  return (await timedRequest(net, `${url}/health`, "GET", token, timeoutMs, succeeded)) === true;
}

/** What becomes of a core that went unasked: launched again after a delay, or given up on. */
export type RestartPlan =
  | { giveUp: false; attempt: number; delayMs: number; restartTimes: number[] }
  | { giveUp: true; restartTimes: number[] };

/** The restarts that still count against the budget at `now`. */
export function recentRestarts(restartTimes: readonly number[], now: number): number[] {
  return restartTimes.filter((at) => now - at < RESTART_WINDOW_MS);
}

/**
 * The restart budget: a restart counts from when it is scheduled, for a minute, and a core that
 * comes up again does not refund it, so failures in quick succession keep backing off. Giving up
 * records nothing.
 */
export function planRestart(restartTimes: readonly number[], now: number): RestartPlan {
  const recent = recentRestarts(restartTimes, now);
  if (recent.length >= MAX_RESTARTS_PER_MINUTE) return { giveUp: true, restartTimes: recent };
  const attempt = recent.length + 1;
  return { giveUp: false, attempt, delayMs: Math.min(8000, 500 * 2 ** (attempt - 1)), restartTimes: [...recent, now] };
}

/**
 * What one launch runs. Its token reaches the core only through the environment: a command line
 * is readable by every user of the machine.
 */
interface CoreLaunch extends CoreCommand {
  env: NodeJS.ProcessEnv;
}

function coreLaunch(
  deps: Pick<SupervisorDeps, "isPackaged" | "resourcesPath" | "appPath" | "env" | "cwd" | "platform" | "hostPid" | "runAsPlainRuntimeVar">,
  opts: SupervisorOptions,
  handshakeFile: string,
  token: string,
): CoreLaunch {
  const override = opts.binaryOverride;
  const hostEnv = deps.env ?? process.env;
  const command = resolveCoreCommand(deps.isPackaged, deps.resourcesPath, deps.appPath, override, { env: hostEnv, cwd: deps.cwd, platform: deps.platform });
  const port = deps.isPackaged || override ? "0" : devCorePort(hostEnv);
  const args = [
    ...command.args,
    "serve",
    "--port",
    port,
    "--handshake-file",
    handshakeFile,
    "--parent-pid",
    String(deps.hostPid ?? process.pid),
    ...(opts.localAuth ? ["--local-auth"] : []),
  ];
  const env: NodeJS.ProcessEnv = { ...hostEnv, ...opts.extraEnv, KORVANE_TOKEN: token };
  if (deps.runAsPlainRuntimeVar) delete env[deps.runAsPlainRuntimeVar];
  return { command: command.command, args, cwd: command.cwd, env };
}

/** The part of an error line a status message quotes, or null for a blank line. */
function errorLineQuote(text: string): string | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  return trimmed.length > MAX_ERROR_LINE_CHARS ? `${trimmed.slice(0, MAX_ERROR_LINE_CHARS)}…` : trimmed;
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function redact(text: string, secret: string | null): string {
  return secret ? text.split(secret).join("[token]") : text;
}

export class CoreSupervisor extends EventEmitter<{ status: [CoreInfo] }> {
  child: ChildProcess | null = null;
  port: number | null = null;
  token: string | null = null;
  pid: number | null = null;
  attached = false;
  stopping = false;
  restartTimes: number[] = [];
  restartTimer: unknown = null;
  status: CoreStatus = { state: "starting" };
  readonly log: CoreLog;
  readonly opts: SupervisorOptions;

  private readonly deps: SupervisorDeps;
  private readonly clock: SupervisorClock;
  private readonly net: NetDeps;
  private readonly isAlive: (pid: number) => boolean;
  /** The own child that has printed a ready line, so its port is known to be its own. */
  private readyChild: ChildProcess | null = null;
  private watchTimer: unknown = null;
  /** The output files of the current core: an own child's, or those of the daemon attached to. */
  private output: CoreOutput | null = null;
  /** Bumped by every start and stop, so a start that outlives a later call launches nothing. */
  private epoch = 0;
  private quitting = false;

  constructor(opts: SupervisorOptions, deps: SupervisorDeps) {
    super();
    this.opts = { localAuth: opts.localAuth, binaryOverride: opts.binaryOverride || undefined, extraEnv: { ...opts.extraEnv } };
    this.deps = deps;
    this.clock = deps.clock ?? systemClock;
    this.net = { fetch: deps.fetch ?? systemNet.fetch, clock: this.clock };
    this.isAlive = deps.pidAlive ?? pidAlive;
    this.log = new CoreLog(this.logPath(), () => this.clock.now());
  }

  /** The last known core address, in any state. */
  get url(): string | null {
    return this.port === null ? null : coreUrl(this.port);
  }

  currentToken(): string | null {
    return this.status.state === "ready" ? this.token : null;
  }

  info(): CoreInfo {
    const ready = this.status.state === "ready";
    return { url: ready ? this.url : null, token: ready ? this.token : null, status: this.status };
  }

  setLocalAuth(enabled: boolean): void {
    this.opts.localAuth = enabled;
  }

  setStatus(next: CoreStatus): void {
    this.status = next;
    this.emit("status", this.info());
  }

  handshakePath(): string {
    return path.join(this.deps.userDataDir, HANDSHAKE_FILE);
  }

  logLine(line: string): void {
    this.log.write(redact(line, this.token));
  }

  logPath(): string {
    return coreLogPath(this.deps.userDataDir);
  }

  /** Completes once attached or once a launch has begun, not when the core is ready. */
  async start(): Promise<void> {
    if (this.quitting) return;
    this.stopping = false;
    const epoch = ++this.epoch;
    if (await this.tryAttach()) return;
    if (epoch !== this.epoch || this.quitting) return;
    this.spawnDaemon();
  }

  async tryAttach(): Promise<boolean> {
    const epoch = this.epoch;
    const handshake = await this.readHandshake();
    if (!handshake || !this.isAlive(handshake.pid)) return false;
    if (!(await healthOk(coreUrl(handshake.port), handshake.token, HEALTH_TIMEOUT_MS, this.net))) return false;
    if (epoch !== this.epoch || this.stopping) return false;
    this.port = handshake.port;
    this.token = handshake.token;
    this.pid = handshake.pid;
    this.attached = true;
    this.readyChild = null;
    this.logLine(`attached to running daemon pid=${handshake.pid} port=${handshake.port}`);
    this.followAttached();
    this.setStatus({ state: "ready", port: handshake.port, pid: handshake.pid, attached: true, localAuth: handshake.authMode === "local" });
    this.watchAttached();
    return true;
  }

  watchAttached(): void {
    this.clock.clearTimeout(this.watchTimer);
    this.watchTimer = null;
    const pid = this.pid;
    if (pid === null) return;
    const poll = (): void => {
      this.watchTimer = null;
      if (this.stopping || !this.attached || this.pid !== pid) return;
      if (!this.isAlive(pid)) {
        this.attached = false;
        this.finishOutput();
        this.logLine(`attached daemon pid=${pid} disappeared`);
        this.scheduleRestart("attached daemon exited");
        return;
      }
      this.watchTimer = this.clock.setTimeout(poll, ATTACHED_POLL_MS);
    };
    this.watchTimer = this.clock.setTimeout(poll, ATTACHED_POLL_MS);
  }

  spawnDaemon(): void {
    if (this.quitting) return;
    const token = randomBytes(32).toString("hex");
    const localAuth = this.opts.localAuth;
    const launch = coreLaunch(this.deps, this.opts, this.handshakePath(), token);
    const previous = this.status;
    this.setStatus({
      state: previous.state === "restarting" ? "restarting" : "starting",
      ...(previous.attempt !== undefined ? { attempt: previous.attempt } : {}),
      localAuth,
    });
    this.logLine(`spawn ${launch.command} ${launch.args.join(" ")}`);
    this.finishOutput();
    const launched = this.launch(launch);
    if (!launched) return;
    const { child, output } = launched;
    this.output = output;
    this.child = child;
    this.token = token;
    this.attached = false;
    this.readyChild = null;
    this.superviseChild(child, output, token, localAuth);
  }

  /** Starts the process with its output going to fresh files; a failure to start is "crashed", not retried. */
  private launch(command: CoreLaunch): { child: ChildProcess; output: CoreOutput } | null {
    let output: CoreOutput;
    let child: ChildProcess;
    try {
      output = CoreOutput.create(this.deps.userDataDir, this.outputDeps());
    } catch (err) {
      this.setStatus({ state: "crashed", message: `failed to spawn core: could not open its output files: ${(err as Error).message}` });
      return null;
    }
    try {
      child = (this.deps.spawn ?? nodeSpawn)(command.command, command.args, {
        cwd: command.cwd,
        env: command.env,
        // Files, not pipes: a pipe dies with the host, and a kept core with its next line.
        stdio: ["ignore", ...output.stdio],
        windowsHide: true,
        // Its own session: a Ctrl-C aimed at the host does not reach it, and a core that is
        // kept running at quit outlives the host. Stopping it is therefore always explicit.
        detached: (this.deps.platform ?? process.platform) !== "win32",
      });
    } catch (err) {
      output.finish();
      this.setStatus({ state: "crashed", message: `failed to spawn core: ${(err as Error).message}` });
      return null;
    } finally {
      output.closeWriteEnds();
    }
    return { child, output };
  }

  /** Follows a launched core from its first line to its exit: the ready line, the ready time-out, its errors. */
  private superviseChild(child: ChildProcess, output: CoreOutput, token: string, localAuth: boolean): void {
    let sawReady = false;
    // The user reads why the core failed on the status screen, without opening the log.
    let lastError: string | null = null;
    const withLastError = (text: string) => (lastError ? `${text}: ${lastError}` : text);
    const cancelTimers = this.armReadyTimeout(child, withLastError);

    const onOut = (line: string): void => {
      this.logLine(`[out] ${redact(line, token)}`);
      const ready = parseReadyLine(line);
      if (!ready || this.child !== child || this.stopping) return;
      const reloaded = sawReady;
      sawReady = true;
      cancelTimers();
      this.onReady(child, ready, reloaded, localAuth);
    };
    const onErr = (line: string): void => {
      const text = redact(line, token);
      this.logLine(`[err] ${text}`);
      lastError = errorLineQuote(text) ?? lastError;
    };
    output.follow(onOut, onErr);
    const gone = (): void => {
      output.finish();
      if (this.output === output) this.output = null;
    };

    child.on("error", (err) => {
      this.logLine(`spawn error: ${err.message}`);
      cancelTimers();
      if (this.child !== child) return;
      gone();
      this.child = null;
      this.readyChild = null;
      this.setStatus({ state: "crashed", message: err.message });
    });
    // Registered before any wait inside stop, so an exit during a stop is seen here first.
    child.on("exit", (code, signal) => {
      cancelTimers();
      // What it printed last comes before its exit, in the log and in the reason.
      gone();
      this.logLine(`core exited code=${code ?? "null"} signal=${signal ?? "null"}`);
      if (this.child !== child) return;
      this.child = null;
      this.readyChild = null;
      if (this.stopping) this.setStatus({ state: "stopped" });
      else this.scheduleRestart(withLastError(`core exited (code ${code ?? signal ?? "?"})`));
    });
  }

  /** Kills a core that has not printed its ready line in time; gives the function that disarms it. */
  private armReadyTimeout(child: ChildProcess, withLastError: (text: string) => string): () => void {
    let killTimer: unknown = null;
    let readyTimer: unknown = this.clock.setTimeout(() => {
      readyTimer = null;
      // During a stop the stop itself sees the child out.
      if (this.child !== child || this.stopping) return;
      this.logLine("ready timeout; killing core");
      this.signal(child, "SIGTERM");
      // A core that ignores the signal would otherwise sit in "crashed" and never be retried.
      killTimer = this.clock.setTimeout(() => {
        killTimer = null;
        if (!hasExited(child)) this.signal(child, "SIGKILL");
      }, SHUTDOWN_GRACE_MS);
      this.setStatus({ state: "crashed", message: withLastError(`core did not become ready within ${READY_TIMEOUT_MS / 1000} s`) });
    }, READY_TIMEOUT_MS);
    return () => {
      this.clock.clearTimeout(readyTimer);
      this.clock.clearTimeout(killTimer);
      readyTimer = killTimer = null;
    };
  }

  private onReady(child: ChildProcess, ready: ReadyLine, reloaded: boolean, localAuth: boolean): void {
    this.port = ready.port;
    this.pid = ready.pid !== 0 ? ready.pid : (child.pid ?? null);
    this.readyChild = child;
    this.restartTimes = recentRestarts(this.restartTimes, this.clock.now());
    this.setStatus({
      state: "ready",
      port: ready.port,
      pid: this.pid ?? 0,
      attached: false,
      // What this core was launched with, even if the option has changed since.
      localAuth,
      ...(reloaded ? { message: "core reloaded" } : {}),
    });
  }

  scheduleRestart(reason: string): void {
    if (this.quitting) return;
    const plan = planRestart(this.restartTimes, this.clock.now());
    this.restartTimes = plan.restartTimes;
    if (plan.giveUp) {
      this.setStatus({ state: "crashed", message: `${reason}; gave up after ${MAX_RESTARTS_PER_MINUTE} restarts in a minute` });
      return;
    }
    this.setStatus({ state: "restarting", attempt: plan.attempt, message: reason });
    this.clock.clearTimeout(this.restartTimer);
    this.restartTimer = this.clock.setTimeout(() => {
      this.restartTimer = null;
      this.spawnDaemon();
    }, plan.delayMs);
  }

  /** The manual restart: a fresh budget, the current core shut down without asking, then the start sequence. */
  async restart(): Promise<void> {
    if (this.quitting) return;
    this.restartTimes = [];
    this.cancelRestartTimer();
    const departing = await this.stopCore({ shutdown: true, force: true });
    // Attaching again to a daemon that is still on its way out would leave us with a dead core.
    if (departing !== null) await this.waitUntilGone(departing);
    await this.start();
  }

  async keepRunning(): Promise<boolean> {
    const url = this.currentCoreUrl();
    const token = this.token;
    if (url === null || token === null) return false;
    const keep = await timedRequest(this.net, `${url}/settings`, "GET", token, SETTINGS_TIMEOUT_MS, async (response) => {
      if (!response.ok) return false;
      const body = (await response.json()) as { keepCoreRunning?: unknown } | null;
      return body?.keepCoreRunning === true;
    });
    return keep === true;
  }

  async stop(opts: StopOptions = {}): Promise<void> {
    await this.stopCore(opts);
  }

  /** Gives the pid of an attached daemon that accepted the shutdown request, else null. */
  private async stopCore(opts: StopOptions): Promise<number | null> {
    if (opts.quit) this.quitting = true;
    this.stopping = true;
    this.epoch++;
    this.cancelRestartTimer();
    this.clock.clearTimeout(this.watchTimer);
    this.watchTimer = null;

    const keep = opts.force ? false : await this.keepRunning();
    const url = this.currentCoreUrl();
    const token = this.token;
    let shutdownAccepted = false;
    if (opts.shutdown && !keep && url !== null && token !== null) {
      shutdownAccepted = (await timedRequest(this.net, `${url}/shutdown`, "POST", token, SHUTDOWN_REQUEST_TIMEOUT_MS, succeeded)) === true;
    }
    const departing = shutdownAccepted && this.attached ? this.pid : null;

    const child = this.child;
    const output = this.output;
    if (child) {
      if (keep) this.release(child);
      // Without an accepted shutdown request only the signal makes it go.
      else await this.endChild(child, !shutdownAccepted);
    }
    // A core that stays (kept, or an attached one that did not accept the shutdown) goes on
    // writing to its files for the next host; the files of one that goes go with it.
    if (output && this.output === output) {
      if (keep || (this.attached && !shutdownAccepted)) output.release();
      else output.finish();
      this.output = null;
    }
    this.child = null;
    this.readyChild = null;
    this.attached = false;
    this.setStatus({ state: "stopped" });
    this.log.close();
    return departing;
  }

  /** Waits at most the shutdown grace for the child to exit, then kills it without waiting further. */
  private endChild(child: ChildProcess, terminate: boolean): Promise<void> {
    if (hasExited(child)) return Promise.resolve();
    return new Promise((resolve) => {
      const exited = (): void => {
        this.clock.clearTimeout(timer);
        resolve();
      };
      const timer = this.clock.setTimeout(() => {
        child.off("exit", exited);
        this.signal(child, "SIGKILL");
        resolve();
      }, SHUTDOWN_GRACE_MS);
      child.once("exit", exited);
      if (terminate) this.signal(child, "SIGTERM");
    });
  }

  /**
   * Signals the own child's whole process group, so that a core started behind a launcher script
   * goes with the launcher instead of being left running, one per retry.
   */
  private signal(child: ChildProcess, signal: NodeJS.Signals): void {
    if ((this.deps.platform ?? process.platform) !== "win32" && child.pid !== undefined) {
      try {
        (this.deps.killGroup ?? killGroup)(child.pid, signal);
        return;
      } catch {
        // No group left (or none made): the child alone.
      }
    }
    child.kill(signal);
  }

  /** Lets a core that is kept running outlive the host: no hold on the host's event loop. */
  private release(child: ChildProcess): void {
    child.unref();
  }

  private outputDeps() {
    return { timers: this.clock, watch: this.deps.watchOutput };
  }

  /** Logs what the daemon attached to prints, when a host before us launched it and left its files. */
  private followAttached(): void {
    this.finishOutput();
    const output = CoreOutput.existing(this.deps.userDataDir, this.outputDeps());
    if (!output) return;
    this.output = output;
    output.follow(
      (line) => this.logLine(`[out] ${line}`),
      (line) => this.logLine(`[err] ${line}`),
    );
  }

  private finishOutput(): void {
    this.output?.finish();
    this.output = null;
  }

  private async waitUntilGone(pid: number): Promise<void> {
    const deadline = this.clock.now() + SHUTDOWN_GRACE_MS;
    while (this.isAlive(pid) && this.clock.now() < deadline) {
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, DEPARTURE_POLL_MS));
    }
  }

  /**
   * The address of the core we are connected to now: an attached daemon, or an own child that has
   * announced its port. The last port of an earlier core is never offered the current token.
   */
  private currentCoreUrl(): string | null {
    const current = this.attached || (this.child !== null && this.readyChild === this.child);
    return current ? this.url : null;
  }

  private cancelRestartTimer(): void {
    this.clock.clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }

  private async readHandshake(): Promise<DaemonHandshake | null> {
    let text: string;
    try {
      const file = await open(this.handshakePath(), "r");
      try {
        const { mode } = await file.stat();
        // Whoever can rewrite the file could point us at their own server and learn our requests.
        if ((this.deps.platform ?? process.platform) !== "win32" && (mode & 0o022) !== 0) {
          this.logLine("handshake file is writable by group or others; not attaching");
          return null;
        }
        text = await file.readFile("utf8");
      } finally {
        await file.close();
      }
    } catch {
      return null;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof value !== "object" || value === null) return null;
    const handshake = value as Partial<Record<keyof DaemonHandshake, unknown>>;
    if (!Number.isInteger(handshake.pid) || (handshake.pid as number) <= 0 || !isPort(handshake.port) || typeof handshake.token !== "string") return null;
    // The page is only ever given a loopback address, so only a loopback daemon is one we can use.
    if (handshake.host !== undefined && handshake.host !== CORE_HOST) {
      this.logLine(`handshake names host ${JSON.stringify(handshake.host)}; not attaching`);
      return null;
    }
    return value as DaemonHandshake;
  }
}
