// The element finder built for the browser, as a script that puts it on `window.__finder`, so it
// can run on fixture pages in a real Chromium (happy-dom does no layout, and boxes decide).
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
