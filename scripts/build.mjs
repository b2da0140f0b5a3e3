// Builds everything `npm start` and the end-to-end tests run: the page (vite), the host
// process, the bridge script and the stand-in core (esbuild).
import { build } from "esbuild";
import { build as viteBuild } from "vite";
import { execFileSync } from "node:child_process";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import path from "node:path";

const root = fileURLToPath(new URL("..", import.meta.url));
const out = (p) => path.join(root, "dist", p);
const only = new Set(process.argv.slice(2));
const want = (name) => only.size === 0 || only.has(name);

const nodeTarget = { platform: "node", target: "node20", format: "esm", bundle: true, sourcemap: true, logLevel: "warning" };
// Bundled ESM for Node still meets CommonJS dependencies that call require().
const requireShim = "import { createRequire as __korvaneCreateRequire } from 'node:module'; const require = __korvaneCreateRequire(import.meta.url);";

if (want("bridge")) {
  await build({
    entryPoints: [path.join(root, "src/bridge-script/index.ts")],
    outfile: out("bridge-script/bridge.js"),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    logLevel: "warning",
  });
}

if (want("host")) {
  await build({
    ...nodeTarget,
    entryPoints: [path.join(root, "src/main/index.ts")],
    outfile: out("main/index.js"),
    packages: "external",
    banner: { js: requireShim },
  });
}

if (want("core")) {
  // Split, so that what the core loads on first use (the drawing renderer, most of its code) is
  // not even read before its ready line; the executable only loads the core's entry beside it.
  await build({
    ...nodeTarget,
    entryPoints: [{ in: path.join(root, "stand-in-core/main.ts"), out: "main" }],
    outdir: out("stand-in-core"),
    splitting: true,
    sourcemap: false,
    banner: { js: requireShim },
  });
  const file = out("stand-in-core/korvane-core");
  await writeFile(file, '#!/usr/bin/env node\nimport "./main.js";\n');
  await chmod(file, 0o755);
  // The executable has no .js suffix, so tell Node it is an ES module.
  await writeFile(out("stand-in-core/package.json"), JSON.stringify({ type: "module" }) + "\n");
}

if (want("page")) {
  await viteBuild({ configFile: path.join(root, "vite.config.ts"), logLevel: "warn" });
}

// What the host reads about its own build: the version, the commit it was built from (none outside
// a git checkout) and the error-report addresses fixed at build time (KORVANE_BUILD_SENTRY_DSN,
// comma-separated, consulted in order).
function buildCommit() {
  try {
    return execFileSync("git", ["rev-parse", "--short=12", "HEAD"], { cwd: root, stdio: ["ignore", "pipe", "ignore"] }).toString().trim() || undefined;
  } catch {
    return undefined;
  }
}
const sentryDsns = (process.env.KORVANE_BUILD_SENTRY_DSN ?? "").split(",").map((d) => d.trim()).filter(Boolean);
await mkdir(out("."), { recursive: true });
await writeFile(
  out("build-info.json"),
  JSON.stringify({ version: JSON.parse(await readFile(path.join(root, "package.json"), "utf8")).version, commit: buildCommit(), sentryDsns }) + "\n",
);
