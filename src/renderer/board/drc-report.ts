// The check reports read leniently: every member has a default and entries that are not objects
// are dropped, so a report from any checker version still lists what it can.

export type ReportSource = "drc" | "erc";

export interface FindingItem {
  description: string;
  /** Millimetres. */
  pos?: { x: number; y: number };
}

export interface ReportFinding {
  source: ReportSource;
  type: string;
  severity: string;
  description: string;
  items: FindingItem[];
  excluded?: true;
}

type JsonObject = Record<string, unknown>;

const isObject = (value: unknown): value is JsonObject => typeof value === "object" && value !== null && !Array.isArray(value);

// JSON.stringify recurses, so a hostile nesting depth would throw instead of printing.
function compactJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return "[nested too deeply]";
  }
}

// Nested lists are described element by element down to this depth, then as JSON.
const MAX_LIST_DEPTH = 32;

function valueText(value: unknown, depth: number): string {
  if (typeof value === "string") return value;
  if (Array.isArray(value)) {
    if (depth >= MAX_LIST_DEPTH) return compactJson(value);
    return value.map((element) => valueText(element, depth + 1)).join(",");
  }
  if (isObject(value)) return typeof value.description === "string" ? value.description : compactJson(value);
  return compactJson(value);
}

export function normalizeItem(value: unknown): FindingItem {
  if (!isObject(value)) return { description: valueText(value, 0) };
  const item: FindingItem = { description: typeof value.description === "string" ? value.description : compactJson(value) };
  const pos = value.pos;
  if (isObject(pos) && typeof pos.x === "number" && typeof pos.y === "number") item.pos = { x: pos.x, y: pos.y };
  return item;
}

export function normalizeViolation(value: unknown, source: ReportSource): ReportFinding | undefined {
  if (!isObject(value)) return undefined;
  const finding: ReportFinding = {
    source,
    type: typeof value.type === "string" ? value.type : "unknown",
    severity: typeof value.severity === "string" ? value.severity : "error",
    description: typeof value.description === "string" ? value.description : compactJson(value),
    items: Array.isArray(value.items) ? value.items.map(normalizeItem) : [],
  };
  if (value.excluded === true) finding.excluded = true;
  return finding;
}

const ENTRY_LISTS = ["violations", "unconnected_items", "schematic_parity"] as const;

function addEntries(out: ReportFinding[], list: readonly unknown[], source: ReportSource, unconnected: boolean): void {
  for (const entry of list) {
    const finding = normalizeViolation(entry, source);
    if (!finding) continue;
    if (unconnected && finding.type === "unknown") finding.type = "unconnected";
    out.push(finding);
  }
}

/**
 * Sheets are walked with a stack of their own rather than by recursion, so that no nesting depth
 * can exhaust the call stack; the order is the recursive one (a sheet's findings, then its sheets).
 */
export function normalizeReport(json: unknown, source: ReportSource): ReportFinding[] {
  const out: ReportFinding[] = [];
  const pending: unknown[] = [json];
  while (pending.length > 0) {
    const report = pending.pop();
    if (!report) continue;
    if (Array.isArray(report)) {
      addEntries(out, report, source, false);
      continue;
    }
    if (!isObject(report)) continue;
    for (const name of ENTRY_LISTS) {
      const list = report[name];
      if (Array.isArray(list)) addEntries(out, list, source, name === "unconnected_items");
    }
    if (Array.isArray(report.sheets)) for (let i = report.sheets.length - 1; i >= 0; i--) pending.push(report.sheets[i]);
  }
  return out;
}

export function formatItemPosition(item: FindingItem): string {
  return item.pos ? `(${item.pos.x.toFixed(3)}, ${item.pos.y.toFixed(3)}) mm` : "(no position)";
}
