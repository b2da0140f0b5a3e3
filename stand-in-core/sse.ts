// The event stream: one message per event, with its id, as the default event type. A stream
// that reconnects names the last id it saw and is sent what the ring still holds after it.
import type { ServerResponse } from "node:http";
import type { EventBus } from "./event-bus";
import { topicFilter } from "./event-bus";
import type { RequestContext } from "./http";
import { TAKEN_OVER } from "./http";

export const HEARTBEAT_MS = 15_000;
/** A reader this far behind is cut off; it resumes from its last id like after any drop. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;

export class EventStreams {
  private open = new Set<ServerResponse>();

  constructor(private readonly bus: EventBus) {}

  handle(ctx: RequestContext): typeof TAKEN_OVER {
    const { req, res, url } = ctx;
    const topics = (url.searchParams.get("topics") ?? "")
      .split(",")
      .map((pattern) => pattern.trim())
      .filter(Boolean);
    const wanted = topicFilter(topics);
    // The header is what a browser's stream client sends on its own retries; the query member
    // is what a subscription that reconnects by itself sends.
    const resumeFrom = parseEventId(req.headers["last-event-id"]) ?? parseEventId(url.searchParams.get("lastEventId"));

    res.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-store, no-transform",
      Connection: "keep-alive",
      "X-Accel-Buffering": "no",
    });
    res.write(": connected\n\n");
    this.open.add(res);

    // Each stream reads from the ring at its own pace: it writes while the socket takes data and
    // goes on when it drains, so a long backlog is replayed whole instead of piling up in memory.
    // A reader so slow that the ring drops what it has not been sent yet is cut; it resumes from
    // its last id like after any drop.
    // An id from beyond this run's newest (a core that started over) resumes from now.
    let cursor = resumeFrom === null ? this.bus.lastId() : Math.min(resumeFrom, this.bus.lastId());
    let waiting = false;
    let resumed = resumeFrom !== null;
    const pump = () => {
      if (waiting || res.destroyed) return;
      for (;;) {
        let next = this.bus.next(cursor);
        if (next === "gone") {
          // A resume from before the ring starts gets what the ring still holds.
          if (!resumed) return void res.destroy();
          const held = this.bus.since(cursor)[0];
          next = held ?? null;
        }
        resumed = false;
        if (next === null) return;
        cursor = next.id;
        if (!wanted(next.event.topic)) continue;
        const ok = res.write(`id: ${next.id}\ndata: ${JSON.stringify(next.event)}\n\n`);
        if (res.writableLength > MAX_BUFFERED_BYTES) return void res.destroy();
        if (!ok) {
          waiting = true;
          res.once("drain", () => {
            waiting = false;
            pump();
          });
          return;
        }
      }
    };
    const unsubscribe = this.bus.subscribe(pump);
    pump();
    const heartbeat = setInterval(() => res.write(": ping\n\n"), HEARTBEAT_MS);
    heartbeat.unref();

    res.on("close", () => {
      clearInterval(heartbeat);
      unsubscribe();
      this.open.delete(res);
    });
    return TAKEN_OVER;
  }

  /** Cuts every open stream (as a network failure would); returns how many there were. */
  dropAll(): number {
    return this.closeAll((res) => res.destroy());
  }

  /** Ends every open stream after what was already written, as the core leaves. */
  endAll(): number {
    return this.closeAll((res) => res.end());
  }

  private closeAll(close: (res: ServerResponse) => void): number {
    const count = this.open.size;
    for (const res of this.open) close(res);
    this.open.clear();
    return count;
  }
}

function parseEventId(value: string | string[] | null | undefined): number | null {
  const text = Array.isArray(value) ? value[0] : value;
  if (!text || !/^\d+$/.test(text)) return null;
  return Number(text);
}
