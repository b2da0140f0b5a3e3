// The test command: builds what the end-to-end tests start, runs every vitest project and
// closes with the plain line "N passed, N failed".
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { fileURLToPath } from "node:url";
import path from "node:path";
import { formatTierTimes, readTierTimes } from "./tiers.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const report = path.join(root, ".test-results", "vitest.json");
const env = { ...process.env, TZ: "UTC" };
const args = process.argv.slice(2);

const built = spawnSync(process.execPath, [path.join(root, "scripts/build.mjs")], { stdio: "inherit", env });
if (built.status !== 0) {
  console.log("0 passed, 1 failed");
  process.exit(1);
}

mkdirSync(path.dirname(report), { recursive: true });
rmSync(report, { force: true });
const run = spawnSync(
  process.execPath,
  [path.join(root, "node_modules/vitest/vitest.mjs"), "run", "--reporter=default", "--reporter=json", `--outputFile.json=${report}`, ...args],
  { stdio: "inherit", env, cwd: root },
);

let passed = 0;
let failed = 0;
try {
  const result = JSON.parse(readFileSync(report, "utf8"));
  passed = result.numPassedTests ?? 0;
  failed = (result.numFailedTests ?? 0) + (result.numRuntimeErrorTestSuites ?? 0);
  // A file that fails to load counts as a failure even when it declared no tests.
  for (const file of result.testResults ?? []) {
    if (file.status === "failed" && (file.assertionResults ?? []).length === 0) failed += 1;
  }
} catch {
  failed += 1;
}
try {
  console.log(`time per tier: ${formatTierTimes(readTierTimes(report, root))}`);
} catch {
  // No report: the count below already says the run failed.
}
if (run.status !== 0 && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || run.status !== 0 ? 1 : 0);
