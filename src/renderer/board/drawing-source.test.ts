/*
 * Checks which view a drawing tab settles on, and which reads and conversion go with it, for one
 * combination of answers per row. A row overrides a baseline in which the render and both circuit
 * files are missing, then passes through decideDrawing once. Nothing is carried from row to row,
 * so a situation such as "converted, then failed" is written out as the inputs it would leave
 * behind.
 */
import { describe, expect, it } from "vitest";
import type { DrawingKind } from "./board-tabs";
import { decideDrawing, type DrawingInputs, type DrawingTag } from "./drawing-source";

/**
 * One entry is enough: the decision only asks whether a source is an array and never looks inside
 * it.
 */
const LIST = [{ type: "pcb_board" }];
/**
 * The value tells the outcomes apart: null is a missing file, undefined a read that failed some
 * other way. Only null for the render opens the way to the sources and to a conversion.
 */
const done = <T,>(value: T | null | undefined) => ({ value, loading: false });
/**
 * The value is undefined here too, so a render still loading does not count as missing and no
 * source is read yet.
 */
const loading = { value: undefined, loading: true };
/**
 * The defaults match the project and kind of the baseline inputs, so a row spells out only the
 * part of the tag that should differ.
 */
const tag = (source: DrawingTag["source"], kind: DrawingKind = "pcb", projectId = "p1"): DrawingTag => ({ projectId, kind, source });

/** A pcb tab of project p1 whose files are all missing, changed by `more`. */
function inputs(more: Partial<DrawingInputs>): DrawingInputs {
  // The spread comes last and replaces whole members without merging into them, so an override of
  // `circuit` has to bring its own `parseError`.
  return { projectId: "p1", kind: "pcb", svg: done(null), routed: done(null), circuit: { ...done(null), parseError: null }, generated: null, error: null, ...more };
}
/**
 * A parse failure is passed as a null value with a message, an unreadable file as undefined
 * without one. Only the former ends in the failed view.
 */
const circuit = (value: unknown, parseError: string | null = null) => ({ value, loading: false, parseError });

describe("decideDrawing", () => {
  // The optional last column lists the reads and the conversion a row cares about. Take the row
  // with the routed file loading and circuit.json already a list: circuit.json is still read,
  // because the routed value is not yet a list, but `convert` stays null since the routed answer
  // may change the source. In the row with a kept drawing, its tag equals the current one, project
  // p1, pcb and circuit.json, and that match is tested before either the parse error or the
  // conversion error, so the drawing stays.
  it.each<[string, DrawingInputs, object, { convert?: unknown; readRouted?: boolean; readCircuit?: boolean }?]>([
    ["no project", inputs({ projectId: null }), { view: "no-project" }, { readCircuit: false }],
    ["the render loading", inputs({ svg: loading }), { view: "loading" }, { readCircuit: false, readRouted: false }],
    ["the render present, even when the sources are newer", inputs({ svg: done("<svg/>"), circuit: circuit(LIST) }), { view: "drawing", svg: "<svg/>", label: "renders/pcb.svg" }, { convert: null, readCircuit: false }],
    ["an empty render: no drawing, no conversion", inputs({ kind: "schematic", svg: done("") }), { view: "empty" }, { convert: null, readCircuit: false }],
    ["a render that failed to read: no conversion", inputs({ svg: done(undefined), circuit: circuit(LIST) }), { view: "empty" }, { convert: null, readCircuit: false }],
    ["render missing, circuit loading", inputs({ circuit: { ...loading, parseError: null } }), { view: "loading" }, { readCircuit: true, readRouted: true }],
    ["render missing, routed loading: the source is not known yet", inputs({ routed: loading, circuit: circuit(LIST) }), { view: "loading" }, { convert: null, readCircuit: true }],
    ["routed a list: converted from it, circuit not read", inputs({ routed: done(LIST), circuit: circuit(undefined) }), { view: "converting" }, { convert: LIST, readCircuit: false }],
    ["routed an object: from circuit.json", inputs({ routed: done({ a: 1 }), circuit: circuit(LIST) }), { view: "converting" }, { convert: LIST, readCircuit: true }],
    ["routed unparsable or unreadable: from circuit.json", inputs({ routed: done(undefined), circuit: circuit(LIST) }), { view: "converting" }, { convert: LIST }],
    ["schematic never reads the routed file", inputs({ kind: "schematic", routed: done(LIST), circuit: circuit([]) }), { view: "converting" }, { convert: [], readRouted: false }],
    ["circuit.json an empty list: still converted", inputs({ circuit: circuit([]) }), { view: "converting" }, { convert: [] }],
    ["circuit.json an object: no error", inputs({ circuit: circuit({ type: "x" }) }), { view: "empty" }, { convert: null }],
    ["circuit.json unparsable", inputs({ circuit: circuit(null, "Unexpected token") }), { view: "failed", message: "Unexpected token" }, { convert: null }],
    ["circuit.json unreadable (not 404)", inputs({ circuit: circuit(undefined) }), { view: "empty" }, { convert: null }],
    ["a generated drawing for the current tag", inputs({ routed: done(LIST), generated: { tag: tag("circuit.routed.json"), svg: "<svg id=g/>" } }), { view: "drawing", svg: "<svg id=g/>", label: "generated from circuit.routed.json" }],
    [
      "a generated drawing kept after a later parse failure and a failed conversion",
      inputs({ circuit: circuit(null, "bad"), generated: { tag: tag("circuit.json"), svg: "<svg/>" }, error: { tag: tag("circuit.json"), message: "boom" } }),
      { view: "drawing", svg: "<svg/>", label: "generated from circuit.json" },
    ],
    ["a drawing of another project is not shown", inputs({ circuit: circuit(LIST), generated: { tag: tag("circuit.json", "pcb", "p2"), svg: "<svg/>" } }), { view: "converting" }],
    ["a drawing of another source is not shown", inputs({ routed: done(LIST), generated: { tag: tag("circuit.json"), svg: "<svg/>" } }), { view: "converting" }],
    ["a drawing of the other kind is not shown", inputs({ circuit: circuit(LIST), generated: { tag: tag("circuit.json", "schematic"), svg: "<svg/>" } }), { view: "converting" }],
    ["a failed conversion", inputs({ circuit: circuit(LIST), error: { tag: tag("circuit.json"), message: "renderer failed" } }), { view: "failed", message: "renderer failed" }],
    ["a failed conversion, then an empty render", inputs({ kind: "schematic", svg: done(""), circuit: circuit(LIST), error: { tag: tag("circuit.json", "schematic"), message: "x" } }), { view: "empty" }],
    ["a failed conversion, then an unreadable render", inputs({ svg: done(undefined), error: { tag: tag("circuit.json"), message: "x" } }), { view: "empty" }],
    ["an error of another project", inputs({ circuit: circuit(LIST), error: { tag: tag("circuit.json", "pcb", "p2"), message: "x" } }), { view: "converting" }],
    ["an error of the other kind", inputs({ circuit: circuit({}), error: { tag: tag("circuit.json", "schematic"), message: "x" } }), { view: "empty" }],
  ])("%s", (_name, input, show, expected) => {
    const decision = decideDrawing(input);
    // The whole view is compared, so a stray label or message fails the row as well.
    expect(decision.show).toEqual(show);
    // Matched in part: members a row leaves out, such as `tag`, are not checked.
    if (expected) expect(decision).toMatchObject(expected);
  });
});
