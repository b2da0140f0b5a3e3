// What a drawing tab shows, decided from what its reads answered: the core's own render first,
// else a drawing converted on the page from the routed or the plain circuit.
import type { DrawingKind } from "./board-tabs";

export type DrawingSourceFile = "circuit.json" | "circuit.routed.json";

/** Which drawing a conversion result belongs to. */
export interface DrawingTag {
  projectId: string;
  kind: DrawingKind;
  source: DrawingSourceFile;
}

export interface GeneratedDrawing {
  tag: DrawingTag;
  svg: string;
}

export interface ConversionError {
  tag: DrawingTag;
  message: string;
}

/** One read: `value` is undefined while it runs and after a failure that was not "missing". */
export interface Read<T> {
  value: T | null | undefined;
  loading: boolean;
}

export interface DrawingInputs {
  projectId: string | null;
  kind: DrawingKind;
  svg: Read<string>;
  routed: Read<unknown>;
  circuit: Read<unknown> & { parseError: string | null };
  generated: GeneratedDrawing | null;
  error: ConversionError | null;
}

export type DrawingView =
  | { view: "no-project" }
  | { view: "loading" }
  | { view: "drawing"; svg: string; label: string }
  | { view: "converting" }
  | { view: "failed"; message: string }
  | { view: "empty" };

export interface DrawingDecision {
  /** Which files to read besides the render. */
  readRouted: boolean;
  readCircuit: boolean;
  tag: DrawingTag | null;
  /** The list to convert now, when the render is missing and the source is a list. */
  convert: unknown[] | null;
  show: DrawingView;
}

export const sameTag = (a: DrawingTag | null | undefined, b: DrawingTag | null | undefined): boolean =>
  !!a && !!b && a.projectId === b.projectId && a.kind === b.kind && a.source === b.source;

export const renderPath = (kind: DrawingKind) => `renders/${kind}.svg`;

/**
 * The sources are read only while the render is missing; circuit.json is passed over once the
 * pcb's routed file has proved to be a list.
 */
export function drawingReads(kind: DrawingKind, svg: unknown, routed: unknown) {
  const svgMissing = svg === null;
  const readRouted = svgMissing && kind === "pcb";
  const routedIsList = readRouted && Array.isArray(routed);
  return { svgMissing, readRouted, routedIsList, readCircuit: svgMissing && !routedIsList };
}

export function decideDrawing(input: DrawingInputs): DrawingDecision {
  const { projectId, kind, svg, routed, circuit } = input;
  if (!projectId) return { readRouted: false, readCircuit: false, tag: null, convert: null, show: { view: "no-project" } };

  const { svgMissing, readRouted, routedIsList, readCircuit } = drawingReads(kind, svg.value, routed.value);
  const source: DrawingSourceFile = routedIsList ? "circuit.routed.json" : "circuit.json";
  const tag: DrawingTag = { projectId, kind, source };
  const sourceValue = routedIsList ? routed.value : readCircuit ? circuit.value : undefined;
  // The routed file decides the source, so nothing is converted before its first answer.
  const convert = svgMissing && !(readRouted && routed.loading) && Array.isArray(sourceValue) ? sourceValue : null;
  const decision = (show: DrawingView): DrawingDecision => ({ readRouted, readCircuit, tag, convert, show });

  if (svg.loading || (readCircuit && circuit.loading) || (readRouted && routed.loading)) return decision({ view: "loading" });
  if (typeof svg.value === "string" && svg.value !== "") return decision({ view: "drawing", svg: svg.value, label: renderPath(kind) });
  if (input.generated && sameTag(input.generated.tag, tag)) {
    return decision({ view: "drawing", svg: input.generated.svg, label: `generated from ${source}` });
  }
  // A failure belongs to a conversion, and a render that is there (even empty) or unreadable
  // stops conversions: its error no longer says anything about what the tab shows.
  const failed = svgMissing && input.error && sameTag(input.error.tag, tag) ? input.error : null;
  // A list with neither result nor error for its tag is being converted (the error is cleared
  // as a conversion starts).
  if (convert && !failed) return decision({ view: "converting" });
  if (failed) return decision({ view: "failed", message: failed.message });
  if (readCircuit && circuit.parseError !== null) return decision({ view: "failed", message: circuit.parseError });
  return decision({ view: "empty" });
}
