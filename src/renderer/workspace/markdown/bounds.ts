// What the markdown parser is given, bounded. Its cost grows much faster than the text with
// nesting and with the number of list items in one list, and nesting a few thousand levels deep
// overflows the stacks of the block lexer, the parser, React and the browser's layout. Text beyond
// a bound is shown plainly instead. The scans are single passes that overestimate, never
// underestimate, so that no text slips past them: a false alarm costs formatting, a miss freezes
// the page.

/** Longer texts are shown plainly, windowed. */
export const MAX_MARKDOWN_UNITS = 50_000;
/** Deepest nesting of containers (lists, quotes) on a line, or of open emphasis and brackets. */
export const MAX_MARKDOWN_DEPTH = 32;
/** The most one parser call is given: a top-level block, or a text that must be parsed whole. */
export const MAX_PARSE_UNITS = 4_000;
/** List items and quote markers in one parser call: its cost grows with their square. */
export const MAX_PARSE_CONTAINERS = 200;

const TAB = 9;
const LF = 10;
const CR = 13;
const SPACE = 32;
const PLUS = 43;
const DASH = 45;
const DOT = 46;
const ZERO = 48;
const NINE = 57;
const COLON = 58;
const GT = 62;
const STAR = 42;
const CLOSE_PAREN = 41;
const OPEN_BRACKET = 91;
const BACKSLASH = 92;
const CLOSE_BRACKET = 93;
const CARET = 94;
const UNDERSCORE = 95;
const BACKTICK = 96;
const TILDE = 126;

const UNICODE_PUNCTUATION = /[\p{P}\p{S}]/u;
const UNICODE_SPACE = /\s/u;

// Outside the text counts as a line end, which is white space.
const isSpace = (code: number) => code <= SPACE || (code > 127 && UNICODE_SPACE.test(String.fromCharCode(code)));
const isPunctuation = (code: number) =>
  (code >= 33 && code <= 47) || (code >= 58 && code <= 64) || (code >= 91 && code <= 96) || (code >= 123 && code <= 126) || (code > 127 && UNICODE_PUNCTUATION.test(String.fromCharCode(code)));

/** Where the line starting at `at` ends, and where the next one starts (CR, LF and CR LF end lines). */
function lineEnd(text: string, at: number): [end: number, next: number] {
  for (let i = at; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === LF) return [i, i + 1];
    if (code === CR) return [i, text.charCodeAt(i + 1) === LF ? i + 2 : i + 1];
  }
  return [text.length, text.length + 1];
}

const endsMarker = (text: string, at: number, end: number) => at >= end || text.charCodeAt(at) === SPACE || text.charCodeAt(at) === TAB;

interface Prefix {
  /** Where the line's content starts, after its container markers and indentation. */
  content: number;
  /** Containers the line may be nested in: its markers, and one per two columns of white space. */
  depth: number;
  /** Markers on the line. */
  markers: number;
}

function prefixOf(text: string, at: number, end: number): Prefix {
  let i = at;
  let columns = 0;
  let markers = 0;
  while (i < end) {
    const code = text.charCodeAt(i);
    if (code === SPACE) {
      columns += 1;
      i += 1;
    } else if (code === TAB) {
      columns += 4 - (columns % 4);
      i += 1;
    } else if (code === GT) {
      markers += 1;
      i += 1;
    } else if ((code === DASH || code === PLUS || code === STAR) && endsMarker(text, i + 1, end)) {
      markers += 1;
      i += 1;
    } else if (code === OPEN_BRACKET && text.charCodeAt(i + 1) === CARET) {
      // A footnote definition holds blocks, and another definition can start its content.
      const close = text.indexOf("]", i + 2);
      if (close < 0 || close >= end || text.charCodeAt(close + 1) !== COLON) break;
      markers += 1;
      i = close + 2;
    } else if (code >= ZERO && code <= NINE) {
      let j = i;
      while (j < end && j - i < 9 && text.charCodeAt(j) >= ZERO && text.charCodeAt(j) <= NINE) j += 1;
      const after = text.charCodeAt(j);
      if ((after !== DOT && after !== CLOSE_PAREN) || !endsMarker(text, j + 1, end)) break;
      markers += 1;
      i = j + 1;
    } else {
      break;
    }
  }
  // A nested item sits at least two columns right of its parent's marker.
  return { content: i, depth: markers === 0 ? 0 : markers + Math.floor(columns / 2), markers };
}

/**
 * Whether every line's container nesting stays within the bound. Checked on the whole text before
 * the block lexer sees it, since the lexer recurses once per level.
 */
export function nestingFits(text: string): boolean {
  for (let at = 0; at <= text.length; ) {
    const [end, next] = lineEnd(text, at);
    if (prefixOf(text, at, end).depth > MAX_MARKDOWN_DEPTH) return false;
    at = next;
  }
  return true;
}

export interface UnitMeasure {
  /** Deepest nesting of emphasis, strikethrough and brackets left open. */
  inlineDepth: number;
  containers: number;
}

interface Fence {
  code: number;
  length: number;
}

/** A fence at the very start of what the parser is given, which nothing before it can undo. */
function openingFence(text: string, end: number): Fence | null {
  let i = 0;
  while (i < 3 && text.charCodeAt(i) === SPACE) i += 1;
  const code = text.charCodeAt(i);
  if (code !== BACKTICK && code !== TILDE) return null;
  let j = i;
  while (j < end && text.charCodeAt(j) === code) j += 1;
  if (j - i < 3) return null;
  if (code === BACKTICK && text.slice(j, end).includes("`")) return null;
  return { code, length: j - i };
}

/** Closes more readily than the parser does (any indentation), so no markdown is ever skipped. */
function closesFence(text: string, at: number, end: number, fence: Fence): boolean {
  let i = at;
  while (i < end && (text.charCodeAt(i) === SPACE || text.charCodeAt(i) === TAB)) i += 1;
  let j = i;
  while (j < end && text.charCodeAt(j) === fence.code) j += 1;
  if (j - i < fence.length) return false;
  for (; j < end; j++) if (!isSpace(text.charCodeAt(j))) return false;
  return true;
}

/**
 * The nesting and container counts of one text as the parser is given it. A fenced block that
 * opens it is code and is passed over; any later code is counted like the rest, as only the
 * parser itself could say for sure where it is.
 */
export function measureUnit(text: string): UnitMeasure {
  let inlineDepth = 0;
  let containers = 0;
  // Open delimiters per kind: closers only ever meet openers of their own kind.
  let star = 0;
  let underscore = 0;
  let tilde = 0;
  let bracket = 0;
  const firstEnd = lineEnd(text, 0)[0];
  let fence = openingFence(text, firstEnd);
  let at = fence ? lineEnd(text, 0)[1] : 0;
  for (; at <= text.length; ) {
    const [end, next] = lineEnd(text, at);
    if (fence) {
      if (closesFence(text, at, end, fence)) fence = null;
      at = next;
      continue;
    }
    const prefix = prefixOf(text, at, end);
    containers += prefix.markers;
    if (prefix.content >= end && prefix.markers === 0) {
      // A blank line ends a paragraph, and with it everything open in it. (A lone marker may
      // not: an empty item cannot interrupt a paragraph.)
      star = underscore = tilde = bracket = 0;
    }
    for (let i = prefix.content; i < end; i++) {
      const code = text.charCodeAt(i);
      if (code === BACKSLASH) {
        i += 1;
      } else if (code === OPEN_BRACKET) {
        bracket += 1;
      } else if (code === CLOSE_BRACKET) {
        if (bracket > 0) bracket -= 1;
      } else if (code === STAR || code === UNDERSCORE || code === TILDE) {
        let j = i;
        while (j < end && text.charCodeAt(j) === code) j += 1;
        const run = j - i;
        const before = i > 0 ? text.charCodeAt(i - 1) : LF;
        const after = j < text.length ? text.charCodeAt(j) : LF;
        const left = !isSpace(after) && (!isPunctuation(after) || isSpace(before) || isPunctuation(before));
        const right = !isSpace(before) && (!isPunctuation(before) || isSpace(after) || isPunctuation(after));
        const opens = code === UNDERSCORE ? left && (!right || isPunctuation(before)) : left;
        const closes = code === UNDERSCORE ? right && (!left || isPunctuation(after)) : right;
        const open = code === STAR ? star : code === UNDERSCORE ? underscore : tilde;
        // A run that may do both closes what is open, else opens.
        const updated = opens && (!closes || open === 0) ? open + run : closes ? Math.max(0, open - run) : open;
        if (code === STAR) star = updated;
        else if (code === UNDERSCORE) underscore = updated;
        else tilde = updated;
        i = j - 1;
      }
      inlineDepth = Math.max(inlineDepth, star + underscore + tilde + bracket);
    }
    at = next;
  }
  return { inlineDepth, containers };
}

/** Whether one parser call may be given this text (the whole text's nesting already fits). */
export function parserFits(text: string): boolean {
  if (text.length > MAX_PARSE_UNITS) return false;
  const { inlineDepth, containers } = measureUnit(text);
  return inlineDepth <= MAX_MARKDOWN_DEPTH && containers <= MAX_PARSE_CONTAINERS;
}
