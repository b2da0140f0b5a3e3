// What a user sees in the real desktop window: at the widths people use and in both looks, the
// composer's row and the board's tab strip stay inside their panels; and every symbol the page
// shows as text draws, also on a machine with only the base fonts. Measured in the window itself,
// with the fonts it really has; nothing here imports page code.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { waitUntil } from "./helpers/bridge-client";
import { desktopWindow, hasCommand, type DesktopWindow } from "./helpers/desktop";
import { ROOT } from "./helpers/host";

const QUICK = { timeout: 20_000, interval: 100 };
/** Screenshots of every window, width and theme go here when set. */
const SHOTS = process.env.KORVANE_LAYOUT_SHOTS;
const THEMES = ["plain-light", "hollicor-dark"] as const;
const BASE_FONTS = "/usr/share/fonts/truetype/liberation";

/**
 * The host fits a first window that would not fit its screen into 95 % of it, never below its
 * minimum width unless the screen is narrower still: so the screen's size picks the window's.
 * The machine's own fonts at every width; only the base fonts at the two narrowest that matter.
 */
const WINDOWS = [
  { width: 1440, screen: { width: 1600, height: 1000 }, fonts: "machine" },
  { width: 1216, screen: { width: 1280, height: 900 }, fonts: "machine" },
  { width: 1024, screen: { width: 1078, height: 800 }, fonts: "machine" },
  { width: 900, screen: { width: 900, height: 700 }, fonts: "machine" },
  { width: 1216, screen: { width: 1280, height: 900 }, fonts: "base" },
  { width: 900, screen: { width: 900, height: 700 }, fonts: "base" },
] as const;

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}
interface Placed extends Box {
  name: string;
}
interface Layout {
  width: number;
  chat: Box;
  composerBox: Box;
  controls: Placed[];
  /** The elements from the composer up to the chat panel that scroll sideways. */
  sideways: string[];
  placeholder: { scroll: number; client: number };
  board: Box;
  tabs: Placed[];
  strip: { scrollbar: number; hidden: number };
}

// Run in the page; every box in window coordinates.
const MEASURE = `
const box = (el) => { const r = el.getBoundingClientRect(); return { left: r.left, right: r.right, top: r.top, bottom: r.bottom }; };
const chatPanel = document.querySelector('[data-panel][id="chat"]');
const composer = document.querySelector('[data-testid="composer"]');
const placed = (name, el) => (el ? { name, ...box(el) } : { name, left: NaN, right: NaN, top: NaN, bottom: NaN });
const controls = [
  ["agent", 'select[title^="Agent"]'],
  ["model", 'input[aria-label="Model"]'],
  ["attach", 'button[title="Attach file"]'],
  ["sketch", 'button[title^="Sketch"]'],
  ["send", 'button[title^="Send"], button[title^="Abort"]'],
].map(([name, selector]) => placed(name, composer.querySelector(selector)));
const sideways = [];
for (let el = composer; el && el !== chatPanel.parentElement; el = el.parentElement) {
  if (el.scrollWidth > el.clientWidth) sideways.push((el.dataset.testid ?? el.id ?? el.tagName) + ": " + el.scrollWidth + " > " + el.clientWidth);
}
// Whether the field shows its whole placeholder: the same text as its value must not scroll (the
// field's own text box leaves out its padding and its suggestion button).
const model = composer.querySelector('input[aria-label="Model"]');
const typed = model.value;
model.value = model.placeholder;
const placeholder = { scroll: model.scrollWidth, client: model.clientWidth };
model.value = typed;
const board = document.querySelector('[data-testid="board-panel"]');
const strip = board.querySelector('[role="tablist"]');
const tabs = [...strip.querySelectorAll('[role="tab"]')].map((el) => placed(el.textContent, el));
tabs.push(placed("hide", board.querySelector('button[title^="Hide board panel"]')));
return {
  width: innerWidth,
  chat: box(chatPanel),
  composerBox: box(composer.querySelector('[data-testid="composer-box"]')),
  controls,
  sideways,
  placeholder,
  board: box(board),
  tabs,
  strip: { scrollbar: strip.offsetHeight - strip.clientHeight, hidden: strip.scrollWidth - strip.clientWidth },
};
`;

/** What of `items` sticks out of `outer`, by name, side and amount. */
function outside(items: readonly Placed[], outer: Box): string[] {
  const out: string[] = [];
  for (const item of items) {
    if (![item.left, item.right, item.top, item.bottom].every(Number.isFinite)) out.push(`${item.name}: missing`);
    if (item.left < outer.left - 0.5) out.push(`${item.name}: ${(outer.left - item.left).toFixed(1)} px left`);
    if (item.right > outer.right + 0.5) out.push(`${item.name}: ${(item.right - outer.right).toFixed(1)} px right`);
    if (item.top < outer.top - 0.5) out.push(`${item.name}: ${(outer.top - item.top).toFixed(1)} px above`);
    if (item.bottom > outer.bottom + 0.5) out.push(`${item.name}: ${(item.bottom - outer.bottom).toFixed(1)} px below`);
  }
  return out;
}

/** Every character outside ASCII that the page's own code shows (comments left out). */
function pageSymbols(): string[] {
  const found = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        // The tests' own helpers show nothing in the page.
        if (file !== path.join(ROOT, "src/renderer/test")) walk(file);
      } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$|test-support/.test(entry.name)) {
        const code = readFileSync(file, "utf8").replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"'`])\/\/.*$/gm, "$1");
        for (const char of code.match(/[^\x00-\x7f]/gu) ?? []) if (!/\s/u.test(char)) found.add(char);
      }
    }
  };
  walk(path.join(ROOT, "src/renderer"));
  return [...found].sort();
}

/** A code point that no font has: what a missing glyph looks like in this window. */
const NO_FONT = "\u0378";

describe.skipIf(!hasCommand("xvfb-run"))("the real window", () => {
  describe.each(WINDOWS)("$width px wide with the $fonts fonts", ({ width, screen, fonts }) => {
    let win: DesktopWindow;
    let fontConfig: string | undefined;

    const waitFor = (probe: () => Promise<unknown>) =>
      waitUntil(async () => {
        if (!(await probe())) throw new Error("not yet");
      }, QUICK);
    /** The first element the bridge finds for `query` that passes `wanted`, once there is one. */
    const element = (query: string, wanted: (match: { role: string; testid: string | null }) => boolean) =>
      waitUntil(async () => {
        const matches = (await win.ok(`/find?query=${encodeURIComponent(query)}&limit=20`)).matches as { role: string; ref: string; testid: string | null }[];
        const match = matches.find(wanted);
        if (!match) throw new Error(`nothing found for ${query}`);
        return match;
      }, QUICK);

    const keep = (name: string, base64: string) => {
      if (!SHOTS) return;
      mkdirSync(SHOTS, { recursive: true });
      writeFileSync(path.join(SHOTS, `${width}-${fonts}-fonts-${name}.png`), Buffer.from(base64, "base64"));
    };

    beforeAll(async () => {
      const env: NodeJS.ProcessEnv = {};
      if (fonts === "base") {
        // A fresh machine's browser sees only the fonts that come with it.
        fontConfig = mkdtempSync(path.join(os.tmpdir(), "korvane-fonts-"));
        const file = path.join(fontConfig, "fonts.conf");
        writeFileSync(
          file,
          `<?xml version="1.0"?><!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd"><fontconfig>${existsSync(BASE_FONTS) ? `<dir>${BASE_FONTS}</dir>` : ""}<cachedir>${fontConfig}/cache</cachedir><include ignore_missing="yes">/etc/fonts/conf.d</include></fontconfig>`,
        );
        env.FONTCONFIG_FILE = file;
      }
      win = await desktopWindow(screen, env);
      await waitFor(() => win.evaluate(`return !!document.querySelector('[data-testid="composer"]')`));
      // With a project every control of the row is live, the sketch button too.
      await win.ok("/click", { selector: (await element("New project", (m) => m.role === "button")).ref });
      const ask = await element("sidebar-ask", (m) => m.testid === "sidebar-ask");
      await win.ok("/type", { selector: ask.ref, text: "Layout board" });
      await win.ok("/key", { key: "Enter" });
      await waitFor(async () => (await win.ok("/state")).ui.activeProjectId);
    });
    afterAll(async () => {
      await win?.close();
      if (fontConfig) rmSync(fontConfig, { recursive: true, force: true });
    });

    /** Everything that sticks out, scrolls sideways or is cut, in the window as it is now. */
    const faults = async () => {
      const layout = await win.evaluate<Layout>(MEASURE);
      expect(layout.width).toBe(width);
      return {
        sideways: layout.sideways,
        outsideChat: outside(layout.controls, layout.chat),
        outsideBox: outside(layout.controls, layout.composerBox),
        placeholderCut: layout.placeholder.scroll > layout.placeholder.client ? layout.placeholder : null,
        outsideBoard: outside(layout.tabs, layout.board),
        strip: layout.strip,
      };
    };
    const NONE = { sideways: [], outsideChat: [], outsideBox: [], placeholderCut: null, outsideBoard: [], strip: { scrollbar: 0, hidden: 0 } };

    it.each(THEMES)("keeps the composer's row and the board's tabs inside their panels (%s)", async (theme) => {
      await win.ok("/ui", { action: "openSettings", args: ["appearance"] });
      const select = await element("Theme", (m) => m.role === "combobox");
      await win.ok("/click", { selector: `${select.ref} option[value="${theme}"]` });
      await win.ok("/key", { key: "Escape" });
      await waitFor(async () => !(await win.ok("/state")).ui.settingsOpen);
      // Colours ease into the new theme; the picture is taken once they have.
      await waitFor(() => win.evaluate(`return document.documentElement.dataset.theme === ${JSON.stringify(theme.split("-")[1])} && document.getAnimations().length === 0`));
      const found = await faults();
      if (SHOTS) keep(theme, (await win.ok("/screenshot", {})).base64);
      expect(found).toEqual(NONE);
    });

    it("keeps them inside with the chat column at its least width", async () => {
      // The sidebar as wide as it may be, then the board as wide as the chat column lets it.
      for (const [handle, key] of [["shell-handle-1", "End"], ["shell-handle-2", "Home"]]) {
        await win.evaluate(`document.getElementById(${JSON.stringify(handle)}).focus()`);
        await win.ok("/key", { key });
      }
      await waitFor(() => win.evaluate(`return document.querySelector('[data-panel][id="chat"]').getBoundingClientRect().width < innerWidth * 0.31`));
      const found = await faults();
      if (SHOTS) keep("narrowest-chat", (await win.ok("/screenshot", {})).base64);
      expect(found).toEqual(NONE);
    });

    it.runIf(fonts === "base")("draws every symbol the page shows as text, in its text and its key-cap fonts", async () => {
      const symbols = pageSymbols();
      expect(symbols).toContain("⏸");
      const cells = [...symbols, NO_FONT];
      const CELL = { width: 48, height: 44 };
      const COLUMNS = 12;
      const rows = Math.ceil(cells.length / COLUMNS);
      // A block of cells per font of the page, one cell per symbol and the missing glyph last; the
      // sheet lies over everything at the window's top left.
      const area = await win.evaluate<{ x: number; y: number; width: number; height: number }>(`
        const cells = ${JSON.stringify(cells)};
        const sheet = document.createElement("div");
        sheet.id = "glyph-sheet";
        Object.assign(sheet.style, { position: "fixed", left: "0", top: "0", zIndex: "2147483647", background: "#fff", color: "#000", fontSize: "32px", lineHeight: "${CELL.height}px" });
        for (const family of ["", "font-mono"]) {
          const block = document.createElement("div");
          block.className = family;
          Object.assign(block.style, { display: "flex", flexWrap: "wrap", alignContent: "flex-start", width: "${COLUMNS * CELL.width}px", height: "${rows * CELL.height}px" });
          for (const char of cells) {
            const cell = document.createElement("span");
            cell.textContent = char;
            Object.assign(cell.style, { width: "${CELL.width}px", height: "${CELL.height}px", textAlign: "center", overflow: "hidden", flex: "none" });
            block.append(cell);
          }
          sheet.append(block);
        }
        document.body.append(sheet);
        await document.fonts.ready;
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const r = sheet.getBoundingClientRect();
        return { x: r.left, y: r.top, width: r.width, height: r.height };
      `);
      let taken: { base64: string; width: number; height: number };
      try {
        taken = await win.ok("/screenshot", { region: area });
      } finally {
        await win.evaluate(`document.getElementById("glyph-sheet").remove()`);
      }
      keep("symbols", taken.base64);
      const image = await loadImage(Buffer.from(taken.base64, "base64"));
      const canvas = createCanvas(image.width, image.height);
      const context = canvas.getContext("2d");
      context.drawImage(image, 0, 0);
      const scale = image.width / area.width;
      const cell = (block: number, at: number) => {
        const [x, y] = [(at % COLUMNS) * CELL.width, (block * rows + Math.floor(at / COLUMNS)) * CELL.height];
        const data = context.getImageData(Math.round(x * scale), Math.round(y * scale), Math.floor(CELL.width * scale), Math.floor(CELL.height * scale)).data;
        // Ink per pixel: how far it is from the white ground.
        return Array.from({ length: data.length / 4 }, (_, i) => 255 - Math.min(data[4 * i]!, data[4 * i + 1]!, data[4 * i + 2]!));
      };
      const blank: string[] = [];
      const missing: string[] = [];
      for (const [block, font] of ["text", "key-cap"].entries()) {
        const none = cell(block, cells.length - 1);
        symbols.forEach((char, at) => {
          const ink = cell(block, at);
          if (ink.filter((v) => v > 96).length < 4) blank.push(`${font} ${char}`);
          if (ink.filter((v, i) => Math.abs(v - none[i]!) > 96).length < 4) missing.push(`${font} ${char}`);
        });
      }
      expect({ blank, missing }).toEqual({ blank: [], missing: [] });
    });
  });
});
