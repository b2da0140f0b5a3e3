// Controls for tests of the host and the page, mounted under /__test/ only when the environment
// switch is on, and guarded by the bearer token like the rest of the API.
import type { Auth } from "./auth";
import type { EventBus } from "./event-bus";
import type { Route } from "./http";
import { HttpError, isRecord, requireRecord } from "./http";
import type { Failure } from "./server";
import type { EventStreams } from "./sse";

/**
 * Builds the routes by which a test steers a running core, from emitting events to making it exit.
 * Each handler that takes a body checks it first and answers a bad one with a 400, then acts
 * through the objects handed in as dependencies. The one state kept here is the map of queued
 * failures, which a route fills and `takeFailure` empties, one request at a time.
 */
export interface TestControlDeps {
  bus: EventBus;
  streams: EventStreams;
  auth: Auth;
  printReadyLine: () => void;
  exit: (code: number) => void;
}

export class TestControls {
  /**
   * Keyed by path with one entry each, so queueing a second failure for the same path replaces the
   * first.
   */
  private failures = new Map<string, Failure>();

  constructor(private readonly deps: TestControlDeps) {}

  /** The failure queued for this path, used up by the request that takes it. */
  takeFailure(pathname: string): Failure | undefined {
    const failure = this.failures.get(pathname);
    // Deleting on the way out makes a failure strike once; a path with nothing queued is simply
    // undefined.
    this.failures.delete(pathname);
    return failure;
  }

  routes(): Route[] {
    const { bus, streams, auth } = this.deps;
    return [
      {
        method: "POST",
        path: "/__test/emit",
        handle: async (ctx) => {
          const { event } = requireRecord(await ctx.json());
          // Only the topic is checked, and it may be any text but the empty one; the event's other
          // members go to the bus as sent.
          if (!isRecord(event) || typeof event.topic !== "string" || event.topic === "") throw new HttpError(400, "event must be an object with a topic");
          const stored = bus.emitRecord(event as Record<string, unknown> & { topic: string });
          return { json: { id: stored.id, event: stored.event } };
        },
      },
      {
        method: "POST",
        path: "/__test/drop-streams",
        // "hard" (the default) cuts the connections; "soft" ends them after what was written.
        handle: async (ctx) => {
          // A null body counts as an empty record, so the mode falls back to "hard".
          const { mode = "hard" } = requireRecord((await ctx.json()) ?? {});
          if (mode !== "hard" && mode !== "soft") throw new HttpError(400, "mode must be soft or hard");
          // The number is how many streams were open just before they were closed.
          return { json: { dropped: mode === "soft" ? streams.endAll() : streams.dropAll() } };
        },
      },
      {
        method: "POST",
        path: "/__test/fail-next",
        handle: async (ctx) => {
          const { path, status, body } = requireRecord(await ctx.json());
          // The server looks a failure up by the exact path without its query, so the path given
          // here must not carry one.
          if (typeof path !== "string" || !path.startsWith("/")) throw new HttpError(400, "path must start with /");
          // `Number.isInteger` refuses the text "500" as well as 500.5, but it does not narrow the
          // type, hence the casts.
          if (!Number.isInteger(status) || (status as number) < 400 || (status as number) > 599) throw new HttpError(400, "status must be 400 to 599");
          if (body !== undefined && typeof body !== "string") throw new HttpError(400, "body must be a string");
          // Without a body the failure is sent with empty text.
          this.failures.set(path, { status: status as number, body: body ?? "" });
          return { status: 204 };
        },
      },
      {
        method: "POST",
        path: "/__test/device",
        handle: async (ctx) => {
          const { action } = requireRecord(await ctx.json());
          if (action !== "approve" && action !== "deny") throw new HttpError(400, "action must be approve or deny");
          return { json: auth.decide(action) };
        },
      },
      {
        method: "POST",
        path: "/__test/ready-line",
        handle: () => {
          this.deps.printReadyLine();
          return { status: 204 };
        },
      },
      {
        method: "POST",
        path: "/__test/exit",
        handle: async (ctx) => {
          const body = (await ctx.json()) ?? {};
          const { code = 0, delayMs = 0 } = requireRecord(body);
          // The range is that of a process exit status, 0 to 255.
          if (!Number.isInteger(code) || (code as number) < 0 || (code as number) > 255) throw new HttpError(400, "code must be 0 to 255");
          if (typeof delayMs !== "number" || !(delayMs >= 0)) throw new HttpError(400, "delayMs must be 0 or more");
          // Leave only after the reply went out.
          ctx.res.once("finish", () => setTimeout(() => this.deps.exit(code as number), delayMs));
          // The "finish" listener is in place before this reply is sent, so it cannot miss the
          // event; `delayMs` counts from that moment, not from the request.
          return { status: 202, json: { code, delayMs } };
        },
      },
    ];
  }
}
