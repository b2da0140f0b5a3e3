// The settings dialog's draft: a deep copy of the core's settings that controls edit one member
// at a time. Pure, so the rules can be checked without a view.
import type { AgentSettings, CoreSettings, ThemePreference } from "../../../shared/contract";

export const DEFAULT_AGENT: Readonly<AgentSettings> = Object.freeze({
  binaryPath: null,
  model: null,
  permissionMode: "acceptEdits",
  extraAllowedTools: [] as string[],
});

export function copySettings(cached: CoreSettings): CoreSettings {
  return structuredClone(cached);
}

/** Member order counts: an edit undone by hand is clean again only because entries keep their order. */
export function isDirty(draft: CoreSettings | undefined, cached: CoreSettings | undefined): boolean {
  return !!draft && !!cached && JSON.stringify(draft) !== JSON.stringify(cached);
}

export function withMember<K extends keyof CoreSettings>(draft: CoreSettings, key: K, value: CoreSettings[K]): CoreSettings {
  return { ...draft, [key]: value };
}

/** An agent's entry as stored; an id like "constructor" or "__proto__" is only ever an own entry. */
export function storedAgent(draft: CoreSettings, id: string): AgentSettings | undefined {
  return Object.hasOwn(draft.agents, id) ? draft.agents[id] : undefined;
}

/** Writes one member of an agent's entry, made from the default when the agent has none. */
export function withAgentMember<K extends keyof AgentSettings>(draft: CoreSettings, id: string, key: K, value: AgentSettings[K]): CoreSettings {
  const entry = { ...(storedAgent(draft, id) ?? structuredClone(DEFAULT_AGENT)), [key]: value };
  return { ...draft, agents: { ...draft.agents, [id]: entry } };
}

/** The core's light/dark setting for a theme id picked on this device; never "system". */
export function themePreferenceOf(themeId: string): ThemePreference {
  return themeId.endsWith("-dark") ? "dark" : "light";
}

/** A text field's value as a setting: the text untrimmed, or null when empty. */
export function textOrNull(text: string): string | null {
  return text === "" ? null : text;
}
