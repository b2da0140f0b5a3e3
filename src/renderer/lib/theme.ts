// The four themes and the rule that picks one. A theme is three marks on the document's root
// element (class "dark", `data-theme`, `data-skin`); styles.css turns them into colour roles.
import { useLayoutEffect } from "react";
import type { ThemePreference } from "../../shared/contract";
import { useSettings } from "../core/queries";
import { useUiStore } from "../core/stores/ui-store";
import type { ThemeId } from "../core/ui-ids";

export { isThemeId, THEME_IDS, type ThemeId } from "../core/ui-ids";

export const THEME_LABELS: Record<ThemeId, string> = {
  "hollicor-dark": "Dark (holliCor)",
  "hollicor-light": "Light (holliCor)",
  "plain-dark": "System Dark",
  "plain-light": "System Light",
};

function systemPrefersDark(): boolean {
  return typeof window !== "undefined" && typeof window.matchMedia === "function"
    ? window.matchMedia("(prefers-color-scheme: dark)").matches
    : false;
}

/** The core's theme setting as a theme; only the holliCor skin follows the core. */
export function themeFromPreference(preference?: ThemePreference | null): ThemeId {
  if (preference === "dark") return "hollicor-dark";
  if (preference !== "light" && systemPrefersDark()) return "hollicor-dark";
  return "hollicor-light";
}

/**
 * Marks the document for a theme and tells whether it is dark. Any text is accepted: an id that
 * is none of the four still follows its suffix and prefix.
 */
export function applyThemeId(id: string): boolean {
  const dark = id.endsWith("-dark");
  const root = document.documentElement;
  root.classList.toggle("dark", dark);
  root.setAttribute("data-theme", dark ? "dark" : "light");
  root.setAttribute("data-skin", id.startsWith("plain") ? "plain" : "hollicor");
  return dark;
}

/** The rule: a theme picked on this device wins over the core setting, which wins over the system. */
export function resolveThemeId(stored: ThemeId | null, preference?: ThemePreference | null): ThemeId {
  return stored ?? themeFromPreference(preference);
}

// Applying only on change keeps the document's attributes from being rewritten on every render.
let lastApplied: string | null = null;

/** The theme in force, resolved on every render (the system's appearance is read, not watched). */
export function useTheme(): ThemeId {
  const stored = useUiStore((s) => s.themeId);
  const id = resolveThemeId(stored, useSettings().data?.theme);
  useLayoutEffect(() => {
    if (id === lastApplied) return;
    applyThemeId(id);
    lastApplied = id;
  });
  return id;
}
