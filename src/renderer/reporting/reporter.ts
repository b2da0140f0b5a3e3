// The page's error reporter. It has no service address of its own: its envelopes go through the
// relay to the host, which sends them under its own DSN, release and environment. Reports are
// scrubbed here, once; the host forwards them as they are.
import * as Sentry from "@sentry/browser";
import type { BrowserOptions } from "@sentry/browser";
import type { DesktopApi, SentryUser } from "../../shared/channels";
import type { AuthState } from "../../shared/contract";
import { REPORT_DATA_COLLECTION, scrubBreadcrumb, scrubEvent, scrubPass } from "../../shared/scrub";
import { readBridge } from "../core/host-adapter";
import { readSentryRelay } from "./relay";

/**
 * The client sends nothing without a DSN. This one names no reachable place (".invalid" never
 * resolves): the relay transport ignores it, and the host replaces it with its own.
 */
const RELAY_DSN = "https://relay@relay.invalid/0";
const TEST_FLUSH_TIMEOUT_MS = 5000;
const CLOSE_TIMEOUT_MS = 2000;

// Shut before the client's close completes, so nothing queued at that moment still goes out.
let relayOpen = true;
/** The core token the page holds now: masked in every report, whatever its form. */
let secrets: readonly string[] = [];

export function setRendererReportSecrets(current: readonly string[]): void {
  secrets = current.filter((secret) => secret !== "");
}

export function sentryEnabled(bridge: DesktopApi | null = readBridge()): boolean {
  return bridge?.errorReporting === true;
}

const makeRelayTransport: NonNullable<BrowserOptions["transport"]> = (options) =>
  Sentry.createTransport(options, async ({ body }) => {
    const relay = readSentryRelay();
    if (!relayOpen || !relay) throw new Error("error reporting is off");
    await relay(typeof body === "string" ? body : new TextDecoder().decode(body));
    return { statusCode: 200 };
  });

/** Once, when the page's code loads, before the stores and the root. */
export function initRendererSentry(bridge: DesktopApi | null = readBridge()): void {
  if (!sentryEnabled(bridge)) return;
  try {
    Sentry.init({
      dsn: RELAY_DSN,
      transport: makeRelayTransport,
      dataCollection: REPORT_DATA_COLLECTION,
      tracesSampleRate: 0,
      initialScope: { tags: { service: "desktop-renderer", process: "renderer" } },
      beforeSend: (event) => scrubEvent(event, secrets),
      beforeBreadcrumb: (breadcrumb) => scrubBreadcrumb(breadcrumb, scrubPass(secrets)),
    });
    if (bridge?.sentryTest) {
      const id = Sentry.captureException(new Error("korvane sentry test renderer"));
      void Sentry.flush(TEST_FLUSH_TIMEOUT_MS)
        .catch(() => false)
        .then((flushed) => console.error(`[sentry] test event process=renderer id=${id} flushed=${flushed}`));
    }
  } catch (error) {
    console.error("[sentry] renderer init failed", error);
  }
}

/** For the rest of the page's life; turning reporting on again takes a new start. */
export function disableRendererSentry(): void {
  relayOpen = false;
  void Sentry.close(CLOSE_TIMEOUT_MS).catch(() => undefined);
}

export function setRendererSentryUser(user: SentryUser | null): void {
  Sentry.setUser(user ? { ...user } : null);
}

export function sentryUserFromAuth(state: AuthState | null): SentryUser | null {
  if (!state || state.status !== "signed_in") return null;
  if (state.mode === "local") return { id: "local:dev", username: "local" };
  if (!state.principal) return null;
  const { subject, handle } = state.principal;
  return handle ? { id: subject, username: handle } : { id: subject };
}
