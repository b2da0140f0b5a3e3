// What the transcript shows of a tool call: images found anywhere in a result, a readable result
// text, a one-line argument summary and a short tool name. Results can be many megabytes, so
// every cut counts UTF-16 units on the text as it is, and nothing walks a value twice.
import type { ToolResultPart, ToolUsePart } from "../../../shared/contract";
import { isImagePath } from "../../lib/paths";
import { asRecord, stringifyPretty } from "../../lib/text";
import { cutUnits } from "../../lib/units";

export type FoundImage = { kind: "data"; src: string; mime?: string } | { kind: "path"; src: string };

/**
 * Arrays and records each use up a level. With the value itself at depth 0, anything below depth 4
 * is ignored, which also ends the walk on a cyclic value.
 */
const MAX_DEPTH = 4;
const MAX_PATH_UNITS = 400;
/**
 * Only these members of a record are followed, and their order here sets the order of the images
 * found.
 */
const IMAGE_MEMBERS = ["content", "result", "images", "image", "path", "png", "svg", "outputs", "files"] as const;
// A built data address only ever names an image type: anything else could smuggle ";" or ",".
const IMAGE_MIME = /^image\/[\w.+-]+$/i;

export function extractImages(value: unknown, depth = 0): FoundImage[] {
  const found: FoundImage[] = [];
  collectImages(value, depth, found);
  return found;
}

/**
 * Appends to the caller's one list, so nested calls build no arrays of their own and images keep
 * the order in which they are met.
 */
function collectImages(value: unknown, depth: number, out: FoundImage[]): void {
  if (depth > MAX_DEPTH || value === null || value === undefined) return;
  if (typeof value === "string") {
    // A data address is tested before the length limit, because an embedded image is normally far
    // longer than a path may be.
    if (value.startsWith("data:image/")) out.push({ kind: "data", src: value });
    else if (value.length < MAX_PATH_UNITS && !/[\r\n]/.test(value) && isImagePath(value)) out.push({ kind: "path", src: value });
    return;
  }
  if (typeof value !== "object") return;
  if (Array.isArray(value)) {
    for (const item of value) collectImages(item, depth + 1, out);
    return;
  }
  const record = value as Record<string, unknown>;
  // An image record ends the walk here. Its own members are not followed, so the same picture is
  // not added again.
  if (record.type === "image" && typeof record.data === "string") {
    const mime = typeof record.mimeType === "string" && IMAGE_MIME.test(record.mimeType) ? record.mimeType : "image/png";
    out.push({ kind: "data", src: `data:${mime};base64,${record.data}`, mime });
    return;
  }
  // The record itself says this is an image, so the path is taken without the extension and length
  // tests that a bare string must pass.
  if (record.type === "image" && typeof record.path === "string") {
    out.push({ kind: "path", src: record.path });
    return;
  }
  for (const member of IMAGE_MEMBERS) {
    if (Object.prototype.hasOwnProperty.call(record, member)) collectImages(record[member], depth + 1, out);
  }
}

/**
 * Text entries of a content list are joined by line breaks and other entries are skipped: texts
 * "a" and "b" around an image give "a", a line break, then "b". Without a text entry the whole
 * output is printed as JSON.
 */
export function resultText(output: unknown): string {
  const record = asRecord(output);
  if (record && Array.isArray(record.content)) {
    const texts: string[] = [];
    for (const item of record.content) {
      const entry = asRecord(item);
      if (entry?.type === "text") texts.push(typeof entry.text === "string" ? entry.text : String(entry.text ?? ""));
    }
    if (texts.length > 0) return texts.join("\n");
  }
  return stringifyPretty(output);
}

const SUMMARY_UNITS = 100;
const SUMMARY_MEMBERS = 3;

/**
 * Thrown as a signal, not a failure: it unwinds the nested writes at once when the budget is used
 * up.
 */
class Full extends Error {}

/**
 * Compact JSON of a value, written only until `budget` units exist; the text is a prefix of what
 * JSON.stringify would give, so a huge member costs no more than the summary shows.
 */
function boundedJson(value: unknown, budget: number): string {
  // Lives outside the writer so that what was written survives the throw. It can exceed the budget
  // by part of the last piece.
  let out = "";
  const put = (text: string) => {
    out += text;
    if (out.length >= budget) throw new Full();
  };
  const write = (v: unknown, inList: boolean): boolean => {
    if (v !== null && typeof v === "object" && typeof (v as { toJSON?: unknown }).toJSON === "function") {
      v = (v as { toJSON: () => unknown }).toJSON();
    }
    if (v === null) return put("null"), true;
    switch (typeof v) {
      case "string": {
        // Cutting first avoids quoting a huge string. A cut string is put without its closing
        // quote, so the result is still a prefix of the full JSON.
        const cut = cutUnits(v, budget);
        const quoted = JSON.stringify(cut);
        put(cut.length === v.length ? quoted : quoted.slice(0, -1));
        return true;
      }
      case "number":
        return put(Number.isFinite(v) ? String(v) : "null"), true;
      case "boolean":
        return put(String(v)), true;
      case "bigint":
        // This is not a Full, so the catch below drops the partial text and falls back to String
        // of the whole value.
        throw new TypeError("no JSON form");
      case "object":
        break;
      default:
        // As in JSON, a value with no JSON form becomes null in a list. At the top level nothing
        // is written, so an undefined argument shows as "name=".
        if (inList) put("null");
        return inList;
    }
    if (Array.isArray(v)) {
      put("[");
      for (let i = 0; i < v.length; i++) {
        if (i > 0) put(",");
        write(v[i], true);
      }
      put("]");
      return true;
    }
    put("{");
    let first = true;
    for (const key in v as object) {
      if (!Object.prototype.hasOwnProperty.call(v, key)) continue;
      const member = (v as Record<string, unknown>)[key];
      // Skipped before the key is put, or a key would stand there with no value.
      if (member === undefined || typeof member === "function" || typeof member === "symbol") continue;
      put(`${first ? "" : ","}${JSON.stringify(key)}:`);
      first = false;
      write(member, false);
    }
    put("}");
    return true;
  };
  try {
    write(value, false);
  } catch (error) {
    if (!(error instanceof Full)) return String(value);
  }
  return out;
}

/**
 * Gives up to three name=value pieces, with list items named by index: a record with board 1 and
 * net "GND" becomes "board=1 net=GND".
 */
export function summarizeArgs(input: unknown): string {
  if (input === undefined) return "";
  if (input === null || typeof input !== "object") return String(input);
  const pieces: string[] = [];
  let units = 0;
  const add = (name: string, value: unknown) => {
    // The budget bounds the value alone. After "board=1", units is 8 (seven plus the joining
    // space), so the next value may use 92.
    const budget = Math.max(SUMMARY_UNITS - units, 1);
    const text = `${name}=${typeof value === "string" ? cutUnits(value, budget) : boundedJson(value, budget)}`;
    pieces.push(text);
    units += text.length + 1;
  };
  if (Array.isArray(input)) {
    for (let i = 0; i < input.length && pieces.length < SUMMARY_MEMBERS && units < SUMMARY_UNITS; i++) add(String(i), input[i]);
  } else {
    for (const key in input) {
      if (pieces.length >= SUMMARY_MEMBERS || units >= SUMMARY_UNITS) break;
      if (Object.prototype.hasOwnProperty.call(input, key)) add(key, (input as Record<string, unknown>)[key]);
    }
  }
  // Names are not part of the budget, so the joined line can still be too long and needs this last
  // cut.
  return cutUnits(pieces.join(" "), SUMMARY_UNITS);
}

/**
 * The middle segment may hold no underscore: mcp__korvane__route_run becomes route_run, while
 * mcp__a_b__run stays as it is.
 */
const MCP_PREFIX = /^mcp__[^_]+__/;

export function shortToolName(name: string): string {
  return name.replace(MCP_PREFIX, "");
}

// Parts keep their identity while the message grows, so what a card shows is derived once.
const imagesByPart = new WeakMap<ToolResultPart, FoundImage[]>();
/**
 * Keyed weakly by the part object, so an entry can go with its part. A part changed in place would
 * keep its old summary.
 */
const summaryByPart = new WeakMap<ToolUsePart, string>();

/**
 * One shared array, so a card without a result gets the same reference on every draw. Callers must
 * not change it, nor the cached arrays.
 */
const NO_IMAGES: FoundImage[] = [];

export function imagesOfResult(result: ToolResultPart | undefined): FoundImage[] {
  if (!result) return NO_IMAGES;
  let images = imagesByPart.get(result);
  if (!images) {
    images = extractImages(result.output);
    imagesByPart.set(result, images);
  }
  return images;
}

export function summaryOfUse(use: ToolUsePart): string {
  let summary = summaryByPart.get(use);
  // An empty summary is a valid cached value, so the test is for undefined and not for falsiness.
  if (summary === undefined) {
    summary = summarizeArgs(use.input);
    summaryByPart.set(use, summary);
  }
  return summary;
}
