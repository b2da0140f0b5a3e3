// Short runs of every fault scenario: what `npm run faults` measures at length must hold here too.
import { describe, expect, it } from "vitest";
import { formatResult } from "../faults/lib";
import { SCENARIOS } from "../faults/scenarios";

const SEED = 20261231;

describe("fault runs, short", () => {
  for (const scenario of SCENARIOS) {
    it(`${scenario.id} holds`, { timeout: 240_000 }, async () => {
      const result = await scenario.run({ runs: scenario.shortRuns, seed: SEED });
      expect(result.met, [formatResult(result), ...result.notes].join("\n")).toBe(true);
    });
  }
});
