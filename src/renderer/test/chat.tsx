// Shared by the chat column's tests: records with every member filled, and the chat column
// mounted over the real stores and cache around a faked core.
import { notifyManager } from "@tanstack/react-query";
import type { Thread } from "../../shared/contract";
import type { HostAdapter } from "../core/host-adapter";
import type { UiStoreState } from "../core/stores/ui-store";
import { fakeCore, json, messageRecord, threadRecord, type Route } from "../core/test-support";
import { ThreadView } from "../workspace/transcript/ThreadView";
import { mountView } from "./mount";

// Cache changes reach the views at once, so that a streamed event can be followed step by step.
notifyManager.setScheduler((callback) => callback());

export const thread = (more: Partial<Thread> = {}): Thread => threadRecord("t1", { projectId: "p1", title: "Blinky", ...more });

export const message = messageRecord;

export interface Posted {
  method: string;
  path: string;
  body: unknown;
}

/**
 * The chat column over a faked core. Every route answers through `routes` (thread lists default
 * to `threads`); `posted` records what was sent with a body.
 */
export function mountChat(options: { threads?: Thread[]; routes?: Record<string, Route>; ui?: Partial<UiStoreState>; host?: Partial<HostAdapter> } = {}) {
  const posted: Posted[] = [];
  const record =
    (route: Route): Route =>
    (request) => {
      if (request.method !== "GET") posted.push({ method: request.method, path: request.path, body: request.body });
      return route(request);
    };
  const routes: Record<string, Route> = {
    "GET /threads": () => json(options.threads ?? [thread()]),
    "GET /doctor": () => json({ agents: [] }),
    "GET /settings": () => json({ defaultAgent: "claude", agents: {} }),
    ...options.routes,
  };
  const core = fakeCore(Object.fromEntries(Object.entries(routes).map(([key, route]) => [key, record(route)])));
  const { cache, ...view } = mountView(<ThreadView />, {
    client: core.client,
    host: options.host,
    provider: "real",
    ui: { activeProjectId: "p1", ...options.ui },
  });
  return { ...core, cache, posted, view };
}
