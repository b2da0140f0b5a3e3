// Finds what is on screen by a free-text query: elements are scored by test id, accessible name,
// text and role, ranked best first, and given a selector path that finds them again. The scoring,
// ranking and path building work on plain records so they can be checked without a layout.

export const TEXT_CAP = 200;
export const DEFAULT_FIND_LIMIT = 10;

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * name and text are already collapsed and capped when fieldsOf fills them, and ref is the selector
 * path built by cssPath.
 */
export interface ElementInfo {
  ref: string;
  role: string;
  name: string;
  text: string;
  testid: string | null;
  bounds: Bounds;
  disabled: boolean;
  score?: number;
}

export type ScoredElement = ElementInfo & { score: number };

/**
 * A plain mirror of an element and its ancestors. nthOfType counts from 1 among siblings with the
 * same tag, and countOfType includes the node itself.
 */
export interface PathNode {
  tag: string;
  id: string | null;
  testid: string | null;
  parent: PathNode | null;
  nthOfType: number;
  countOfType: number;
}

export interface FieldWeights {
  exact: number;
  prefix: number;
  word: number;
  contains: number;
}

/**
 * Within a row a looser match never weighs more than a stricter one, and for each kind of match
 * the fields rank test id, name, text, role. The zeros for role mean that only the whole role name
 * matches: "button" finds buttons by role, "butt" does not.
 */
const WEIGHTS: Record<"testid" | "name" | "text" | "role", FieldWeights> = {
  testid: { exact: 100, prefix: 80, word: 75, contains: 70 },
  name: { exact: 95, prefix: 72, word: 68, contains: 55 },
  text: { exact: 90, prefix: 65, word: 60, contains: 40 },
  role: { exact: 30, prefix: 0, word: 0, contains: 0 },
};

/**
 * A role outside this set earns the 3 extra points in scoreMatch, and that includes navigation and
 * dialog.
 */
const NOT_INTERACTIVE = new Set(["generic", "heading", "label"]);

const TAG_ROLES: Record<string, string> = {
  a: "link",
  button: "button",
  summary: "button",
  select: "combobox",
  textarea: "textbox",
  option: "option",
  label: "label",
  h1: "heading",
  h2: "heading",
  h3: "heading",
  img: "img",
  nav: "navigation",
  main: "main",
  dialog: "dialog",
};

const INPUT_ROLES: Record<string, string> = {
  checkbox: "checkbox",
  radio: "radio",
  range: "slider",
  button: "button",
  submit: "button",
  reset: "button",
  file: "button",
  search: "searchbox",
  number: "spinbutton",
};

/**
 * Tags and input types missing from the tables fall back to generic and textbox, so a password or
 * email input is a textbox. The own-key test keeps a tag like "constructor" from picking up an
 * inherited member.
 */
export function implicitRole(tag: string, inputType?: string | null): string {
  const lower = tag.toLowerCase();
  if (lower === "input") {
    const type = (inputType || "text").toLowerCase();
    return Object.hasOwn(INPUT_ROLES, type) ? INPUT_ROLES[type] : "textbox";
  }
  return Object.hasOwn(TAG_ROLES, lower) ? TAG_ROLES[lower] : "generic";
}

/** White space collapsed and trimmed; past `max` units the first `max - 1` and "…", never half a pair. */
export function normalizeText(text: string, max = TEXT_CAP): string {
  const flat = text.replace(/\s+/g, " ").trim();
  if (flat.length <= max) return flat;
  let cut = max - 1;
  // Looks at the last unit that would be kept. If it is the first half of a surrogate pair, the
  // cut moves back by one so the pair is dropped whole.
  const last = flat.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut -= 1;
  return `${flat.slice(0, cut)}…`;
}

/**
 * Expects lower-cased text, so only a to z and 0 to 9 count. A hyphen, an underscore or an
 * accented letter ends a word: "send-now" holds the word "send".
 */
function isWordChar(code: number): boolean {
  return (code >= 97 && code <= 122) || (code >= 48 && code <= 57);
}

/** Whether `query` stands in `value` with a non-word character (or an end) on each side. */
function holdsWord(value: string, query: string): boolean {
  // Goes on after a failed hit, because a later one may stand alone. In "resend send" the hit at 2
  // has a letter before it, while the one at 7 passes.
  for (let at = value.indexOf(query); at !== -1; at = value.indexOf(query, at + 1)) {
    const before = at === 0 || !isWordChar(value.charCodeAt(at - 1));
    const end = at + query.length;
    const after = end === value.length || !isWordChar(value.charCodeAt(end));
    if (before && after) return true;
  }
  return false;
}

/** The weight of the first test that holds for a field; `query` is already trimmed and lower-cased. */
export function fieldScore(value: string | null | undefined, query: string, weights: FieldWeights): number {
  // An empty query must stop here, since every string starts with "" and would earn the prefix
  // weight.
  if (!value || !query) return 0;
  const field = value.toLowerCase();
  if (field === query) return weights.exact;
  // A prefix need not end at a word boundary, so "sender" gets the prefix weight for "send".
  if (field.startsWith(query)) return weights.prefix;
  if (!field.includes(query)) return 0;
  return holdsWord(field, query) ? weights.word : weights.contains;
}

export function scoreMatch(element: Pick<ElementInfo, "testid" | "name" | "text" | "role" | "disabled">, query: string): number {
  const q = query.trim().toLowerCase();
  if (!q) return 0;
  // The best field counts, not the sum, so an element that repeats the query in its name and text
  // gains nothing by it.
  const best = Math.max(
    fieldScore(element.testid ?? "", q, WEIGHTS.testid),
    fieldScore(element.name, q, WEIGHTS.name),
    fieldScore(element.text, q, WEIGHTS.text),
    fieldScore(element.role, q, WEIGHTS.role),
  );
  // Must come before the bonuses, or elements that do not match at all would still score above 0.
  if (best === 0) return 0;
  const longest = Math.max(element.name.length, element.text.length);
  // One point is lost for each full 20 units of the longer of name and text: 45 units leave 8
  // points, and 200 or more leave none.
  const specificity = Math.max(0, 10 - Math.min(10, Math.floor(longest / 20)));
  const interactive = NOT_INTERACTIVE.has(element.role) ? 0 : 3;
  // The smallest weight that can match is 30, so even with the disabled penalty a match stays
  // above 0, which rankMatches and find rely on to tell matches from the rest.
  return best + specificity + interactive - (element.disabled ? 5 : 0);
}

/** The elements that match, best first; ties go top to bottom, then left to right, then in order. */
export type Rankable = Pick<ElementInfo, "testid" | "name" | "text" | "role" | "disabled" | "bounds">;

export function rankMatches<T extends Rankable>(elements: readonly T[], query: string, limit = DEFAULT_FIND_LIMIT): (T & { score: number })[] {
  const scored: (T & { score: number })[] = [];
  for (const element of elements) {
    const score = scoreMatch(element, query);
    // Pushes a copy, so the caller's records do not gain a score and any extra fields they carry
    // are kept.
    if (score > 0) scored.push({ ...element, score });
  }
  // Each difference of 0 hands over to the next key. Full ties keep their input order because the
  // sort is stable.
  scored.sort((a, b) => b.score - a.score || a.bounds.y - b.bounds.y || a.bounds.x - b.bounds.x);
  // NaN and Infinity mean the default of 10, not no limit. Fractions are cut and anything below 1
  // becomes 1, so a match is never hidden by the limit.
  const whole = Math.trunc(Number.isFinite(limit) ? limit : DEFAULT_FIND_LIMIT);
  return scored.slice(0, Math.max(1, whole));
}

/**
 * Ids of this form can follow "#" without escaping. Others, such as "1abc" or "a:b", are not used
 * as anchors.
 */
const ANCHOR_ID = /^[A-Za-z_][A-Za-z0-9_-]*$/;

export function anchorFor(node: PathNode, isUnique: (selector: string) => boolean): string | undefined {
  if (node.testid !== null) {
    // Quotes and backslashes are escaped because the test id sits inside a quoted attribute value,
    // which they would otherwise end or alter.
    const selector = `[data-testid="${node.testid.replace(/["\\]/g, "\\$&")}"]`;
    if (isUnique(selector)) return selector;
  }
  if (node.id !== null && ANCHOR_ID.test(node.id)) {
    const selector = `#${node.id}`;
    if (isUnique(selector)) return selector;
  }
  return undefined;
}

/**
 * Climbs from the node and stops at the nearest anchor or at body, collecting steps from the
 * bottom up and reversing them at the end. The steps are joined as direct children, so no level
 * between may be left out.
 */
export function cssPath(node: PathNode, isUnique: (selector: string) => boolean): string {
  const parts: string[] = [];
  for (let at: PathNode | null = node; at; at = at.parent) {
    const anchor = anchorFor(at, isUnique);
    if (anchor) {
      parts.push(anchor);
      break;
    }
    if (at.tag === "body") {
      parts.push("body");
      break;
    }
    // A node without a parent adds no step, so for a lone root the path is an empty string.
    if (!at.parent) break;
    // The position is added only where the tag repeats among its siblings: the third of four divs
    // becomes div:nth-of-type(3), an only span stays span.
    parts.push(at.countOfType > 1 ? `${at.tag}:nth-of-type(${at.nthOfType})` : at.tag);
  }
  return parts.reverse().join(" > ");
}

// ---- the page's element tree ----

const CANDIDATES =
  "a[href], button, input, select, textarea, option, summary, label, h1, h2, h3, [role], [tabindex], [data-testid], [aria-label]";

export function isUnique(selector: string): boolean {
  try {
    return document.querySelectorAll(selector).length === 1;
  } catch {
    // querySelectorAll throws on a selector it cannot parse. That counts as not unique, so the
    // path goes on without this anchor.
    return false;
  }
}

function textOf(element: Element): string {
  return element.textContent ?? "";
}

function isPassword(element: Element): boolean {
  return element instanceof HTMLInputElement && element.type.toLowerCase() === "password";
}

/**
 * The first source that gives a non-empty text wins, starting with aria-label. An ordinary button
 * element without such attributes gets "", since its caption is covered by elementText.
 */
export function labelFor(element: Element): string {
  const aria = element.getAttribute("aria-label");
  if (aria) return aria;
  const labelledBy = element.getAttribute("aria-labelledby");
  if (labelledBy) {
    // Several ids may be listed. Those that point to no element or to an empty one are dropped,
    // and if none is left the search moves on to the title.
    const texts = labelledBy
      .split(/\s+/)
      .filter(Boolean)
      .map((id) => element.ownerDocument.getElementById(id)?.textContent ?? "")
      .filter((text) => text !== "");
    if (texts.length > 0) return texts.join(" ");
  }
  const title = element.getAttribute("title");
  if (title) return title;
  const placeholder = element.getAttribute("placeholder");
  if (placeholder) return placeholder;
  if (element instanceof HTMLInputElement || element instanceof HTMLSelectElement || element instanceof HTMLTextAreaElement) {
    // labels is null for a hidden input, hence the test before copying.
    const labels = element.labels ? Array.from(element.labels) : [];
    if (labels.length > 0) return labels.map(textOf).join(" ");
  }
  if (element instanceof HTMLInputElement && (element.type === "button" || element.type === "submit")) return element.value;
  if (element instanceof HTMLImageElement) return element.alt;
  if (element instanceof HTMLOptionElement) return element.label || element.text;
  return "";
}

export function boundsOf(element: Element): Bounds {
  // Options in a closed select have no box of their own, so the select's box stands for them.
  const boxed = element instanceof HTMLOptionElement ? (element.closest("select") ?? element) : element;
  const box = boxed.getBoundingClientRect();
  return { x: box.x, y: box.y, width: box.width, height: box.height };
}

/**
 * Builds the whole chain up to the root, counting siblings at each level. That work is why find
 * calls it only for the matches it returns.
 */
export function pathNode(element: Element): PathNode {
  const parentElement = element.parentElement;
  const tag = element.tagName.toLowerCase();
  let nthOfType = 1;
  let countOfType = 1;
  if (parentElement) {
    // Starts from 0 because the loop below meets the element itself among the children. For the
    // third of four equal tags it ends with nthOfType 3 and countOfType 4.
    countOfType = 0;
    for (const sibling of Array.from(parentElement.children)) {
      if (sibling.tagName !== element.tagName) continue;
      countOfType += 1;
      if (sibling === element) nthOfType = countOfType;
    }
  }
  return {
    tag,
    id: element.id || null,
    testid: element.getAttribute("data-testid"),
    parent: parentElement ? pathNode(parentElement) : null,
    nthOfType,
    countOfType,
  };
}

/** What a user would call the element's text; a password field's value is never read. */
function elementText(element: Element): string {
  if (element instanceof HTMLInputElement) return isPassword(element) ? "" : element.value;
  if (element instanceof HTMLTextAreaElement) return element.value;
  if (element instanceof HTMLSelectElement) return element.selectedOptions[0]?.text ?? "";
  const rendered = element instanceof HTMLElement ? element.innerText : "";
  // innerText leaves out text that is not rendered, and elements outside HTML such as SVG do not
  // have it, so textContent fills in when it is empty.
  return rendered || textOf(element);
}

function isDisabled(element: Element): boolean {
  const control =
    element instanceof HTMLButtonElement ||
    element instanceof HTMLInputElement ||
    element instanceof HTMLSelectElement ||
    element instanceof HTMLTextAreaElement ||
    element instanceof HTMLOptionElement ||
    element instanceof HTMLFieldSetElement;
  // The cast is only for the compiler: each of the six types tested above has a disabled property.
  // aria-disabled covers elements built from other tags.
  return (control && (element as HTMLButtonElement).disabled) || element.getAttribute("aria-disabled") === "true";
}

type Described = Omit<ElementInfo, "ref" | "score"> & { element: Element };

/** What the element shows and is called; its box is read separately, as it costs a layout read. */
function fieldsOf(element: Element): Omit<Described, "bounds"> {
  const tag = element.tagName.toLowerCase();
  return {
    element,
    role: element.getAttribute("role") || implicitRole(tag, tag === "input" ? element.getAttribute("type") : null),
    name: normalizeText(labelFor(element)),
    text: normalizeText(elementText(element)),
    testid: element.getAttribute("data-testid"),
    disabled: isDisabled(element),
  };
}

function withBox(fields: Omit<Described, "bounds">): Described | undefined {
  const bounds = boundsOf(fields.element);
  // An element without width or height, such as one under display: none, is left out of the
  // results.
  if (!(bounds.width > 0) || !(bounds.height > 0)) return undefined;
  const { element, role, name, text, testid, disabled } = fields;
  return { element, role, name, text, testid, bounds, disabled };
}

function describeWithoutRef(element: Element): Described | undefined {
  return withBox(fieldsOf(element));
}

/**
 * Gives undefined for an element without a visible box. unique can be replaced, for example by a
 * check that remembers its answers.
 */
export function describe(element: Element, unique: (selector: string) => boolean = isUnique): ElementInfo | undefined {
  const described = describeWithoutRef(element);
  if (!described) return undefined;
  // Takes the live element out, so that the result holds plain data only.
  const { element: _element, ...info } = described;
  return { ref: cssPath(pathNode(element), unique), ...info };
}

/**
 * The matches on the page, best first. Paths are built only for the matches returned, with each
 * uniqueness answer remembered for this call: the page cannot change while it runs.
 */
export function find(query: string, limit = DEFAULT_FIND_LIMIT): ScoredElement[] {
  // Boxes are read only for elements that match: the answer is the same, the cost much lower.
  const described: Described[] = [];
  // querySelectorAll gives document order, and rankMatches keeps that order for full ties.
  for (const element of Array.from(document.querySelectorAll(CANDIDATES))) {
    const fields = fieldsOf(element);
    if (scoreMatch(fields, query) === 0) continue;
    const info = withBox(fields);
    if (info) described.push(info);
  }
  const ranked = rankMatches(described, query, limit);
  const known = new Map<string, boolean>();
  const unique = (selector: string) => {
    let answer = known.get(selector);
    // false is stored as well, so undefined always means not asked yet. Matches often share
    // ancestors, and without the map each one would query the page again for the same selectors.
    if (answer === undefined) known.set(selector, (answer = isUnique(selector)));
    return answer;
  };
  // element is needed for the path but must not reach the caller, so it is split off here.
  return ranked.map(({ element, score, ...info }) => ({ ref: cssPath(pathNode(element), unique), ...info, score }));
}
