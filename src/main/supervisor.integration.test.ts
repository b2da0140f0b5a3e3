// The supervisor against the stand-in core as a real child process.
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CoreInfo } from "../shared/core-status";
import { CoreSupervisor, pidAlive, type SupervisorDeps, type SupervisorOptions } from "./supervisor";

/**
 * The URL resolves against the folder src/main, so two steps up give the folder that holds src,
 * dist and scripts.
 */
const appPath = fileURLToPath(new URL("../..", import.meta.url));
const standIn = path.join(appPath, "dist", "stand-in-core", "korvane-core");

let dir: string;
let supervisors: CoreSupervisor[];
/**
 * Process ids taken from status events, kept apart from the supervisors because a core can outlive
 * the supervisor that launched it.
 */
let pids: Set<number>;

/**
 * Builds a supervisor on the test's own folder and registers it for cleanup; the caller still has
 * to start it. Extra variables belong in `env`, which is merged over the defaults, whereas an
 * `env` inside `deps` would replace the whole merged environment because `deps` is spread last.
 */
function supervise(opts: Partial<SupervisorOptions> = {}, deps: Partial<SupervisorDeps> = {}, env: NodeJS.ProcessEnv = {}): CoreSupervisor {
  const sup = new CoreSupervisor(
    { localAuth: false, ...opts },
    {
      userDataDir: path.join(dir, "data"),
      isPackaged: false,
      resourcesPath: path.join(dir, "res"),
      appPath,
      env: { ...process.env, KORVANE_STANDIN_TEST: "1", KORVANE_STANDIN_ROUTE_PACE: "fast", KORVANE_STANDIN_HOME: path.join(dir, "standin"), ...env },
      ...deps,
    },
  );
  sup.on("status", ({ status }) => {
    if (status.pid) pids.add(status.pid);
  });
  supervisors.push(sup);
  return sup;
}

/**
 * Looks at the current info before listening, since a state that was already reached may bring no
 * further event. For the same reason a caller waiting for a second "ready" must first wait for
 * something that tells it from the first.
 */
function until(sup: CoreSupervisor, accept: (info: CoreInfo) => boolean, what: string): Promise<CoreInfo> {
  if (accept(sup.info())) return Promise.resolve(sup.info());
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${what}; last status ${JSON.stringify(sup.status)}`)), 20_000);
    const listener = (info: CoreInfo): void => {
      if (!accept(info)) return;
      clearTimeout(timer);
      sup.off("status", listener);
      resolve(info);
    };
    sup.on("status", listener);
  });
}
/**
 * The message has to match exactly, and leaving it out means a status without one, so a plain
 * `ready(sup)` does not accept "core reloaded".
 */
const ready = (sup: CoreSupervisor, message?: string) =>
  until(sup, (i) => i.status.state === "ready" && i.status.message === message, message ? `"ready" with "${message}"` : '"ready"');

/**
 * A process ends some time after it is told to, so this polls up to 100 times at 50 ms, about 5
 * seconds, before giving the final answer.
 */
async function gone(pid: number): Promise<boolean> {
  for (let i = 0; i < 100 && pidAlive(pid); i++) await new Promise((r) => setTimeout(r, 50));
  return !pidAlive(pid);
}

/**
 * Binding port 0 makes the system pick an unused port; the server is closed before the number is
 * returned so that a core can bind it, or so that a probe finds nobody there.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Address and token come from the info passed in, not from a supervisor, so a test can still talk
 * to a core after its supervisor has stopped.
 */
async function call(info: CoreInfo, method: string, route: string, body?: unknown): Promise<Response> {
  return fetch(`${info.url}${route}`, {
    method,
    headers: { Authorization: `Bearer ${info.token}`, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

const logText = (sup: CoreSupervisor) => readFileSync(sup.logPath(), "utf8");

beforeAll(() => {
  if (!existsSync(standIn)) spawnSync(process.execPath, [path.join(appPath, "scripts", "build.mjs"), "core"], { stdio: "inherit" });
});

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "korvane-supi-"));
  supervisors = [];
  pids = new Set();
});

afterEach(async () => {
  // The order matters: supervisors stop first, because a running one restarts a core that exits;
  // then leftover cores are killed, and only then is the folder they work in removed.
  await Promise.all(supervisors.map((sup) => sup.stop({ force: true })));
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

describe("launching the stand-in", () => {
  it("runs the development core on the development port, with the token only in its environment", async () => {
    const port = await freePort();
    const sup = supervise({}, {}, { KORVANE_DEV_PORT: String(port) });
    await sup.start();
    const info = await ready(sup);
    expect(info.status).toMatchObject({ port, attached: false, localAuth: false });
    expect(info.url).toBe(`http://127.0.0.1:${port}`);
    const pid = info.status.pid as number;
    const token = info.token as string;
    expect((await call(info, "GET", "/settings")).status).toBe(200);

    // Linux separates the arguments in this file with NUL bytes, so the split gives back the
    // argument array as the core received it.
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    expect(cmdline).toEqual(expect.arrayContaining(["serve", "--port", String(port), "--handshake-file", sup.handshakePath(), "--parent-pid", String(process.pid)]));
    expect(cmdline.join(" ")).not.toContain(token);
    expect(readFileSync(`/proc/${pid}/environ`, "utf8").split("\0")).toContain(`KORVANE_TOKEN=${token}`);
    // Its own session, so a Ctrl-C to the host's terminal does not reach it.
    expect(readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ")[3]).toBe(String(pid));

    await sup.stop({ shutdown: true });
    expect(sup.status).toEqual({ state: "stopped" });
    expect(await gone(pid)).toBe(true);
    const log = logText(sup);
    expect(log).toContain(` spawn ${standIn} serve --port ${port} `);
    expect(log).toMatch(/ core exited code=\S+ signal=\S+\n/);
    expect(log).not.toContain(token);
  });

  it("lets a packaged core choose its port and reads it from the ready line", async () => {
    mkdirSync(path.join(dir, "res", "core"), { recursive: true });
    symlinkSync(standIn, path.join(dir, "res", "core", "korvane-core"));
    const sup = supervise({ localAuth: true }, { isPackaged: true });
    await sup.start();
    const info = await ready(sup);
    expect(info.status.localAuth).toBe(true);
    const cmdline = readFileSync(`/proc/${info.status.pid}/cmdline`, "utf8").split("\0");
    // The argument is 0 while the reported port is above 0, so the number in the status cannot
    // have been copied from the command line.
    expect(cmdline).toEqual(expect.arrayContaining(["--port", "0", "--local-auth"]));
    expect(info.status.port).toBeGreaterThan(0);
  });

  it("logs junk, non-JSON and not-ok lines and waits for the real ready line", async () => {
    const wrapper = path.join(dir, "core.sh");
    writeFileSync(wrapper, `#!/bin/sh\necho 'not json'\necho '{"ok":false,"port":1,"pid":1}'\nexec '${standIn}' "$@"\n`);
    chmodSync(wrapper, 0o755);
    const sup = supervise({ binaryOverride: wrapper }, {}, { KORVANE_STANDIN_JUNK: "1" });
    await sup.start();
    const info = await ready(sup);
    expect(info.status.port).not.toBe(1);
    const log = logText(sup);
    expect(log).toContain(" [out] not json\n");
    expect(log).toContain(' [out] {"ok":false,"port":1,"pid":1}\n');
    expect(log).toMatch(/ \[err\] /);
    expect(log.match(/ \[out\] /g)?.length).toBeGreaterThan(3);
  });

  it("publishes a further ready line as a reload with the same token", async () => {
    const sup = supervise({ binaryOverride: standIn });
    await sup.start();
    const first = await ready(sup);
    expect((await call(first, "POST", "/__test/ready-line")).ok).toBe(true);
    // The supervisor is already "ready" at this point; the expected message is what makes the wait
    // end on the reload. An unchanged pid shows that no new process was started.
    const again = await ready(sup, "core reloaded");
    expect(again.token).toBe(first.token);
    expect(again.status.pid).toBe(first.status.pid);
  });

  it("restarts a core that exits, and a manual restart brings a fresh core and budget", async () => {
    const sup = supervise({ binaryOverride: standIn });
    await sup.start();
    const first = await ready(sup);
    await call(first, "POST", "/__test/exit", { code: 3, delayMs: 0 });
    // Waiting for "restarting" first keeps the next `ready` from accepting the status of the core
    // that is about to exit.
    await until(sup, (i) => i.status.state === "restarting" && i.status.message === "core exited (code 3)", "restart");
    const second = await ready(sup);
    expect(second.token).not.toBe(first.token);
    expect(sup.restartTimes).toHaveLength(1);

    await sup.restart();
    // The automatic restart above left one entry; a manual restart empties the list, so earlier
    // failures no longer count.
    expect(sup.restartTimes).toEqual([]);
    const third = await ready(sup);
    expect(await gone(second.status.pid as number)).toBe(true);
    expect(third.status.pid).not.toBe(second.status.pid);
  });

  it("signals its own child when stopping without a shutdown request", async () => {
    const sup = supervise({ binaryOverride: standIn });
    await sup.start();
    const info = await ready(sup);
    await sup.stop();
    expect(await gone(info.status.pid as number)).toBe(true);
    expect(sup.status).toEqual({ state: "stopped" });
  });

  it("stops a core behind a launcher script together with the launcher", async () => {
    const launcher = path.join(dir, "launch.sh");
    // Not exec: the shell stays the supervisor's child and the core is its child.
    writeFileSync(launcher, `#!/bin/sh\n'${standIn}' "$@"\n`);
    chmodSync(launcher, 0o755);
    const sup = supervise({ binaryOverride: launcher });
    await sup.start();
    const info = await ready(sup);
    const core = info.status.pid as number;
    // The status names the core, while `child` is the launcher shell. Signalling the child's pid
    // alone could leave the core running, which is why both are checked after the stop.
    const shell = sup.child!.pid!;
    expect(core).not.toBe(shell);
    await sup.stop();
    expect(await gone(shell)).toBe(true);
    expect(await gone(core)).toBe(true);
  });
});

describe("keeping and attaching", () => {
  it("leaves a core that asks to be kept, attaches to it next time, and shuts it down on request", async () => {
    const first = supervise({ binaryOverride: standIn });
    await first.start();
    const launched = await ready(first);
    const pid = launched.status.pid as number;
    expect((await call(launched, "PATCH", "/settings", { keepCoreRunning: true })).ok).toBe(true);
    await first.stop({ shutdown: true });
    expect(first.status).toEqual({ state: "stopped" });
    // The same stop call that ends an ordinary core leaves this one alive, since its setting was
    // changed beforehand.
    expect(pidAlive(pid)).toBe(true);
    expect((await call(launched, "GET", "/health")).ok).toBe(true);

    const second = supervise({ binaryOverride: standIn });
    await second.start();
    // No wait is needed here: when `start` resolves after attaching, the status is already
    // "ready". Matching pid, port and token show that it is the core launched by the first
    // supervisor.
    expect(second.status).toMatchObject({ state: "ready", attached: true, pid, port: launched.status.port });
    expect(second.currentToken()).toBe(launched.token);
    expect(logText(second)).toContain(` attached to running daemon pid=${pid} port=${launched.status.port}\n`);

    // The setting has to be turned off again, otherwise the shutdown below would leave the core
    // running as it did before.
    await call(launched, "PATCH", "/settings", { keepCoreRunning: false });
    await second.stop({ shutdown: true });
    expect(second.status).toEqual({ state: "stopped" });
    expect(await gone(pid)).toBe(true);
  });

  it("lets a kept core print on after the stop, even one that a broken pipe would end, and the next one logs what it printed", async () => {
    const env = { KORVANE_STANDIN_BROKEN_PIPE_EXITS: "1" };
    const first = supervise({ binaryOverride: standIn }, {}, env);
    await first.start();
    const launched = await ready(first);
    const pid = launched.status.pid as number;
    expect((await call(launched, "PATCH", "/settings", { keepCoreRunning: true })).ok).toBe(true);
    await first.stop({ shutdown: true });
    expect(first.status).toEqual({ state: "stopped" });

    // A further ready line with nobody reading: the line that would have broken a pipe.
    for (let i = 0; i < 3; i++) expect((await call(launched, "POST", "/__test/ready-line")).status).toBe(204);
    // Leaves time for a delayed exit, so the checks that follow show the core survived its own
    // writes and did not merely look alive right after them.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(pidAlive(pid)).toBe(true);
    expect((await call(launched, "GET", "/health")).ok).toBe(true);

    // Both supervisors log under the same data folder, so cutting the later text at this length
    // leaves what was added since. The ready line of the first launch lies before the cut, and the
    // three requests account for the three matches.
    const before = logText(first);
    const second = supervise({ binaryOverride: standIn }, {}, env);
    await second.start();
    expect(second.status).toMatchObject({ state: "ready", attached: true, pid });
    await new Promise((resolve) => setTimeout(resolve, 50));
    second.log.flush();
    const readyLines = logText(second).slice(before.length).match(/ \[out\] \{"ok":true,/g) ?? [];
    expect(readyLines).toHaveLength(3);

    await call(launched, "PATCH", "/settings", { keepCoreRunning: false });
    await second.stop({ shutdown: true });
    expect(await gone(pid)).toBe(true);
  });

  // The first case names this test process, which is alive, but a port where nothing listens, so a
  // live pid alone must not be enough to attach. The contents are functions because the port and
  // the dead pid are obtained while the test runs.
  it.each([
    ["a live pid whose health probe fails", (port: number) => JSON.stringify({ version: "1", pid: process.pid, port, token: "x".repeat(64), startedAt: "t", channel: "stable", authMode: "local" })],
    ["a dead pid", (port: number) => JSON.stringify({ version: "1", pid: deadPid(), port, token: "x".repeat(64), startedAt: "t", channel: "stable", authMode: "local" })],
    ["a malformed file", () => "{ not json"],
  ])("launches its own core over %s", async (_name, content) => {
    mkdirSync(path.join(dir, "data"), { recursive: true });
    writeFileSync(path.join(dir, "data", "daemon.json"), content(await freePort()), { mode: 0o600 });
    const sup = supervise({ binaryOverride: standIn });
    await sup.start();
    const info = await ready(sup);
    expect(info.status.attached).toBe(false);
    // A child whose pid equals the reported one shows that the supervisor launched this core
    // itself.
    expect(sup.child?.pid).toBe(info.status.pid);
  });
});

/**
 * `spawnSync` returns after the child has exited, so the pid it printed belongs to a process that
 * has already ended.
 */
function deadPid(): number {
  const child = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" });
  return Number(child.stdout);
}
