// The real window's guards against what a page, or a server it trusts, can lead it to: a redirect
// or a network-free navigation to a document that is not the app's, other pages of the browser,
// and page code reaching past the bridge object.
import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { call, coreToken, discover } from "./helpers/bridge-client";
import { browserLog, corePid, hostFolders, runHost } from "./helpers/host";
import type { HostFolders, HostRun } from "./helpers/host";
import { startTestPage } from "./helpers/test-page";
import type { TestPage } from "./helpers/test-page";

const SLOW = { timeout: 30_000, interval: 200 };

describe("the app window's guards", () => {
  let folders: HostFolders;
  let page: TestPage;
  let host: HostRun;
  let bridgeUrl: string;

  async function value<T>(code: string): Promise<T> {
    const result = await page.run(code);
    if (!result.ok) throw new Error(`page script failed: ${result.error}`);
    return result.value as T;
  }

  /** Waits for the app's page to load again, after the one it was on, and answers its instance. */
  async function reloaded(before: number): Promise<string> {
    await vi.waitFor(() => expect(page.instances.length).toBeGreaterThan(before), SLOW);
    const instance = page.instances[page.instances.length - 1]!;
    const result = await page.run("return location.href");
    expect(result).toMatchObject({ ok: true, value: page.url, instance });
    return instance;
  }

  beforeAll(async () => {
    folders = hostFolders();
    page = await startTestPage();
    // The automation bridge stands in for the user's hand: its input and evaluations are trusted.
    host = runHost({ ...folders.env, KORVANE_DEV_PAGE_URL: page.url, KORVANE_AUTOMATION: "1" });
    await Promise.race([
      page.hello,
      host.exited.then(() => {
        throw new Error(`the host ended early:\n${host.stderr()}`);
      }),
    ]);
    ({ url: bridgeUrl } = await discover(folders));
    await vi.waitFor(async () => expect(await value<string>("return (await korvane.coreInfo()).status.state")).toBe("ready"), SLOW);
  });

  afterAll(async () => {
    await host?.stop();
    await page?.close();
  });

  it("stops a redirect to a document that is not the app's before it is fetched, and the page stays", async () => {
    const instance = page.instances.at(-1);
    await value("setTimeout(() => (location.href = '/redirect'), 0); return true");
    await vi.waitFor(() => expect(page.paths).toContain("/redirect"), SLOW);
    // The next hop would be asked for within a few milliseconds.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await page.run("return location.href")).toMatchObject({ ok: true, value: page.url, instance });
    expect(page.paths).not.toContain("/foreign.html");
  });

  // Neither touches the network; a blob made by the app's own page even reports the app's origin.
  it.each([
    ["about:blank", "'about:blank'"],
    ["a blob: document of the app's origin", "URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' }))"],
  ])("takes the window back from %s", async (_name, address) => {
    const before = page.instances.length;
    await value(`const address = ${address}; setTimeout(() => (location.href = address), 0); return true`);
    await reloaded(before);
  });

  it("leaves the page no raw binding or dispatcher, and pushes arrive though the page replaced globalThis", async () => {
    const names = await value<string[]>(`
      const names = Object.getOwnPropertyNames(window).filter((n) => /^__(korvane|playwright)/.test(n) && n !== "__korvaneSentryRelay");
      window.__states = [];
      korvane.onCoreStatus((info) => window.__states.push(info.status.state));
      globalThis = { __korvanePush: () => { throw new Error("the host looked up the page's globalThis"); } };
      await korvane.restartCore();
      return names;`);
    expect(names).toEqual([]);
    await vi.waitFor(async () => {
      const states = await value<string[]>("return window.__states");
      expect(states.slice(states.indexOf("stopped"))).toContain("ready");
    }, SLOW);
  });

  async function automate(route: string, body: unknown): Promise<unknown> {
    // The core's token, which the bridge asks for, changes when a test restarts the core.
    const answer = await call(bridgeUrl, route, { token: coreToken(folders)!, body });
    expect(answer.status).toBe(200);
    return answer.json;
  }

  /** Runs `code` in the page as the user's own action would (the bridge's evaluation carries a gesture). */
  async function withGesture(code: string): Promise<void> {
    expect(await automate("/eval", { code: `void (${code})` })).toEqual({ result: null });
  }

  const openers = (address: string) => [
    `window.open(${JSON.stringify(address)})`,
    `document.body.appendChild(Object.assign(document.createElement("a"), { href: ${JSON.stringify(address)}, target: "_blank" })).click()`,
  ];

  it("opens nothing for a page script without the user's gesture, however often it asks", async () => {
    const [open, click] = openers(`${page.foreignOrigin}/unasked`);
    // The browser's popup blocker answers each with no window at all.
    const windows = await value<unknown[]>(`
      const windows = [];
      for (let i = 0; i < 5; i++) {
        windows.push(${open});
        ${click};
      }
      return windows;`);
    expect(windows).toEqual(Array(5).fill(null));
    // The gestured window after them is handed over; by then the unasked ones would have been too.
    await withGesture(`window.open(${JSON.stringify(`${page.foreignOrigin}/asked`)})`);
    await vi.waitFor(() => expect(browserLog(folders)).toContain(`${page.foreignOrigin}/asked`), SLOW);
    expect(browserLog(folders)).toEqual([`${page.foreignOrigin}/asked`]);
    expect(page.paths.filter((p) => p === "/unasked" || p === "/asked")).toEqual([]);
  });

  it("stops a page that a link opens with the middle button or a modifier key before it fetches anything", async () => {
    const center = await value<{ x: number; y: number }>(`
      const link = Object.assign(document.createElement("a"), { id: "tabbed", href: ${JSON.stringify(`${page.foreignOrigin}/tabbed`)}, textContent: "a link" });
      link.style = "position: fixed; left: 20px; top: 20px; font-size: 24px";
      document.body.append(link);
      const box = link.getBoundingClientRect();
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };`);
    await automate("/click", { ...center, button: "middle" });
    for (const key of ["Control+Return", "Shift+Return"]) {
      await value("document.getElementById('tabbed').focus(); return true");
      await automate("/key", { key });
    }
    // Each would have been asked for within a few milliseconds.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(page.paths).not.toContain("/tabbed");
    expect(await value("return location.href")).toBe(page.url);
  });

  it("closes every other page at once, sending web addresses to the system browser", async () => {
    const popup = `${page.foreignOrigin}/popup`;
    const blank = `${page.foreignOrigin}/blank`;
    const logged = browserLog(folders).length;
    await value("window.__opened = []; return true");
    for (const address of [popup, "data:text/html,<p>stray</p>", "file:///etc/passwd", "/stray.html"]) {
      await withGesture(`window.__opened.push(${openers(address)[0]})`);
    }
    await withGesture(openers(blank)[1]);
    const stray = new URL("/stray.html", page.url).href;
    await vi.waitFor(() => expect(browserLog(folders).slice(logged).sort()).toEqual([blank, popup, stray].sort()), SLOW);
    await vi.waitFor(async () => expect(await value("return window.__opened.map((w) => w === null || w.closed)")).toEqual([true, true, true, true]), SLOW);
    // A page that stays open keeps reporting; one closed at once never settles in.
    const alive = page.strayAlive();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(page.strayAlive()).toBe(alive);
    expect(alive).toBeLessThanOrEqual(2);
    expect(page.paths).not.toContain("/popup");
    expect(page.paths).not.toContain("/blank");
  });
});

/** Every file under a folder, read whole: a browser profile is a few megabytes. */
function filesContaining(folder: string, text: string): string[] {
  const hits: string[] = [];
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    if (readFileSync(file).includes(text)) hits.push(file);
  }
  return hits;
}

describe("the browser profile", () => {
  it("keeps no HTTP cache, so neither the token nor the stream is left on disk", async () => {
    const folders = hostFolders();
    const host = runHost(folders.env);
    try {
      const pid = await vi.waitFor(() => corePid(folders.userData) ?? Promise.reject(new Error("no core yet")), SLOW);
      expect(pid).toBeGreaterThan(0);
      const { token } = JSON.parse(readFileSync(path.join(folders.userData, "daemon.json"), "utf8")) as { token: string };
      // Long enough for the page to have opened the event stream and read its first replies.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      await host.stop();
      expect(filesContaining(path.join(folders.userData, "chromium-profile"), token)).toEqual([]);
    } finally {
      await host.stop();
    }
  });
});
