// Shared by the tests of the workspace's dialogs: a view inside a core context with a fake host
// and a fresh cache, and fresh page-wide stores.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import type { CoreClient } from "../core/client";
import { CoreContext } from "../core/context";
import { browserHost, type HostAdapter } from "../core/host-adapter";

export { resetStores as resetPageStores } from "../test/stores";

export function renderInCore(view: ReactNode, client: CoreClient, host: Partial<HostAdapter> = {}, cache?: QueryClient) {
  const queryClient = cache ?? new QueryClient({ defaultOptions: { queries: { retry: false }, mutations: { retry: false } } });
  const value = { client, host: { ...browserHost, ...host }, sseStatus: "open" as const };
  const result = render(
    <QueryClientProvider client={queryClient}>
      <CoreContext.Provider value={value}>{view}</CoreContext.Provider>
    </QueryClientProvider>,
  );
  return { ...result, queryClient };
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
