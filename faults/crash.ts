// The host killed at random moments while it writes files other processes read: every file must
// be whole and keep its owner-only permissions after each kill.
import { spawn } from "node:child_process";
import { readdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { build } from "esbuild";
import { root } from "../e2e/helpers/plain-page";
import { APP_BRIDGE_FILE } from "../src/main/automation/bridge-file";
import { PREFS_FILE } from "../src/main/prefs";
import { removeLeftoverTemps } from "../src/main/temp-files";
import { seeded, sleep, withScope, type ScenarioOptions, type ScenarioResult } from "./lib";

/**
 * Bundles the writer and what it imports into one ES module inside `dir`, so that
 * `filesUnderCrash` can start it with the plain Node binary and no TypeScript loader.
 */
async function childScript(dir: string): Promise<string> {
  const outfile = path.join(dir, "writer.mjs");
  await build({
    entryPoints: [path.join(root, "faults/writer-child.ts")],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "warning",
  });
  return outfile;
}

/** Why the file is not sound, or null: absent is fine (no write finished yet). */
async function unsound(file: string): Promise<string | null> {
  let text: string;
  try {
    // Reads the bytes a separate process would find after the kill. Only ENOENT counts as absent;
    // a permission error, for example, is reported as unreadable.
    text = await readFile(file, "utf8");
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? null : `unreadable: ${(error as Error).message}`;
  }
  try {
    // A write cut short shows up here: an empty or half-written file makes the parse throw, while
    // `null`, an array or a bare number parses but is still refused.
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return "not a JSON object";
  } catch {
    return `not JSON (${text.length} bytes)`;
  }
  // Keeps the nine permission bits, then tests those of group and others: 0o600 & 0o077 is 0, so
  // the file passes, while 0o644 leaves 0o044 and gives "mode 644".
  const mode = (await stat(file)).mode & 0o777;
  return mode & 0o077 ? `mode ${mode.toString(8)}` : null;
}

export async function filesUnderCrash({ runs, seed }: ScenarioOptions): Promise<ScenarioResult> {
  const random = seeded(seed);
  return withScope(async (scope) => {
    const work = await scope.tempDir("crash");
    const script = await childScript(work);
    // One folder serves all runs, so each writer starts on whatever the previous kill left there.
    const userData = path.join(work, "user-data");
    const notes: string[] = [];
    let bad = 0;
    for (let run = 0; run < runs; run += 1) {
      const child = spawn(process.execPath, [script, userData], { stdio: ["ignore", "pipe", "inherit"] });
      scope.defer(() => child.kill("SIGKILL"));
      // Waits for the writer's first output, so the kill can't land while Node is still starting.
      // The exit listener stays attached, but rejecting after the promise has resolved does
      // nothing.
      await new Promise<void>((resolve, reject) => {
        child.stdout.once("data", () => resolve());
        child.once("exit", (code) => reject(new Error(`writer exited early (${code})`)));
      });
      // The pause lies between 2 and 42 ms, drawn from the seed: a draw of 0.5 gives 22 ms.
      await sleep(2 + random() * 40);
      // Listens before the kill so the exit event can't be missed; the files are read only once
      // the process is gone.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await exited;
      for (const name of [PREFS_FILE, APP_BRIDGE_FILE]) {
        const why = await unsound(path.join(userData, name));
        if (why) {
          bad += 1;
          if (notes.length < 5) notes.push(`run ${run}: ${name} ${why}`);
        }
      }
    }
    const temporaries = async () => (await readdir(userData)).filter((name) => name.endsWith(".tmp")).length;
    // Counted for the printed figure only. Leftovers don't fail the scenario, but any that remain
    // after the clean-up do.
    const leftovers = await temporaries();
    // What the next start does before it writes anything.
    removeLeftoverTemps(userData, [PREFS_FILE, APP_BRIDGE_FILE]);
    const remaining = await temporaries();
    return {
      name: "files under crash",
      figure: `${bad} files found unreadable or wider than owner-only after ${runs} kills; preferences and bridge file checked after each; ${leftovers} temporary files left beside them, ${remaining} after the next start's clean-up`,
      goal: "0",
      met: bad === 0 && remaining === 0,
      seed,
      notes,
    };
  });
}
