/*
 * Checks that check reports of uneven shape still come out as a flat, ordered list of findings
 * with defaults filled in. The tables go from the whole report to a single entry and then to an
 * item and its position text, the same way the data travels through the reader. Two further cases
 * build extreme nesting, one of sheets and one of lists, because each is handled by a different
 * guard against running out of stack.
 */
import { describe, expect, it } from "vitest";
import { formatItemPosition, normalizeItem, normalizeReport, normalizeViolation, type ReportFinding } from "./drc-report";

/**
 * A complete entry, so a row shows only the member it changes.
 */
const entry = (more: object) => ({ type: "clearance", severity: "warning", description: "too close", ...more });
/**
 * Flattens a finding to one line to keep the order of a list readable in the tables; `items` and
 * `excluded` are left out and are checked under normalizeViolation.
 */
const brief = (findings: ReportFinding[]) => findings.map((f) => `${f.source}:${f.type}:${f.severity}:${f.description}`);

describe("normalizeReport", () => {
  // Falsy reports are skipped at once, while 5 and "report" get further and are dropped as
  // non-objects. In a bare list the inner list is dropped too, as only sheets may nest. An entry
  // without a type becomes "unknown", and under unconnected_items that turns into "unconnected"; a
  // given type such as "gap" is kept. Equal entries in two lists stay two findings.
  it.each<[string, unknown, string[]]>([
    ["null", null, []],
    ["false", false, []],
    ["zero", 0, []],
    ["the empty string", "", []],
    ["a number", 5, []],
    ["a string", "report", []],
    ["an object without lists", { violations: "no" }, []],
    ["a bare list, non-objects dropped", [entry({}), 3, null, "x", [entry({})]], ["drc:clearance:warning:too close"]],
    [
      "the three lists in order",
      { schematic_parity: [entry({ type: "parity" })], unconnected_items: [entry({ type: "gap" })], violations: [entry({})] },
      ["drc:clearance:warning:too close", "drc:gap:warning:too close", "drc:parity:warning:too close"],
    ],
    [
      "unconnected without type, and the same entry under violations",
      { violations: [{ description: "a" }], unconnected_items: [{ description: "a" }] },
      ["drc:unknown:error:a", "drc:unconnected:error:a"],
    ],
    [
      "findings only under two sheets, first sheet first, nested sheets in place",
      { sheets: [{ violations: [entry({ description: "one" })], sheets: [[entry({ description: "one-a" })]] }, { violations: [entry({ description: "two" })] }] },
      ["drc:clearance:warning:one", "drc:clearance:warning:one-a", "drc:clearance:warning:two"],
    ],
    ["a sheet's own lists before its sheets", { violations: [entry({ description: "top" })], sheets: [{ violations: [entry({ description: "inner" })] }] }, ["drc:clearance:warning:top", "drc:clearance:warning:inner"]],
  ])("reads %s", (_name, json, expected) => {
    // Order matters here: sheets are pushed last to first, so the first is popped first and its
    // own sheets come out before its next sibling, giving one, one-a, two.
    expect(brief(normalizeReport(json, "drc"))).toEqual(expected);
  });

  it("walks a hostile nesting of sheets without exhausting the stack", () => {
    let report: unknown = { violations: [entry({ description: "deep" })] };
    // Wraps from the inside out, which leaves the only finding 200,000 sheets down. The walk keeps
    // its own stack, and with one child per sheet that stack never holds more than one report.
    for (let i = 0; i < 200_000; i++) report = { sheets: [report] };
    expect(brief(normalizeReport(report, "erc"))).toEqual(["erc:clearance:warning:deep"]);
  });

  // The tables above read every report as "drc", so only "erc" tells a kept source from a default.
  it.each<[string, unknown, number]>([
    ["a bare list", [entry({})], 1],
    ["each of the three lists", { violations: [entry({})], unconnected_items: [entry({})], schematic_parity: [entry({})] }, 3],
    ["sheets, and a bare list as a sheet", { sheets: [{ violations: [entry({})] }, [entry({})]] }, 2],
  ])("keeps the source of the report on every finding of %s", (_name, json, count) => {
    // Comparing with a filled array checks the number of findings along with their source.
    expect(normalizeReport(json, "erc").map((f) => f.source)).toEqual(Array(count).fill("erc"));
  });
});

describe("normalizeViolation", () => {
  // A member of the wrong type falls back just as a missing one does, and the description then
  // becomes the JSON of the whole entry. `excluded` counts only as the boolean true, so the text
  // "true" leaves it unset.
  it.each<[string, unknown, Partial<ReportFinding> | undefined]>([
    ["a non-object", 7, undefined],
    ["a list", [1], undefined],
    ["null", null, undefined],
    ["an empty entry", {}, { type: "unknown", severity: "error", description: "{}", items: [] }],
    ["wrongly typed members", { type: 1, severity: null, description: ["x"], items: "no", excluded: "true" }, {
      type: "unknown",
      severity: "error",
      description: '{"type":1,"severity":null,"description":["x"],"items":"no","excluded":"true"}',
      items: [],
    }],
    ["an excluded entry", { type: "t", severity: "info", description: "d", excluded: true }, { type: "t", severity: "info", description: "d", items: [], excluded: true }],
  ])("reads %s", (_name, value, expected) => {
    // An expected undefined passes through `&&` unchanged, so the rows for dropped values need no
    // source.
    expect(normalizeViolation(value, "erc")).toEqual(expected && { source: "erc", ...expected });
  });
});

describe("normalizeItem and its position text", () => {
  // In the list row, null prints as "null", [2, 3] joins to "2,3", an object with a text
  // description gives just that, and { n: 1 } falls back to JSON. A position needs both
  // coordinates as numbers, otherwise it is left out.
  it.each<[string, unknown, string, string]>([
    ["an item with a position", { description: "Track", pos: { x: 1.5, y: -2 } }, "Track", "(1.500, -2.000) mm"],
    ["a position with a text coordinate", { description: "Pad", pos: { x: "1" } }, "Pad", "(no position)"],
    ["a position that is a list", { description: "Pad", pos: [1, 2] }, "Pad", "(no position)"],
    ["an item without description", { pos: { x: 0, y: 0 } }, '{"pos":{"x":0,"y":0}}', "(0.000, 0.000) mm"],
    ["the number 5", 5, "5", "(no position)"],
    ["a string", "R1", "R1", "(no position)"],
    ["true", true, "true", "(no position)"],
    ["null", null, "null", "(no position)"],
    ["a list, element by element", ["a", 1, null, [2, 3], { description: "d" }, { n: 1 }], 'a,1,null,2,3,d,{"n":1}', "(no position)"],
  ])("reads %s", (_name, value, description, position) => {
    const item = normalizeItem(value);
    expect(item.description).toBe(description);
    expect(formatItemPosition(item)).toBe(position);
  });

  it("describes a hostile nesting of lists without exhausting the stack", () => {
    let value: unknown = ["x"];
    for (let i = 0; i < 100_000; i++) value = [value];
    // Only the type is checked. Below 32 levels the rest goes to JSON.stringify, and whether that
    // prints or throws and yields the fixed text depends on the engine's stack.
    expect(typeof normalizeItem(value).description).toBe("string");
  });
});
