// The page operations of the Chromium adapter, over the window's own protocol session: page
// capture, script evaluation and synthetic input. One session per page keeps input in order.
import type { CDPSession } from "puppeteer-core";
import { PageGoneError } from "./types";
import type { CaptureOptions, InputModifier, PageCapture, SyntheticInputEvent } from "./types";

const MODIFIER_BITS: Record<InputModifier, number> = { alt: 1, control: 2, meta: 4, shift: 8 };
const BUTTON_BITS = { left: 1, right: 2, middle: 4 } as const;

interface KeyName {
  key: string;
  code: string;
  vk: number;
  /** What the key types, for the character event. */
  text?: string;
}

const NAMED_KEYS: Record<string, KeyName> = {
  Return: { key: "Enter", code: "Enter", vk: 13, text: "\r" },
  Tab: { key: "Tab", code: "Tab", vk: 9 },
  Escape: { key: "Escape", code: "Escape", vk: 27 },
  Backspace: { key: "Backspace", code: "Backspace", vk: 8 },
  Delete: { key: "Delete", code: "Delete", vk: 46 },
  Up: { key: "ArrowUp", code: "ArrowUp", vk: 38 },
  Down: { key: "ArrowDown", code: "ArrowDown", vk: 40 },
  Left: { key: "ArrowLeft", code: "ArrowLeft", vk: 37 },
  Right: { key: "ArrowRight", code: "ArrowRight", vk: 39 },
  Home: { key: "Home", code: "Home", vk: 36 },
  End: { key: "End", code: "End", vk: 35 },
  PageUp: { key: "PageUp", code: "PageUp", vk: 33 },
  PageDown: { key: "PageDown", code: "PageDown", vk: 34 },
  Space: { key: " ", code: "Space", vk: 32, text: " " },
};

/** How a key code of the port reads to Chromium's input layer. */
export function keyName(keyCode: string): KeyName {
  const named = NAMED_KEYS[keyCode];
  if (named) return named;
  const fn = /^F([1-9]|1[0-9]|2[0-4])$/.exec(keyCode);
  if (fn) return { key: keyCode, code: keyCode, vk: 111 + Number(fn[1]) };
  if ([...keyCode].length === 1) {
    const upper = keyCode.toUpperCase();
    if (/^[A-Z]$/.test(upper)) return { key: keyCode, code: `Key${upper}`, vk: upper.charCodeAt(0), text: keyCode };
    if (/^[0-9]$/.test(keyCode)) return { key: keyCode, code: `Digit${keyCode}`, vk: keyCode.charCodeAt(0), text: keyCode };
    return { key: keyCode, code: "", vk: 0, text: keyCode };
  }
  return { key: keyCode, code: "", vk: 0 };
}

function modifierBits(modifiers: readonly InputModifier[] | undefined): number {
  return (modifiers ?? []).reduce((bits, m) => bits | MODIFIER_BITS[m], 0);
}

/** The protocol command for one synthetic event. */
export function inputCommand(event: SyntheticInputEvent): { method: "Input.dispatchMouseEvent" | "Input.dispatchKeyEvent"; params: Record<string, unknown> } {
  switch (event.type) {
    case "mouseMove":
      return { method: "Input.dispatchMouseEvent", params: { type: "mouseMoved", x: event.x, y: event.y, button: "none" } };
    case "mouseDown":
    case "mouseUp":
      return {
        method: "Input.dispatchMouseEvent",
        params: {
          type: event.type === "mouseDown" ? "mousePressed" : "mouseReleased",
          x: event.x,
          y: event.y,
          button: event.button,
          buttons: event.type === "mouseDown" ? BUTTON_BITS[event.button] : 0,
          clickCount: event.clickCount,
        },
      };
    default: {
      const name = keyName(event.keyCode);
      const modifiers = modifierBits(event.modifiers);
      if (event.type === "char") {
        return { method: "Input.dispatchKeyEvent", params: { type: "char", text: name.text ?? event.keyCode, modifiers } };
      }
      // A key-down that carries text would type it a second time after its character event.
      return {
        method: "Input.dispatchKeyEvent",
        params: {
          type: event.type === "keyDown" ? "rawKeyDown" : "keyUp",
          key: name.key,
          code: name.code,
          windowsVirtualKeyCode: name.vk,
          nativeVirtualKeyCode: name.vk,
          modifiers,
        },
      };
    }
  }
}

/** Width and height from a PNG's IHDR or a JPEG's frame header; 0 by 0 when neither is found. */
export function encodedSize(data: Uint8Array): { width: number; height: number } {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  if (data.length >= 24 && data[0] === 0x89 && data[1] === 0x50) return { width: view.getUint32(16), height: view.getUint32(20) };
  if (data[0] === 0xff && data[1] === 0xd8) {
    let at = 2;
    while (at + 9 < data.length) {
      if (data[at] !== 0xff) break;
      const marker = data[at + 1]!;
      const length = view.getUint16(at + 2);
      // Start-of-frame markers, leaving out the huffman and arithmetic tables that share the range.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { width: view.getUint16(at + 7), height: view.getUint16(at + 5) };
      }
      at += 2 + length;
    }
  }
  return { width: 0, height: 0 };
}

const PAGE_GONE = /navigated or closed|has been closed|Target closed|Session closed|context was destroyed|crashed/i;

/** A failed command because the page went away becomes `PageGoneError`; others keep their text. */
function explain(err: unknown): Error {
  const message = err instanceof Error ? err.message : String(err);
  return PAGE_GONE.test(message) ? new PageGoneError(message) : new Error(message);
}

// Chromium's answers when there is nothing painted to capture.
const NOTHING_TO_CAPTURE = /0 width|0 height|Unable to capture screenshot/i;

export async function capture(session: CDPSession, options: CaptureOptions): Promise<PageCapture> {
  const params: Record<string, unknown> = { format: options.format };
  if (options.format === "jpeg") params.quality = options.quality ?? 80;
  try {
    if (options.rect || options.scale < 1) {
      const { cssVisualViewport: vp } = await session.send("Page.getLayoutMetrics");
      // The clip is in document coordinates; a region is given in the viewport's.
      const rect = options.rect ?? { x: 0, y: 0, width: vp.clientWidth, height: vp.clientHeight };
      params.clip = { x: rect.x + vp.pageX, y: rect.y + vp.pageY, width: rect.width, height: rect.height, scale: options.scale };
    }
    const { data } = await session.send("Page.captureScreenshot", params);
    const bytes = Buffer.from(data, "base64");
    return { data: bytes, ...encodedSize(bytes) };
  } catch (err) {
    if (NOTHING_TO_CAPTURE.test((err as Error).message)) return { data: new Uint8Array(0), width: 0, height: 0 };
    throw explain(err);
  }
}

export async function evaluate(session: CDPSession, script: string, userGesture: boolean): Promise<unknown> {
  let answer;
  try {
    // No protocol time-out: it would stop the script, and a caller's time-out only gives up the answer.
    answer = await session.send("Runtime.evaluate", { expression: script, awaitPromise: true, returnByValue: true, userGesture });
  } catch (err) {
    throw explain(err);
  }
  if (answer.exceptionDetails) {
    const details = answer.exceptionDetails;
    throw new Error(details.exception?.description ?? details.text);
  }
  return answer.result.value ?? null;
}

export async function sendInput(session: CDPSession, event: SyntheticInputEvent): Promise<void> {
  const { method, params } = inputCommand(event);
  try {
    await session.send(method, params as never);
  } catch (err) {
    throw explain(err);
  }
}
