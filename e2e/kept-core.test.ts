// A core kept running at quit, end to end: the real host and window with a stand-in that dies of a
// broken output pipe, as a plain program does. While the host runs, a further ready line of the
// core reaches the page; after the quit the core prints on and lives; the next host attaches to it
// and logs what it printed meanwhile.
import { readFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import path from "node:path";
import { afterAll, expect, it, vi } from "vitest";
import { hostFolders, pidAlive, runHost } from "./helpers/host";
import type { HostRun } from "./helpers/host";
import { startTestPage } from "./helpers/test-page";
import type { TestPage } from "./helpers/test-page";

const SLOW = { timeout: 30_000, interval: 100 };
const folders = hostFolders();
const env: NodeJS.ProcessEnv = { ...folders.env, KORVANE_STANDIN_TEST: "1", KORVANE_STANDIN_BROKEN_PIPE_EXITS: "1" };
const hosts: HostRun[] = [];
let page: TestPage | undefined;
let core: { url: string; token: string; pid: number } | undefined;

afterAll(async () => {
  if (core) {
    await call("PATCH", "/settings", { keepCoreRunning: false }).catch(() => undefined);
    try {
      process.kill(core.pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  for (const host of hosts) await host.stop();
  await page?.close();
  await rm(folders.root, { recursive: true, force: true });
});

function call(method: string, route: string, body?: unknown): Promise<Response> {
  return fetch(`${core!.url}${route}`, {
    method,
    headers: { Authorization: `Bearer ${core!.token}`, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

const coreLog = () => readFileSync(path.join(folders.userData, "logs", "core.log"), "utf8");
const readyLines = (text: string) => text.match(/ \[out\] \{"ok":true,"port":\d+,"pid":\d+/g)?.length ?? 0;

it("outlives the host's quit while it prints on, and its later ready lines reach the host that runs", { timeout: 120_000 }, async () => {
  page = await startTestPage();
  const first = runHost({ ...env, KORVANE_DEV_PAGE_URL: page.url });
  hosts.push(first);
  const { instance } = await Promise.race([
    page.hello,
    first.exited.then(() => expect.fail(`the host ended early:\n${first.stderr()}`)),
  ]);
  const value = async <T>(code: string): Promise<T> => {
    const result = await page!.run(code);
    if (!result.ok) throw new Error(`page script failed: ${result.error}`);
    expect(result.instance).toBe(instance);
    return result.value as T;
  };
  const info = await vi.waitFor(async () => {
    const current = await value<{ url: string | null; token: string | null; status: { state: string; pid?: number } }>("return await korvane.coreInfo()");
    expect(current.status.state).toBe("ready");
    return current;
  }, SLOW);
  core = { url: info.url!, token: info.token!, pid: info.status.pid! };

  // While the host runs: a further ready line is a reload the page hears of.
  await value("window.__statuses = []; korvane.onCoreStatus((i) => __statuses.push(i.status)); return true");
  expect((await call("POST", "/__test/ready-line")).status).toBe(204);
  await vi.waitFor(async () => expect(await value("return __statuses")).toContainEqual(expect.objectContaining({ state: "ready", message: "core reloaded" })), SLOW);

  // The quit leaves the core running; then it prints on with no host at all.
  expect((await call("PATCH", "/settings", { keepCoreRunning: true })).ok).toBe(true);
  await first.stop();
  expect(await first.exited).toEqual({ code: 0, signal: null });
  expect(pidAlive(core.pid)).toBe(true);
  for (let i = 0; i < 3; i++) expect((await call("POST", "/__test/ready-line")).status).toBe(204);
  // A core ended by a broken pipe would be gone well within this.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  expect(pidAlive(core.pid)).toBe(true);
  expect((await call("GET", "/health")).ok).toBe(true);

  // The next host attaches to it, and its log gains what the core printed meanwhile.
  const before = coreLog();
  expect(readyLines(before)).toBe(2);
  const second = runHost({ ...env, KORVANE_DEV_PAGE_URL: page.url });
  hosts.push(second);
  await vi.waitFor(() => {
    const added = coreLog().slice(before.length);
    expect(added).toContain(`attached to running daemon pid=${core!.pid}`);
    expect(readyLines(added)).toBe(3);
  }, SLOW);
  expect(coreLog()).not.toContain(core.token);
});
