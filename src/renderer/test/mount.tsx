// Mounts a view of the page for its tests: over a core client and a host, with a fresh cache and
// every page-wide store back at its first state.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import type { CoreClient } from "../core/client";
import { CoreContext } from "../core/context";
import { browserHost, type HostAdapter } from "../core/host-adapter";
import { CoreProvider } from "../core/provider";
import { useAuthStore, type AuthStoreState } from "../core/stores/auth-store";
import { useUiStore, type UiStoreState } from "../core/stores/ui-store";
import { resetStores } from "./stores";

export interface MountOptions {
  client: CoreClient;
  /** Laid over the plain browser's host. */
  host?: Partial<HostAdapter>;
  /**
   * "real": the page's own provider, which opens the core's event stream and follows it.
   * "context": the core's context alone, the stream shown as open and never opened, for a view
   * whose client is a bare stub.
   */
  provider?: "real" | "context";
  /** The stores' state the view starts from, laid over their first state. */
  ui?: Partial<UiStoreState>;
  auth?: Partial<AuthStoreState>;
}

export function mountView(view: ReactNode, { client, host = {}, provider = "context", ui, auth }: MountOptions) {
  resetStores();
  if (ui) useUiStore.setState(ui);
  if (auth) useAuthStore.setState(auth);
  // A failed request shows its failure at once instead of trying again.
  const cache = new QueryClient({ defaultOptions: { queries: { retry: false }, mutations: { retry: false } } });
  const fullHost: HostAdapter = { ...browserHost, ...host };
  const shown = render(
    provider === "real" ? (
      <CoreProvider client={client} queryClient={cache} host={fullHost}>
        {view}
      </CoreProvider>
    ) : (
      <QueryClientProvider client={cache}>
        <CoreContext.Provider value={{ client, host: fullHost, sseStatus: "open" }}>{view}</CoreContext.Provider>
      </QueryClientProvider>
    ),
  );
  return { ...shown, cache };
}

/** A promise whose settling the test decides. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
