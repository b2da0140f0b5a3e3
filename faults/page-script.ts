// Page code bundled for a fault run in a real Chromium: the page's own core client, exposed on
// `window.__faults`, so the browser's event-stream client and the page's resumption are the real ones.
import { build } from "esbuild";
import { root } from "../e2e/helpers/plain-page";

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
