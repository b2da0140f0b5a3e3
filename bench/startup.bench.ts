// Start-up time of the built host in a real window under xvfb-run, against the stand-in core: from
// the host's process start to the browser launched, the page's first paint, the core's ready line
// and the page's first answer from the core. Cold runs start from an empty user data folder (no
// browser profile, no core data); warm runs reuse one.
// Beside it, the limit: the same browser with the same command line and the pipe, started
// directly (no host, no driver) on a warm profile, to the first paint of a static page. The warm
// start is given as a multiple of that limit.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { startBrowser } from "../src/main/shell/browser-process";
import { findBrowser } from "../src/main/shell/chromium";
import { WINDOW } from "../src/main/host";
import { goal, median } from "./helpers/report";

// The benchmark runner starts every benchmark from the repository's root.
const ROOT = process.cwd();
const HOST_ENTRY = path.join(ROOT, "dist/main/index.js");
const CORE_BIN = path.join(ROOT, "dist/stand-in-core/korvane-core");
const RUNS = 5;
const GOAL_WARM_MS = 1000;
const GOAL_RATIO = 1.4;
const RUN_LIMIT_MS = 30_000;
const MILESTONES = [
  ["browser-launched", "browser launched"],
  ["first-paint", "first paint"],
  ["core-ready", "core ready line"],
  ["page-connected", "page connected"],
] as const;
type Milestone = (typeof MILESTONES)[number][0];
const LIMIT_RUN = "--limit-run";

// Text and a background, so that the browser has something contentful to paint; the time of that
// paint goes back to the server that served the page.
const LIMIT_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>limit</title></head>
<body style="background:#0e1014;color:#e8e8e8;font:14px sans-serif"><p>Starting</p><script>
new PerformanceObserver((list, observer) => {
  const paint = list.getEntries().find((e) => e.name === "first-contentful-paint");
  if (!paint) return;
  observer.disconnect();
  fetch("/paint?at=" + (performance.timeOrigin + paint.startTime));
}).observe({ type: "paint", buffered: true });
</script></body></html>`;

if (process.argv[2] === LIMIT_RUN) {
  await limitRun(process.argv[3]!);
  process.exit(0);
}

if (spawnSync("sh", ["-c", "command -v xvfb-run"]).status !== 0) {
  console.log("not run: xvfb-run is not installed");
  process.exit(0);
}
const built = spawnSync(process.execPath, [path.join(ROOT, "scripts/build.mjs")], { cwd: ROOT, encoding: "utf8" });
if (built.status !== 0) {
  console.log(built.stdout, built.stderr);
  throw new Error("the build failed");
}

const scratch = mkdtempSync(path.join(os.tmpdir(), "korvane-startup-"));

/** One start of the host in folders under `dir`; milestone times in ms after its process start. */
async function run(dir: string): Promise<Record<Milestone, number>> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KORVANE_USER_DATA: path.join(dir, "user-data"),
    KORVANE_HOME: path.join(dir, "core-home"),
    KORVANE_STANDIN_HOME: path.join(dir, "stand-in"),
    KORVANE_STANDIN_ROUTE_PACE: "fast",
    KORVANE_CORE_BIN: CORE_BIN,
    KORVANE_UPDATE_CHECK: "0",
    KORVANE_STARTUP_TRACE: "1",
  };
  for (const name of ["KORVANE_DEV_PAGE_URL", "KORVANE_SMOKE_MS", "KORVANE_HEADLESS", "DISPLAY", "WAYLAND_DISPLAY"]) delete env[name];
  // Its own process group, so that the host, its browser and its core end together.
  const child = spawn("xvfb-run", ["-a", "-s", "-screen 0 1920x1080x24", process.execPath, HOST_ENTRY], {
    env,
    detached: true,
    stdio: ["ignore", "ignore", "pipe"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const times: Partial<Record<string, number>> = {};
  let stderr = "";
  try {
    await new Promise<void>((resolve, reject) => {
      const limit = setTimeout(() => reject(new Error(`no connected page within ${RUN_LIMIT_MS} ms:\n${stderr}`)), RUN_LIMIT_MS);
      child.stderr!.setEncoding("utf8");
      child.stderr!.on("data", (chunk: string) => {
        stderr += chunk;
        for (const [, name, at] of stderr.matchAll(/^\[startup\] (\S+) ([\d.]+)$/gm)) times[name!] = Number(at);
        if (times["page-connected"] !== undefined && times["first-paint"] !== undefined) {
          clearTimeout(limit);
          resolve();
        }
      });
      void exited.then(() => reject(new Error(`the host ended early:\n${stderr}`)));
    });
  } finally {
    try {
      process.kill(-child.pid!, "SIGTERM");
    } catch {
      // Already gone.
    }
    await exited;
  }
  const start = times["process-start"]!;
  return Object.fromEntries(MILESTONES.map(([name]) => [name, times[name]! - start])) as Record<Milestone, number>;
}


/** Inside xvfb-run: starts the browser with the pipe on the static page, and prints its first paint. */
async function limitRun(profileDir: string): Promise<void> {
  let painted!: (at: number) => void;
  const paint = new Promise<number>((resolve) => (painted = resolve));
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/paint") painted(Number(url.searchParams.get("at")));
    res.writeHead(url.pathname === "/" ? 200 : 204, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    res.end(url.pathname === "/" ? LIMIT_PAGE : undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const started = performance.timeOrigin + performance.now();
  const browser = startBrowser(
    {
      executable: findBrowser(process.env),
      profileDir,
      startUrl: `http://127.0.0.1:${port}/`,
      width: WINDOW.width,
      height: WINDOW.height,
      headless: false,
      root: process.getuid?.() === 0,
      switches: ["--enable-features=WebMCP"],
    },
    process.env,
  );
  const at = await Promise.race([paint, browser.exited.then(() => Promise.reject(new Error(`the browser ended:\n${browser.output()}`)))]);
  console.error(`[limit] first-paint ${(at - started).toFixed(1)}`);
  browser.transport.send(JSON.stringify({ id: 1, method: "Browser.close" }));
  const kill = setTimeout(() => browser.child.kill("SIGKILL"), 5000);
  await browser.exited;
  clearTimeout(kill);
  server.close();
}

/** One direct start of the browser on the profile in `dir`: ms from its launch to its first paint. */
async function limit(dir: string): Promise<number> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of ["DISPLAY", "WAYLAND_DISPLAY"]) delete env[name];
  const child = spawn("xvfb-run", ["-a", "-s", "-screen 0 1920x1080x24", process.execPath, process.argv[1]!, LIMIT_RUN, dir], {
    env,
    detached: true,
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const limitTimer = setTimeout(() => {
    try {
      process.kill(-child.pid!, "SIGKILL");
    } catch {
      // Already gone.
    }
  }, RUN_LIMIT_MS);
  await new Promise<void>((resolve) => child.once("exit", () => resolve()));
  clearTimeout(limitTimer);
  const found = /^\[limit\] first-paint ([\d.]+)$/m.exec(stderr);
  if (!found) throw new Error(`no first paint from the browser started directly:\n${stderr}`);
  return Number(found[1]);
}

function report(label: string, runs: Record<Milestone, number>[]): number {
  console.log(`${label} (median of ${runs.length} runs, ms after the host's process start):`);
  for (const [name, text] of MILESTONES) {
    const values = runs.map((r) => r[name]);
    console.log(`  ${text.padEnd(18)} ${median(values).toFixed(0).padStart(6)}   (${values.map((v) => v.toFixed(0)).join(", ")})`);
  }
  return median(runs.map((r) => r["page-connected"]));
}

try {
  const cold: Record<Milestone, number>[] = [];
  for (let i = 0; i < RUNS; i += 1) cold.push(await run(mkdtempSync(path.join(scratch, "cold-"))));
  const warmDir = mkdtempSync(path.join(scratch, "warm-"));
  await run(warmDir); // fills the profile and the core's data
  const limitDir = mkdtempSync(path.join(scratch, "limit-"));
  await limit(limitDir); // fills the browser's profile
  // Taken in turns, so that a load that comes and goes on the machine weighs on both alike.
  const warm: Record<Milestone, number>[] = [];
  const limits: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    warm.push(await run(warmDir));
    limits.push(await limit(limitDir));
  }
  report("cold profile", cold);
  const connected = report("warm profile", warm);
  const bound = median(limits);
  console.log(`the limit: the browser started directly, warm, to a static page's first paint (median of ${limits.length} runs, ms after its launch):`);
  console.log(`  first paint        ${bound.toFixed(0).padStart(6)}   (${limits.map((v) => v.toFixed(0)).join(", ")})`);
  goal(
    connected <= GOAL_WARM_MS,
    (verdict) =>
      `process start to connected page, warm: ${connected.toFixed(0)} ms (goal <= ${GOAL_WARM_MS} ms): ${connected <= GOAL_WARM_MS ? verdict : `${verdict}, by ${(connected - GOAL_WARM_MS).toFixed(0)} ms`}`,
  );
  const ratio = connected / bound;
  goal(
    ratio <= GOAL_RATIO,
    (verdict) =>
      `connected page, warm, against the browser's own limit (${bound.toFixed(0)} ms): ${ratio.toFixed(2)} x (goal <= ${GOAL_RATIO} x): ${ratio <= GOAL_RATIO ? verdict : `${verdict}, by ${(ratio - GOAL_RATIO).toFixed(2)} x`}`,
  );
} finally {
  rmSync(scratch, { recursive: true, force: true, maxRetries: 3 });
}
