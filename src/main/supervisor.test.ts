/*
 * Drives CoreSupervisor against fake child processes, a fake fetch and real files in a temporary
 * directory, while Vitest's fake timers stand in for backoffs, graces and polls. makeSupervisor
 * wires the fakes together: spawning appends to children, requests made through its fetch land in
 * calls, and published statuses in statuses. A test then plays the core, calling ready, printErr
 * or exit on the latest child, moves the clock and checks status, signals, files and log. That
 * shared state is renewed before each test, and several supervisors made in one test share it,
 * which is how one host handing its core to the next is played out. The restart plan, the command
 * lookup and the home directory are tested directly as functions.
 */
import { EventEmitter } from "node:events";
import { chmodSync, closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CoreInfo, CoreStatus } from "../shared/core-status";
import { OUTPUT_POLL_MS, coreOutputPaths } from "./core-output";
import { CoreSupervisor, coreHome, planRestart, resolveCoreCommand, type SupervisorDeps, type SupervisorOptions } from "./supervisor";

/** Whoever follows the core's output files, told of every write the way file change notices would. */
let watchers: Set<() => void>;
/**
 * The file name is ignored, so a write to either output file wakes the followers of both. A
 * follower must therefore cope with a notice that brings nothing new to read.
 */
const watchOutput = (_file: string, onChange: () => void) => {
  watchers.add(onChange);
  return { close: () => watchers.delete(onChange) };
};
/**
 * Iterates over a copy, so a callback that closes its watcher or opens another during the round
 * does not change who is told in that round.
 */
const notify = () => [...watchers].forEach((onChange) => onChange());

/**
 * Carries just the parts of a child process these tests need. It is cast to ChildProcess without a
 * check by the compiler, so a further member that the supervisor comes to use has to be added here
 * by hand.
 */
class FakeChild extends EventEmitter {
  /** Its own ends of the output files it was launched with, as a real child holds after the launch. */
  readonly out: number;
  readonly err: number;
  /**
   * Both stay null while the child runs; exit() fills them in before it emits, so a listener that
   * reads them already sees the final values.
   */
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  signals: string[] = [];
  unrefed = false;
  /**
   * Either ignoreTerm = true or exitOnTerm = false is enough to make the child survive SIGTERM.
   * SIGKILL ends it whatever the two say.
   */
  ignoreTerm = false;
  exitOnTerm = true;
  constructor(
    readonly pid: number,
    readonly command: string,
    readonly args: readonly string[],
    readonly options: SpawnOptions,
  ) {
    super();
    const files = coreOutputPaths(path.join(dir, "data"));
    // Append mode matters once the supervisor empties the file: each write goes to the current
    // end, so after a trim from 1,126,400 bytes to 0 the next line starts at offset 0 instead of
    // behind a gap of zero bytes. Opening creates the file but not its directory, which must exist
    // by the time of the spawn.
    this.out = openSync(files.out, "a");
    this.err = openSync(files.err, "a");
    fds.push(this.out, this.err);
  }
  print(line: string): void {
    this.printRaw(`${line}\n`);
  }
  /**
   * The write and the notice are both synchronous, so whatever a follower does on a notice is done
   * when this returns, and a test can check the status on its very next line. Taking a Buffer
   * allows a write that ends in the middle of a character.
   */
  printRaw(text: string | Buffer, fd = this.out): void {
    writeSync(fd, typeof text === "string" ? Buffer.from(text) : text);
    notify();
  }
  printErr(text: string): void {
    this.printRaw(text, this.err);
  }
  /**
   * Prints the one-line JSON by which a core reports its port. Called again on the same child, it
   * plays a core that reloaded.
   */
  ready(port = 5000, pid = this.pid): void {
    this.print(JSON.stringify({ ok: true, port, pid, version: "1.0.0" }));
  }
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.exitCode = code;
    this.signalCode = signal;
    this.emit("exit", code, signal);
  }
  /**
   * Records the signal at once but puts the exit off to a microtask, so the code that called kill
   * finishes its synchronous part before any exit listener runs. The exit then reports a null code
   * and the signal's name.
   */
  kill(signal: NodeJS.Signals = "SIGTERM"): boolean {
    this.signals.push(signal);
    if (signal === "SIGKILL" || (!this.ignoreTerm && this.exitOnTerm)) queueMicrotask(() => this.exit(null, signal));
    return true;
  }
  unref(): void {
    this.unrefed = true;
  }
}

/**
 * One request as the fake fetch saw it; auth is null when it carried no authorization header.
 */
interface Call {
  url: string;
  method: string;
  auth: string | null;
}

let dir: string;
let children: FakeChild[];
let calls: Call[];
/**
 * Read when a /settings request arrives, not when the supervisor is made, so a test may change it
 * at any point before the stop.
 */
let settingsKeep: boolean;
let statuses: CoreStatus[];
/**
 * Signals sent to a process group. The fake passes them on to the child, so they show up in its
 * signals as well, while a signal sent straight to the child shows up only there.
 */
let groupSignals: [number, NodeJS.Signals][];
/** Answers for a request path in place of the default ones. */
let routes: Record<string, (signal?: AbortSignal | null) => Response | Promise<Response>>;
/** The fake children's ends of their output files. */
let fds: number[];

/** A request that never answers, until its time-out aborts it. */
const hang = (signal?: AbortSignal | null) => new Promise<Response>((_, reject) => signal?.addEventListener("abort", () => reject(signal.reason)));

/**
 * Builds a supervisor but does not start it. Overrides are spread last and replace a value whole:
 * a test that passes its own env loses both PATH and the development port 47999 set here, and one
 * that passes its own fetch records nothing in calls.
 */
function makeSupervisor(opts: Partial<SupervisorOptions> = {}, deps: Partial<SupervisorDeps> = {}) {
  const spawn = (command: string, args: readonly string[], options: SpawnOptions) => {
    // Pids count up from 1000 in launch order, across all supervisors of a test, so killGroup can
    // find a child by its pid.
    const child = new FakeChild(1000 + children.length, command, args, options);
    children.push(child);
    return child as unknown as ChildProcess;
  };
  const fakeFetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = String(input);
    // Recorded before an answer is chosen, so requests that hang or fail are counted too.
    calls.push({ url, method: init?.method ?? "GET", auth: new Headers(init?.headers).get("authorization") });
    const route = routes[new URL(url).pathname];
    // The route gets the request's abort signal, without which hang would never settle when the
    // supervisor's time-out strikes.
    if (route) return route(init?.signal);
    if (url.endsWith("/settings")) return Response.json({ keepCoreRunning: settingsKeep });
    return new Response(null, { status: 204 });
  };
  const sup = new CoreSupervisor(
    { localAuth: false, ...opts },
    {
      userDataDir: path.join(dir, "data"),
      isPackaged: false,
      resourcesPath: path.join(dir, "res"),
      appPath: path.join(dir, "app"),
      cwd: dir,
      env: { PATH: "/bin", KORVANE_DEV_PORT: "47999" },
      hostPid: 4242,
      spawn,
      fetch: fakeFetch as typeof fetch,
      // By default no handshake's process counts as alive; a test that means to attach passes its
      // own pidAlive.
      pidAlive: () => false,
      // Never a real signal: the fake children's pids may name real processes.
      killGroup: (pid, signal) => {
        groupSignals.push([pid, signal]);
        // A pid that belongs to no fake child throws here, as find then returns undefined.
        children.find((c) => c.pid === pid)!.kill(signal);
      },
      watchOutput,
      ...deps,
    },
  );
  sup.on("status", (info: CoreInfo) => statuses.push(info.status));
  return sup;
}

const last = () => children[children.length - 1];
/**
 * Sees only what has reached the disk. A test still inside the task that logged the lines calls
 * sup.log.flush() first.
 */
const logText = () => readFileSync(path.join(dir, "data", "logs", "core.log"), "utf8");

beforeEach(() => {
  // Date is faked along with the timers, so the restart window moves only as far as a test
  // advances the clock.
  vi.useFakeTimers();
  dir = mkdtempSync(path.join(os.tmpdir(), "korvane-sup-"));
  children = [];
  calls = [];
  settingsKeep = false;
  statuses = [];
  groupSignals = [];
  routes = {};
  watchers = new Set();
  fds = [];
});

afterEach(() => {
  vi.useRealTimers();
  // These descriptors belong to the test process and a fake child's exit does not close them, so
  // they would pile up over the run.
  for (const fd of fds) closeSync(fd);
  rmSync(dir, { recursive: true, force: true });
});

describe("launch", () => {
  it("passes the token only through the environment and logs every line without it", async () => {
    // SHELL_AS_NODE is set in the host's environment and also named as runAsPlainRuntimeVar; the
    // launch has to drop it from what the child inherits, as checked below.
    const sup = makeSupervisor({ localAuth: true, extraEnv: { SENTRY_ENVIRONMENT: "dev" } }, { runAsPlainRuntimeVar: "SHELL_AS_NODE", env: { SHELL_AS_NODE: "1", KORVANE_DEV_PORT: "47999" } });
    await sup.start();
    const child = last();
    const token = child.options.env?.KORVANE_TOKEN as string;
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(child.options.env).not.toHaveProperty("SHELL_AS_NODE");
    expect(child.options.env?.SENTRY_ENVIRONMENT).toBe("dev");
    // A detached child leads a process group of its own on POSIX systems, which is what lets a
    // signal reach everything it started. The numbers in stdio are file descriptors: unlike a
    // pipe, a file can still be written to after the host has gone.
    expect(child.options).toMatchObject({ detached: true, stdio: ["ignore", expect.any(Number), expect.any(Number)], cwd: path.join(dir, "app") });
    expect(child.command).toBe(path.join(dir, "app", "dist", "stand-in-core", "korvane-core"));
    expect(child.args).toEqual(["serve", "--port", "47999", "--handshake-file", path.join(dir, "data", "daemon.json"), "--parent-pid", "4242", "--local-auth"]);
    // Other users of a machine can often read a process's arguments in the process list, hence the
    // environment for the token.
    expect(child.args.join(" ")).not.toContain(token);
    expect(statuses).toEqual([{ state: "starting", localAuth: true }]);

    child.print("booting");
    child.printErr(`warn leaked ${token}\n`);
    // The line claims pid 0, yet the status below shows the pid of the spawned child.
    child.ready(5000, 0);
    expect(sup.status).toEqual({ state: "ready", port: 5000, pid: child.pid, attached: false, localAuth: true });
    expect(sup.info()).toEqual({ url: "http://127.0.0.1:5000", token, status: sup.status });
    expect(sup.currentToken()).toBe(token);
    // Lines reach the file together once the current task is over.
    sup.log.flush();
    const log = logText();
    expect(log).not.toContain(token);
    expect(log).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z spawn .*korvane-core serve --port 47999 /m);
    expect(log).toContain(" [out] booting\n");
    expect(log).toContain(" [err] warn leaked [token]\n");

    // A second ready line from the same child counts as a reload: the port moves from 5000 to
    // 5001, while the token stays, since the process still has the environment it was launched
    // with.
    child.ready(5001);
    expect(sup.status).toMatchObject({ state: "ready", port: 5001, message: "core reloaded" });
    expect(sup.currentToken()).toBe(token);
    await sup.stop({ force: true });
  });

  it("uses the development port, or port 0 in a packaged build and with an override", async () => {
    // This env has no KORVANE_DEV_PORT, so the built-in default 47831 shows. The two cases after
    // it keep 47999 from makeSupervisor and still get port 0, which lets the operating system
    // choose; the real port then arrives with the ready line.
    const dev = makeSupervisor({}, { env: { PATH: "/bin" } });
    await dev.start();
    expect(last().args.slice(0, 3)).toEqual(["serve", "--port", "47831"]);
    const packaged = makeSupervisor({}, { isPackaged: true });
    await packaged.start();
    expect(last().command).toBe(path.join(dir, "res", "core", "korvane-core"));
    expect(last().args.slice(0, 3)).toEqual(["serve", "--port", "0"]);
    const override = makeSupervisor({ binaryOverride: "/opt/core" });
    await override.start();
    expect(last().command).toBe("/opt/core");
    // An override runs in the host's working directory, not in the app directory as the
    // development core does.
    expect(last().options.cwd).toBe(dir);
    expect(last().args.slice(0, 3)).toEqual(["serve", "--port", "0"]);
  });

  it("reports a launch that fails at once or cannot run, and does not restart it", async () => {
    const throwing = makeSupervisor({}, {
      spawn: () => {
        throw new Error("bad argument");
      },
    });
    await throwing.start();
    expect(throwing.status).toEqual({ state: "crashed", message: "failed to spawn core: bad argument" });

    const sup = makeSupervisor();
    await sup.start();
    // The other way a launch fails: spawn returns a child, which later emits "error" and no exit.
    last().emit("error", new Error("spawn /x ENOENT"));
    expect(sup.status).toEqual({ state: "crashed", message: "spawn /x ENOENT" });
    // Well past the longest backoff of 8 s, so a restart that had been scheduled would show up in
    // children.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(children).toHaveLength(1);
    expect(logText()).toContain(" spawn error: spawn /x ENOENT\n");
  });
});

describe("the core's output files", () => {
  it("are read line by line, whatever the writes cut apart", async () => {
    const sup = makeSupervisor();
    await sup.start();
    const child = last();
    child.printRaw("split ");
    child.printRaw("across writes\r\nwindows line\n");
    // A character cut between two writes.
    const accented = Buffer.from("déjà vu\n");
    // In UTF-8 the é takes two bytes, so the first write ends after "d" and half of it. Decoding
    // each write by itself would log replacement characters.
    child.printRaw(accented.subarray(0, 2));
    child.printRaw(accented.subarray(2));
    // Without a line feed this text is held back as an unfinished line; the exit has to bring it
    // out.
    child.printErr("no line feed at the end");
    child.exit(0);
    await Promise.resolve();
    // Cuts off the 24 characters of the ISO time stamp and the space behind it.
    const lines = logText().split("\n").map((line) => line.slice(25));
    expect(lines).toEqual(
      expect.arrayContaining(["[out] split across writes", "[out] windows line", "[out] déjà vu", "[err] no line feed at the end"]),
    );
    // The last words come before the exit.
    expect(lines.indexOf("[err] no line feed at the end")).toBeLessThan(lines.findIndex((line) => line.startsWith("core exited")));
    await sup.stop({ force: true });
  });

  it("go with their core, and a late exit report of a replaced core leaves the next core's files alone", async () => {
    const sup = makeSupervisor();
    await sup.start();
    const files = coreOutputPaths(path.join(dir, "data"));
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner alone.
    expect(statSync(files.out).mode & 0o777).toBe(0o600);
    last().exit(1);
    expect(existsSync(files.out)).toBe(false);
    await vi.advanceTimersByTimeAsync(500);

    // Killed after the grace, its exit reported only after the next core is up.
    const killed = last();
    killed.ready();
    // Records the signal but never exits, so the test decides when the exit report comes. The
    // restart has to go on without it once the 3 s grace is over.
    killed.kill = (signal = "SIGTERM") => (killed.signals.push(signal), true);
    const restarting = sup.restart();
    await vi.advanceTimersByTimeAsync(3000);
    await restarting;
    const next = last();
    expect(next).not.toBe(killed);
    killed.exit(null, "SIGKILL");
    expect(existsSync(files.out)).toBe(true);
    next.print("still followed");
    sup.log.flush();
    expect(logText()).toContain(" [out] still followed\n");
    await sup.stop({ force: true });
  });

  it("start over once read to the end and quiet for a poll, and the core's next lines still arrive", async () => {
    const sup = makeSupervisor();
    await sup.start();
    const child = last();
    // With its line feed each line takes 1024 bytes, so 1100 of them make 1,126,400 bytes.
    const line = "y".repeat(1023);
    for (let i = 0; i < 1100; i++) child.print(line);
    const { out } = coreOutputPaths(path.join(dir, "data"));
    expect(statSync(out).size).toBe(1100 * 1024);
    // The first poll after the burst must leave the file alone although everything has been read;
    // only the second, with no write in between, may empty it. Trimming sooner could cut off lines
    // of a core that is still writing.
    await vi.advanceTimersByTimeAsync(OUTPUT_POLL_MS);
    expect(statSync(out).size).toBe(1100 * 1024);
    await vi.advanceTimersByTimeAsync(OUTPUT_POLL_MS);
    expect(statSync(out).size).toBe(0);
    child.print("after the trim");
    expect(readFileSync(out, "utf8")).toBe("after the trim\n");
    sup.log.flush();
    const log = logText();
    // Splitting yields one piece more than there are matches, so 1101 pieces mean that all 1100
    // lines were logged, none of them twice.
    expect(log.split(`[out] ${line}\n`)).toHaveLength(1101);
    expect(log).toContain(" [out] after the trim\n");
    await sup.stop({ force: true });
  });
});

describe("the core's last error line", () => {
  it("goes with the reason of each restart and of giving up, without the token, and never to the next core", async () => {
    const sup = makeSupervisor();
    await sup.start();
    const token = sup.token!;
    last().printErr("booting\n");
    // The whitespace-only line that follows must not replace the error line before it as the last
    // one.
    last().printErr(`listen EADDRINUSE 127.0.0.1:47831 (token ${token})\n  \n`);
    last().exit(1);
    expect(sup.status).toEqual({ state: "restarting", attempt: 1, message: "core exited (code 1): listen EADDRINUSE 127.0.0.1:47831 (token [token])" });
    await vi.advanceTimersByTimeAsync(500);
    // The next core printed nothing before it went: only its own exit is reported.
    last().exit(2);
    expect(sup.status).toEqual({ state: "restarting", attempt: 2, message: "core exited (code 2)" });
    // Two restarts are already used up, so the fourth round brings the sixth exit. Each step of 8
    // s covers the longest backoff, yet a core launched 1 s into it has been up for just 7 s,
    // short of the 10 s ready limit. All exits fall within 32.5 s, inside the one-minute window.
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(8000);
      last().printErr("Error: no such file /opt/core/data\n");
      last().exit(1);
    }
    expect(sup.status).toEqual({ state: "crashed", message: "core exited (code 1): Error: no such file /opt/core/data; gave up after 5 restarts in a minute" });
    await sup.stop({ force: true });
  });

  it("goes with a ready time-out", async () => {
    const sup = makeSupervisor();
    await sup.start();
    // A child that went on SIGTERM would turn the status to restarting before it could be checked.
    last().ignoreTerm = true;
    last().printErr("waiting for the license server\n");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sup.status).toEqual({ state: "crashed", message: "core did not become ready within 10 s: waiting for the license server" });
    // The promise is kept and the clock moved before it is awaited. Awaiting it straight away
    // would hang, as the grace runs on fake time. Other tests here use the same order.
    const stopped = sup.stop({ force: true });
    await vi.advanceTimersByTimeAsync(3000);
    await stopped;
  });
});

describe("planRestart", () => {
  const T = 1_000_000;
  // Expected plan for a further restart. The delay is 500 ms doubled for each earlier restart
  // still in the window: three earlier ones give attempt 4 and 500 × 8 = 4000 ms. The returned
  // times are the ones still counted plus now. A time 59,999 ms old counts, one 60,000 ms old does
  // not.
  const retry = (attempt: number, delayMs: number, restartTimes: number[]) => ({ giveUp: false, attempt, delayMs, restartTimes });
  it.each([
    ["the first restart", [], T, retry(1, 500, [T])],
    ["backs off by doubling", [T - 3000, T - 2000, T - 1000], T, retry(4, 4000, [T - 3000, T - 2000, T - 1000, T])],
    ["the fifth within a minute waits longest", [T - 4, T - 3, T - 2, T - 1], T, retry(5, 8000, [T - 4, T - 3, T - 2, T - 1, T])],
    ["a sixth within a minute gives up and records nothing", [T - 59_999, T - 4, T - 3, T - 2, T - 1], T, { giveUp: true, restartTimes: [T - 59_999, T - 4, T - 3, T - 2, T - 1] }],
    ["a restart a minute old no longer counts", [T - 60_000, T - 4, T - 3, T - 2, T - 1], T, retry(5, 8000, [T - 4, T - 3, T - 2, T - 1, T])],
    ["after a quiet minute the budget is whole again", [T - 90_000, T - 80_000, T - 70_000, T - 65_000, T - 60_001], T, retry(1, 500, [T])],
  ])("%s", (_name, restartTimes: number[], now, expected) => {
    // The plan must come back as a new list; the one passed in stays as it was.
    const before = [...restartTimes];
    expect(planRestart(restartTimes, now)).toEqual(expected);
    expect(restartTimes).toEqual(before);
  });
});

describe("restart budget", () => {
  it("backs off 500 to 8000 ms and gives up on the sixth exit within a minute", async () => {
    const sup = makeSupervisor();
    await sup.start();
    last().ready();
    for (const [attempt, delay] of [500, 1000, 2000, 4000, 8000].entries()) {
      last().exit(1);
      expect(sup.status).toEqual({ state: "restarting", attempt: attempt + 1, message: "core exited (code 1)" });
      // While no core is up, info() hides address and token from its callers, but the url property
      // still holds the last known address.
      expect(sup.info()).toEqual({ url: null, token: null, status: sup.status });
      expect(sup.url).toBe("http://127.0.0.1:5000");
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(children).toHaveLength(attempt + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(children).toHaveLength(attempt + 2);
      // A launch after a backoff keeps the state "restarting" until the core is ready; "starting"
      // belongs to first and manual launches.
      expect(sup.status).toEqual({ state: "restarting", attempt: attempt + 1, localAuth: false });
      // Becoming ready does not refill the budget. The delays add up to 15.5 s, so all five
      // restarts still count at the sixth exit.
      last().ready();
    }
    last().exit(1);
    expect(sup.status).toEqual({ state: "crashed", message: "core exited (code 1); gave up after 5 restarts in a minute" });
    // Even with the window long empty, giving up is final until someone restarts by hand.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(children).toHaveLength(6);

    // The manual restart starts with a fresh budget and asks nothing about keeping the core.
    await sup.restart();
    expect(children).toHaveLength(7);
    expect(calls.filter((c) => c.url.endsWith("/settings"))).toEqual([]);
    last().exit(1);
    expect(sup.status).toMatchObject({ state: "restarting", attempt: 1 });
    await sup.stop({ force: true });
  });

  it.each([
    [59_999, { state: "crashed", message: "core exited (code 1); gave up after 5 restarts in a minute" }],
    [60_000, { state: "restarting", attempt: 5, message: "core exited (code 1)" }],
  ])("counts a restart for 60 s from when it was scheduled: a sixth exit %i ms after the first", async (sinceFirst, expected) => {
    // Five restarts are scheduled, the first at time 0. At 59,999 ms all five still count and the
    // sixth exit gives up. At 60,000 ms the first has dropped out, four remain, and the exit
    // becomes attempt 5.
    const sup = makeSupervisor();
    await sup.start();
    last().ready();
    const first = Date.now();
    for (const delay of [500, 1000, 2000, 4000, 8000]) {
      last().exit(1);
      await vi.advanceTimersByTimeAsync(delay);
      last().ready();
    }
    // The loop has used up 15,500 ms since the first exit, so this moves the clock by the
    // remaining 44,499 or 44,500 ms.
    await vi.advanceTimersByTimeAsync(first + sinceFirst - Date.now());
    last().exit(1);
    expect(sup.status).toEqual(expected);
    await sup.stop({ force: true });
  });

  it("launches one core when a manual restart meets a pending delayed launch", async () => {
    const sup = makeSupervisor();
    await sup.start();
    last().ready();
    last().exit(1);
    expect(sup.status).toMatchObject({ state: "restarting", attempt: 1 });
    // Must cancel the launch due in 500 ms; otherwise a second core would appear while the clock
    // runs on below.
    await sup.restart();
    expect(children).toHaveLength(2);
    expect(sup.status).toEqual({ state: "starting", localAuth: false });
    last().ready();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(children).toHaveLength(2);
    expect(sup.status).toMatchObject({ state: "ready", attached: false });
    await sup.stop({ force: true });
  });

  it("kills a core that never becomes ready, escalating to SIGKILL, and retries it", async () => {
    const sup = makeSupervisor();
    await sup.start();
    const child = last();
    child.ignoreTerm = true;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(child.signals).toEqual(["SIGTERM"]);
    // At this point the core has only been sent SIGTERM. The status stays "crashed" until the exit
    // arrives after the SIGKILL at 13 s, and that exit leads to the retry. With a null exit code
    // the message names the signal instead.
    expect(sup.status).toEqual({ state: "crashed", message: "core did not become ready within 10 s" });
    expect(logText()).toContain(" ready timeout; killing core\n");
    await vi.advanceTimersByTimeAsync(3000);
    expect(child.signals).toEqual(["SIGTERM", "SIGKILL"]);
    // Its whole process group each time, so a core behind a launcher goes too.
    expect(groupSignals).toEqual([
      [child.pid, "SIGTERM"],
      [child.pid, "SIGKILL"],
    ]);
    expect(sup.status).toEqual({ state: "restarting", attempt: 1, message: "core exited (code SIGKILL)" });
    await vi.advanceTimersByTimeAsync(500);
    expect(children).toHaveLength(2);
    await sup.stop({ force: true });
  });
});

describe("stop", () => {
  // The start has to finish first, because last() finds the new child only after the spawn.
  async function readyCore(sup: CoreSupervisor) {
    await sup.start();
    last().ready(5000);
    return last();
  }

  it("asks the current core to shut down with its own token, and kills it after the grace", async () => {
    const sup = makeSupervisor();
    const child = await readyCore(sup);
    child.exitOnTerm = false;
    const token = sup.token;
    const stopped = sup.stop({ shutdown: true });
    // Moving by 0 ms lets the pending promise steps run, so both requests go out before any time
    // has passed.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((c) => [c.method, c.url, c.auth])).toEqual([
      ["GET", "http://127.0.0.1:5000/settings", `Bearer ${token}`],
      ["POST", "http://127.0.0.1:5000/shutdown", `Bearer ${token}`],
    ]);
    await vi.advanceTimersByTimeAsync(2999);
    // The core accepted the shutdown request, so no SIGTERM follows; it has the full 3 s to go by
    // itself before SIGKILL.
    expect(child.signals).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await stopped;
    expect(child.signals).toEqual(["SIGKILL"]);
    expect(sup.status).toEqual({ state: "stopped" });
    // The late exit report of the killed child changes nothing.
    expect(children).toHaveLength(1);
    expect(sup.log.isOpen).toBe(false);
  });

  it("signals an own child when no shutdown is asked, and publishes the exit as stopped", async () => {
    const sup = makeSupervisor();
    const child = await readyCore(sup);
    await sup.stop();
    expect(child.signals).toEqual(["SIGTERM"]);
    expect(calls.map((c) => c.method)).toEqual(["GET"]);
    // One "stopped" comes from the stop itself and one from the child's exit, which during a stop
    // must not count as a crash and schedule a restart.
    expect(statuses.slice(-2)).toEqual([{ state: "stopped" }, { state: "stopped" }]);
  });

  it("leaves a core whose settings keep it running, its output files with it for the next host to read", async () => {
    settingsKeep = true;
    const sup = makeSupervisor();
    const child = await readyCore(sup);
    child.print("before the quit");
    await sup.stop({ shutdown: true });
    expect(calls.map((c) => c.method)).toEqual(["GET"]);
    expect(child.signals).toEqual([]);
    // A child that still holds a reference would keep the host's event loop, and so the host, from
    // ending.
    expect(child.unrefed).toBe(true);
    expect(sup.status).toEqual({ state: "stopped" });
    expect(sup.url).toBe("http://127.0.0.1:5000");
    expect(watchers.size).toBe(0);
    const before = logText();
    expect(before).toContain(" [out] before the quit\n");

    // Nobody reads now, and nothing breaks: the lines wait in files that hold only what came after.
    const reload = JSON.stringify({ ok: true, port: 5000, pid: child.pid, version: "1.0.0" });
    child.print(reload);
    child.printErr("late warning\n");
    const files = coreOutputPaths(path.join(dir, "data"));
    // The earlier lines are gone from the file because they are already in the log; the next host
    // would otherwise log them a second time.
    expect(readFileSync(files.out, "utf8")).toBe(`${reload}\n`);
    for (const file of [files.out, files.err]) expect(statSync(file).mode & 0o777).toBe(0o600);

    let alive = true;
    // The fake core writes no handshake file, so the test does it, with the token the core was
    // launched with. The mode matters: a file that others may write is not attached to.
    writeFileSync(path.join(dir, "data", "daemon.json"), JSON.stringify({ pid: child.pid, port: 5000, token: sup.token }), { mode: 0o600 });
    const next = makeSupervisor({}, { pidAlive: () => alive });
    await next.start();
    expect(next.status).toMatchObject({ state: "ready", attached: true });
    child.print("while attached");
    next.log.flush();
    // Both hosts append to the same log file, so cutting off the earlier length leaves what the
    // second one added.
    const after = logText().slice(before.length);
    expect(after).toContain(` [out] ${reload}\n`);
    expect(after).toContain(" [err] late warning\n");
    expect(after).toContain(" [out] while attached\n");
    // Only its own child's ready lines move the status.
    expect(statuses.filter((status) => status.message === "core reloaded")).toEqual([]);

    // Gone, it takes its files along.
    alive = false;
    await vi.advanceTimersByTimeAsync(2000);
    expect(next.status).toMatchObject({ state: "restarting" });
    expect(existsSync(files.err)).toBe(false);
    await next.stop({ force: true });
  });

  it.each([
    ["refuses", () => new Response(null, { status: 500 })],
    ["answers a text where the boolean belongs", () => Response.json({ keepCoreRunning: "true" })],
    ["answers something that is not JSON", () => new Response("keep")],
    ["cannot be reached", () => Promise.reject(new TypeError("fetch failed"))],
    ["does not answer within 1.5 s", hang],
  ])("does not keep the core when the settings probe %s", async (_name, settings) => {
    routes["/settings"] = settings;
    const sup = makeSupervisor();
    const child = await readyCore(sup);
    const stopped = sup.stop({ shutdown: true });
    // Only the hanging row needs this time. In the other rows the shutdown request is already out,
    // and 1.5 s is still within the 3 s grace, so the exit below comes before any SIGKILL.
    await vi.advanceTimersByTimeAsync(1499);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.map((c) => `${c.method} ${new URL(c.url).pathname}`)).toEqual(["GET /settings", "POST /shutdown"]);
    child.exit(0);
    await stopped;
    expect(child.signals).toEqual([]);
    expect(sup.status).toEqual({ state: "stopped" });
  });

  it("goes on with the stop when the shutdown request does not answer within 2 s", async () => {
    routes["/shutdown"] = hang;
    const sup = makeSupervisor();
    const child = await readyCore(sup);
    const stopped = sup.stop({ shutdown: true, force: true });
    await vi.advanceTimersByTimeAsync(1999);
    expect(child.signals).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await stopped;
    // Unanswered, the request made nothing go, so the signal does.
    expect(child.signals).toEqual(["SIGTERM"]);
    expect(sup.status).toEqual({ state: "stopped" });
  });

  it("never offers the new token to the port of the core before", async () => {
    const sup = makeSupervisor();
    const first = await readyCore(sup);
    first.exit(1);
    await vi.advanceTimersByTimeAsync(500);
    const second = last();
    // The second core has not printed a ready line, so the only known address is that of the
    // first, whose port may belong to another process by now. No request goes out and the core is
    // stopped by signal.
    await sup.stop({ shutdown: true });
    expect(calls).toEqual([]);
    expect(second.signals).toEqual(["SIGTERM"]);
  });

  it("launches nothing once the quit's stop has begun", async () => {
    let answer: (response: Response) => void = () => undefined;
    let probed: () => void = () => undefined;
    // Settles when the health probe is really out. Without that wait the stop could begin before
    // the start had reached the probe, and the case meant here would not occur.
    const probing = new Promise<void>((resolve) => (probed = resolve));
    mkdirSync(path.join(dir, "data"), { recursive: true });
    writeFileSync(path.join(dir, "data", "daemon.json"), JSON.stringify({ pid: 77, port: 6000, token: "t".repeat(64) }), { mode: 0o600 });
    // The start's health probe is still out when the quit begins.
    const hanging = () =>
      new Promise<Response>((resolve) => {
        answer = resolve;
        probed();
      });
    const sup = makeSupervisor({}, { pidAlive: () => true, fetch: hanging as typeof fetch });
    const starting = sup.start();
    await probing;
    await sup.stop({ shutdown: true, quit: true });
    // A good answer that comes too late: the waiting start must notice the stop and neither attach
    // nor launch. The calls after it try the other ways to a launch.
    answer(new Response("ok"));
    await starting;
    await sup.start();
    await sup.restart();
    sup.scheduleRestart("late");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(children).toEqual([]);
    expect(sup.status).toEqual({ state: "stopped" });
  });
});

describe("attach", () => {
  const handshake = { version: "1", pid: 77, port: 6000, token: "h".repeat(64), startedAt: "t", channel: "stable", authMode: "local" };
  function writeHandshake(value: object, mode = 0o600) {
    mkdirSync(path.join(dir, "data"), { recursive: true });
    const file = path.join(dir, "data", "daemon.json");
    writeFileSync(file, JSON.stringify(value));
    // The mode option of writeFileSync is cut by the umask: with the usual 022, 0o622 would end up
    // as 0o600 and the case of a file others may write would test nothing. chmod sets it exactly.
    chmodSync(file, mode);
  }

  it("attaches to a live loopback daemon and relaunches its own core when it disappears", async () => {
    let alive = true;
    writeHandshake(handshake);
    const sup = makeSupervisor({}, { pidAlive: () => alive });
    await sup.start();
    expect(children).toEqual([]);
    expect(calls).toEqual([{ url: "http://127.0.0.1:6000/health", method: "GET", auth: `Bearer ${handshake.token}` }]);
    // localAuth is true because the handshake says authMode "local"; the supervisor itself was
    // made with false.
    expect(sup.status).toEqual({ state: "ready", port: 6000, pid: 77, attached: true, localAuth: true });
    expect(sup.currentToken()).toBe(handshake.token);
    await vi.advanceTimersByTimeAsync(4000);
    alive = false;
    await vi.advanceTimersByTimeAsync(2000);
    expect(sup.status).toEqual({ state: "restarting", attempt: 1, message: "attached daemon exited" });
    expect(logText()).toContain("attached daemon pid=77 disappeared");
    // Another daemon's handshake meanwhile does not matter: a restart always launches.
    alive = true;
    await vi.advanceTimersByTimeAsync(500);
    expect(children).toHaveLength(1);
    await sup.stop({ force: true });
  });

  it.each([
    ["another host", { ...handshake, host: "10.0.0.2" }, 0o600],
    ["a file others may write", handshake, 0o622],
    ["a missing token", { ...handshake, token: undefined }, 0o600],
    ["a process group id", { ...handshake, pid: 0 }, 0o600],
  ])("launches instead of attaching to %s", async (_name, value, mode) => {
    // JSON.stringify leaves out a key whose value is undefined, so the missing-token row really
    // writes a file without one. Pid 0 is refused because signalling it addresses the caller's own
    // process group on POSIX systems.
    writeHandshake(value, mode);
    const sup = makeSupervisor({}, { pidAlive: () => true });
    await sup.start();
    // Refused before any probe, although pidAlive says yes to every pid, so the token in the file
    // is sent nowhere.
    expect(calls).toEqual([]);
    expect(children).toHaveLength(1);
    await sup.stop({ force: true });
  });

  it("launches its own core when the health probe does not answer within 1.5 s", async () => {
    let probed: () => void = () => undefined;
    const probing = new Promise<void>((resolve) => (probed = resolve));
    routes["/health"] = (signal) => {
      probed();
      return hang(signal);
    };
    writeHandshake(handshake);
    const sup = makeSupervisor({}, { pidAlive: () => true });
    const starting = sup.start();
    // The probe's time-out has to be running before the clock moves, or the 1499 ms would be
    // counted from too early a point.
    await probing;
    await vi.advanceTimersByTimeAsync(1499);
    expect(children).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await starting;
    expect(children).toHaveLength(1);
    expect(sup.status).toEqual({ state: "starting", localAuth: false });
    await sup.stop({ force: true });
  });

  it.each([
    [false, ["GET /settings", "POST /shutdown"]],
    [true, ["GET /settings"]],
  ])("stops an attached daemon (kept: %s) without killing anything", async (keep, requests) => {
    let alive = true;
    settingsKeep = keep;
    writeHandshake(handshake);
    const sup = makeSupervisor({}, { pidAlive: () => alive });
    await sup.start();
    // Drops the health probe of the attach, leaving the requests of the stop.
    calls = [];
    await sup.stop({ shutdown: true });
    expect(calls.map((c) => `${c.method} ${new URL(c.url).pathname}`)).toEqual(requests);
    expect(calls.every((c) => c.url.startsWith("http://127.0.0.1:6000/") && c.auth === `Bearer ${handshake.token}`)).toBe(true);
    expect(children).toEqual([]);
    expect(sup.status).toEqual({ state: "stopped" });
    // A stopped supervisor no longer watches the daemon it left.
    alive = false;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(children).toEqual([]);
    expect(statuses.at(-1)).toEqual({ state: "stopped" });
  });

  it("shuts an attached daemon down on restart and waits for it to go before starting", async () => {
    let alive = true;
    writeHandshake(handshake);
    const sup = makeSupervisor({}, { pidAlive: () => alive });
    await sup.start();
    const restarted = sup.restart();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((c) => `${c.method} ${c.url}`)).toEqual(["GET http://127.0.0.1:6000/health", "POST http://127.0.0.1:6000/shutdown"]);
    expect(sup.status).toEqual({ state: "stopped" });
    // The wait for the daemon goes on without asking again, and no core is launched while its pid
    // is alive. Once it is dead, a further 100 ms is enough to notice.
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(2);
    alive = false;
    await vi.advanceTimersByTimeAsync(100);
    await restarted;
    // The old file is still there, but its daemon is gone.
    expect(children).toHaveLength(1);
    await sup.stop({ force: true });
  });
});

describe("resolveCoreCommand", () => {
  it("runs the core's sources with bun when a checkout holds them", () => {
    const root = path.join(dir, "repo");
    mkdirSync(path.join(root, "apps", "core", "src"), { recursive: true });
    // An empty file will do, since the lookup needs the entry to exist and does not run it.
    writeFileSync(path.join(root, "apps", "core", "src", "main.ts"), "");
    const app = path.join(root, "apps", "desktop");
    const entry = path.join(root, "apps", "core", "src", "main.ts");
    // The working directory lies outside the checkout, so the sources can only be found from the
    // app path. Without KORVANE_CORE_RELOAD the core runs with --watch; "hot" and "off" change
    // that.
    const run = (env: NodeJS.ProcessEnv) => resolveCoreCommand(false, "/res", app, undefined, { env, cwd: "/elsewhere" });
    expect(run({})).toEqual({ command: "bun", args: ["--watch", "--no-clear-screen", "run", entry], cwd: root });
    expect(run({ KORVANE_CORE_RELOAD: "hot", BUN_PATH: "/opt/bun" })).toEqual({ command: "/opt/bun", args: ["--hot", "run", entry], cwd: root });
    expect(run({ KORVANE_CORE_RELOAD: "off" }).args).toEqual(["run", entry]);
    // The same checkout is there, but a packaged build ignores it and takes the binary from the
    // resources, with .exe on Windows.
    expect(resolveCoreCommand(true, "/res", app, undefined, { platform: "win32" }).command).toBe(path.join("/res", "core", "korvane-core.exe"));
  });
});

describe("coreHome", () => {
  it.each([
    [{ KORVANE_HOME: " /k " }, "linux", " /k "],
    [{ KORVANE_HOME: "  ", HOME: "/h" }, "linux", "/h/.config/korvane"],
    [{ HOME: "/h", XDG_CONFIG_HOME: "/x" }, "linux", "/x/korvane"],
    [{ HOME: "/h" }, "darwin", "/h/Library/Application Support/korvane"],
    [{ HOME: "/h", APPDATA: "/a" }, "win32", "/a/korvane"],
    [{ HOME: "/h", APPDATA: "" }, "win32", "/h/AppData/Roaming/korvane"],
  ] as const)("%j on %s", (env, platform, expected) => {
    // KORVANE_HOME is taken as it is, spaces included, but one made of spaces alone counts as
    // unset and the platform's own place applies. An empty APPDATA likewise falls back to the path
    // under HOME.
    expect(coreHome(env, platform)).toBe(expected);
  });
});
