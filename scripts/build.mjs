// Builds everything `npm start` and the end-to-end tests run: the page (vite), the host
// process, the bridge script and the stand-in core (esbuild).
import { build } from "esbuild";
import { build as viteBuild } from "vite";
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
  const file = out("stand-in-core/korvane-core");
  await build({
    ...nodeTarget,
    entryPoints: [path.join(root, "stand-in-core/main.ts")],
    outfile: file,
    sourcemap: false,
    banner: { js: "#!/usr/bin/env node\n" + requireShim },
  });
  await chmod(file, 0o755);
  // The executable has no .js suffix, so tell Node it is an ES module.
  await writeFile(out("stand-in-core/package.json"), JSON.stringify({ type: "module" }) + "\n");
}

if (want("page")) {
  await viteBuild({ configFile: path.join(root, "vite.config.ts"), logLevel: "warn" });
}

await mkdir(out("."), { recursive: true });
await writeFile(out("build-info.json"), JSON.stringify({ version: JSON.parse(await readFile(path.join(root, "package.json"), "utf8")).version }) + "\n");
