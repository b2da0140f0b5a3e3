// Page code built for a real Chromium, as scripts to add to a page: the element finder on
// `window.__finder`, so it runs on fixture pages (happy-dom does no layout, and boxes decide), any
// page module given as source, such as the page's own core client for a fault run, and any page
// file of the checkout. Every run that puts page code into a browser bundles it here, the same way.
import { build } from "esbuild";
import path from "node:path";
import { root } from "./plain-page";

export interface PageBundle {
  /** A file of the checkout, relative to its root; or `source`, whose imports resolve from there. */
  entry?: string;
  source?: string;
  /** A classic script by default; "esm" for a module script. */
  format?: "iife" | "esm";
  /** For a classic script: the global its exports land on. */
  globalName?: string;
  minify?: boolean;
}

export async function pageBundle({ entry, source, format = "iife", globalName, minify = false }: PageBundle): Promise<string> {
  const out = await build({
    ...(entry !== undefined ? { entryPoints: [path.join(root, entry)] } : { stdin: { contents: source ?? "", resolveDir: root, loader: "ts" } }),
    bundle: true,
    write: false,
    format,
    globalName,
    platform: "browser",
    target: "es2022",
    jsx: "automatic",
    define: { "process.env.NODE_ENV": '"production"' },
    minify,
    logLevel: "warning",
  });
  return out.outputFiles[0]!.text;
}

export function finderScript(): Promise<string> {
  return pageBundle({ entry: "src/renderer/automation/finder.ts", globalName: "__finder", minify: true });
}

/** `source`, a module whose imports resolve from the checkout, bundled as one script. */
export function pageScript(source: string): Promise<string> {
  return pageBundle({ source });
}
