// A happy-dom window as the global scope, for benchmarks that mount page views in node. Imported
// first, before React DOM looks for a document.
import { Window } from "happy-dom";

const window = new Window({ url: "http://127.0.0.1/" });
const scope = globalThis as Record<string, unknown>;
for (const key of Object.getOwnPropertyNames(window)) {
  if (key in scope) continue;
  try {
    scope[key] = (window as unknown as Record<string, unknown>)[key];
  } catch {
    // a getter that needs the window as `this`
  }
}
scope.window = window;
scope.document = window.document;
if (!("navigator" in scope)) scope.navigator = window.navigator;
(scope as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

/**
 * happy-dom lays nothing out. For a virtualised list, give scrolling areas a viewport height and
 * every measured row (an element carrying `data-index`) a fixed height.
 */
export function fakeLayout(viewportPx: number, rowPx: number): void {
  const proto = (window as unknown as { HTMLElement: { prototype: HTMLElement } }).HTMLElement.prototype;
  const rowOr = (element: HTMLElement, other: number) => (element.hasAttribute("data-index") ? rowPx : other);
  Object.defineProperty(proto, "offsetHeight", { configurable: true, get(this: HTMLElement) { return rowOr(this, viewportPx); } });
  Object.defineProperty(proto, "clientHeight", { configurable: true, get(this: HTMLElement) { return rowOr(this, viewportPx); } });
  for (const name of ["offsetWidth", "clientWidth"]) Object.defineProperty(proto, name, { configurable: true, get: () => 800 });
  proto.getBoundingClientRect = function (this: HTMLElement) {
    const height = rowOr(this, viewportPx);
    return { x: 0, y: 0, top: 0, left: 0, width: 800, height, right: 800, bottom: height, toJSON: () => ({}) } as DOMRect;
  };
}
