// Turning a very large tool result into the text a card shows, against a bare JSON.stringify.
import { resultText } from "../src/renderer/workspace/tools/tool-values";
import { median, verdict } from "./helpers/dom";

const result = { files: Array.from({ length: 245_000 }, (_, i) => ({ path: `renders/part-${i}.svg`, bytes: i * 17, kind: "render" })) };
const size = JSON.stringify(result).length;

const time = (f: () => unknown) => {
  const start = performance.now();
  f();
  return performance.now() - start;
};

time(() => resultText(result));
const ours = median(Array.from({ length: 5 }, () => time(() => resultText(result))));
const bare = median(Array.from({ length: 5 }, () => time(() => JSON.stringify(result, null, 2))));
const ratio = ours / bare;
console.log(`resultText of a ${(size / 1e6).toFixed(1)} MB result: ${ours.toFixed(1)} ms; JSON.stringify: ${bare.toFixed(1)} ms (median of 5)`);
console.log(`  ratio: ${ratio.toFixed(2)}  goal ≤ 1.2  ${verdict(ratio <= 1.2)}`);
