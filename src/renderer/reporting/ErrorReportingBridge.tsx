// Keeps both reporters in line with the core's setting and with the signed-in user.
import { useEffect } from "react";
import type { DesktopApi } from "../../shared/channels";
import { readBridge } from "../core/host-adapter";
import { useSettings } from "../core/queries";
import { useAuthStore } from "../core/stores/auth-store";
import { disableRendererSentry, sentryUserFromAuth, setRendererSentryUser } from "./reporter";

export function ErrorReportingBridge({ bridge = readBridge() }: { bridge?: DesktopApi | null }) {
  const errorReporting = useSettings().data?.errorReporting;
  useEffect(() => {
    if (errorReporting === undefined) return;
    handOver(() => bridge?.setErrorReporting(errorReporting));
    if (!errorReporting) disableRendererSentry();
  }, [errorReporting, bridge]);

  const user = sentryUserFromAuth(useAuthStore((s) => s.state));
  const id = user?.id ?? "";
  const username = user?.username ?? "";
  useEffect(() => {
    setRendererSentryUser(user);
    handOver(() => bridge?.setSentryUser(user));
    // The user is handed over when who it names changes, not on every new sign-in record.
  }, [id, username, bridge]);

  return null;
}

/** A hand-over to the host is not awaited, and its failure, however it fails, concerns no one. */
function handOver(send: () => Promise<void> | undefined): void {
  try {
    void send()?.catch(() => undefined);
  } catch {
    // Nothing to tell: the host keeps what it had.
  }
}
