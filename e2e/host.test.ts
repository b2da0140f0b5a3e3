// The real host with a real Chromium window and the stand-in core: the bridge object as the page
// finds it, the core's status reaching the page, the sender and navigation guards, the
// single-instance lock, and the smoke quit.
import { spawnSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DESKTOP_API_MEMBERS } from "../src/shared/channels";
import { HOST_ENTRY, corePid, hostFolders, pidAlive, runHost } from "./helpers/host";
import type { HostFolders, HostRun } from "./helpers/host";
import { startTestPage } from "./helpers/test-page";
import type { TestPage } from "./helpers/test-page";

/**
 * Options for waits on another process, the browser or the core: a new attempt every 200 ms for at
 * most 30 seconds. The default of `vi.waitFor` gives up after one second.
 */
const SLOW = { timeout: 30_000, interval: 200 };

describe("the app window", () => {
  let folders: HostFolders;
  let page: TestPage;
  let host: HostRun;
  let instance: string;

  // The code becomes the body of an async function in the page, so it must `return` what it wants
  // back, and only what JSON can carry survives the trip. The instance check makes every call also
  // prove that the page has not been reloaded since `beforeAll`.
  async function value<T>(code: string): Promise<T> {
    const result = await page.run(code);
    if (!result.ok) throw new Error(`page script failed: ${result.error}`);
    expect(result.instance).toBe(instance);
    return result.value as T;
  }

  beforeAll(async () => {
    folders = hostFolders();
    page = await startTestPage();
    host = runHost({ ...folders.env, KORVANE_DEV_PAGE_URL: page.url });
    // `page.hello` never settles if the window fails to load the page. Racing it against the
    // host's exit turns a failed start into an error with the host's stderr.
    const hello = await Promise.race([
      page.hello,
      host.exited.then(() => {
        throw new Error(`the host ended early:\n${host.stderr()}`);
      }),
    ]);
    instance = hello.instance;
  });

  // Runs even when `beforeAll` threw, so either variable may still be unset; hence the optional
  // calls.
  afterAll(async () => {
    await host?.stop();
    await page?.close();
  });

  it("shows the page with korvane defined, frozen and complete before the page's code runs", async () => {
    const { hello } = await page.hello;
    expect(hello).toEqual({
      type: "object",
      frozen: true,
      writable: false,
      configurable: false,
      platform: process.platform,
      flags: [false, false, false],
      members: ["platform", "errorReporting", "sentryTest", "automationEnabled", ...DESKTOP_API_MEMBERS.map((m) => m.member)],
    });
    // The strict directive matters: in sloppy mode an assignment to a read-only property is
    // silently ignored, and the snippet would return 'replaced' although nothing changed.
    expect(await value("'use strict'; try { window.korvane = {}; return 'replaced'; } catch (e) { return e.name; }")).toBe("TypeError");
  });

  it("hands the stand-in's address and token to the page once it is ready", async () => {
    await vi.waitFor(async () => {
      const info = await value<{ url: string; token: string; status: { state: string } }>("return await korvane.coreInfo()");
      expect(info.status.state).toBe("ready");
      expect(info.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(info.token).toMatch(/^[0-9a-f]{64}$/);
    }, SLOW);
  });

  it("restarts the core on request, pushing stopped and then ready to the listener", async () => {
    const before = await value<{ token: string }>("return await korvane.coreInfo()");
    await value(`
      window.__states = [];
      window.__unsubscribe = korvane.onCoreStatus((info) => __states.push(info.status.state));
      await korvane.restartCore();
      return true;`);
    await vi.waitFor(async () => {
      const states = await value<string[]>("return __states");
      // This check must come before the slice. With states ["ready"], `indexOf` gives -1 and
      // `slice(-1)` would still contain "ready", so the next line would pass without any stop.
      expect(states.indexOf("stopped")).toBeGreaterThanOrEqual(0);
      expect(states.slice(states.indexOf("stopped"))).toContain("ready");
    }, SLOW);
    const after = await value<{ token: string }>("return await korvane.coreInfo()");
    expect(after.token).not.toBe(before.token);
    // The second call checks that unsubscribing twice is harmless: a throw in the snippet comes
    // back as a failed result, and `value` throws on that.
    expect(await value("__unsubscribe(); __unsubscribe(); return 'removed'")).toBe("removed");
  });

  it("gives a frame, of the app's origin or another, no way to the host", async () => {
    await value(`
      for (const src of ["/frame.html", ${JSON.stringify(page.foreignOrigin)} + "/frame.html"]) {
        const frame = document.createElement("iframe");
        frame.src = src;
        document.body.append(frame);
      }
      return true;`);
    await vi.waitFor(() => expect(page.frameResults).toHaveLength(2), SLOW);
    for (const result of page.frameResults) expect(result).toMatchObject({ korvane: "undefined", binding: "undefined" });
    // The two frames report in whichever order they load, so both lists are sorted before they are
    // compared.
    expect(page.frameResults.map((r) => r.origin).sort()).toEqual([page.foreignOrigin, new URL(page.url).origin].sort());
  });

  // What a new window asked for with the user's gesture becomes is in window-guard.test.ts.
  it("keeps the page when it navigates away, and gives a script's unprompted new window nothing", async () => {
    await value(`location.href = ${JSON.stringify(`${page.foreignOrigin}/elsewhere`)}; return true`);
    expect(await value(`return [window.open(${JSON.stringify(`${page.foreignOrigin}/popup`)}), window.open("file:///etc/passwd")]`)).toEqual([null, null]);
    // Still the same page instance, still answering, and neither address was ever fetched.
    expect(await value("return location.href")).toBe(page.url);
    // The foreign origin is the same server under another host name, and it records each path
    // before choosing a route. A request for either address would therefore show up here even
    // though no route serves it.
    expect(page.paths).not.toContain("/elsewhere");
    expect(page.paths).not.toContain("/popup");
  });

  it("lets a second launch bring the first window forward and end", async () => {
    // Shares the first host's folders while that one still runs, which is what makes the two
    // launches collide.
    const second = runHost(folders.env);
    await expect(second.exited).resolves.toEqual({ code: 0, signal: null });
    expect(await value("return document.visibilityState")).toBe("visible");
  });
});

const hasXvfb = spawnSync("sh", ["-c", "command -v xvfb-run"]).status === 0;

function readyCorePid(userData: string): Promise<number> {
  return vi.waitFor(() => {
    const pid = corePid(userData);
    expect(pid).not.toBeNull();
    return pid!;
  }, SLOW);
}

/** The browser the host launched: its child process that runs Chromium. */
function browserPid(hostPid: number): number | null {
  // `--ppid` lists direct children only, and the empty column titles suppress the header row, so
  // each line starts with a pid.
  const ps = spawnSync("ps", ["-o", "pid=,args=", "--ppid", String(hostPid)], { encoding: "utf8" });
  const line = ps.stdout.split("\n").find((l) => l.includes("chromium-profile"));
  return line ? Number(line.trim().split(/\s+/, 1)[0]) : null;
}

describe("ending", () => {
  it("quits, stopping the core, when the window goes away", async () => {
    const folders = hostFolders();
    const host = runHost({ ...folders.env, KORVANE_STARTUP_TRACE: "1" });
    try {
      const pid = await readyCorePid(folders.userData);
      // The core is ready before the window is; a browser that dies before then is a failed start.
      await vi.waitFor(() => expect(host.stderr()).toContain("[startup] first-paint"), SLOW);
      const browser = browserPid(host.child.pid!);
      expect(browser).not.toBeNull();
      // Only the browser is signalled. The host has to notice the loss, stop the core and end with
      // code 0 by itself.
      process.kill(browser!, "SIGTERM");
      await expect(host.exited).resolves.toEqual({ code: 0, signal: null });
      expect(pidAlive(pid)).toBe(false);
    } finally {
      // Also reached when an expectation fails, so a broken run does not leave its host behind.
      await host.stop();
    }
  });

  it.skipIf(!hasXvfb)("quits a real window under Xvfb after KORVANE_SMOKE_MS, stopping the core on the way", async () => {
    const folders = hostFolders();
    const env: NodeJS.ProcessEnv = { ...folders.env, KORVANE_SMOKE_MS: "3000" };
    // Works on the copy made above, so the shared `folders.env` keeps its value. The host must not
    // run headless here, since the window is to open on the Xvfb display.
    delete env.KORVANE_HEADLESS;
    const host = runHost(env, ["xvfb-run", "-a", process.execPath, HOST_ENTRY]);
    try {
      // The pid has to be read while the host is up, because the check after the exit needs it.
      const pid = await readyCorePid(folders.userData);
      await expect(host.exited).resolves.toEqual({ code: 0, signal: null });
      expect(pidAlive(pid)).toBe(false);
      expect(host.stderr()).not.toMatch(/start-up failed|could not/);
    } finally {
      await host.stop();
    }
  });
});
