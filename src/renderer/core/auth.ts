// Signing in and out. Every sign-in state the page learns is applied in one place, so that the
// auth store (which picks the screen) and the cache entry (which the auth query keeps) agree.
import { useQueryClient, type QueryClient } from "@tanstack/react-query";
import { useMemo } from "react";
import type { AuthState, LoginCredentials } from "../../shared/contract";
import { useCoreClient } from "./context";
import { queryKeys } from "./query-keys";
import { useAuthStore } from "./stores/auth-store";

export function applyAuthState(cache: QueryClient, state: AuthState): void {
  useAuthStore.getState().setState(state);
  cache.setQueryData(queryKeys.auth(), state);
}

export interface AuthActions {
  /** A device-code sign-in without credentials, a password sign-in with them. */
  signIn(credentials?: LoginCredentials): Promise<AuthState>;
  /** Signs out and applies the state the core reports afterwards. */
  signOut(): Promise<AuthState>;
}

export function useAuthActions(): AuthActions {
  const client = useCoreClient();
  const cache = useQueryClient();
  return useMemo(
    () => ({
      async signIn(credentials) {
        const answer = await client.login(credentials);
        applyAuthState(cache, answer);
        return answer;
      },
      async signOut() {
        await client.logout();
        const next = await client.authState();
        applyAuthState(cache, next);
        return next;
      },
    }),
    [client, cache],
  );
}
