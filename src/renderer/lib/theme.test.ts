/*
 * Checks which theme is chosen and how it is marked on the root element. The choice runs from the
 * stored theme to the core setting to the system's appearance, which a stubbed `matchMedia`
 * supplies. `applyThemeId` is tested apart from that choice, directly on the document.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { applyThemeId, isThemeId, resolveThemeId, themeFromPreference, THEME_IDS, THEME_LABELS, type ThemeId } from "./theme";

function systemPrefers(dark: boolean) {
  // Matches only this exact query text, so a differently worded query would read as a light
  // system.
  vi.stubGlobal("matchMedia", (query: string) => ({ matches: dark && query === "(prefers-color-scheme: dark)" }) as MediaQueryList);
}

// `matchMedia` is replaced globally, so it is put back after each test.
afterEach(() => vi.unstubAllGlobals());

describe("choosing the theme", () => {
  it.each<[string, ThemeId | null, "system" | "light" | "dark" | undefined, boolean, ThemeId]>([
    ["a stored theme beats the core setting and the system", "plain-light", "dark", true, "plain-light"],
    ["the core setting dark", null, "dark", false, "hollicor-dark"],
    ["the core setting light on a dark system", null, "light", true, "hollicor-light"],
    ["the core setting system on a dark system", null, "system", true, "hollicor-dark"],
    ["the core setting system on a light system", null, "system", false, "hollicor-light"],
    ["settings not loaded on a dark system", null, undefined, true, "hollicor-dark"],
    ["settings not loaded on a light system", null, undefined, false, "hollicor-light"],
  ])("%s", (_name, stored, preference, dark, expected) => {
    systemPrefers(dark);
    // Only "system" and a setting not yet loaded reach the system query; "light" and "dark" are
    // settled before it.
    expect(resolveThemeId(stored, preference)).toBe(expected);
  });

  it("never gives a plain theme from the core setting", () => {
    for (const dark of [true, false]) {
      systemPrefers(dark);
      for (const preference of ["system", "light", "dark", undefined] as const) {
        expect(themeFromPreference(preference).startsWith("hollicor")).toBe(true);
      }
    }
  });

  it("reads no appearance where the platform cannot tell", () => {
    // With no `matchMedia` function the system counts as not dark, so "system" ends at the light
    // theme instead of throwing.
    vi.stubGlobal("matchMedia", undefined);
    expect(themeFromPreference("system")).toBe("hollicor-light");
  });
});

describe("applyThemeId", () => {
  const root = document.documentElement;
  const marks = () => [root.classList.contains("dark"), root.getAttribute("data-theme"), root.getAttribute("data-skin")];

  it.each([
    ["hollicor-dark", true, "dark", "hollicor"],
    ["hollicor-light", false, "light", "hollicor"],
    ["plain-dark", true, "dark", "plain"],
    ["plain-light", false, "light", "plain"],
    // Ids no build knows still follow their suffix and prefix.
    ["neon-dark", true, "dark", "hollicor"],
    ["plain-sepia", false, "light", "plain"],
    ["", false, "light", "hollicor"],
  ])("%j", (id, dark, theme, skin) => {
    // Starts from the opposite class, so the check passes only if `applyThemeId` really adds or
    // removes "dark".
    root.classList.toggle("dark", !dark);
    expect(applyThemeId(id)).toBe(dark);
    // The two marks are derived separately: "neon-dark" is dark by its suffix but gets the
    // "hollicor" skin because it lacks the "plain" prefix.
    expect(marks()).toEqual([dark, theme, skin]);
  });
});

describe("theme ids", () => {
  it("lists the four themes in order, each with its label", () => {
    // Mapping over `THEME_IDS` ties the labels to the order of the id list, so reordering the ids
    // fails here too.
    expect(THEME_IDS.map((id) => THEME_LABELS[id])).toEqual(["Dark (holliCor)", "Light (holliCor)", "System Dark", "System Light"]);
  });

  it.each([
    ["plain-dark", true],
    ["hollicor-light", true],
    ["plain", false],
    ["HOLLICOR-DARK", false],
    [42, false],
    [null, false],
  ])("isThemeId(%j) is %s", (value, expected) => {
    // Matching is exact and case-sensitive, so a prefix such as "plain" is no theme id although
    // `applyThemeId` would accept it.
    expect(isThemeId(value)).toBe(expected);
  });
});
