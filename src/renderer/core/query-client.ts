import { QueryClient } from "@tanstack/react-query";
import { queryKeys } from "./query-keys";

/** The server-data cache with the rules every accessor shares. */
export function createQueryClient(): QueryClient {
  const cache = new QueryClient({
    defaultOptions: {
      queries: { retry: 1, staleTime: 5000, refetchOnWindowFocus: false },
    },
  });
  // Transcripts share their unchanged messages when fetched (see useMessages); patches made
  // while an answer streams must not pay for a deep comparison of the whole list.
  cache.setQueryDefaults(queryKeys.transcripts(), { structuralSharing: false });
  return cache;
}
