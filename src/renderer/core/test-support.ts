// Shared by the page's tests and benchmarks: a fresh start for the page-wide stores, events, and
// records with every member filled.
import type { Job, Thread } from "../../shared/contract";
import type { CoreEvent, CoreEventOf, CoreEventTopic } from "../../shared/events";
import { CoreClient, type EventStream, type RequestFunction } from "./client";
import { initialAuthState, useAuthStore } from "./stores/auth-store";
import { initialRunsState, useRunsStore } from "./stores/runs-store";

/**
 * setState merges by default, so the data fields go back to their initial values while the stores'
 * actions remain. The stores live as long as the module, so without this one test's jobs would be
 * seen by the next.
 */
export function resetStores(): void {
  useRunsStore.setState(initialRunsState());
  useAuthStore.setState(initialAuthState());
}

/**
 * The topic type parameter makes the compiler ask for that topic's own fields. The fixed default
 * ts keeps expected times predictable; pass one when the test checks a time.
 */
export function ev<T extends CoreEventTopic>(topic: T, fields: Omit<CoreEventOf<T>, "topic" | "ts">, ts = 1000): CoreEvent {
  return { topic, ts, ...fields } as unknown as CoreEvent;
}

/**
 * The overrides are spread last, so they win over every default, including the id.
 */
export function threadRecord(id: string, more: Partial<Thread> = {}): Thread {
  return {
    id,
    projectId: null,
    folderId: null,
    title: `Thread ${id}`,
    pinned: false,
    archived: false,
    agentId: "claude",
    model: null,
    parentThreadId: null,
    branchFromMessageId: null,
    createdAt: "2026-03-01T00:00:00.000Z",
    updatedAt: "2026-03-10T09:00:00.000Z",
    ...more,
  };
}

export type Route = (request: { method: string; path: string; query: string; body: unknown }) => Response | Promise<Response>;

export const json = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { "content-type": "application/json" } });

/**
 * The body is null, so a caller has just the status and its text to build an error message from.
 */
export const failure = (status: number, statusText: string) => new Response(null, { status, statusText });

export interface FakeStream extends EventStream {
  url: string;
  closed: boolean;
  open(): void;
  push(event: object): void;
}

/**
 * A real `CoreClient` whose transport is faked: requests are answered by `routes` keyed by
 * "METHOD /path", and every event stream it opens is kept in `streams`.
 */
export function fakeCore(routes: Record<string, Route> = {}) {
  const requests: string[] = [];
  const streams: FakeStream[] = [];
  const requestFunction: RequestFunction = async (url, init) => {
    const parsed = new URL(url);
    const method = init.method ?? "GET";
    // The path is decoded so that route keys can be written in plain characters. The query is left
    // out of the key but kept in the log: a GET of /x?a=1 is answered by "GET /x" and logged as
    // "GET /x?a=1".
    const key = `${method} ${decodeURIComponent(parsed.pathname)}`;
    requests.push(`${key}${parsed.search}`);
    const route = routes[key];
    const body = typeof init.body === "string" ? JSON.parse(init.body) : undefined;
    // A request without a route gets a 404 instead of throwing, so a wrong path shows up as the
    // client's ordinary failure handling.
    return route ? route({ method, path: parsed.pathname, query: parsed.search, body }) : failure(404, "Not Found");
  };
  // A stream stays at readyState 0 and silent until the test calls open or push on it, which lets
  // the test decide the order of events.
  const eventStreamFactory = (url: string): EventStream => {
    const stream: FakeStream = {
      url,
      closed: false,
      readyState: 0,
      onopen: null,
      onmessage: null,
      onerror: null,
      // Closing only sets the flag. A later push still reaches the handler, so a test can check
      // what happens to late messages.
      close() {
        this.closed = true;
      },
      open() {
        this.onopen?.(new Event("open"));
      },
      // The event travels as JSON text, as on a real stream, so members that are undefined
      // disappear on the way. With no handler attached the push does nothing.
      push(event) {
        this.onmessage?.(new MessageEvent("message", { data: JSON.stringify(event) }));
      },
    };
    streams.push(stream);
    return stream;
  };
  const client = new CoreClient({ baseUrl: "http://127.0.0.1:4000", token: "tok", requestFunction, eventStreamFactory });
  return { client, requests, streams };
}

/** A job record with every member filled, for tests that only care about a few. */
export const job = (status: Job["status"], more: Partial<Job> = {}): Job => ({
  id: "j1",
  kind: "k",
  projectId: null,
  status,
  progress: null,
  note: null,
  result: null,
  error: null,
  startedAt: null,
  endedAt: null,
  ...more,
});
