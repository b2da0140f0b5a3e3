// A check of the built page: the entry's static import graph holds none of the parts that load
// lazily (the drawing canvas, the code highlighter, the Circuit JSON renderer).
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { pageDir, root } from "./helpers/plain-page";

interface ManifestChunk {
  file: string;
  src?: string;
  imports?: string[];
  dynamicImports?: string[];
  isDynamicEntry?: boolean;
}

const LAZY = [
  { name: "drawing canvas", packages: /node_modules\/@excalidraw\//, marker: "ASSETS_FALLBACK_URL" },
  { name: "highlighter", packages: /node_modules\/(shiki|@shikijs)\//, marker: "Invalid grammar state" },
  { name: "Circuit JSON renderer", packages: /node_modules\/circuit-to-svg\//, marker: "schematic-component" },
];

describe("the built page", () => {
  const manifestFile = path.join(pageDir, ".vite/manifest.json");

  it("loads the drawing canvas, the highlighter and the Circuit JSON renderer only on demand", () => {
    if (!existsSync(manifestFile)) throw new Error(`${path.relative(root, manifestFile)} is missing: run node scripts/build.mjs page`);
    const manifest = JSON.parse(readFileSync(manifestFile, "utf8")) as Record<string, ManifestChunk>;
    const reached = new Set<string>();
    const walk = (key: string) => {
      if (reached.has(key) || !manifest[key]) return;
      reached.add(key);
      for (const next of manifest[key]!.imports ?? []) walk(next);
    };
    walk("index.html");
    expect(reached.size).toBeGreaterThan(0);
    for (const key of reached) {
      const chunk = manifest[key]!;
      const code = readFileSync(path.join(pageDir, chunk.file), "utf8");
      for (const lazy of LAZY) {
        expect(`${key}`, lazy.name).not.toMatch(lazy.packages);
        expect(code.includes(lazy.marker), `${chunk.file} holds the ${lazy.name}`).toBe(false);
      }
    }
    // The sketch pad's canvas is a chunk of its own, reached only by a dynamic import.
    expect(manifest["workspace/sketch/sketch-canvas.tsx"]?.isDynamicEntry).toBe(true);
  });
});
