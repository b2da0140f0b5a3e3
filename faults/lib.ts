// What every fault run shares: a seeded random source, the processes and folders a run made (all
// removed at its end), and one printed line per scenario.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { send, startPageServer } from "../e2e/helpers/page-server";

export interface ScenarioOptions {
  /** How many times the fault is repeated; short runs in CI, full runs by `npm run faults`. */
  runs: number;
  seed: number;
}

export interface ScenarioResult {
  name: string;
  /** The figure, as printed. */
  figure: string;
  goal: string;
  met: boolean;
  seed: number;
  /** What went wrong, for a failing run's message. */
  notes: string[];
}

/** A small, fast, repeatable random source (mulberry32). */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function formatResult(result: ScenarioResult): string {
  return `${result.name}: ${result.figure} (goal ${result.goal}: ${result.met ? "met" : "not met"}; seed ${result.seed})`;
}

/** Folders and cleanup steps of one run, undone in reverse order whatever happened. */
export class RunScope {
  private steps: (() => Promise<unknown> | unknown)[] = [];

  async tempDir(prefix: string): Promise<string> {
    const dir = await mkdtemp(path.join(os.tmpdir(), `korvane-faults-${prefix}-`));
    this.defer(() => rm(dir, { recursive: true, force: true }));
    return dir;
  }

  defer(step: () => Promise<unknown> | unknown): void {
    this.steps.push(step);
  }

  async close(): Promise<void> {
    for (const step of this.steps.reverse()) {
      try {
        await step();
      } catch {
        // cleanup goes on
      }
    }
    this.steps = [];
  }
}

export async function withScope<T>(run: (scope: RunScope) => Promise<T>): Promise<T> {
  const scope = new RunScope();
  try {
    return await run(scope);
  } finally {
    await scope.close();
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export { median } from "../bench/helpers/stats";

/**
 * A loopback server answering every path with an empty page: a real loopback origin, which the
 * browser lets reach the core (a page the driver fulfils counts as another address space).
 */
export async function blankOrigin(scope: RunScope): Promise<string> {
  const blank = await startPageServer({
    routes: (_req, res) => {
      send(res, "blank.html", "<!doctype html><title>faults</title>");
      return true;
    },
  });
  scope.defer(() => blank.close());
  return blank.origin;
}
