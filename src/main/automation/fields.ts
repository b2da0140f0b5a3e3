// The bridge's one error type and the readers every body and query member goes through.

/** A failure that the bridge answers with its status and {"error": message}. */
export class BridgeError extends Error {
  override name = "BridgeError";
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

// Decimal or exponent notation, or a prefixed hexadecimal, octal or base-2 integer.
const NUMBER_TEXT = /^[+-]?(?:(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?|0x[0-9a-f]+|0o[0-7]+|0b[01]+)$/i;

/** A finite number, or a text that reads as one; else undefined. */
export function num(v: unknown): number | undefined {
  if (typeof v === "number") return Number.isFinite(v) ? v : undefined;
  if (typeof v !== "string") return undefined;
  const text = v.trim();
  if (!NUMBER_TEXT.test(text)) return undefined;
  // Number() does not take a sign before a prefix.
  const negative = text.startsWith("-");
  const unsigned = /^[+-]/.test(text) ? text.slice(1) : text;
  const n = Number(unsigned);
  if (!Number.isFinite(n)) return undefined;
  return negative ? -n : n;
}

/** A non-empty text, as it is; else undefined. */
export function str(v: unknown): string | undefined {
  return typeof v === "string" && v !== "" ? v : undefined;
}

/** A JSON object; anything else reads as an empty one. */
export function obj(v: unknown): Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

export function clamp(n: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, n));
}

/** Nearest integer, halves upward. */
export function roundHalfUp(n: number): number {
  return Math.floor(n + 0.5);
}

/**
 * A value as page script text. It goes through JSON.parse, because an object literal treats
 * "__proto__" as the prototype where the parsed JSON keeps it as a member.
 */
export function scriptValue(value: unknown): string {
  return `JSON.parse(${JSON.stringify(JSON.stringify(value ?? null))})`;
}
