// Long operations: each runs in the background, keeps its Job record current and tells the
// page through "job.*" events. A failure ends the job as "failed"; it never reaches the caller.
import type { Job } from "../src/shared/contract";
import type { EventBus } from "./event-bus";
import { HttpError } from "./http";
import { newId, nowIso } from "./store";

/**
 * Finished and running jobs count alike; storing one more drops a single record.
 */
const KEPT_JOBS = 1000;

export type JobWork = (progress: (progress: number, note: string) => void) => Promise<unknown>;

export class Jobs {
  private jobs = new Map<string, Job>();

  constructor(private readonly bus: EventBus) {}

  get(id: string): Job {
    const job = this.jobs.get(id);
    if (!job) throw new HttpError(404, "job not found");
    return job;
  }

  /**
   * The returned record is a snapshot. Updates store a new object, so this one stays "running" and
   * `get` must be asked for the current state.
   */
  start(kind: string, projectId: string | null, work: JobWork): Job {
    const job: Job = {
      id: newId("j"),
      kind,
      projectId,
      status: "running",
      progress: 0,
      note: null,
      result: null,
      error: null,
      startedAt: nowIso(),
      endedAt: null,
    };
    this.set(job);
    this.bus.emit({ topic: "job.started", jobId: job.id, kind, ...(projectId ? { projectId } : {}) });
    const progress = (value: number, note: string) => {
      this.update(job.id, { progress: value, note });
      this.bus.emit({ topic: "job.progress", jobId: job.id, progress: value, note });
    };
    // Both handlers go into one `then`, so the second sees only failures of the work itself.
    work(progress).then(
      (result) => {
        // A missing result becomes null. Progress is set to 1 here, while a failed job keeps its
        // last value.
        this.update(job.id, { status: "done", progress: 1, result: result ?? null, endedAt: nowIso() });
        this.bus.emit({ topic: "job.done", jobId: job.id, result: result ?? null });
      },
      (error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        this.update(job.id, { status: "failed", error: message, endedAt: nowIso() });
        this.bus.emit({ topic: "job.failed", jobId: job.id, error: message });
      },
    );
    return job;
  }

  /**
   * An id already dropped is ignored.
   */
  private update(id: string, patch: Partial<Job>): void {
    const job = this.jobs.get(id);
    if (job) this.set({ ...job, ...patch });
  }

  private set(job: Job): void {
    // Overwriting a Map key keeps its old position, so the entry is removed first to move it to
    // the end. The first key is then the job longest without an update, not the one started first.
    this.jobs.delete(job.id);
    this.jobs.set(job.id, job);
    if (this.jobs.size > KEPT_JOBS) this.jobs.delete(this.jobs.keys().next().value!);
  }
}
