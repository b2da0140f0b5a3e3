// Keeps one subscription to the core's event stream and hands every event to the cache.
import { useQueryClient } from "@tanstack/react-query";
import { useEffect } from "react";
import type { CoreStatus } from "../../shared/core-status";
import type { CoreClient, SseStatus } from "./client";
import { handleCoreEvent } from "./handle-event";
import { useRunsStore } from "./stores/runs-store";

export const EVENT_TOPICS = ["agent.*", "route.*", "job.*", "project.*", "thread.*", "auth.*", "core.*"] as const;

export function useCoreEvents(client: CoreClient, onStatus?: (status: SseStatus) => void): void {
  const cache = useQueryClient();
  useEffect(() => {
    const subscription = client.subscribe(
      EVENT_TOPICS,
      (event) => handleCoreEvent(event, cache),
      onStatus && ((status) => onStatus(status)),
    );
    return () => subscription.close();
  }, [client, cache, onStatus]);
}

export function CoreEventBridge({ client, onStatus }: { client: CoreClient; onStatus?: (status: SseStatus) => void }): null {
  useCoreEvents(client, onStatus);
  return null;
}

/** Tells the runs store of every ready core, so the runs of a core that was replaced end. */
export function useCoreRestartEndsRuns(status: CoreStatus): void {
  const { state, pid } = status;
  useEffect(() => {
    if (state === "ready" && typeof pid === "number" && pid > 0) useRunsStore.getState().coreReady(pid);
  }, [state, pid]);
}
