// Sets up, around the workspace, the server-data cache, the core context and the event stream.
import { QueryClientProvider, type QueryClient } from "@tanstack/react-query";
import { useMemo, useRef, useState, type ReactNode } from "react";
import type { CoreClient, SseStatus } from "./client";
import { CoreContext, type CoreContextValue } from "./context";
import { CoreEventBridge } from "./event-bridge";
import { browserHost, type HostAdapter } from "./host-adapter";
import { createQueryClient } from "./query-client";

export { CoreContext, useCore, useCoreClient, type CoreContextValue } from "./context";

export interface CoreProviderProps {
  client: CoreClient;
  /**
   * Left out, it is `browserHost`. Pass the same object on each render, as a new one renews the
   * context value.
   */
  host?: HostAdapter;
  /** A ready-made cache; without one the provider makes its own, once. */
  queryClient?: QueryClient;
  children?: ReactNode;
}

export function CoreProvider({ client, host = browserHost, queryClient, children }: CoreProviderProps) {
  const own = useRef<QueryClient | null>(null);
  // The ref keeps the provider's own cache across renders; creating one on each render would drop
  // all loaded data.
  const cache = queryClient ?? (own.current ??= createQueryClient());
  // Written only by the event bridge after mounting; a new client does not reset it.
  const [sseStatus, setSseStatus] = useState<SseStatus>("connecting");
  // Memoized so that a render of the provider alone does not rerender each reader of the context.
  const value = useMemo<CoreContextValue>(() => ({ client, host, sseStatus }), [client, host, sseStatus]);
  return (
    <QueryClientProvider client={cache}>
      <CoreContext.Provider value={value}>
        <CoreEventBridge client={client} onStatus={setSseStatus} />
        {children}
      </CoreContext.Provider>
    </QueryClientProvider>
  );
}
