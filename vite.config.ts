import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";
import { fileURLToPath } from "node:url";
import { cpSync, createReadStream, existsSync } from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";

const root = fileURLToPath(new URL("./src/renderer", import.meta.url));

// The sketch canvas loads its fonts at run time from `<page>/fonts/`: the page's policy allows
// fonts from its own origin only, and the user may be offline. The package also lists a CDN copy
// of every font after the given folder; the browser then reports a policy violation for each, so
// that second address is dropped from its code (and the build fails if the code changes shape).
const FONT_FALLBACK = /\b(\w+)\.push\(new URL\((\w+),(\w+)\.ASSETS_FALLBACK_URL\)\)/g;
const sketchFonts = fileURLToPath(new URL("./node_modules/@excalidraw/excalidraw/dist/prod/fonts", import.meta.url));
function sketchFontFiles(): Plugin {
  return {
    name: "korvane-sketch-fonts",
    configureServer(server) {
      server.middlewares.use("/fonts", (req, res, next) => {
        const file = path.join(sketchFonts, decodeURIComponent((req.url ?? "").split("?")[0]!));
        if (!file.startsWith(sketchFonts + path.sep) || !existsSync(file)) return next();
        res.setHeader("Content-Type", "font/woff2");
        createReadStream(file).pipe(res);
      });
    },
    transform(code, id) {
      if (!id.includes("/@excalidraw/excalidraw/dist/") || !code.includes("ASSETS_FALLBACK_URL")) return null;
      let dropped = 0;
      const next = code.replace(FONT_FALLBACK, () => (dropped++, "void 0"));
      if (dropped !== 1) throw new Error(`sketch fonts: expected one CDN fallback in ${id}, found ${dropped}`);
      return { code: next, map: null };
    },
    writeBundle(options) {
      if (options.dir) cpSync(sketchFonts, path.join(options.dir, "fonts"), { recursive: true });
    },
  };
}

// Sizes in kB of minified code, as the build counts them. The page's start (the entry and what it
// imports statically: React, the markdown stack, the stores, the page's reporter, the workspace)
// is about 0.95 MB and has a limit of its own. What loads on demand may be larger, which is why it
// loads on demand: the drawing canvas (1.8 MB with its diagram parsers), the Circuit JSON renderer
// (1 MB), the highlighter's largest grammars (0.8 MB).
export const PAGE_START_LIMIT_KB = 1100;
export const LAZY_CHUNK_LIMIT_KB = 2000;

/** Files of the chunks the page loads before it can run: the entry and its static imports. */
export function pageStart(entries: string[], importsOf: (file: string) => readonly string[] | undefined): Set<string> {
  const start = new Set<string>();
  const visit = (file: string) => {
    const imports = importsOf(file);
    if (start.has(file) || !imports) return;
    start.add(file);
    imports.forEach(visit);
  };
  entries.forEach(visit);
  return start;
}

/** The build's size warning counts one chunk at a time; this one counts the page's start. */
function pageStartLimit(): Plugin {
  return {
    name: "korvane-page-start-limit",
    apply: "build",
    generateBundle(_options, bundle) {
      const chunks = new Map<string, { code: string; imports: string[] }>();
      const entries: string[] = [];
      for (const item of Object.values(bundle)) {
        if (item.type !== "chunk") continue;
        chunks.set(item.fileName, item);
        if (item.isEntry) entries.push(item.fileName);
      }
      const start = pageStart(entries, (file) => chunks.get(file)?.imports);
      const kb = [...start].reduce((sum, file) => sum + Buffer.byteLength(chunks.get(file)!.code), 0) / 1000;
      if (kb > PAGE_START_LIMIT_KB) {
        this.warn(`the page's start is ${Math.round(kb)} kB of code, above its limit of ${PAGE_START_LIMIT_KB} kB: load what was added on demand`);
      }
    },
  };
}

export default defineConfig({
  root,
  base: "./",
  plugins: [react(), tailwindcss(), sketchFontFiles(), pageStartLimit()],
  build: {
    outDir: fileURLToPath(new URL("./dist/renderer", import.meta.url)),
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: LAZY_CHUNK_LIMIT_KB,
    // Read by the build check that the entry statically imports none of the lazy parts.
    manifest: true,
    // The page's fonts stay files of their own rather than text inside the style sheet.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
  },
  // The development page server; KORVANE_DEV_PORT is the development core's port, not this one.
  server: { host: "127.0.0.1", port: Number(process.env.KORVANE_PAGE_PORT ?? 5173), strictPort: true },
});
