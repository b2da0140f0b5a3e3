// Whether the automation bridge runs: on in an unpackaged build, and in any build that asks for it.

export type AutomationMode = "env" | "dev" | "off";

export const AUTOMATION_VAR = "KORVANE_AUTOMATION";

export function automationMode(env: NodeJS.ProcessEnv, packaged: boolean): AutomationMode {
  const value = env[AUTOMATION_VAR];
  if (value === "1") return "env";
  if (value === "0") return "off";
  return packaged ? "off" : "dev";
}

export function automationEnabled(env: NodeJS.ProcessEnv, packaged: boolean): boolean {
  return automationMode(env, packaged) !== "off";
}
