// A happy-dom window installed as the process's globals, for benchmarks of page views. Imported
// first, before React reads whether a DOM is there. happy-dom lays nothing out, so every element
// reports the box of a sidebar-sized panel: windowed lists then draw what a screen would show.
import { Window } from "happy-dom";

const window = new Window({ url: "http://127.0.0.1/", width: 1200, height: 800 });
const globals = globalThis as Record<string, unknown>;
for (const key of Object.getOwnPropertyNames(window)) {
  if (key in globals) continue;
  globals[key] = (window as unknown as Record<string, unknown>)[key];
}
globals.window = window;
globals.document = window.document;
globals.navigator = window.navigator;
globals.localStorage = window.localStorage;

const box = { x: 0, y: 0, top: 0, left: 0, width: 260, height: 800, right: 260, bottom: 800 };
const proto = window.HTMLElement.prototype;
(proto as unknown as { getBoundingClientRect: () => unknown }).getBoundingClientRect = () => ({ ...box, toJSON: () => box });
Object.defineProperty(proto, "clientWidth", { configurable: true, get: () => box.width });
Object.defineProperty(proto, "clientHeight", { configurable: true, get: () => box.height });
