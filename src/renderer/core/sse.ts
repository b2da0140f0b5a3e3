// The core's event stream: one server-sent-events connection that survives dropped
// connections and resumes from the last event id it saw.
import type { CoreEvent } from "../../shared/events";

export type SseStatus = "connecting" | "open" | "reconnecting" | "closed";

/** `readyState` of a server-sent-events client that has given up and will not retry by itself. */
export const EVENT_SOURCE_CLOSED = 2;

export const DEFAULT_RECONNECT_BASE_MS = 1000;
export const DEFAULT_RECONNECT_MAX_MS = 15000;

/** What the subscription uses of a server-sent-events client; the platform's `EventSource` fits. */
export interface EventStream {
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  close(): void;
}

export type EventStreamFactory = (url: string) => EventStream;

export interface SseOptions {
  buildUrl(lastEventId: string | null): string;
  factory: EventStreamFactory;
  onEvent(event: CoreEvent, lastEventId: string): void;
  onStatus?(status: SseStatus, attempt: number): void;
  baseDelayMs?: number;
  maxDelayMs?: number;
  schedule?(callback: () => void, delayMs: number): unknown;
  cancel?(handle: unknown): void;
}

export interface SseSubscription {
  close(): void;
  readonly lastEventId: string | null;
  readonly status: SseStatus;
  /** Failed connections since the last successful open. */
  readonly attempt: number;
}

export function reconnectDelay(attempt: number, baseDelayMs: number, maxDelayMs: number): number {
  return Math.min(maxDelayMs, baseDelayMs * 2 ** Math.max(0, attempt - 1));
}

export function appendLastEventId(url: string, id: string | null): string {
  if (id === null) return url;
  return `${url}${url.includes("?") ? "&" : "?"}lastEventId=${encodeURIComponent(id)}`;
}

/** The event in a message's data, or null; only the string `topic` is checked. */
export function parseCoreEvent(data: string): CoreEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  return typeof (value as { topic?: unknown }).topic === "string" ? (value as CoreEvent) : null;
}

export function subscribeSse(options: SseOptions): SseSubscription {
  const baseDelayMs = options.baseDelayMs ?? DEFAULT_RECONNECT_BASE_MS;
  const maxDelayMs = options.maxDelayMs ?? DEFAULT_RECONNECT_MAX_MS;
  const schedule = options.schedule ?? ((callback, delayMs) => setTimeout(callback, delayMs));
  const cancel = options.cancel ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  let current: EventStream | null = null;
  let lastEventId: string | null = null;
  let status: SseStatus = "connecting";
  let attempt = 0;
  let closed = false;
  let timer: { handle: unknown } | null = null;

  const setStatus = (next: SseStatus) => {
    status = next;
    options.onStatus?.(status, attempt);
  };

  const connect = () => {
    if (closed) return;
    const stream = options.factory(appendLastEventId(options.buildUrl(lastEventId), lastEventId));
    current = stream;
    // A stream that is no longer the current one has been closed by us; whatever it still
    // reports must not touch the subscription (a late error would start a second connection).
    const live = () => !closed && current === stream;
    stream.onopen = () => {
      if (!live()) return;
      attempt = 0;
      setStatus("open");
    };
    stream.onmessage = (message) => {
      if (!live()) return;
      if (message.lastEventId) lastEventId = message.lastEventId;
      const event = parseCoreEvent(message.data);
      if (event) options.onEvent(event, message.lastEventId);
    };
    stream.onerror = () => {
      if (!live()) return;
      if (stream.readyState === EVENT_SOURCE_CLOSED) {
        stream.close();
        current = null;
        attempt += 1;
        setStatus("reconnecting");
        timer = {
          handle: schedule(() => {
            timer = null;
            connect();
          }, reconnectDelay(attempt, baseDelayMs, maxDelayMs)),
        };
      } else {
        setStatus("reconnecting");
      }
    };
  };

  connect();

  return {
    close() {
      if (closed) return;
      closed = true;
      if (timer) cancel(timer.handle);
      timer = null;
      current?.close();
      current = null;
      setStatus("closed");
    },
    get lastEventId() {
      return lastEventId;
    },
    get status() {
      return status;
    },
    get attempt() {
      return attempt;
    },
  };
}
