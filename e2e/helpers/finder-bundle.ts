// Page code built for a real Chromium, as scripts to add to a page: the element finder on
// `window.__finder`, so it runs on fixture pages (happy-dom does no layout, and boxes decide), and
// any page module given as source, such as the page's own core client for a fault run.
import { build } from "esbuild";
import path from "node:path";
import { root } from "./plain-page";

export async function finderScript(): Promise<string> {
  const out = await build({
    entryPoints: [path.join(root, "src/renderer/automation/finder.ts")],
    bundle: true,
    write: false,
    format: "iife",
    globalName: "__finder",
    target: "es2022",
    minify: true,
    logLevel: "warning",
  });
  return out.outputFiles[0].text;
}

/** `source`, a module whose imports resolve from the checkout, bundled as one script. */
export async function pageScript(source: string): Promise<string> {
  const out = await build({
    stdin: { contents: source, resolveDir: root, loader: "ts" },
    bundle: true,
    write: false,
    format: "iife",
    target: "es2022",
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "warning",
  });
  return out.outputFiles[0].text;
}
