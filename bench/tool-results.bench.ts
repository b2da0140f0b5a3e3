// Turning a very large tool result into the text a card shows, against a bare JSON.stringify.
import { resultText } from "../src/renderer/workspace/tools/tool-values";
import { goal, median } from "./helpers/report";

const result = { files: Array.from({ length: 245_000 }, (_, i) => ({ path: `renders/part-${i}.svg`, bytes: i * 17, kind: "render" })) };
const size = JSON.stringify(result).length;

const gc = (globalThis as { gc?: () => void }).gc;
const time = (f: () => unknown) => {
  gc?.();
  const start = performance.now();
  f();
  return performance.now() - start;
};

// Interleaved, so both see the same state of a machine that others share.
const ROUNDS = 9;
const ours: number[] = [];
const bare: number[] = [];
time(() => resultText(result));
for (let i = 0; i < ROUNDS; i++) {
  bare.push(time(() => JSON.stringify(result, null, 2)));
  ours.push(time(() => resultText(result)));
}
const ratio = median(ours) / median(bare);
console.log(`resultText of a ${(size / 1e6).toFixed(1)} MB result: ${median(ours).toFixed(1)} ms; JSON.stringify: ${median(bare).toFixed(1)} ms (median of ${ROUNDS})`);
goal(ratio <= 1.2, (verdict) => `resultText ÷ JSON.stringify at ${(size / 1e6).toFixed(0)} MB: ${ratio.toFixed(2)} (goal ≤ 1.2: ${verdict})`);
