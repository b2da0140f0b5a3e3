// The page's end of the error-report relay that the bridge script installs before the page runs.
import { SENTRY_RELAY_GLOBAL, type SentryRelay } from "../../shared/channels";

export function readSentryRelay(): SentryRelay | null {
  const relay = (globalThis as Record<string, unknown>)[SENTRY_RELAY_GLOBAL];
  return typeof relay === "function" ? (relay as SentryRelay) : null;
}
