// Syntax highlighting for code blocks. The highlighter and each grammar load on first use, in
// chunks of their own; results stay in a cache bounded by markup size. The page runs one event
// loop, so a long block is tokenised in slices that carry the grammar state and give the loop
// back in between.
import type { HighlighterCore } from "shiki/core";

/** Code beyond either limit is not highlighted: it stays a plain block. */
export const MAX_HIGHLIGHT_LINES = 5_000;
export const MAX_HIGHLIGHT_UNITS = 200_000;
const SLICE_LINES = 150;
const FIRST_SLICE_LINES = 1;
const SLICE_TARGET_MS = 12;
const SLICE_UNITS = 16_000;
export const CACHE_MAX_UNITS = 16_000_000;

const THEMES = { light: "github-light", dark: "github-dark" } as const;

export function tooLargeToHighlight(code: string): boolean {
  if (code.length > MAX_HIGHLIGHT_UNITS) return true;
  let lines = 1;
  for (let at = code.indexOf("\n"); at !== -1; at = code.indexOf("\n", at + 1)) if (++lines > MAX_HIGHLIGHT_LINES) return true;
  return false;
}

/** Least recently used entries go first once the markup held passes `maxUnits`. */
export class MarkupCache {
  private entries = new Map<string, string>();
  private units = 0;
  constructor(private readonly maxUnits = CACHE_MAX_UNITS) {}

  get(key: string): string | undefined {
    const markup = this.entries.get(key);
    if (markup === undefined) return undefined;
    this.entries.delete(key);
    this.entries.set(key, markup);
    return markup;
  }

  set(key: string, markup: string): void {
    const held = this.entries.get(key);
    if (held !== undefined) {
      this.entries.delete(key);
      this.units -= held.length + key.length;
    }
    this.entries.set(key, markup);
    this.units += markup.length + key.length;
    for (const [oldest, value] of this.entries) {
      if (this.units <= this.maxUnits || oldest === key) break;
      this.entries.delete(oldest);
      this.units -= value.length + oldest.length;
    }
  }

  get size(): number {
    return this.entries.size;
  }
}

export const highlightCache = new MarkupCache();

export const cacheKey = (language: string, code: string) => `${language} ${code}`;

export interface LoadedHighlighter {
  core: HighlighterCore;
  /** The grammar to use for a language as written: its own when bundled, else plain text. */
  grammarFor(language: string): Promise<string>;
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let loading: Promise<LoadedHighlighter> | null = null;

const PATTERN_KEYS = new Set(["match", "begin", "end", "while"]);
const WARM_SLICE_MS = 12;

/** Every regular expression a grammar names, wherever it stands in the grammar. */
function grammarPatterns(value: unknown, into = new Set<string>()): Set<string> {
  if (Array.isArray(value)) {
    for (const item of value) grammarPatterns(item, into);
  } else if (value !== null && typeof value === "object") {
    for (const [key, member] of Object.entries(value)) {
      if (typeof member === "string") {
        if (PATTERN_KEYS.has(key)) into.add(member);
      } else {
        grammarPatterns(member, into);
      }
    }
  }
  return into;
}

/** One load per page; a failed load stays failed. */
export function loadHighlighter(): Promise<LoadedHighlighter> {
  loading ??= (async () => {
    const [{ createHighlighterCore }, { createJavaScriptRegexEngine, defaultJavaScriptRegexConstructor }, light, dark, langs] = await Promise.all([
      import("shiki/core"),
      import("shiki/engine/javascript"),
      import("shiki/themes/github-light.mjs"),
      import("shiki/themes/github-dark.mjs"),
      import("shiki/langs"),
    ]);
    // Translating a grammar's patterns costs far more than tokenising with them (a tenth of a
    // second for one line of a fresh grammar), so they are translated ahead, a few at a time
    // between yields, into the cache the engine reads.
    const compiled = new Map<string, RegExp | Error>();
    const compile = (pattern: string) => {
      if (compiled.has(pattern)) return;
      try {
        const regex = defaultJavaScriptRegexConstructor(pattern);
        // The engine compiles an expression when it first runs it; run it once here.
        regex.test("");
        compiled.set(pattern, regex);
      } catch (error) {
        compiled.set(pattern, error instanceof Error ? error : new Error(String(error)));
      }
    };
    const core = await createHighlighterCore({
      themes: [light.default, dark.default],
      langs: [],
      // A pattern the engine cannot translate degrades that rule instead of failing the block.
      engine: createJavaScriptRegexEngine({ forgiving: true, cache: compiled }),
    });
    const { bundledLanguages, bundledLanguagesAlias } = langs;
    const loaded = new Map<string, Promise<string>>();
    const grammarFor = (language: string): Promise<string> => {
      // Only the bundle's own names reach a loader; "constructor" or "__proto__" find nothing.
      const loader = Object.hasOwn(bundledLanguages, language)
        ? bundledLanguages[language as keyof typeof bundledLanguages]
        : Object.hasOwn(bundledLanguagesAlias, language)
          ? bundledLanguagesAlias[language as keyof typeof bundledLanguagesAlias]
          : undefined;
      if (!loader) return Promise.resolve("text");
      let ready = loaded.get(language);
      if (!ready) {
        ready = (async () => {
          const grammar = (await loader()).default;
          let since = performance.now();
          for (const pattern of grammarPatterns(grammar)) {
            compile(pattern);
            if (performance.now() - since > WARM_SLICE_MS) {
              await nextTurn();
              since = performance.now();
            }
          }
          await core.loadLanguage(grammar);
          return language;
        })();
        loaded.set(language, ready);
      }
      return ready;
    };
    return { core, grammarFor };
  })();
  return loading;
}

const escapeHtml = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

function styleText(style: Record<string, string> | string | undefined): string {
  if (!style) return "";
  if (typeof style === "string") return style;
  let out = "";
  for (const name in style) out += `${out ? ";" : ""}${name}:${style[name]}`;
  return out;
}

/**
 * The end of the slice that starts at `start`: after `lines` line breaks or once it holds
 * SLICE_UNITS, whichever comes first; the code's end when fewer are left.
 */
function sliceEnd(code: string, start: number, lines: number): number {
  let end = start;
  for (let n = 0; n < lines && end - start < SLICE_UNITS; n++) {
    const next = code.indexOf("\n", end);
    if (next === -1) return code.length;
    end = next + 1;
  }
  return end;
}

/**
 * Markup of the code with both themes' colours on every token (the page's theme picks one). The
 * code's own characters are escaped; `pause` runs between slices.
 */
export async function highlightCode(
  loaded: LoadedHighlighter,
  code: string,
  language: string,
  pause: () => Promise<void> = nextTurn,
): Promise<string> {
  const lang = await loaded.grammarFor(language);
  const lines: string[] = [];
  let grammarState: ReturnType<HighlighterCore["codeToTokens"]>["grammarState"];
  let rootStyle = "";
  // Slices are sized by the time a line took so far: a grammar's first lines cost far more than
  // later ones, while its rules are still being built.
  let perSlice = FIRST_SLICE_LINES;
  for (let start = 0, first = true; ; first = false) {
    if (!first) await pause();
    const end = sliceEnd(code, start, perSlice);
    const last = end >= code.length;
    const began = performance.now();
    const result = loaded.core.codeToTokens(code.slice(start, last ? code.length : end - 1), { lang, themes: THEMES, defaultColor: false, grammarState });
    const took = performance.now() - began;
    grammarState = result.grammarState;
    if (first) rootStyle = typeof result.rootStyle === "string" ? result.rootStyle : "";
    for (const line of result.tokens) {
      let html = '<span class="line">';
      for (const token of line) html += `<span style="${escapeHtml(styleText(token.htmlStyle))}">${escapeHtml(token.content)}</span>`;
      lines.push(html + "</span>");
    }
    const fits = Math.floor((SLICE_TARGET_MS * perSlice) / Math.max(took, 0.01));
    perSlice = Math.max(1, Math.min(SLICE_LINES, 2 * perSlice, fits));
    if (last) break;
    start = end;
  }
  return `<pre class="shiki shiki-themes github-light github-dark" style="${escapeHtml(rootStyle)}" tabindex="0"><code>${lines.join("\n")}</code></pre>`;
}

const inFlight = new Map<string, Promise<string>>();

/**
 * The markup for one pair of language and code: from the cache, from a highlight already under
 * way for the same pair, or highlighted now and stored.
 */
export function highlightOnce(language: string, code: string): Promise<string> {
  const key = cacheKey(language, code);
  const hit = highlightCache.get(key);
  if (hit !== undefined) return Promise.resolve(hit);
  let running = inFlight.get(key);
  if (!running) {
    running = loadHighlighter()
      .then((loaded) => highlightCode(loaded, code, language))
      .then((markup) => {
        highlightCache.set(key, markup);
        return markup;
      })
      .finally(() => inFlight.delete(key));
    inFlight.set(key, running);
  }
  return running;
}
