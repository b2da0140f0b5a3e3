// `npm run faults`: every scenario at its full count, one printed line each with its figure, goal
// and seed. `-- --short` runs the short counts used in CI; names pick scenarios; `--seed N`
// repeats a run.
import { formatResult, type ScenarioOptions, type ScenarioResult } from "./lib";
import { SCENARIOS } from "./scenarios";

const args = process.argv.slice(2);
const short = args.includes("--short");
const seedAt = args.indexOf("--seed");
const seed = seedAt >= 0 ? Number(args[seedAt + 1]) : Date.now() % 1_000_000;
const picked = args.filter((a, i) => !a.startsWith("--") && args[i - 1] !== "--seed");

let missed = 0;
for (const scenario of SCENARIOS) {
  if (picked.length && !picked.some((p) => scenario.id.includes(p))) continue;
  const options: ScenarioOptions = { runs: short ? scenario.shortRuns : scenario.fullRuns, seed };
  let result: ScenarioResult;
  try {
    result = await scenario.run(options);
  } catch (error) {
    result = { name: scenario.id, figure: `did not finish: ${error instanceof Error ? error.message : String(error)}`, goal: "a finished run", met: false, seed, notes: [] };
  }
  console.log(formatResult(result));
  for (const note of result.notes) console.log(`  ${note}`);
  if (!result.met) missed += 1;
}
process.exit(missed ? 1 : 0);
