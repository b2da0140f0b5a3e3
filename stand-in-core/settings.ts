// The user's settings: always answered whole with every default filled in; a change names any
// subset, is checked completely before anything is stored, and merges per agent.
import type { AgentSettings, CoreSettings } from "../src/shared/contract";
import {
  AGENT_IDS,
  PERMISSION_MODES,
  ROUTER_IDS,
  THEME_PREFERENCES,
  defaultAgentSettings,
  defaultCoreSettings,
} from "../src/shared/contract";
import { requireRecord } from "./http";
import type { JsonStore } from "./store";
import { isRecord } from "./http";
import { nullableString, oneOf, requiredBoolean, stringList } from "./validate";

/**
 * Keeps the core's settings in memory, backed by one JSON file that is read once, when the object
 * is built. A patch is assembled on a copy, saved, and only then made current, so a refused value
 * or a failed write leaves the settings in memory as they were.
 */
const FILE = "settings.json";

export class Settings {
  private current: CoreSettings;

  constructor(private readonly store: JsonStore) {
    const saved = store.load<Partial<CoreSettings>>(FILE, {}, isRecord);
    // The order of the spreads matters: saved members win over the defaults, and `agents` comes
    // last because the saved map would otherwise go in with its partial entries unfilled.
    this.current = { ...defaultCoreSettings(), ...saved, agents: fillAgents(saved.agents ?? {}) };
  }

  get(): CoreSettings {
    return this.current;
  }

  patch(body: unknown): CoreSettings {
    const patch = requireRecord(body);
    // The agents map is copied too. A spread of the settings alone would share it, and a write to
    // `next.agents[id]` would then change the current settings before the rest of the patch was
    // checked.
    const next: CoreSettings = { ...this.current, agents: { ...this.current.agents } };
    for (const [key, value] of Object.entries(patch)) {
      switch (key) {
        case "kicadCliPath":
        case "ngspicePath":
          next[key] = nullableString(value, key);
          break;
        case "router":
          next.router = oneOf(ROUTER_IDS, value, key);
          break;
        case "defaultAgent":
          next.defaultAgent = oneOf(AGENT_IDS, value, key);
          break;
        case "keepCoreRunning":
        case "webmcpWriteTools":
        case "errorReporting":
          next[key] = requiredBoolean(value, key);
          break;
        case "theme":
          next.theme = oneOf(THEME_PREFERENCES, value, key);
          break;
        case "agents":
          for (const [agent, entry] of Object.entries(requireRecord(value, "agents"))) {
            const id = oneOf(AGENT_IDS, agent, "agent id");
            // An agent with no entry yet starts from the defaults; one with an entry keeps
            // whatever the patch does not name.
            next.agents[id] = agentPatch(next.agents[id] ?? defaultAgentSettings(), entry, `agents.${id}`);
          }
          break;
        // Members this core does not know are left out rather than stored.
      }
    }
    // Saving comes first: if it throws, `current` still matches the last settings that were
    // stored.
    this.store.save(FILE, next);
    this.current = next;
    return next;
  }
}

function agentPatch(base: AgentSettings, value: unknown, name: string): AgentSettings {
  const entry = requireRecord(value, name);
  const next = { ...base };
  // Only an absent member keeps the base value. A null is not absent, so it goes on to the
  // validator like any other value.
  if (entry.binaryPath !== undefined) next.binaryPath = nullableString(entry.binaryPath, `${name}.binaryPath`);
  if (entry.model !== undefined) next.model = nullableString(entry.model, `${name}.model`);
  if (entry.permissionMode !== undefined) next.permissionMode = oneOf(PERMISSION_MODES, entry.permissionMode, `${name}.permissionMode`);
  if (entry.extraAllowedTools !== undefined) next.extraAllowedTools = stringList(entry.extraAllowedTools, `${name}.extraAllowedTools`);
  return next;
}

function fillAgents(agents: Record<string, Partial<AgentSettings>>): Record<string, AgentSettings> {
  return Object.fromEntries(Object.entries(agents).map(([id, entry]) => [id, { ...defaultAgentSettings(), ...entry }]));
}
