// The files the built page's entry loads before anything else runs: its own script, everything
// that script imports statically, and the preloads. What lies outside is loaded lazily.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";

const STATIC_IMPORT = /(?:^|[;\s}])import\s*(?:[\w*${}\s,]+from\s*)?["']\.\/([^"']+\.js)["']/g;

export interface StaticGraph {
  /** Asset file names (relative to the assets folder) of the entry's static graph. */
  files: string[];
  /** The other script files of the build: the lazy chunks. */
  lazy: string[];
  /** The files of the static graph whose text contains `needle`. */
  holding(needle: string): string[];
}

export async function staticGraph(pageDir: string): Promise<StaticGraph> {
  const assets = path.join(pageDir, "assets");
  const html = await readFile(path.join(pageDir, "index.html"), "utf8");
  const start = [...html.matchAll(/(?:src|href)="\.\/assets\/([^"]+\.js)"/g)].map((m) => m[1]!);
  const texts = new Map<string, string>();
  const queue = [...start];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (texts.has(file)) continue;
    const text = await readFile(path.join(assets, file), "utf8");
    texts.set(file, text);
    for (const match of text.matchAll(STATIC_IMPORT)) queue.push(path.posix.join(path.posix.dirname(file), match[1]!));
  }
  const all = (await readdir(assets)).filter((f) => f.endsWith(".js"));
  return {
    files: [...texts.keys()],
    lazy: all.filter((f) => !texts.has(f)),
    holding: (needle) => [...texts].filter(([, text]) => text.includes(needle)).map(([file]) => file),
  };
}
