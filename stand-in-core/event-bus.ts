// Every event the stand-in emits gets the next id and lands in a bounded ring, so a stream that
// reconnects with the last id it saw receives exactly what it missed.
import type { CoreEvent } from "../src/shared/events";

export const RING_SIZE = 5000;

export interface StoredEvent {
  id: number;
  event: CoreEvent;
}

type Listener = (stored: StoredEvent) => void;

type WithoutTs<T> = T extends unknown ? Omit<T, "ts"> : never;
/** A CoreEvent without its time: `emit` stamps it. */
export type EventInput = WithoutTs<CoreEvent>;

export class EventBus {
  private seq = 0;
  private ring: StoredEvent[] = [];
  private listeners = new Set<Listener>();

  constructor(private readonly ringSize = RING_SIZE) {}

  emit(input: EventInput): StoredEvent {
    return this.push({ ...input, ts: Date.now() } as CoreEvent);
  }

  /** For events made outside the stand-in (test controls): any topic, `ts` kept when given. */
  emitRecord(input: Record<string, unknown> & { topic: string }): StoredEvent {
    return this.push({ ...input, ts: typeof input.ts === "number" ? input.ts : Date.now() } as unknown as CoreEvent);
  }

  private push(event: CoreEvent): StoredEvent {
    const stored = { id: ++this.seq, event };
    this.ring.push(stored);
    if (this.ring.length > this.ringSize) this.ring.splice(0, this.ring.length - this.ringSize);
    for (const listener of this.listeners) listener(stored);
    return stored;
  }

  /** The id of the newest event, 0 before the first. */
  lastId(): number {
    return this.seq;
  }

  /**
   * The event right after `id`: the stored event, null when none has come yet, or "gone" when
   * the ring no longer holds it. Ids are consecutive, so this is a look-up, not a search.
   */
  next(id: number): StoredEvent | null | "gone" {
    if (id >= this.seq) return null;
    const first = this.ring[0]?.id ?? this.seq + 1;
    return id + 1 < first ? "gone" : this.ring[id + 1 - first]!;
  }

  /** Events after `lastId` still held in the ring, oldest first. */
  since(lastId: number): StoredEvent[] {
    const first = this.ring.findIndex((stored) => stored.id > lastId);
    return first < 0 ? [] : this.ring.slice(first);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Patterns are exact topics, an area with ".*", or "*"; none at all means every topic. */
export function topicFilter(patterns: string[]): (topic: string) => boolean {
  if (patterns.length === 0) return () => true;
  return (topic) =>
    patterns.some((pattern) =>
      pattern === "*" ? true : pattern.endsWith(".*") ? topic.startsWith(pattern.slice(0, -1)) : pattern === topic,
    );
}
