// Runs every benchmark in bench/ (each a TypeScript file that prints its own figures).
// Benchmarks measure; they never pass or fail on a time. A figure put beside its goal goes
// through bench/helpers/report.ts, which also writes it as a record to the file this runner names
// in KORVANE_BENCH_RECORDS; the summary at the end is made of those records.
import { build } from "esbuild";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { fileURLToPath } from "node:url";
import path from "node:path";

const root = fileURLToPath(new URL("..", import.meta.url));
const benchDir = path.join(root, "bench");
const pick = process.argv.slice(2);
const files = readdirSync(benchDir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => pick.length === 0 || pick.some((p) => f.includes(p)))
  .sort();
if (files.length === 0) {
  console.log("no benchmarks to run");
  process.exit(0);
}
// Built inside the checkout so that the packages left out of the bundle resolve from node_modules.
const outDir = mkdtempSync(path.join(root, ".bench-build-"));
let failed = 0;
const headlines = [];
try {
  for (const file of files) {
    const outfile = path.join(outDir, file.replace(/\.ts$/, ".mjs"));
    await build({
      entryPoints: [path.join(benchDir, file)],
      outfile,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      jsx: "automatic",
      define: { "process.env.NODE_ENV": '"production"' },
      banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
      // Browser drivers, the bundler and native canvases stay packages: they load files of their own.
      external: ["playwright-core", "esbuild", "@napi-rs/canvas"],
      logLevel: "warning",
    });
    console.log(`\n== ${file}`);
    const records = outfile.replace(/\.mjs$/, ".records.jsonl");
    const status = await runBench(outfile, records);
    if (status !== 0) {
      failed += 1;
      headlines.push({ bench: file, line: `did not finish (exit ${status})`, met: false });
    }
    for (const { line, met } of readRecords(records)) headlines.push({ bench: file, line: line.trim(), met });
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
printSummary();
process.exit(failed ? 1 : 0);

/** Runs one bench, its output passed through as it comes, its goal records written to `records`. */
function runBench(outfile, records) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--expose-gc", outfile], {
      stdio: ["ignore", "pipe", "inherit"],
      cwd: root,
      env: { ...process.env, KORVANE_BENCH_RECORDS: records },
    });
    child.stdout.on("data", (chunk) => process.stdout.write(chunk));
    child.on("close", (status) => resolve(status));
  });
}

/** The goal records one bench wrote, in its order; none when it wrote none. */
function readRecords(file) {
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line));
}

/** Every line that put a figure beside its goal, in one table at the end. */
function printSummary() {
  if (headlines.length === 0) return;
  const width = Math.max(...headlines.map((h) => h.bench.length));
  console.log("\n== summary: every figure beside its goal");
  for (const { bench, line } of headlines) console.log(`${bench.padEnd(width)}  ${line}`);
  const met = headlines.filter((h) => h.met).length;
  console.log(`${met} of ${headlines.length} goals met`);
}
