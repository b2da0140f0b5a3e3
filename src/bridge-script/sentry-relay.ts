// The relay through which the page's error reports reach the host. The bridge script installs it
// before anything else runs in the page; the page's reporting client hands it each envelope.
import { SENTRY_RELAY_CHANNEL, SENTRY_RELAY_GLOBAL, SENTRY_RELAY_MAX_BYTES, type SentryRelay } from "../shared/channels";

/** Fixes the relay on the page's global object; `invoke` sends one request to the host. */
export function installSentryRelay(global: object, invoke: (channel: string, arg: unknown) => Promise<unknown>): void {
  const relay: SentryRelay = async (envelope) => {
    if (typeof envelope !== "string") throw new Error("envelope must be text");
    // Refused here already, so an oversized report never crosses into the host.
    if (new TextEncoder().encode(envelope).length > SENTRY_RELAY_MAX_BYTES) throw new Error("envelope too large");
    await invoke(SENTRY_RELAY_CHANNEL, envelope);
  };
  Object.defineProperty(global, SENTRY_RELAY_GLOBAL, {
    value: Object.freeze(relay),
    writable: false,
    configurable: false,
    enumerable: false,
  });
}
