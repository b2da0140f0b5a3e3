// Starting core tools by their role. The manifest decides which tool plays each role; a tool that
// runs long answers with a job, which is waited for and recorded in the runs store.
import { useCallback, useRef, useState } from "react";
import { isFinalJobStatus, type Job, type ToolDescriptor } from "../../shared/contract";
import type { CoreClient } from "./client";
import { useCoreClient } from "./context";
import { useToolManifest } from "./queries";
import { useRunsStore, type JobEntry } from "./stores/runs-store";

export const TOOL_KINDS = ["build", "route", "drc", "erc", "render", "glb"] as const;
export type ToolKind = (typeof TOOL_KINDS)[number];

/** Per role: the name used without a manifest, and the name patterns in order of preference. */
export const TOOL_PATTERNS: Record<ToolKind, { preferred: string; patterns: readonly RegExp[] }> = {
  build: { preferred: "circuit_build", patterns: [/^circuit_build$/, /build/] },
  route: { preferred: "route_run", patterns: [/^route_run$/, /^route/, /route/] },
  drc: { preferred: "verify_drc", patterns: [/^verify_drc$/, /^kicad_drc$/, /drc/] },
  erc: { preferred: "verify_erc", patterns: [/^verify_erc$/, /^kicad_erc$/, /erc/] },
  render: { preferred: "render_board", patterns: [/^render_board$/, /^kicad_render$/, /render(?!_glb)/] },
  glb: { preferred: "render_glb", patterns: [/^render_glb$/, /glb/, /3d/] },
};

export function isToolKind(value: string): value is ToolKind {
  return (TOOL_KINDS as readonly string[]).includes(value);
}

export function resolveToolName(manifest: readonly ToolDescriptor[] | null | undefined, kind: ToolKind): string {
  const { preferred, patterns } = TOOL_PATTERNS[kind];
  for (const pattern of patterns) {
    const tool = manifest?.find((t) => pattern.test(t.name));
    if (tool) return tool.name;
  }
  return preferred;
}

export interface ToolRunState {
  status: "idle" | "running" | "done" | "failed";
  jobId?: string;
  result?: unknown;
  error?: string;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

// Job events can arrive before the tool call's reply; an entry that already ended stays as it is.
function registerJob(jobId: string, kind: string): void {
  const runs = useRunsStore.getState();
  const held = runs.jobs[jobId];
  if (held && isFinalJobStatus(held.status)) return;
  runs.upsertJob({ jobId, kind, status: "running", startedAt: Date.now() });
}

function recordJobEnd(job: Job): void {
  if (!isFinalJobStatus(job.status)) return;
  const patch: Partial<JobEntry> = { status: job.status };
  if (job.status === "done") patch.result = job.result;
  if (job.error) patch.error = job.error;
  useRunsStore.getState().patchJob(job.id, patch);
}

/** Runs one tool to its end; never fails, every failure ends in a "failed" state. */
export async function runTool(
  client: CoreClient,
  manifest: readonly ToolDescriptor[] | undefined,
  kindOrName: string,
  args: unknown,
  report: (state: ToolRunState) => void,
): Promise<ToolRunState> {
  const name = isToolKind(kindOrName) ? resolveToolName(manifest, kindOrName) : kindOrName;
  report({ status: "running" });
  let final: ToolRunState;
  try {
    const reply = await client.callTool(name, args);
    const jobId = reply?.jobId;
    if (typeof jobId === "string" && jobId !== "") {
      report({ status: "running", jobId });
      registerJob(jobId, name);
      const job = await client.waitJob(jobId);
      recordJobEnd({ ...job, id: jobId });
      final = job.status === "done" ? { status: "done", jobId, result: job.result } : { status: "failed", jobId, error: job.error || job.status };
    } else {
      final = { status: "done", result: reply?.result };
    }
  } catch (error) {
    final = { status: "failed", error: messageOf(error) };
  }
  report(final);
  return final;
}

export function useRunTool() {
  const client = useCoreClient();
  const manifest = useToolManifest().data;
  const [state, setState] = useState<ToolRunState>({ status: "idle" });
  // The manifest held when a run starts, not the one of the render that made `run`.
  const manifestNow = useRef(manifest);
  manifestNow.current = manifest;
  const run = useCallback((kindOrName: string, args?: unknown) => runTool(client, manifestNow.current, kindOrName, args, setState), [client]);
  return { run, state, manifest };
}
