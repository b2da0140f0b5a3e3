// SVG from project files (the core's renders and the page's own conversions of an agent's
// circuit) is made safe here before it enters the page: nothing in it may run, load a resource,
// navigate the window or restyle the app.
import createDOMPurify, { type DOMPurify } from "dompurify";

const LOCAL_REFERENCE = /^\s*#/;
const IMAGE_DATA = /^\s*data:image\//i;
const URL_FUNCTION = /url\(\s*(?:"([^"]*)"|'([^']*)'|([^)]*))\s*\)/gi;
const IMPORT_RULE = /@import\b[^;]*;?/gi;
// image-set() takes plain strings as addresses, so it loads without a url().
const IMAGE_SET = /(?:-webkit-)?image-set\s*\(/gi;

// Comments sit between tokens unseen, so `position/**/:` and `:/**/host` mean what they hide.
const COMMENT = /\/\*[\s\S]*?(?:\*\/|$)/g;
// Fixed or absolute placement would lift the drawing out of its box and over the app.
const POSITION_DECLARATION = /(^|[^\w-])position\s*:[^;}]*/gi;
// The host box is the app's element: its size follows the zoom, whatever the drawing says.
const HOST_SELECTOR = /:host/gi;

function cleanOnce(css: string): string {
  let out = css.replace(COMMENT, " ");
  // Removing one rule may join its neighbours into another, so repeat until none is left.
  while (/@import/i.test(out)) out = out.replace(IMPORT_RULE, "").replace(/@import/gi, "");
  out = out.replace(URL_FUNCTION, (whole, double?: string, single?: string, bare?: string) => {
    const target = (double ?? single ?? bare ?? "").trim();
    return target.startsWith("#") || /^data:/i.test(target) ? whole : "none";
  });
  return out.replace(IMAGE_SET, "none(").replace(POSITION_DECLARATION, "$1").replace(HOST_SELECTOR, ":not(*)");
}

/**
 * Style text without `@import`, without any address that is not a local `#` reference or a
 * `data:` one, without placement and without rules for the host box. Escapes could spell any of
 * them in disguise, so text holding a backslash is dropped whole; the renderer's own style text
 * has none.
 */
export function cleanStyleText(css: string): string {
  if (css.includes("\\")) return "";
  // Each removal may join what was around it into something new: clean until nothing changes.
  let out = css;
  for (let before = ""; before !== out; ) {
    before = out;
    out = cleanOnce(out);
  }
  return out;
}

function isReferenceAttribute(name: string): boolean {
  return name === "href" || name === "src" || name.endsWith(":href");
}

const PLAIN_LENGTH = /^\s*(\d+(?:\.\d+)?)(?:px)?\s*$/;

/**
 * The drawing scales with its box instead of being cropped: a root without `viewBox` gets one
 * from its plain width and height, and then fills the box.
 */
function fitToBox(svg: Element): void {
  if (!svg.hasAttribute("viewBox")) {
    const width = PLAIN_LENGTH.exec(svg.getAttribute("width") ?? "");
    const height = PLAIN_LENGTH.exec(svg.getAttribute("height") ?? "");
    if (!width || !height) return;
    svg.setAttribute("viewBox", `0 0 ${width[1]} ${height[1]}`);
  }
  svg.setAttribute("width", "100%");
  svg.setAttribute("height", "100%");
}

let purifier: DOMPurify | null = null;

// An instance of our own, so these hooks never reach other users of the sanitiser.
function svgPurifier(): DOMPurify {
  if (purifier) return purifier;
  const instance = createDOMPurify(window);
  instance.addHook("uponSanitizeElement", (node, data) => {
    if (data.tagName === "style") node.textContent = cleanStyleText(node.textContent ?? "");
  });
  instance.addHook("uponSanitizeAttribute", (_node, data) => {
    const name = data.attrName.toLowerCase();
    if (isReferenceAttribute(name)) {
      if (!LOCAL_REFERENCE.test(data.attrValue) && !IMAGE_DATA.test(data.attrValue)) data.keepAttr = false;
      return;
    }
    data.attrValue = cleanStyleText(data.attrValue);
  });
  instance.addHook("afterSanitizeAttributes", (node) => {
    if (node.nodeName.toLowerCase() === "svg" && !node.parentElement?.closest("svg")) fitToBox(node);
  });
  purifier = instance;
  return instance;
}

export function sanitizeSvg(text: string): string {
  return svgPurifier().sanitize(text, {
    USE_PROFILES: { svg: true, svgFilters: true },
    FORBID_TAGS: ["foreignObject"],
  });
}

const SHADOW_STYLE = ":host{display:block}svg{display:block;width:100%;height:100%}";

/**
 * Places sanitised markup in the host's shadow root, where the drawing's own style rules stay:
 * inline SVG style elements are otherwise global to the document.
 */
export function showSafeSvg(host: HTMLElement, safeMarkup: string): void {
  const root = host.shadowRoot ?? host.attachShadow({ mode: "open" });
  root.innerHTML = `<style>${SHADOW_STYLE}</style>${safeMarkup}`;
}
