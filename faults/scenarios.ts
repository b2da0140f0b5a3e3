// The fault scenarios, with their full and short repeat counts.
import type { ScenarioOptions, ScenarioResult } from "./lib";
import { bridgeCorpus } from "./bridge";
import { coreKills } from "./core-kill";
import { filesUnderCrash } from "./crash";
import { scrubberCorpus } from "./scrubber";
import { streamDrops } from "./stream";
import { updaterFaults } from "./updater";

/**
 * `run.ts` matches names from the command line as substrings of `id`, so "core" picks "core-kill".
 */
export interface Scenario {
  id: string;
  fullRuns: number;
  shortRuns: number;
  run(options: ScenarioOptions): Promise<ScenarioResult>;
}

/**
 * Run in this order. The six short runs of "core-kill" are just enough for one give-up, since it
 * expects floor(runs / 6): 1 for 6 runs, 16 for 100.
 */
export const SCENARIOS: Scenario[] = [
  { id: "core-kill", fullRuns: 100, shortRuns: 6, run: coreKills },
  { id: "stream", fullRuns: 50, shortRuns: 4, run: streamDrops },
  { id: "bridge", fullRuns: 10, shortRuns: 1, run: bridgeCorpus },
  { id: "scrubber", fullRuns: 20, shortRuns: 2, run: scrubberCorpus },
  { id: "updater", fullRuns: 60, shortRuns: 13, run: updaterFaults },
  { id: "crash", fullRuns: 100, shortRuns: 10, run: filesUnderCrash },
];
