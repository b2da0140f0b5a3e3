// The scripted agent: each sent message starts a short run that streams thinking and text,
// calls the read-only tool, reports usage and ends. Nothing is decided by a model; the run is
// the same every time apart from echoing the message.
import type { AgentId, FinalRunStatus, Message, MessagePart } from "../src/shared/contract";
import { AGENT_IDS } from "../src/shared/contract";
import type { EventBus } from "./event-bus";
import { HttpError, isRecord, requireRecord } from "./http";
import type { Threads } from "./threads";
import type { Tools } from "./tools";
import { newId, nowIso } from "./store";
import { oneOf, optionalString } from "./validate";

const STEP_MS = 25;
const WORDS_PER_DELTA = 3;

/**
 * One answer being streamed. `parts` grows as steps play and is what gets stored at the end;
 * `timer` is null before the first step is scheduled and while a step is running.
 */
interface ActiveRun {
  runId: string;
  threadId: string;
  messageId: string;
  parts: MessagePart[];
  timer: NodeJS.Timeout | null;
}

type Step = () => void;

export class Agent {
  /**
   * Keyed by thread id, which limits a thread to one run at a time. `send` adds the entry and
   * `finish` removes it, whatever the outcome.
   */
  private active = new Map<string, ActiveRun>();

  constructor(
    private readonly bus: EventBus,
    private readonly threads: Threads,
    private readonly tools: Tools,
  ) {}

  /**
   * Checks the whole request before storing anything, so a refused message leaves the thread as it
   * was. It returns once the first step is scheduled; the answer itself arrives as bus events.
   */
  send(threadId: string, body: unknown): { runId: string; messageId: string } {
    const thread = this.threads.get(threadId);
    const input = requireRecord(body);
    if (typeof input.content !== "string" || input.content === "") throw new HttpError(400, "content must be a non-empty string");
    // Null counts as no attachments, just like a missing member.
    const attachments = input.attachments ?? [];
    if (!Array.isArray(attachments) || !attachments.every((a) => isRecord(a) && typeof a.path === "string" && typeof a.mime === "string")) {
      throw new HttpError(400, "attachments must be a list of {path, mime}");
    }
    const agentId: AgentId = input.agentId === undefined ? thread.agentId : oneOf(AGENT_IDS, input.agentId, "agentId");
    optionalString(input.model, "model");
    // Nothing is awaited between this check and `active.set`, so two requests for the same thread
    // cannot both get past it.
    if (this.active.has(threadId)) throw new HttpError(409, "a run is already in progress in this thread");

    // The answer's message id is fixed now because every delta names it, although the message is
    // stored only when the run finishes.
    const run: ActiveRun = { runId: newId("r"), threadId, messageId: newId("m"), parts: [], timer: null };
    const user: Message = {
      id: newId("m"),
      threadId,
      role: "user",
      contentMd: input.content,
      parts: [{ type: "text", text: input.content }],
      runId: run.runId,
      createdAt: nowIso(),
    };
    // Stored before the run is registered: if this throws, no entry is left in `active` to block
    // the thread.
    this.threads.append(threadId, [user]);
    this.active.set(threadId, run);
    this.bus.emit({ topic: "agent.started", runId: run.runId, threadId, agentId });
    this.play(run, this.script(run, input.content, thread.projectId));
    return { runId: run.runId, messageId: run.messageId };
  }

  /** Stops the thread's run, keeping what it had streamed; no run is nothing to do. */
  abort(threadId: string): void {
    this.threads.get(threadId);
    const run = this.active.get(threadId);
    if (!run) return;
    // Without this the pending step would still fire, stream into a finished run and end it a
    // second time.
    if (run.timer) clearTimeout(run.timer);
    this.finish(run, "aborted");
  }

  /**
   * Builds the whole run as a list of closures without emitting anything; `play` runs them later.
   * Ids and texts are settled here, while `run.parts` is read and changed only when a step plays.
   */
  private script(run: ActiveRun, content: string, projectId: string | null): Step[] {
    const { runId, messageId } = run;
    const steps: Step[] = [];
    const stream = (part: "text" | "thinking", text: string) => {
      // The lookbehind splits after each space and keeps it, so the joined deltas give back the
      // exact text: "a b c d" becomes "a b c " and "d".
      const words = text.split(/(?<= )/);
      for (let i = 0; i < words.length; i += WORDS_PER_DELTA) {
        const delta = words.slice(i, i + WORDS_PER_DELTA).join("");
        steps.push(() => {
          // Consecutive deltas of one kind merge into a single part. A change of kind, or a tool
          // part in between, starts a new one, so the text after the tool result is stored apart
          // from the text before it.
          const last = run.parts.at(-1);
          if (last?.type === part) run.parts[run.parts.length - 1] = { type: part, text: last.text + delta };
          else run.parts.push({ type: part, text: delta });
          this.bus.emit({ topic: "agent.delta", runId, messageId, part, delta });
        });
      }
    };

    stream("thinking", "The user wrote to me. I will look at the project's files before I answer.");
    stream("text", "Let me look at the project first.\n\n");
    const toolUseId = newId("tu");
    const toolInput = projectId ? { projectId } : {};
    let toolOutput: unknown;
    let isError = false;
    let fileCount = 0;
    // The tool runs now, while the script is being built, because the closing text needs the file
    // count. Its two steps only replay the outcome, so files changed during the run do not show.
    try {
      // Thrown to reach the catch below, so a thread without a project takes the same path as a
      // failing tool.
      if (!projectId) throw new Error("this thread has no project");
      const { files } = this.tools.call("project_files", { args: {}, project: projectId }).result as { files: unknown[] };
      fileCount = files.length;
      toolOutput = { files };
    } catch (error) {
      isError = true;
      toolOutput = error instanceof Error ? error.message : String(error);
    }
    // Spread into the part and the event, so that on success the `isError` key is absent instead
    // of false.
    const errorFlag = isError ? { isError } : {};
    steps.push(() => {
      run.parts.push({ type: "tool_use", id: toolUseId, name: "project_files", input: toolInput });
      this.bus.emit({ topic: "agent.tool_use", runId, messageId, id: toolUseId, name: "project_files", input: toolInput });
    });
    steps.push(() => {
      run.parts.push({ type: "tool_result", id: toolUseId, output: toolOutput, ...errorFlag });
      this.bus.emit({ topic: "agent.tool_result", runId, messageId, id: toolUseId, output: toolOutput, ...errorFlag });
    });
    // Keeps the echo within 120 characters: a text of 120 stays whole, one of 121 becomes its
    // first 119 plus the ellipsis.
    const echo = content.length > 120 ? `${content.slice(0, 119)}…` : content;
    const found = isError ? "There is no project to look at." : `The project holds ${fileCount} file${fileCount === 1 ? "" : "s"}.`;
    stream(
      "text",
      `You wrote: “${echo}”\n\n${found} ` +
        "This is the stand-in core, so no real agent worked on it; build, route and check the board from the board panel.",
    );
    // Has to be the last step, since it measures what the earlier ones wrote. Thinking and text
    // both count; tool parts have no `text` member and add 0.
    steps.push(() => {
      const written = run.parts.reduce((sum, part) => sum + ("text" in part ? part.text.length : 0), 0);
      const inputTokens = 200 + Math.ceil(content.length / 4);
      const outputTokens = Math.ceil(written / 4);
      // Weighs input by 3 and output by 15 per million tokens, rounded to five decimals. With 210
      // in and 100 out: 630 + 1500 = 2130, then 213, then 0.00213.
      const costUsd = Math.round((inputTokens * 3 + outputTokens * 15) / 10) / 100_000;
      this.bus.emit({ topic: "agent.usage", runId, inputTokens, outputTokens, costUsd });
    });
    return steps;
  }

  /**
   * Each step schedules the next only after it has run, so steps never overlap and one timer
   * handle is enough for `abort` to stop the chain. The list must not be empty.
   */
  private play(run: ActiveRun, steps: Step[]): void {
    const next = (index: number) => {
      run.timer = setTimeout(() => {
        run.timer = null;
        try {
          steps[index]!();
        } catch (error) {
          // A throwing step ends the run: the error is announced first, then `finish` reports it
          // as failed, and the return keeps the rest from playing.
          this.bus.emit({ topic: "agent.error", runId: run.runId, message: error instanceof Error ? error.message : String(error) });
          this.finish(run, "failed");
          return;
        }
        if (index + 1 < steps.length) next(index + 1);
        else this.finish(run, "completed");
      }, STEP_MS);
    };
    next(0);
  }

  /**
   * The single end of a run, reached from `abort` and `play`. The thread is released first, so a
   * storage failure below cannot leave it locked.
   */
  private finish(run: ActiveRun, status: FinalRunStatus): void {
    this.active.delete(run.threadId);
    // A run aborted before its first step has no parts; no empty answer is stored, yet agent.done
    // is still sent.
    if (run.parts.length > 0) {
      // Only text parts make up the message body; thinking and tool parts are kept in `parts`
      // alone.
      const contentMd = run.parts.flatMap((part) => (part.type === "text" ? [part.text] : [])).join("");
      // A failed write is logged and not rethrown, so that listeners still get agent.done.
      try {
        this.threads.append(run.threadId, [
          { id: run.messageId, threadId: run.threadId, role: "assistant", contentMd, parts: run.parts, runId: run.runId, createdAt: nowIso() },
        ]);
      } catch (error) {
        console.error(`[stand-in] could not store the answer of run ${run.runId}: ${error instanceof Error ? error.message : error}`);
      }
    }
    // Both aborted and failed runs report 130; only `status` tells them apart.
    this.bus.emit({ topic: "agent.done", runId: run.runId, threadId: run.threadId, status, sessionId: `session-${run.runId}`, exitCode: status === "completed" ? 0 : 130 });
  }
}
