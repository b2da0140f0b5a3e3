// `npm run faults`: builds the fault runs and runs them against the built app. Figures, not tests.
import { build } from "esbuild";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { fileURLToPath } from "node:url";
import path from "node:path";

const root = fileURLToPath(new URL("..", import.meta.url));
const built = spawnSync(process.execPath, [path.join(root, "scripts/build.mjs")], { stdio: "inherit" });
if (built.status !== 0) process.exit(1);
/**
 * Made inside the checkout so that the external packages, left as imports in the bundle, resolve
 * from its node_modules.
 */
const outDir = mkdtempSync(path.join(root, ".bench-build-"));
let status = 1;
try {
  const outfile = path.join(outDir, "faults.mjs");
  await build({
    entryPoints: [path.join(root, "faults/run.ts")],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    jsx: "automatic",
    external: ["playwright-core", "esbuild", "@napi-rs/canvas"],
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    logLevel: "warning",
  });
  // Arguments pass through to the fault runs. The status is null when a signal ended the child,
  // and that counts as failure.
  status = spawnSync(process.execPath, [outfile, ...process.argv.slice(2)], { stdio: "inherit", cwd: root }).status ?? 1;
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
// Exits only after the finally block, since process.exit inside the try would leave the build
// folder behind.
process.exit(status);
