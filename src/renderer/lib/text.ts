// Text shortening for labels and for tool payloads shown in the transcript. Lengths count
// characters (code points), so an emoji is never cut in half.
import { cutUnits } from "./units";

/** At most n characters; a cut text ends in "…" and is then exactly n characters long. */
export function truncate(text: string, n: number): string {
  if (text.length <= n) return text;
  const chars = Array.from(text);
  if (chars.length <= n) return text;
  if (n <= 0) return "";
  return chars.slice(0, n - 1).join("") + "…";
}

/** A value as readable text: texts as they are, other values as indented JSON, capped in UTF-16 units. */
export function stringifyPretty(value: unknown, limit = 20_000): string {
  let text: string;
  if (typeof value === "string") {
    text = value;
  } else {
    try {
      text = JSON.stringify(value, null, 2) ?? String(value);
    } catch {
      text = String(value);
    }
  }
  // Counted in UTF-16 units: a code-point array over a result of many megabytes costs more than
  // the JSON itself.
  if (text.length <= limit) return text;
  const head = cutUnits(text, limit);
  return `${head}\n… (${text.length - head.length} more chars)`;
}

/** The value when it is a plain object (not null, not a list); null otherwise. */
export function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}
