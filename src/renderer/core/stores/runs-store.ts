// What is live in the core right now: the agent run of each thread and the table of core jobs.
import { create } from "zustand";
import type { AgentId, JobStatus } from "../../../shared/contract";
import { mergeChanged } from "./merge";

export interface RunUsage {
  inputTokens?: number;
  outputTokens?: number;
  costUsd?: number;
}

export interface ThreadRun {
  runId: string;
  threadId: string;
  agentId: AgentId;
  startedAt: number;
  usage?: RunUsage;
  error?: string;
}

export interface JobEntry {
  jobId: string;
  kind: string;
  status: JobStatus;
  startedAt: number;
  projectId?: string;
  progress?: number;
  note?: string;
  result?: unknown;
  error?: string;
}

export interface RunsStoreState {
  runsByThread: Record<string, ThreadRun>;
  threadByRun: Record<string, string>;
  jobs: Record<string, JobEntry>;
  /** The process id of the core last seen ready; its runs are the only ones that can still end. */
  corePid: number | null;
}

export interface RunsStoreActions {
  startRun(run: ThreadRun): void;
  endRun(runId: string): void;
  setRunUsage(runId: string, usage: RunUsage): void;
  setRunError(runId: string, message: string): void;
  upsertJob(entry: JobEntry): void;
  patchJob(jobId: string, patch: Partial<Omit<JobEntry, "jobId">>): void;
  /** A core is ready: when it is a new process, every run of the one before is over. */
  coreReady(pid: number): void;
}

export type RunsStore = RunsStoreState & RunsStoreActions;

export function initialRunsState(): RunsStoreState {
  return { runsByThread: {}, threadByRun: {}, jobs: {}, corePid: null };
}

/**
 * The live run that `runId` names. A run that a newer one replaced is not live any more, so
 * late events of a stopped run leave its successor alone.
 */
function liveRun(state: RunsStoreState, runId: string): ThreadRun | undefined {
  const threadId = state.threadByRun[runId];
  const run = threadId === undefined ? undefined : state.runsByThread[threadId];
  return run?.runId === runId ? run : undefined;
}

/** The state with the thread's live run replaced, or the state itself when nothing changed. */
function replaceRun<S extends RunsStoreState>(state: S, run: ThreadRun, changed: ThreadRun): S | Pick<RunsStoreState, "runsByThread"> {
  return changed === run ? state : { runsByThread: { ...state.runsByThread, [run.threadId]: changed } };
}

export const useRunsStore = create<RunsStore>()((set) => ({
  ...initialRunsState(),
  startRun: (run) =>
    set((s) => ({
      runsByThread: { ...s.runsByThread, [run.threadId]: run },
      threadByRun: s.threadByRun[run.runId] === run.threadId ? s.threadByRun : { ...s.threadByRun, [run.runId]: run.threadId },
    })),
  endRun: (runId) =>
    set((s) => {
      const run = liveRun(s, runId);
      if (!run) return s;
      const { [run.threadId]: _ended, ...runsByThread } = s.runsByThread;
      return { runsByThread };
    }),
  setRunUsage: (runId, usage) =>
    set((s) => {
      const run = liveRun(s, runId);
      if (!run) return s;
      const before = run.usage ?? {};
      const merged = mergeChanged(before, usage);
      return replaceRun(s, run, merged === before ? run : { ...run, usage: merged });
    }),
  setRunError: (runId, message) =>
    set((s) => {
      const run = liveRun(s, runId);
      return run ? replaceRun(s, run, mergeChanged(run, { error: message })) : s;
    }),
  upsertJob: (entry) =>
    set((s) => {
      const held = s.jobs[entry.jobId];
      const next = held ? mergeChanged(held, entry) : entry;
      return next === held ? s : { jobs: { ...s.jobs, [entry.jobId]: next } };
    }),
  coreReady: (pid) =>
    set((s) => {
      if (s.corePid === pid) return s;
      // No event of a process that is gone will ever end its runs.
      const ended = s.corePid !== null && Object.keys(s.runsByThread).length > 0;
      return ended ? { corePid: pid, runsByThread: {} } : { corePid: pid };
    }),
  patchJob: (jobId, patch) =>
    set((s) => {
      const held = s.jobs[jobId];
      if (!held) return s;
      const next = mergeChanged<JobEntry>(held, patch);
      return next === held ? s : { jobs: { ...s.jobs, [jobId]: next } };
    }),
}));
