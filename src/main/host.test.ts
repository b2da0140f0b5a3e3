import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { REQUEST_CHANNELS, SENTRY_RELAY_CHANNEL } from "../shared/channels";
import type { CoreInfo } from "../shared/core-status";
import { APP_USER_MODEL_ID, DEV_PAGE_URL_VAR, Host, QUICK_CRASH_MS, WINDOW } from "./host";
import type { HostSupervisor } from "./host";
import { legacyDataDir } from "./legacy";
import { flushSentry } from "./sentry";
import { FAKE_APP_URL, FakeShell } from "./shell/fake";
import type { FakeWindow } from "./shell/fake";
import type { StopOptions, SupervisorOptions } from "./supervisor";

class FakeSupervisor extends EventEmitter implements HostSupervisor {
  stopFailure: Error | null = null;
  stopped: StopOptions[] = [];
  private finishStop: () => void = () => {};

  constructor(
    readonly options: SupervisorOptions,
    private readonly record: (call: string) => void,
  ) {
    super();
    record(`supervisor made ${JSON.stringify(options)}`);
  }
  token: string | null = null;
  info(): CoreInfo {
    return { url: null, token: null, status: { state: "starting" } };
  }
  currentToken(): string | null {
    return this.token;
  }
  async restart(): Promise<void> {}
  setLocalAuth(): void {}
  logPath(): string {
    return "/tmp/core.log";
  }
  async start(): Promise<void> {
    this.record("supervisor start");
  }
  stop(opts: StopOptions): Promise<void> {
    this.record(`supervisor stop ${JSON.stringify(opts)}`);
    this.stopped.push(opts);
    return new Promise((resolve, reject) => {
      this.finishStop = () => (this.stopFailure ? reject(this.stopFailure) : resolve());
    });
  }
  /** The stop ends when the test says so. */
  endStop(): void {
    this.finishStop();
  }
}

interface SetUpOptions {
  platform?: NodeJS.Platform;
  packaged?: boolean;
  env?: NodeJS.ProcessEnv;
  userData?: string;
  lock?: boolean;
  /** Lays a development icon where an unpackaged build looks for it. */
  icon?: string;
}

function setUp(options: SetUpOptions = {}) {
  const root = mkdtempSync(path.join(os.tmpdir(), "korvane-host-"));
  const userData = options.userData ?? path.join(root, "Korvane");
  if (options.icon) {
    mkdirSync(path.dirname(path.join(root, options.icon)), { recursive: true });
    writeFileSync(path.join(root, options.icon), "");
  }
  const shell = new FakeShell(options.platform ?? "linux", options.packaged ?? false, {
    userData,
    downloads: path.join(root, "Downloads"),
  });
  shell.lockGranted = options.lock ?? true;
  const timers: { fn: () => void; ms: number }[] = [];
  const clock = { now: 0 };
  const log = vi.fn();
  let supervisor: FakeSupervisor | undefined;
  const host = new Host({
    shell,
    env: { KORVANE_HOME: path.join(root, "core-home"), KORVANE_AUTOMATION: "0", ...options.env },
    hostDir: path.join(root, "dist", "main"),
    log,
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
    now: () => clock.now,
    makeSupervisor: (opts) => (supervisor = new FakeSupervisor(opts, (call) => shell.record(call))),
  });
  return { host, shell, timers, clock, log, supervisor: () => supervisor!, root, userData };
}

/** Starts the host and runs its ready handler to the end. */
async function ready(ctx: ReturnType<typeof setUp>): Promise<FakeWindow> {
  await ctx.host.start();
  ctx.shell.fireReady();
  await vi.waitFor(() => expect(ctx.shell.calls).toContain("on activate"));
  return ctx.shell.createdWindows[0]!;
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

vi.mock("./sentry", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./sentry")>();
  return { ...actual, flushSentry: vi.fn(actual.flushSentry) };
});

describe("start-up", () => {
  it("moves the legacy folder, switches the engine feature, takes the lock, then registers the handlers", async () => {
    const ctx = setUp();
    mkdirSync(legacyDataDir(ctx.userData), { recursive: true });
    writeFileSync(path.join(legacyDataDir(ctx.userData), "desktop-prefs.json"), '{"localAuth":false}');
    await expect(ctx.host.start()).resolves.toBe(true);
    expect(ctx.shell.calls).toEqual([
      "switch enable-features=WebMCP",
      "lock",
      "on second-instance",
      "on window-all-closed",
      "on before-quit",
    ]);
    // The preferences read afterwards are the moved ones.
    expect(ctx.host.prefs.readPrefs()).toEqual({ localAuth: false });
  });

  it("quits at once and sets nothing up when another instance holds the lock", async () => {
    const ctx = setUp({ lock: false });
    await expect(ctx.host.start()).resolves.toBe(false);
    ctx.shell.fireReady();
    await settle();
    expect(ctx.shell.calls).toEqual(["switch enable-features=WebMCP", "lock", "quit", "exit"]);
  });

  it.each([
    ["once it holds the lock", true, ["desktop-prefs.json"]],
    // Without the lock another host may be writing them right now.
    ["not without it", false, ["app-bridge.json.999999999.tmp", "desktop-prefs.json", "desktop-prefs.json.0a1b2c3d4e5f.tmp", "desktop-prefs.json.999999999.0a1b2c3d4e5f.tmp", "lock-folder.999999999.0a1b2c3d4e5f.tmp"]],
  ])("removes the temporary files a killed host left behind %s", async (_name, lock, left) => {
    const ctx = setUp({ lock });
    mkdirSync(ctx.userData, { recursive: true });
    for (const name of ["app-bridge.json.999999999.tmp", "desktop-prefs.json", "desktop-prefs.json.0a1b2c3d4e5f.tmp", "desktop-prefs.json.999999999.0a1b2c3d4e5f.tmp", "lock-folder.999999999.0a1b2c3d4e5f.tmp"]) {
      writeFileSync(path.join(ctx.userData, name), "{");
    }
    await ctx.host.start();
    expect(readdirSync(ctx.userData).sort()).toEqual(left);
  });

  it("runs the ready handler in its order: channels before the window, the core's launch begun before the window", async () => {
    const ctx = setUp();
    await ready(ctx);
    const calls = ctx.shell.calls.slice(ctx.shell.calls.indexOf("on before-quit") + 1);
    expect(calls[0]).toBe(`app id ${APP_USER_MODEL_ID}`);
    expect(calls[1]).toMatch(/^supervisor made /);
    const firstHandle = calls.findIndex((c) => c.startsWith("handle "));
    const lastHandle = calls.findLastIndex((c) => c.startsWith("handle "));
    expect(firstHandle).toBe(2);
    expect(calls.slice(lastHandle + 1)).toEqual([
      // The core boots while the browser launches.
      "supervisor start",
      "create window 1",
      `window 1 load ${FAKE_APP_URL}`,
      "on activate",
    ]);
    // Every request the bridge can send has its handler (the error-report relay's besides those of
    // `korvane`), and nothing else is listening.
    expect(ctx.shell.channels().sort()).toEqual([...REQUEST_CHANNELS, SENTRY_RELAY_CHANNEL].sort());
  });

  it("makes the supervisor from the preferences and KORVANE_CORE_BIN", async () => {
    const ctx = setUp({ packaged: true, env: { KORVANE_CORE_BIN: "/opt/core" } });
    await ready(ctx);
    expect(ctx.supervisor().options).toMatchObject({ localAuth: false, binaryOverride: "/opt/core" });
  });

  it("an unpackaged build starts in local sign-in mode by default", async () => {
    const ctx = setUp();
    await ready(ctx);
    expect(ctx.supervisor().options.localAuth).toBe(true);
  });

  it("sets the dock icon only on macOS in an unpackaged build that has one", async () => {
    const ctx = setUp({ platform: "darwin", icon: "build/icon.png" });
    const icon = path.join(ctx.root, "build", "icon.png");
    await ready(ctx);
    expect(ctx.shell.calls).toContain(`dock icon ${icon}`);
    expect(ctx.shell.createdWindows[0]!.options.icon).toBe(icon);

    const linux = setUp({ icon: "build/icons/512x512.png" });
    await ready(linux);
    expect(linux.shell.calls.some((c) => c.startsWith("dock icon"))).toBe(false);
    expect(linux.shell.createdWindows[0]!.options.icon).toBe(path.join(linux.root, "build", "icons", "512x512.png"));
  });
});

describe("KORVANE_SMOKE_MS", () => {
  it("quits after that many milliseconds, stopping the core on the way", async () => {
    const ctx = setUp({ env: { KORVANE_SMOKE_MS: "3000" } });
    await ready(ctx);
    expect(ctx.timers.map((t) => t.ms)).toEqual([3000]);
    ctx.timers[0]!.fn();
    expect(ctx.supervisor().stopped).toEqual([{ shutdown: true, quit: true }]);
    ctx.supervisor().endStop();
    await vi.waitFor(() => expect(ctx.shell.exited).toBe(true));
  });

  // A delay beyond what a timer holds would fire at once.
  it.each(["abc", "0", "", "-5", "Infinity", " ", "3000000000"])("arms nothing for %j", async (value) => {
    const ctx = setUp({ env: { KORVANE_SMOKE_MS: value } });
    await ready(ctx);
    expect(ctx.timers).toEqual([]);
  });
});

describe("the window", () => {
  it("is made with the fixed size, background and title bar, and shown once ready", async () => {
    const ctx = setUp();
    const win = await ready(ctx);
    expect(win.options).toEqual({
      ...WINDOW,
      titleBarStyle: "default",
      pageArguments: [],
      pageOrigins: [new URL(FAKE_APP_URL).origin],
    });
    win.fireReadyToShow();
    expect(ctx.shell.calls).toContain("window 1 show");
  });

  it("uses the inset title bar on macOS", async () => {
    const ctx = setUp({ platform: "darwin" });
    const win = await ready(ctx);
    expect(win.options.titleBarStyle).toBe("hiddenInset");
    expect(win.options.trafficLightPosition).toEqual({ x: 12, y: 10 });
  });

  it.each([
    ["https://example.com/docs", true],
    ["HTTP://EXAMPLE.COM/", true],
    ["file:///etc/passwd", false],
    ["mailto:someone@example.com", false],
    ["javascript:alert(1)", false],
  ])("never opens a new window; %s goes to the system browser: %s", async (url, external) => {
    const ctx = setUp();
    const win = await ready(ctx);
    ctx.shell.calls.length = 0;
    win.requestWindow(url);
    expect(ctx.shell.calls).toEqual(external ? [`open external ${url}`] : []);
    expect(ctx.shell.createdWindows).toHaveLength(1);
  });

  const origin = new URL(FAKE_APP_URL).origin;
  it.each([
    [`${origin}/index.html?x=1`, true],
    [`${origin}/`, true],
    ["https://example.com/", false],
    ["file:///home/u/index.html", false],
    [`${origin}.evil.test/`, false],
    ["http://localhost:4100/index.html", false],
    ["http://127.0.0.1:5173/", false],
    ["data:text/html,hi", false],
    [`blob:${origin}/5f0c2a44-1d7e-4b8e-9a51-6c3f2e0d7b19`, false],
    [`filesystem:${origin}/temporary/page.html`, false],
    ["not a url", false],
  ])("lets the page navigate to %s: %s", async (url, allowed) => {
    const ctx = setUp();
    const win = await ready(ctx);
    expect(win.navigate(url)).toBe(allowed);
  });

  it("loads the development page and allows its origin only in an unpackaged build", async () => {
    const dev = setUp({ env: { [DEV_PAGE_URL_VAR]: "http://127.0.0.1:5173/" } });
    const devWin = await ready(dev);
    expect(dev.shell.calls).toContain("window 1 load http://127.0.0.1:5173/");
    expect(devWin.navigate("http://127.0.0.1:5173/src/x")).toBe(true);
    expect(devWin.navigate("http://127.0.0.1:5174/")).toBe(false);
    expect(devWin.options.pageOrigins).toEqual([new URL(FAKE_APP_URL).origin, "http://127.0.0.1:5173"]);

    const packaged = setUp({ packaged: true, env: { [DEV_PAGE_URL_VAR]: "http://127.0.0.1:5173/" } });
    const packagedWin = await ready(packaged);
    expect(packaged.shell.calls).toContain(`window 1 load ${FAKE_APP_URL}`);
    expect(packagedWin.navigate("http://127.0.0.1:5173/")).toBe(false);
    expect(packagedWin.options.pageOrigins).toEqual([new URL(FAKE_APP_URL).origin]);
  });
});

describe("a page whose process dies", () => {
  const WITHOUT_THREAD = `${FAKE_APP_URL}?without-thread=1`;
  const loads = (ctx: ReturnType<typeof setUp>) =>
    ctx.shell.calls.filter((call) => call.startsWith("window 1 load ")).map((call) => call.slice("window 1 load ".length));

  it("is loaded again, and without the thread it had open only when it dies again right after coming back", async () => {
    const ctx = setUp();
    const win = await ready(ctx);
    // The first start is no coming back: dying at once, the page still restores everything.
    ctx.clock.now = 100;
    win.crash();
    expect(loads(ctx)).toEqual([FAKE_APP_URL, FAKE_APP_URL]);
    ctx.clock.now += QUICK_CRASH_MS - 1;
    win.crash();
    expect(loads(ctx)).toEqual([FAKE_APP_URL, FAKE_APP_URL, WITHOUT_THREAD]);
    ctx.clock.now += QUICK_CRASH_MS;
    win.crash();
    expect(loads(ctx)).toEqual([FAKE_APP_URL, FAKE_APP_URL, WITHOUT_THREAD, FAKE_APP_URL]);
    expect(ctx.timers).toEqual([]);
    expect(ctx.log.mock.calls.map(([line]) => line).filter((line: string) => line.includes("crashed"))).toEqual([
      "[main] the page crashed; loading it again",
      "[main] the page crashed again right after it came back; loading it without the thread it had open",
      "[main] the page crashed; loading it again",
    ]);
  });

  it("that keeps dying as it comes back waits longer each time, up to 30 s, and not at all for a closed window", async () => {
    const ctx = setUp();
    const win = await ready(ctx);
    win.crash();
    win.crash();
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      win.crash();
      const timer = ctx.timers.pop()!;
      waits.push(timer.ms);
      ctx.clock.now += timer.ms;
      timer.fn();
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
    expect(loads(ctx)).toEqual([FAKE_APP_URL, FAKE_APP_URL, ...Array(8).fill(WITHOUT_THREAD)]);
    win.crash();
    win.destroyed = true;
    ctx.timers.pop()!.fn();
    expect(loads(ctx)).toHaveLength(10);
  });
});

describe("a second launch", () => {
  it("restores a minimised window and focuses it", async () => {
    const ctx = setUp();
    const win = await ready(ctx);
    win.minimized = true;
    ctx.shell.calls.length = 0;
    await ctx.host.onSecondInstance();
    expect(ctx.shell.calls).toEqual(["window 1 restore", "window 1 focus"]);
  });

  it("reports a window that cannot be brought forward instead of failing", async () => {
    const ctx = setUp();
    const win = await ready(ctx);
    vi.spyOn(win, "isMinimized").mockRejectedValue(new Error("target closed"));
    ctx.shell.emit("second-instance");
    await vi.waitFor(() => expect(ctx.log).toHaveBeenCalledWith("[main] could not bring the window forward: target closed"));
  });

  it("does nothing, and makes no window, when none is open", async () => {
    const ctx = setUp();
    const win = await ready(ctx);
    win.destroyed = true;
    ctx.shell.calls.length = 0;
    ctx.shell.emit("second-instance");
    await settle();
    expect(ctx.shell.calls).toEqual([]);
  });
});

describe("closing and quitting", () => {
  it("quits when the last window closes, except on macOS, where activate makes a new one", async () => {
    const linux = setUp();
    await ready(linux);
    linux.shell.emit("window-all-closed");
    expect(linux.supervisor().stopped).toHaveLength(1);

    const mac = setUp({ platform: "darwin" });
    const win = await ready(mac);
    mac.shell.emit("window-all-closed");
    expect(mac.supervisor().stopped).toHaveLength(0);
    mac.shell.emit("activate");
    expect(mac.shell.createdWindows).toHaveLength(1);
    win.destroyed = true;
    mac.shell.emit("activate");
    await settle();
    expect(mac.shell.createdWindows).toHaveLength(2);
  });

  it("quits at once before the ready handler has made the supervisor", async () => {
    const ctx = setUp();
    await ctx.host.start();
    ctx.shell.quit();
    expect(ctx.shell.exited).toBe(true);
  });

  it("holds the quit until the core has stopped, without forcing it past keepCoreRunning", async () => {
    const ctx = setUp();
    await ready(ctx);
    ctx.shell.quit();
    expect(ctx.shell.exited).toBe(false);
    expect(ctx.supervisor().stopped).toEqual([{ shutdown: true, quit: true }]);
    ctx.supervisor().endStop();
    await vi.waitFor(() => expect(ctx.shell.exited).toBe(true));
    expect(ctx.supervisor().stopped).toHaveLength(1);
  });

  it("lets a second quit request through while the core is stopping", async () => {
    const ctx = setUp();
    await ready(ctx);
    ctx.shell.quit();
    ctx.shell.quit();
    expect(ctx.shell.exited).toBe(true);
    expect(ctx.supervisor().stopped).toHaveLength(1);
  });

  it("flushes the reports for at most 3000 ms once the core has stopped, and quits when the flush fails", async () => {
    const ctx = setUp();
    await ready(ctx);
    vi.mocked(flushSentry).mockClear().mockRejectedValueOnce(new Error("flush failed"));
    ctx.shell.quit();
    await settle();
    expect(flushSentry).not.toHaveBeenCalled();
    ctx.supervisor().endStop();
    await vi.waitFor(() => expect(ctx.shell.exited).toBe(true));
    expect(flushSentry).toHaveBeenCalledWith(3000);
    expect(ctx.shell.exitCode).toBe(0);
  });

  it("completes the quit when stopping the core fails", async () => {
    const ctx = setUp();
    await ready(ctx);
    ctx.supervisor().stopFailure = new Error("shutdown refused");
    ctx.shell.quit();
    ctx.supervisor().endStop();
    await vi.waitFor(() => expect(ctx.shell.exited).toBe(true));
  });
});

describe("the core beside the window", () => {
  it("makes the window even while the core's start still hangs (a daemon slow to answer its health probe)", async () => {
    vi.spyOn(FakeSupervisor.prototype, "start").mockReturnValue(new Promise(() => {}));
    const ctx = setUp();
    await ctx.host.start();
    ctx.shell.fireReady();
    await vi.waitFor(() => expect(ctx.shell.calls).toContain(`window 1 load ${FAKE_APP_URL}`), { timeout: 1000 });
    vi.mocked(FakeSupervisor.prototype.start).mockRestore();
  });
});

describe("the terminal", () => {
  const lines = (ctx: ReturnType<typeof setUp>) => ctx.log.mock.calls.map(([line]) => line as string);

  it("says where the app keeps its files, when the core is ready and why it is not, never with the token", async () => {
    const ctx = setUp();
    await ready(ctx);
    expect(lines(ctx)[0]).toBe(`[main] Korvane 1.2.3 starting; user data in ${ctx.userData}, core log ${path.join(ctx.userData, "logs", "core.log")}`);
    const token = "f".repeat(64);
    const emit = (status: CoreInfo["status"]) =>
      ctx.supervisor().emit("status", { url: status.state === "ready" ? "http://127.0.0.1:5123" : null, token: status.state === "ready" ? token : null, status });
    emit({ state: "ready", port: 5123, pid: 9, attached: false, localAuth: true });
    emit({ state: "ready", port: 5123, pid: 9, attached: false, localAuth: true, message: "core reloaded" });
    emit({ state: "restarting", attempt: 2, message: "core exited (code 1)" });
    emit({ state: "ready", port: 5124, pid: 10, attached: true, localAuth: false });
    emit({ state: "restarting", attempt: 2, localAuth: true });
    emit({ state: "crashed", message: "failed to spawn core: spawn /nope ENOENT" });
    expect(lines(ctx).slice(1)).toEqual([
      "[main] core ready on 127.0.0.1:5123 (local sign-in mode)",
      "[main] core exited (code 1); restarting the core (attempt 2)",
      "[main] core ready on 127.0.0.1:5124 (account sign-in, attached to a running core)",
      "[main] core unavailable: failed to spawn core: spawn /nope ENOENT; see /tmp/core.log",
    ]);
    expect(lines(ctx).join("\n")).not.toContain(token);
  });

  it("says so when another instance already runs", async () => {
    const ctx = setUp({ lock: false });
    await ctx.host.start();
    expect(lines(ctx).at(-1)).toBe("[main] Korvane is already running; its window was brought forward");
  });
});

describe("a failing start", () => {
  it("reports a window that cannot be made and quits", async () => {
    const ctx = setUp();
    vi.spyOn(ctx.shell, "createWindow").mockRejectedValue(new Error("no Chromium-family browser found on PATH"));
    await ctx.host.start();
    ctx.shell.fireReady();
    await vi.waitFor(() => expect(ctx.log).toHaveBeenCalledWith("[main] start-up failed: no Chromium-family browser found on PATH"));
    // The core that started beside the window is stopped on the way out.
    await vi.waitFor(() => expect(ctx.supervisor().stopped).toEqual([{ shutdown: true, quit: true }]));
    ctx.supervisor().endStop();
    await vi.waitFor(() => expect(ctx.shell.exited).toBe(true));
    expect(ctx.shell.exitCode).toBe(1);
    expect(existsSync(ctx.userData)).toBe(false);
  });

  it("is no failure when the quit came while the window was being made", async () => {
    const ctx = setUp();
    let failWindow: (err: Error) => void = () => {};
    vi.spyOn(ctx.shell, "createWindow").mockReturnValue(new Promise((_resolve, reject) => (failWindow = reject)));
    await ctx.host.start();
    ctx.shell.fireReady();
    await vi.waitFor(() => expect(ctx.shell.calls.some((c) => c.startsWith("supervisor made"))).toBe(true));
    ctx.shell.quit();
    ctx.supervisor().endStop();
    await vi.waitFor(() => expect(ctx.shell.exited).toBe(true));
    failWindow(new Error("browser closed"));
    await settle();
    expect(ctx.log.mock.calls.map(([line]) => line).filter((line: string) => line.includes("start-up failed"))).toEqual([]);
    expect(ctx.shell.exitCode).toBe(0);
  });
});

describe("the automation bridge", () => {
  it("listens before the window exists, tells the page, serves the supervisor's current token and stops at quit", async () => {
    const ctx = setUp({ env: { KORVANE_AUTOMATION: "1" } });
    let file: string | undefined;
    vi.spyOn(ctx.shell, "createWindow").mockImplementation(async function (this: FakeShell, options) {
      file = path.join(ctx.userData, "app-bridge.json");
      expect(existsSync(file)).toBe(true);
      return FakeShell.prototype.createWindow.call(this, options);
    });
    const win = await ready(ctx);
    expect(win.options.pageArguments).toEqual(["--korvane-automation"]);
    const { url } = JSON.parse(readFileSync(file!, "utf8")) as { url: string };
    const state = (token: string) => fetch(`${url}/state`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.status);
    expect(await state("old")).toBe(401);
    ctx.supervisor().token = "old";
    expect(await state("old")).toBe(200);
    ctx.supervisor().token = "new";
    expect([await state("old"), await state("new")]).toEqual([401, 200]);
    expect(ctx.log).toHaveBeenCalledWith(expect.stringMatching(/^\[automation\] automation bridge listening on http:\/\/127\.0\.0\.1:\d+ \(env\); wrote /));
    ctx.shell.quit();
    expect(existsSync(file!)).toBe(false);
    ctx.supervisor().endStop();
    await vi.waitFor(() => expect(ctx.shell.exited).toBe(true));
  });

  it("is on in an unpackaged build unless KORVANE_AUTOMATION=0, and off in a packaged one", async () => {
    const flags = async (options: SetUpOptions) => {
      const ctx = setUp(options);
      const win = await ready(ctx);
      await ctx.host.automation?.stop();
      return win.options.pageArguments;
    };
    expect(await flags({ env: { KORVANE_AUTOMATION: undefined } })).toEqual(["--korvane-automation"]);
    expect(await flags({})).toEqual([]);
    expect(await flags({ packaged: true, env: { KORVANE_AUTOMATION: undefined } })).toEqual([]);
  });
});
