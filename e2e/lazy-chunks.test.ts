// A check of the built page: the entry's static import graph holds none of the parts that load
// lazily (the drawing canvas, the code highlighter, the Circuit JSON renderer), and it stays
// within its size limit while the lazy parts stay within the build's warning limit.
import { existsSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { LAZY_CHUNK_LIMIT_KB, PAGE_START_LIMIT_KB, pageStart } from "../vite.config";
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
  const readManifest = () => {
    if (!existsSync(manifestFile)) throw new Error(`${path.relative(root, manifestFile)} is missing: run node scripts/build.mjs page`);
    return JSON.parse(readFileSync(manifestFile, "utf8")) as Record<string, ManifestChunk>;
  };

  it("loads the drawing canvas, the highlighter and the Circuit JSON renderer only on demand", () => {
    const manifest = readManifest();
    const reached = pageStart(["index.html"], (key) => (manifest[key] ? (manifest[key]!.imports ?? []) : undefined));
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

  it("keeps the page's start within its limit, and every part loaded on demand within the build's warning limit", () => {
    const manifest = readManifest();
    const kb = (key: string) => statSync(path.join(pageDir, manifest[key]!.file)).size / 1000;
    const start = pageStart(["index.html"], (key) => (manifest[key] ? (manifest[key]!.imports ?? []) : undefined));
    const startKb = [...start].reduce((sum, key) => sum + kb(key), 0);
    expect(startKb).toBeLessThanOrEqual(PAGE_START_LIMIT_KB);
    const oversized = Object.keys(manifest).filter((key) => manifest[key]!.file.endsWith(".js") && kb(key) > LAZY_CHUNK_LIMIT_KB);
    expect(oversized).toEqual([]);
  });
});
