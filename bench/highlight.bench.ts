// Highlighting a 1,000-line block on the page's one event loop: the longest stretch of work
// between two yields, and the cost of finding a block already highlighted.
import { cacheKey, highlightCache, highlightCode, highlightOnce, loadHighlighter } from "../src/renderer/workspace/markdown/highlighter";
import "./helpers/dom";
import { goal, median } from "./helpers/report";

/**
 * Eight lines mixing comments, types, numbers, a regular function and a template string. 1,000 is
 * 125 times 8, so the block ends on a complete unit, with the empty line last.
 */
const UNIT = [
  "/** A net of the board and the pads it joins. */",
  "export interface Net { name: string; pads: Array<{ ref: string; pin: number }> }",
  "export function widthFor(amps: number, copperOz = 1): number {",
  "  const area = (amps / (0.048 * Math.pow(10, 0.44))) ** (1 / 0.725);",
  "  return Math.max(0.15, area / (copperOz * 1.378)); // mm",
  "}",
  "const label = `net ${'VIN'} carries ${2.5} A`;",
  "",
];
const CODE = Array.from({ length: 1_000 }, (_, i) => UNIT[i % UNIT.length]).join("\n");

/** The longest piece of synchronous work while highlighting, in ms. */
async function longestTask(code: string): Promise<{ longest: number; total: number }> {
  const loaded = await loadHighlighter();
  let longest = 0;
  let total = 0;
  let since = performance.now();
  // Called at each yield: it books the work done since the last one before waiting on the timer,
  // then restarts the clock, so time spent waiting counts neither as a task nor in the total.
  const pause = async () => {
    const worked = performance.now() - since;
    longest = Math.max(longest, worked);
    total += worked;
    await new Promise((resolve) => setTimeout(resolve, 0));
    since = performance.now();
  };
  since = performance.now();
  await highlightCode(loaded, code, "ts", pause);
  // Books the stretch after the highlighter's last yield, which would otherwise be missing from
  // both figures.
  await pause();
  return { longest, total };
}

const loaded = await loadHighlighter();
let start = performance.now();
// Loaded and timed on its own first, so the cold run below measures highlighting without the
// grammar load.
await loaded.grammarFor("ts");
const grammarMs = performance.now() - start;
const cold = await longestTask(CODE);
const warm: number[] = [];
// The changing last line makes each text different from the others and from `CODE`, so no round
// repeats a text already highlighted.
for (let i = 0; i < 5; i++) warm.push((await longestTask(`${CODE}\n// ${i}`)).longest);
const longest = median(warm);
console.log(`1,000-line block: longest task ${longest.toFixed(1)} ms (median of 5); first block ever ${cold.longest.toFixed(1)} ms, ${cold.total.toFixed(0)} ms in all`);
console.log(`  grammar load ${grammarMs.toFixed(1)} ms before the first slice, itself in turns of about 12 ms`);
goal(longest <= 50 && cold.longest <= 50, (verdict) => `highlighting 1,000 lines, longest task: ${Math.max(longest, cold.longest).toFixed(1)} ms (goal ≤ 50 ms: ${verdict})`);

// Fills the cache for the lookups below, which throw on a miss so that a fast failure cannot pass
// for a fast hit.
await highlightOnce("ts", CODE);
const hits = 2_000;
start = performance.now();
// The key is built anew for each lookup, so its cost over the whole block is part of the figure.
for (let i = 0; i < hits; i++) if (highlightCache.get(cacheKey("ts", CODE)) === undefined) throw new Error("no cache hit");
const hitMs = (performance.now() - start) / hits;
goal(hitMs <= 0.05, (verdict) => `highlight cache hit of that block: ${hitMs.toFixed(4)} ms (goal ≤ 0.05 ms: ${verdict})`);
