// The agents the composer offers and what it shows about the chosen one.
import type { AgentInfo, DoctorReport } from "../../../shared/contract";

/** Offered while the doctor report lists no agent. */
export const FALLBACK_AGENTS: readonly AgentInfo[] = [{ id: "claude", displayName: "Claude Code", installed: true, installHint: "", models: [] }];

export interface AgentOption {
  value: string;
  label: string;
}

export function offeredAgents(report: DoctorReport | undefined): readonly AgentInfo[] {
  return report?.agents && report.agents.length > 0 ? report.agents : FALLBACK_AGENTS;
}

/**
 * The select's options. A chosen agent that is not among them gets one of its own, so the select
 * never shows one agent while the message goes to another.
 */
export function agentOptions(agents: readonly AgentInfo[], chosen: string): AgentOption[] {
  const options: AgentOption[] = agents.map((agent) => ({ value: agent.id, label: `${agent.displayName}${agent.installed ? "" : " (not installed)"}` }));
  if (!agents.some((agent) => agent.id === chosen)) options.push({ value: chosen, label: chosen });
  return options;
}

/** The agent as the doctor report lists it; none when the report is absent or lacks it. */
export function reportedAgent(report: DoctorReport | undefined, id: string): AgentInfo | undefined {
  return report?.agents?.find((agent) => agent.id === id);
}
