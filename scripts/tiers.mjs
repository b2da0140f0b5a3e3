// The test tiers and their files, and the time each took, read from the JSON report vitest
// writes. vitest.config.ts makes its projects from these tiers; the report names files, not
// projects, so each file is put back in the tier whose include patterns match it.
import { readFileSync } from "node:fs";
import path from "node:path";

export const tiers = [
  { name: "node", include: ["src/shared/**/*.test.ts", "src/main/**/*.test.ts", "stand-in-core/**/*.test.ts", "scripts/**/*.test.ts"] },
  { name: "dom", include: ["src/renderer/**/*.test.{ts,tsx}", "src/bridge-script/**/*.test.ts"] },
  { name: "e2e", include: ["e2e/**/*.test.ts"] },
];

/** The few glob forms the includes use: `**\/`, `*` and `{a,b}`. */
export function globToRegExp(glob) {
  let out = "";
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (glob.startsWith("**/", i)) {
      out += "(?:.*/)?";
      i += 2;
    } else if (c === "*") out += "[^/]*";
    else if (c === "{") out += "(?:";
    else if (c === "}") out += ")";
    else if (c === ",") out += "|";
    else out += c.replace(/[.+?^$()|[\]\\]/g, "\\$&");
  }
  return new RegExp(`^${out}$`);
}

/** Milliseconds per tier: the sum of each file's span from its first test's start to its last test's end. */
export function tierTimes(report, root) {
  const matchers = tiers.map((t) => ({ name: t.name, res: t.include.map(globToRegExp) }));
  const times = Object.fromEntries(tiers.map((t) => [t.name, 0]));
  for (const file of report.testResults ?? []) {
    const rel = path.relative(root, file.name).split(path.sep).join("/");
    const tier = matchers.find((m) => m.res.some((re) => re.test(rel)));
    const span = (file.endTime ?? 0) - (file.startTime ?? 0);
    if (tier && span > 0) times[tier.name] += span;
  }
  return times;
}

export function formatTierTimes(times) {
  return Object.entries(times)
    .map(([name, ms]) => `${name} ${(ms / 1000).toFixed(1)} s`)
    .join(", ");
}

export function readTierTimes(reportPath, root) {
  return tierTimes(JSON.parse(readFileSync(reportPath, "utf8")), root);
}
