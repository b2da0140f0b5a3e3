// One streamed piece into a long markdown answer: a short text against one of 20,000 characters.
// Finished top-level blocks are rendered once; only the tail block is parsed again.
import "./helpers/dom";
import { goal, median } from "./helpers/report";
import { createElement } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { Markdown } from "../src/renderer/workspace/markdown/Markdown";

const SECTION = [
  "## Step\n\nPlace the **regulator** near the input, then route `VIN` on the top layer.\n\n",
  "| Net | Width |\n|---|---|\n| VIN | 0.5 mm |\n| GND | 0.8 mm |\n\n",
  "- keep the loop small\n- add vias to the ground plane\n  - two per pad\n\n",
  "```ts\nconst width = (amps: number) => 0.3 + amps * 0.2;\n```\n\n",
  "> Check the datasheet for the thermal pad before you pour copper.\n\n",
].join("");
const LONG = SECTION.repeat(Math.ceil(20_000 / SECTION.length)).slice(0, 20_000);
const DELTAS = 60;
const PIECE = "tok ";

const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Milliseconds per piece added to a text of `size` characters, render committed. */
async function perDelta(size: number): Promise<number> {
  const host = document.createElement("div");
  document.body.appendChild(host);
  const root = createRoot(host);
  let text = LONG.slice(0, size);
  flushSync(() => root.render(createElement(Markdown, { text, className: "kv-caret" })));
  // A long text is first drawn over several tasks; the pieces stream into the whole of it.
  for (let still = 0, drawn = -1; still < 3; ) {
    await nextTask();
    const now = host.textContent?.length ?? 0;
    still = now === drawn ? still + 1 : 0;
    drawn = now;
  }
  const start = performance.now();
  for (let i = 0; i < DELTAS; i++) {
    text += PIECE;
    flushSync(() => root.render(createElement(Markdown, { text, className: "kv-caret" })));
  }
  const ms = (performance.now() - start) / DELTAS;
  root.unmount();
  host.remove();
  return ms;
}

const rounds = async (size: number) => {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) times.push(await perDelta(size));
  return median(times);
};
await perDelta(200);
await perDelta(20_000);
const small = await rounds(200);
const large = await rounds(20_000);
const ratio = large / small;
console.log(`one piece into a streamed text: ${small.toFixed(3)} ms at 200 characters, ${large.toFixed(3)} ms at 20,000 (median of 5 × ${DELTAS})`);
goal(ratio <= 3, (verdict) => `streamed markdown piece, 20,000 ÷ 200 characters: ${ratio.toFixed(2)} (goal ≤ 3: ${verdict})`);
goal(large <= 3, (verdict) => `streamed markdown piece at 20,000 characters: ${large.toFixed(3)} ms (goal ≤ 3 ms: ${verdict})`);
