// Clicks, typing and key presses, sent to the page as synthetic input, and the two probes that
// find and prepare the element a click or typing is aimed at.
import type { InputModifier, SyntheticInputEvent } from "../shell/types";
import { evalInWindow } from "./eval";
import { BridgeError, clamp, num, roundHalfUp, scriptValue, str } from "./fields";
import type { BridgeWindow } from "./window";

/**
 * Counted in events, not characters: an ordinary character makes three events, so a full batch of
 * 60 holds 20 of them.
 */
export const TYPING_BATCH = 60;

type Button = "left" | "right" | "middle";

/**
 * What `clickTargetProbe` hands back. The position and size matter only when a real click is still
 * to be made; with `handled` true the script has already chosen the option, and just `tag` and
 * `value` come with it.
 */
export interface ClickTarget {
  handled: boolean;
  tag: string;
  value?: string;
  x: number;
  y: number;
  width: number;
  height: number;
  error?: string;
}

/**
 * `synthetic` tells the two outcomes apart: true when a script chose an option, which has no click
 * point, false when mouse events were sent to the rounded x and y.
 */
export type ClickReport =
  | { selector: string; synthetic: true; tag: "option"; value: string; x: null; y: null }
  | { selector?: string; x: number; y: number; button: Button; clickCount: number; synthetic: false; tag?: string; width?: number; height?: number };

export interface FocusResult {
  tag: string;
  focused: boolean;
}

/**
 * `typed` counts characters of the text and `events` the input events made from them, so the two
 * differ for almost any text.
 */
export interface TypeReport {
  typed: number;
  events: number;
  selector?: string;
  focused?: FocusResult | null;
}

export interface ParsedAccelerator {
  keyCode: string;
  modifiers: InputModifier[];
}

/**
 * `key` is the text as the caller sent it; `keyCode` and `modifiers` are what was sent to the page
 * after aliases and extra modifiers were applied.
 */
export interface KeyReport {
  key: string;
  keyCode: string;
  modifiers: InputModifier[];
}

/**
 * The names are in lower case, so a lookup must lower its text first. `commandOrControl` is a
 * placeholder that `modifierFor` settles by platform, and it must not reach an event.
 */
export const MODIFIER_NAMES: ReadonlyMap<string, InputModifier | "commandOrControl"> = new Map([
  ["cmd", "meta"],
  ["command", "meta"],
  ["meta", "meta"],
  ["super", "meta"],
  ["ctrl", "control"],
  ["control", "control"],
  ["alt", "alt"],
  ["option", "alt"],
  ["shift", "shift"],
  ["commandorcontrol", "commandOrControl"],
  ["cmdorctrl", "commandOrControl"],
]);

/**
 * Looked up in lower case and just for names longer than one character, since a single character
 * is its own key code.
 */
export const KEY_ALIASES: ReadonlyMap<string, string> = new Map([
  ["enter", "Return"],
  ["return", "Return"],
  ["esc", "Escape"],
  ["escape", "Escape"],
  ["arrowdown", "Down"],
  ["down", "Down"],
  ["arrowup", "Up"],
  ["up", "Up"],
  ["arrowleft", "Left"],
  ["left", "Left"],
  ["arrowright", "Right"],
  ["right", "Right"],
  ["space", "Space"],
  ["tab", "Tab"],
  ["backspace", "Backspace"],
  ["delete", "Delete"],
  ["del", "Delete"],
  ["home", "Home"],
  ["end", "End"],
  ["pageup", "PageUp"],
  ["pagedown", "PageDown"],
  // Accelerators name the plus key this way, since "+" joins the parts.
  ["plus", "+"],
]);

/**
 * Gives undefined for an unknown name and leaves the reaction to the caller: `parseAccelerator`
 * refuses the request, while `key` skips such an entry in its separate list.
 */
function modifierFor(name: string, platform: string): InputModifier | undefined {
  const found = MODIFIER_NAMES.get(name);
  if (found === "commandOrControl") return platform === "darwin" ? "meta" : "control";
  return found;
}

export function parseAccelerator(text: string, platform: string): ParsedAccelerator {
  const trimmed = text.trim();
  if (trimmed === "") throw new BridgeError(400, "key is required");
  // "+" alone would split into two empty parts.
  if (trimmed === "+") return { keyCode: "+", modifiers: [] };
  // A final "++" means the plus key after a joining plus. "ctrl++" loses its last two characters,
  // splits into "ctrl" and gets "+" back as the key; a plain split would leave two empty parts
  // instead.
  const parts = trimmed.endsWith("++") ? [...trimmed.slice(0, -2).split("+"), "+"] : trimmed.split("+");
  const last = parts.pop()!;
  const modifiers: InputModifier[] = [];
  for (const name of parts) {
    const modifier = modifierFor(name.trim().toLowerCase(), platform);
    if (!modifier) throw new BridgeError(400, `unknown modifier "${name}" in "${text}"`);
    // Two names for one modifier count once, so "cmd+meta+k" yields a single "meta".
    if (!modifiers.includes(modifier)) modifiers.push(modifier);
  }
  if (last === "+") return { keyCode: "+", modifiers };
  const key = last.trim();
  // Reached by a text such as "ctrl+", whose last part is empty.
  if (key === "") throw new BridgeError(400, `no key in "${text}"`);
  // A single character keeps its letter case: "ctrl+A" gives the key code "A", not "a".
  if (key.length === 1) return { keyCode: key, modifiers };
  const alias = KEY_ALIASES.get(key.toLowerCase());
  if (alias) return { keyCode: alias, modifiers };
  // "f5" becomes "F5". A longer name that is neither an alias nor of this form is passed on as
  // written, not refused.
  if (/^f\d{1,2}$/i.test(key)) return { keyCode: key.toUpperCase(), modifiers };
  return { keyCode: key, modifiers };
}

function keyEvent(type: "keyDown" | "char" | "keyUp", keyCode: string, modifiers: readonly InputModifier[]): SyntheticInputEvent {
  // The modifiers are copied, so events made from one list don't share an array, and the member is
  // left out when there are none.
  return modifiers.length > 0 ? { type, keyCode, modifiers: [...modifiers] } : { type, keyCode };
}

/**
 * Down, the character it types, up. Return types its character too, so that a pressed Enter
 * submits a form or clicks a focused button as a real one does (unless the page cancels it).
 */
export function keyEventsFor(keyCode: string, modifiers: readonly InputModifier[]): SyntheticInputEvent[] {
  // Shift still types a character, but any other modifier makes the press a shortcut: "a" gives
  // three events, control with "a" just the down and the up.
  const types = (keyCode.length === 1 || keyCode === "Return") && !modifiers.some((m) => m !== "shift");
  return [
    keyEvent("keyDown", keyCode, modifiers),
    ...(types ? [keyEvent("char", keyCode, modifiers)] : []),
    keyEvent("keyUp", keyCode, modifiers),
  ];
}

/**
 * The loop goes by code point, so an emoji stays whole in one key code. A line feed is sent as
 * Return with shift held, unlike a pressed Enter from `keyEventsFor`, a tab has no character
 * event, and a carriage return is dropped, so "\r\n" makes one line break.
 */
export function typeEventsFor(text: string): SyntheticInputEvent[] {
  const events: SyntheticInputEvent[] = [];
  for (const ch of text) {
    if (ch === "\n") {
      events.push(keyEvent("keyDown", "Return", ["shift"]), keyEvent("keyUp", "Return", ["shift"]), keyEvent("char", "Return", ["shift"]));
    } else if (ch === "\t") {
      events.push(keyEvent("keyDown", "Tab", []), keyEvent("keyUp", "Tab", []));
    } else if (ch !== "\r") {
      events.push(keyEvent("keyDown", ch, []), keyEvent("char", ch, []), keyEvent("keyUp", ch, []));
    }
  }
  return events;
}

/** Sends events in order; each batch goes out at once and is waited for before the loop gets a turn. */
async function sendAll(win: BridgeWindow, events: readonly SyntheticInputEvent[]): Promise<void> {
  for (let at = 0; at < events.length; at += TYPING_BATCH) {
    // The pause comes between batches, not before the first, so a click or a single key goes out
    // without delay. 150 events go as 60, 60 and 30, with two pauses.
    if (at > 0) await new Promise((resolve) => setTimeout(resolve, 0));
    // `map` makes the calls in list order, which keeps the events in sequence although their
    // promises are awaited together. A rejected one stops the batches after it.
    await Promise.all(events.slice(at, at + TYPING_BATCH).map((event) => win.sendInputEvent(event)));
  }
}

/** Finds the element and either chooses the option itself or reports the element's centre. */
export function clickTargetProbe(selector: string): string {
  // The script's result drives `click`: null becomes a 404, `error` a 400, and `handled` ends the
  // click there. The box is measured after the scroll, because scrolling moves it; a box at left
  // 10 and top 20, 100 wide and 40 high, gives the point 60, 40.
  return `(() => {
const el = document.querySelector(${scriptValue(selector)});
if (!el) return null;
if (el instanceof HTMLOptionElement) {
  const select = el.closest("select");
  if (!select) return { handled: false, tag: "option", x: 0, y: 0, width: 0, height: 0, error: "option outside a select" };
  // The native setter, as a user's choice does it, so the page's own change handling runs.
  Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set.call(select, el.value);
  select.dispatchEvent(new Event("input", { bubbles: true }));
  select.dispatchEvent(new Event("change", { bubbles: true }));
  return { handled: true, tag: "option", value: el.value };
}
el.scrollIntoView({ block: "nearest", inline: "nearest" });
const box = el.getBoundingClientRect();
return { handled: false, tag: el.tagName.toLowerCase(), x: box.left + box.width / 2, y: box.top + box.height / 2, width: box.width, height: box.height };
})()`;
}

/** Finds the element, focuses it and puts the caret after its text. */
export function focusProbe(selector: string): string {
  // Some input types, such as email and number, throw on `setSelectionRange`; the catch lets the
  // probe still report its result. `focused` is compared at the end because an element may not
  // accept focus, and `type` reports that without stopping.
  return `(() => {
const el = document.querySelector(${scriptValue(selector)});
if (!el) return null;
el.scrollIntoView({ block: "nearest", inline: "nearest" });
if (typeof el.focus === "function") el.focus();
try {
  if (typeof el.value === "string" && typeof el.setSelectionRange === "function") el.setSelectionRange(el.value.length, el.value.length);
} catch {}
return { tag: el.tagName.toLowerCase(), focused: document.activeElement === el };
})()`;
}

/** Runs a probe; its error text is shortened to the first line, since the rest is the stack. */
async function probe<T>(win: BridgeWindow, script: string, selector: string): Promise<T> {
  const outcome = await evalInWindow(win, script);
  // An invalid selector makes `querySelector` throw inside the page, so a failed evaluation is
  // reported as the caller's mistake.
  if (!outcome.ok) throw new BridgeError(400, `bad selector: ${outcome.error.split("\n", 1)[0]}`);
  if (outcome.value === null) throw new BridgeError(404, `no element matches ${selector}`);
  // The cast checks nothing: the object a probe script returns has to match the interface that the
  // caller names.
  return outcome.value as T;
}

export async function click(win: BridgeWindow, body: Record<string, unknown>): Promise<ClickReport> {
  const button = str(body.button) ?? "left";
  if (button !== "left" && button !== "right" && button !== "middle") throw new BridgeError(400, "button must be left, right or middle");
  // Whole and within 1 to 3: 0 gives 1, 2.5 gives 3, and 10 gives 3.
  const clickCount = clamp(roundHalfUp(num(body.clickCount) ?? 1), 1, 3);
  const selector = str(body.selector);
  let [x, y] = [num(body.x), num(body.y)];
  let target: ClickTarget | undefined;
  if (selector !== undefined) {
    // With a selector, the element's centre replaces any x and y in the body. This runs before the
    // window is focused, so a selector without a match leaves the window as it was.
    target = await probe<ClickTarget>(win, clickTargetProbe(selector), selector);
    if (target.error) throw new BridgeError(400, target.error);
    if (target.handled) return { selector, synthetic: true, tag: "option", value: target.value ?? "", x: null, y: null };
    [x, y] = [target.x, target.y];
  }
  if (x === undefined || y === undefined) throw new BridgeError(400, "pass selector or x and y");
  const point = { x: roundHalfUp(x), y: roundHalfUp(y) };
  await win.focus();
  // The pointer moves to the spot before the first button press.
  const events: SyntheticInputEvent[] = [{ type: "mouseMove", ...point }];
  // A double click is two full presses numbered 1 and 2, so with the move it makes five events.
  for (let i = 1; i <= clickCount; i++) {
    events.push({ type: "mouseDown", ...point, button, clickCount: i }, { type: "mouseUp", ...point, button, clickCount: i });
  }
  await sendAll(win, events);
  return {
    ...(selector !== undefined ? { selector } : {}),
    ...point,
    button,
    clickCount,
    synthetic: false,
    ...(target ? { tag: target.tag, width: target.width, height: target.height } : {}),
  };
}

export async function type(win: BridgeWindow, body: Record<string, unknown>): Promise<TypeReport> {
  const text = str(body.text);
  if (text === undefined) throw new BridgeError(400, "text is required");
  const selector = str(body.selector);
  // The element is focused before any key is sent, and a selector that fails throws here, so
  // nothing is typed into whatever had the focus before.
  const focused = selector === undefined ? undefined : await probe<FocusResult>(win, focusProbe(selector), selector);
  await win.focus();
  const events = typeEventsFor(text);
  await sendAll(win, events);
  // Counts code points of the whole text, the dropped carriage returns included. "a\r\n" gives
  // `typed` 3 and `events` 6.
  return { typed: [...text].length, events: events.length, ...(selector !== undefined ? { selector, focused } : {}) };
}

export async function key(win: BridgeWindow, body: Record<string, unknown>, platform: string): Promise<KeyReport> {
  const accelerator = str(body.key);
  if (accelerator === undefined) throw new BridgeError(400, "key is required");
  // Parsing comes before the window is focused, so a refused key has no effect on it. The returned
  // list is a new array, which the loop below extends.
  const { keyCode, modifiers } = parseAccelerator(accelerator, platform);
  // The body's own list adds to the modifiers in the key text: "shift+a" with ["ctrl"] holds both.
  // Entries that aren't text, are unknown or are already held are skipped.
  if (Array.isArray(body.modifiers)) {
    for (const name of body.modifiers) {
      if (typeof name !== "string") continue;
      const modifier = modifierFor(name.toLowerCase(), platform);
      if (modifier && !modifiers.includes(modifier)) modifiers.push(modifier);
    }
  }
  await win.focus();
  await sendAll(win, keyEventsFor(keyCode, modifiers));
  return { key: accelerator, keyCode, modifiers };
}
