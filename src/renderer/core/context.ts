// What every view of the workspace reads: the client of the current core, the host services and
// the state of the event stream.
import { createContext, useContext } from "react";
import type { CoreClient, SseStatus } from "./client";
import type { HostAdapter } from "./host-adapter";

export interface CoreContextValue {
  client: CoreClient;
  host: HostAdapter;
  sseStatus: SseStatus;
}

export const CoreContext = createContext<CoreContextValue | null>(null);

export function useCore(): CoreContextValue {
  const value = useContext(CoreContext);
  if (!value) throw new Error("useCore must be used inside <CoreProvider>");
  return value;
}

export function useCoreClient(): CoreClient {
  return useCore().client;
}
