// What the stand-in reports as installed: itself, as a scripted agent and router, and nothing
// of the real tool chain.
import type { AgentInfo, DoctorReport } from "../src/shared/contract";
import { CHANNEL, VERSION } from "./version";

const agent = (id: AgentInfo["id"], displayName: string, models: string[], installed = false): AgentInfo => ({
  id,
  displayName,
  installed,
  ...(installed ? { version: "stand-in" } : {}),
  installHint: `Install the ${id} command-line agent and put it on PATH.`,
  models,
});

// Only the first agent "runs", and only as the scripted agent of this core.
const AGENTS: AgentInfo[] = [
  agent("claude", "Claude", ["sonnet", "opus", "haiku"], true),
  agent("codex", "Codex", ["gpt-5", "gpt-5-mini"]),
  agent("cursor", "Cursor", ["auto"]),
  agent("grok", "Grok", ["grok-4"]),
];

export function doctorReport(): DoctorReport {
  return {
    version: VERSION,
    channel: CHANNEL,
    bun: process.version,
    platform: process.platform,
    kicad: { found: false },
    ngspice: { found: false },
    routers: [
      { id: "capacity", present: true, ready: true, detail: "scripted replay of the sample board" },
      { id: "freerouting", present: false, ready: false, detail: "not part of the stand-in core" },
    ],
    agents: AGENTS,
    warnings: ["This is the stand-in core: agent runs, routing and checks are scripted and write sample files."],
  };
}
