// The page's folders are layers: each may import only what sits below it, so that the data layer
// never learns of a view and no feature reaches into another one's insides.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const PAGE = path.resolve(import.meta.dirname, "../src/renderer");
const BELOW_FEATURES = ["shared", "core", "lib", "ui"];

/**
 * What each layer may import besides itself. A feature uses another only where it is listed here,
 * and the listing stays one-way: the board shows the cinema as one of its tabs, and the automation
 * interface drives the composer and the cinema for outside tools. The root may import anything.
 */
const MAY_IMPORT: Record<string, readonly string[]> = {
  shared: [],
  core: ["shared"],
  lib: ["shared", "core"],
  ui: ["shared", "core", "lib"],
  workspace: BELOW_FEATURES,
  board: [...BELOW_FEATURES, "cinema"],
  cinema: BELOW_FEATURES,
  reporting: [...BELOW_FEATURES, "bridge-script"],
  automation: [...BELOW_FEATURES, "workspace", "cinema"],
  // Helpers for the page's tests only: they may set up any layer, and only tests use them.
  test: [...BELOW_FEATURES, "workspace", "board", "cinema", "automation", "reporting"],
};

/** Tests and the helpers beside them, the only files that may use the test layer. */
const TEST_FILE = /(\.test|[/\\]test-support)\.tsx?$/;

const isFolder = (file: string) => existsSync(file) && statSync(file).isDirectory();

/** The layer of a file or folder: "root" for the files directly in the page's folder. */
function layerOf(file: string): string {
  const rel = path.relative(PAGE, file).split(path.sep);
  if (rel[0] !== "..") return rel.length === 1 && !isFolder(file) ? "root" : rel[0]!;
  // Beside the page in src/ (shared, bridge-script), or a folder of the repository (stand-in-core).
  const fromSrc = path.relative(path.dirname(PAGE), file).split(path.sep);
  return fromSrc[0] === ".." ? fromSrc[1]! : fromSrc[0]!;
}

/** Every relative module a source text names: static and type imports, re-exports, dynamic imports and mocks. */
function importsOf(text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(/(?:\bfrom|\bimport|\bmock)\s*\(?\s*["'](\.\.?\/[^"']*)["']/g)) found.push(match[1]!);
  return found;
}

/** The imports of one file that run against the table, as "file -> target (layer -> layer)". */
function wrongImports(file: string, text: string): string[] {
  const from = layerOf(file);
  // An integration test runs against the stand-in core's own code.
  const allowed = [
    ...(MAY_IMPORT[from] ?? []),
    ...(/\.integration\.test\.ts$/.test(file) ? ["stand-in-core"] : []),
    ...(TEST_FILE.test(file) ? ["test"] : []),
  ];
  const wrong: string[] = [];
  for (const spec of importsOf(text)) {
    const to = layerOf(path.resolve(path.dirname(file), spec));
    if (to === from) continue;
    if (from === "root" ? to === "stand-in-core" : !allowed.includes(to)) {
      wrong.push(`${path.relative(PAGE, file)} -> ${spec} (${from} -> ${to})`);
    }
  }
  return wrong;
}

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.(ts|tsx)$/.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

describe("the page's layers", () => {
  it("holds for every file of the page, its tests included", () => {
    const files = sourceFiles(PAGE);
    expect(files.length).toBeGreaterThan(100);
    const unknown = [...new Set(files.map(layerOf))].filter((layer) => layer !== "root" && !(layer in MAY_IMPORT));
    expect(unknown, "a new folder needs its place in the table").toEqual([]);
    expect(files.flatMap((file) => wrongImports(file, readFileSync(file, "utf8")))).toEqual([]);
  });

  it("lets no feature use another in both directions", () => {
    for (const [layer, uses] of Object.entries(MAY_IMPORT)) {
      for (const used of uses) expect(MAY_IMPORT[used] ?? [], `${layer} and ${used}`).not.toContain(layer);
    }
  });

  it("catches every form of import that runs back up", () => {
    const at = (rel: string) => path.join(PAGE, rel);
    const cases: [file: string, text: string, wrong: number][] = [
      [at("core/handle-event.ts"), 'import { useCinemaStore } from "../cinema/cinema-store";', 1],
      [at("core/x.ts"), 'import type { A } from "../App";\nexport * from "../../shared/contract";', 1],
      [at("lib/x.ts"), 'const m = await import("../workspace/shell/AppShell");', 1],
      [at("ui/x.test.tsx"), 'vi.mock("../board/svg-safe", () => ({}));', 1],
      [at("workspace/a/b.tsx"), 'import { BoardPanel } from "../../board/BoardPanel";\nimport { cn } from "../../lib/cn";', 1],
      [at("cinema/x.ts"), 'import { api } from "../automation/api";', 1],
      [at("board/x.ts"), 'import { CinemaTab } from "../cinema/CinemaTab";\nimport "./styles.css";', 0],
      [at("main.tsx"), 'import "./cinema/cinema-store";\nimport x from "../../stand-in-core/store";', 1],
    ];
    for (const [file, text, wrong] of cases) expect(wrongImports(file, text), `${file}: ${text}`).toHaveLength(wrong);
  });
});
