// Runs every benchmark in bench/ (each a TypeScript file that prints its own figures).
// Benchmarks measure; they never pass or fail on a time.
import { build } from "esbuild";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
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
// Inside the checkout, so that the packages left external resolve from its node_modules.
const outDir = mkdtempSync(path.join(root, "node_modules", ".korvane-bench-"));
let failed = 0;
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
      // Tools with files of their own beside their code: loaded from node_modules as they are.
      external: ["playwright-core", "esbuild", "@napi-rs/canvas"],
      define: { "process.env.NODE_ENV": '"production"' },
      banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
      logLevel: "warning",
    });
    console.log(`\n== ${file}`);
    const run = spawnSync(process.execPath, ["--expose-gc", outfile], { stdio: "inherit", cwd: root });
    if (run.status !== 0) failed += 1;
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
