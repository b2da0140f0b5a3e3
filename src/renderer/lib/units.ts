// Cuts for limits that count UTF-16 units (titles, previews, summaries): a cut never leaves the
// first half of a surrogate pair behind, which the core would store as a broken character.

export const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;

/** At most n units of the text; one unit fewer when the n-th would start a pair. */
export function cutUnits(text: string, n: number): string {
  if (text.length <= n) return text;
  if (n <= 0) return "";
  const end = isHighSurrogate(text.charCodeAt(n - 1)) ? n - 1 : n;
  return text.slice(0, end);
}
