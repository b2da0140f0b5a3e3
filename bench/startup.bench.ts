// Start-up time of the built host in a real window under xvfb-run, against the stand-in core: from
// the host's process start to the browser launched, the page's first paint, the core's ready line
// and the page's first answer from the core. Cold runs start from an empty user data folder (no
// browser profile, no core data); warm runs reuse one.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { goal, median } from "./helpers/report";

// The benchmark runner starts every benchmark from the repository's root.
const ROOT = process.cwd();
const HOST_ENTRY = path.join(ROOT, "dist/main/index.js");
const CORE_BIN = path.join(ROOT, "dist/stand-in-core/korvane-core");
const RUNS = 5;
const GOAL_WARM_MS = 1000;
const RUN_LIMIT_MS = 30_000;
const MILESTONES = [
  ["browser-launched", "browser launched"],
  ["first-paint", "first paint"],
  ["core-ready", "core ready line"],
  ["page-connected", "page connected"],
] as const;
type Milestone = (typeof MILESTONES)[number][0];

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
  const warm: Record<Milestone, number>[] = [];
  for (let i = 0; i < RUNS; i += 1) warm.push(await run(warmDir));
  report("cold profile", cold);
  const connected = report("warm profile", warm);
  goal(
    connected <= GOAL_WARM_MS,
    (verdict) =>
      `process start to connected page, warm: ${connected.toFixed(0)} ms (goal <= ${GOAL_WARM_MS} ms): ${connected <= GOAL_WARM_MS ? verdict : `${verdict}, by ${(connected - GOAL_WARM_MS).toFixed(0)} ms`}`,
  );
} finally {
  rmSync(scratch, { recursive: true, force: true, maxRetries: 3 });
}
