// Following a device-code sign-in while the core reports it pending.
import { useQueryClient } from "@tanstack/react-query";
import { useEffect } from "react";
import { applyAuthState } from "./auth";
import { useCoreClient } from "./context";
import { useAuthStore } from "./stores/auth-store";

export const POLL_MS = 2500;

/**
 * While the stored status is "pending", asks the core for its sign-in state every 2500 ms. One
 * request is out at a time, and an answer is dropped when the stored state changed while it was
 * out: a poll read before the approval must not undo the "signed_in" that an event delivered.
 */
export function usePendingPoll(): void {
  const client = useCoreClient();
  const cache = useQueryClient();
  const pending = useAuthStore((s) => s.state?.status === "pending");
  useEffect(() => {
    if (!pending) return;
    let live = true;
    let inFlight = false;
    let timer: ReturnType<typeof setTimeout>;
    const tick = () => {
      if (!live) return;
      timer = setTimeout(tick, POLL_MS);
      if (inFlight) return;
      inFlight = true;
      const asked = useAuthStore.getState().state;
      client.authState().then(
        (answer) => {
          inFlight = false;
          if (live && useAuthStore.getState().state === asked) applyAuthState(cache, answer);
        },
        () => {
          inFlight = false;
        },
      );
    };
    timer = setTimeout(tick, POLL_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [pending, client, cache]);
}
