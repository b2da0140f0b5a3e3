// The board tabs: reading check reports, mounting the findings table and the files list, making a
// drawing safe, converting Circuit JSON, and the renderer staying out of the page's first load.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { normalizeReport } from "../src/renderer/board/drc-report";
import { sampleCircuit } from "../stand-in-core/board";
import { drawings } from "../stand-in-core/renders";
import { pageBundle } from "../e2e/helpers/finder-bundle";
import { launchBrowser } from "../e2e/helpers/plain-page";
import { staticGraph } from "../e2e/helpers/static-graph";
import { goal, median } from "./helpers/report";

// Run from the checkout (scripts/bench.mjs); this file itself runs from a bundle elsewhere.
const root = process.cwd();
const RUNS = 11;

/**
 * Without a limit the figure is only printed. With one it goes through goal, and a value equal to
 * the limit still passes.
 */
function report(name: string, value: number, limit?: number, unit = "ms") {
  const figure = `${name.padEnd(52)} ${value.toFixed(2).padStart(9)} ${unit}`;
  if (limit === undefined) console.log(figure);
  else goal(value <= limit, (verdict) => `${figure}  goal ≤ ${limit} ${unit}  ${verdict}`);
}
/**
 * Times synchronous work only: the clock stops as soon as fn returns, so a promise it started
 * would not be waited for.
 */
function timeIt(fn: () => void, runs = RUNS): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

// --- Normalising reports (Node) ----------------------------------------------------------------
const findings = JSON.parse(
  JSON.stringify({
    violations: Array.from({ length: 10_000 }, (_, i) => ({
      type: "clearance",
      severity: i % 2 ? "warning" : "error",
      description: `Clearance violation ${i}`,
      items: [{ description: `Track [net${i}]`, pos: { x: i, y: -i } }, { description: "Pad", pos: { x: 1, y: 2 } }],
    })),
  }),
) as unknown;
// One untimed call first, so that the samples below do not include the cost of the first run.
normalizeReport(findings, "drc");
report("normalise 10,000 findings (Node)", timeIt(() => normalizeReport(findings, "drc")), 10);

// --- Converting Circuit JSON (Node, the same renderer the page loads) ---------------------------
/** The sample circuit copied `times` over, each copy with ids of its own and moved aside. */
function largerCircuit(times: number): Record<string, unknown>[] {
  const sample = sampleCircuit();
  const out: Record<string, unknown>[] = [];
  for (let k = 0; k < times; k++) {
    for (const element of sample) {
      // The reviver visits nested properties too, so ids at any depth get the suffix: in copy 2,
      // an id "a" becomes "a_2". Copy 0 keeps its ids. Going through JSON also gives each copy
      // objects of its own, which the shifts below may change without touching the sample.
      const copy = JSON.parse(JSON.stringify(element), (key, value) =>
        typeof value === "string" && (key.endsWith("_id") || key === "name") && k > 0 ? `${value}_${k}` : value,
      ) as Record<string, unknown>;
      // Inside an array the reviver sees keys such as "0" and "1", which do not end in "_id", so
      // this list is renamed separately. Without it, later copies would still refer to the ports
      // of copy 0.
      if (Array.isArray(copy.connected_source_port_ids)) copy.connected_source_port_ids = (copy.connected_source_port_ids as string[]).map((id) => (k > 0 ? `${id}_${k}` : id));
      // Moves a point in place along x by 40 units per copy, so copy 3 lands 120 to the right.
      // Values that are not objects with an x are passed over, which lets it be called on a
      // missing center.
      const shift = (point: unknown) => {
        if (point && typeof point === "object" && "x" in point) (point as { x: number }).x += k * 40;
      };
      shift(copy.center);
      if (Array.isArray(copy.route)) copy.route.forEach(shift);
      if (typeof copy.x === "number") copy.x += k * 40;
      // Board elements are kept from copy 0 only, so the enlarged circuit does not gain a board
      // per copy. Its element count can therefore be a little under 50 times the sample's.
      if (k > 0 && copy.type === "pcb_board") continue;
      out.push(copy);
    }
  }
  return out;
}
const { pcbSvg, schematicSvg } = await drawings();
const sample = sampleCircuit();
const larger = largerCircuit(50);
for (const [kind, convert] of [["schematic", schematicSvg], ["pcb", pcbSvg]] as const) {
  // Warms the converter up before the timed runs.
  convert(sample);
  const small = timeIt(() => convert(sample));
  // The enlarged circuit takes far longer per conversion, so five samples are taken instead of
  // eleven.
  const big = timeIt(() => convert(larger), 5);
  report(`convert ${kind}: sample (${sample.length} elements)`, small);
  report(`convert ${kind}: 50× (${larger.length} elements)`, big);
  // Compares growth rather than speed: 2 ms for the sample and 100 ms for the enlarged circuit
  // give 50, and a much higher figure means the cost grows faster than the input.
  report(`convert ${kind}: ratio 50× ÷ sample (linear ≈ 50)`, big / small, undefined, "×");
}

// --- The page's first load ----------------------------------------------------------------------
const pageDir = path.join(root, "dist/renderer");
if (existsSync(path.join(pageDir, "index.html"))) {
  const graph = await staticGraph(pageDir);
  const holding = graph.holding("CIRCUIT_TO_SVG_VERSION");
  // Searches the text of every built script for the marker, so the message can name the chunks
  // that carry the renderer. This list is only printed; the verdict depends on the static graph
  // alone.
  const renderer = readdirSync(path.join(pageDir, "assets")).filter((f) => f.endsWith(".js") && readFileSync(path.join(pageDir, "assets", f), "utf8").includes("CIRCUIT_TO_SVG_VERSION"));
  goal(
    holding.length === 0,
    (verdict) => `build check: entry's static graph ${graph.files.length} file(s), renderer in ${renderer.join(", ") || "none"}; held statically: ${holding.length === 0 ? "no" : holding.join(", ")}  ${verdict}`,
  );
} else {
  console.log("build check: dist/renderer not built (run node scripts/build.mjs page) — skipped");
}

// --- In Chromium: mounting, sanitising -----------------------------------------------------------
const bundle = await pageBundle({ entry: "bench/board-page.tsx", minify: true });
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
  await page.setContent("<!doctype html><html><head></head><body></body></html>");
  // Takes the first stylesheet found in the build. Styles affect layout cost, so figures taken
  // with and without them are not comparable.
  const css = existsSync(path.join(pageDir, "assets")) ? readdirSync(path.join(pageDir, "assets")).find((f) => f.endsWith(".css")) : undefined;
  if (css) await page.addStyleTag({ content: readFileSync(path.join(pageDir, "assets", css), "utf8") });
  else console.log("(page styles not built: layout without them)");
  await page.addScriptTag({ content: bundle });
  type Bench = { boardBench: Record<string, (arg: unknown) => unknown> };
  // Runs one benchmark by name, waiting for each call before making the next, so the samples do
  // not overlap. The name and argument travel as one array because page.evaluate passes a single
  // argument into the page.
  const inPage = async <T>(name: string, arg: unknown, runs = RUNS): Promise<T[]> => {
    const out: T[] = [];
    for (let i = 0; i < runs; i++) out.push((await page.evaluate(([n, a]) => (window as unknown as Bench).boardBench[n as string]!(a), [name, arg] as const)) as T);
    return out;
  };
  report("mount 10,000-row findings table (Chromium)", median(await inPage<number>("mountFindings", 10_000, 7)), 300);
  report("mount 100-row findings table (Chromium)", median(await inPage<number>("mountFindings", 100)));
  report("sort 10,000 file entries, one collator (Chromium)", median(await inPage<number>("sortFiles", 10_000)), 30);
  report("mount the files tab with 10,000 entries (Chromium)", median(await inPage<number>("mountFiles", 10_000, 7)), 300);

  const drawing = schematicSvg(sample);
  const pcb = pcbSvg(sample);
  // Cuts out what lies between the end of the root tag and the last closing tag, so
  // `<svg><g/></svg>` gives `<g/>`. It relies on the first ">" in the text being the one that ends
  // the root tag.
  const body = pcb.slice(pcb.indexOf(">") + 1, pcb.lastIndexOf("</svg>"));
  // Rounds up so that the repeated body reaches at least 3.5 million characters: a body of 40,000
  // gives 87.5, hence 88 copies.
  const copies = Math.ceil(3_500_000 / body.length);
  // Repeats only the body, so the large drawing still has a single root element with the sample's
  // attributes.
  const huge = pcb.slice(0, pcb.indexOf(">") + 1) + body.repeat(copies) + "</svg>";
  for (const [name, svg] of [[`${Math.round(drawing.length / 1024)} KB schematic`, drawing], [`${(huge.length / 1e6).toFixed(1)} MB pcb`, huge]] as const) {
    const runs = await inPage<{ sanitize: number; insert: number }>("sanitizeInsert", svg, svg === huge ? 5 : RUNS);
    report(`sanitise ${name} (Chromium)`, median(runs.map((r) => r.sanitize)));
    report(`insert ${name} into a shadow root, laid out`, median(runs.map((r) => r.insert)));
  }
} finally {
  // Runs even when a mount throws, so no browser process is left behind.
  await browser.close();
}
