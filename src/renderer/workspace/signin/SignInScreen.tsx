// The full-window sign-in screen: device-code sign-in, and where the host allows it, a password
// sign-in and local mode.
import { useRef, useState, type FormEvent } from "react";
import { useCore } from "../../core/context";
import { useAuthActions } from "../../core/auth";
import { useAuthStore } from "../../core/stores/auth-store";
import { Badge, Button, Input, Spinner } from "../../ui";
import { ErrorLine } from "../../ui/error-line";
import { usePendingPoll } from "../../core/auth-poll";

export const STAGING_PASSWORD_HINT = "Staging/local only. Shared demo/brel accounts are not available in production.";

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of being read for a message it may not have.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The time of day in the user's locale; an unreadable time gives nothing, and no "expires" tail. */
export function expiryTime(iso: string): string | null {
  // An unreadable text does not throw here; it gives a Date whose time is NaN, which would
  // otherwise be printed as "Invalid Date". For example, "2026-12-31T12:00:00Z" shows as 13:00
  // with a 24-hour locale one hour ahead of UTC, and "soon" gives null.
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? null : at.toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" });
}

/**
 * Draws one of two views from the stored state: the code to approve when a pending sign-in carries
 * one, otherwise the start buttons. A sign-in's answer moves the screen on through the store; only
 * the form, the busy flag and the last error are kept here.
 */
export function LoginScreen() {
  const { host } = useCore();
  const state = useAuthStore((s) => s.state);
  const localAllowed = useAuthStore((s) => s.localAllowed);
  const { signIn } = useAuthActions();
  // Shared by the device-code and the password sign-in, so that only one of them can be under way
  // at a time.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  // A second click while the core restarts into local mode would restart it once more.
  const switchingLocal = useRef(false);
  // Watches for the approval, which happens in the browser and not in this window; the answer
  // lands in the auth store and redraws the screen.
  usePendingPoll();

  const openBrowser = (url: string) => {
    // A browser that fails to open is no sign-in failure: the code stays on view and the button
    // can be pressed again.
    host.openExternal(url).catch(() => undefined);
  };

  const startDeviceSignIn = async () => {
    setBusy(true);
    setError(undefined);
    try {
      const answer = await signIn();
      // An answer may come without a code to approve, and then there is nothing to open.
      if (answer.pending) openBrowser(answer.pending.verificationUriComplete);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };

  // The password is compared untrimmed, so one made of blanks can be sent, while an e-mail of
  // blanks cannot.
  const canSubmitPassword = !busy && email.trim() !== "" && password !== "";
  const submitPassword = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Checked again although the button is disabled, because a submit event can reach the form
    // without a click on it.
    if (!canSubmitPassword) return;
    setBusy(true);
    setError(undefined);
    try {
      const answer = await signIn({ email: email.trim(), password });
      // A refused password comes back as a normal answer with an error status; the catch below is
      // for calls that fail outright.
      if (answer.status === "error" && answer.error) setError(answer.error);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };

  const continueLocal = () => {
    // A ref changes at once, whereas state would only be seen after the next render, too late for
    // a second click. Hosts without the switch are turned away here as well.
    if (switchingLocal.current || !host.setLocalAuth) return;
    switchingLocal.current = true;
    host
      .setLocalAuth(true)
      .catch(() => undefined)
      .finally(() => {
        // Follows the catch, so the guard is released after a failure too and the user can try
        // again.
        switchingLocal.current = false;
      });
  };

  // A pending status may come without a code; the start view is then shown while the poll goes on.
  const pending = state?.status === "pending" ? state.pending : undefined;
  // This screen's own error goes first. Once it is cleared for a new attempt, a message in the
  // stored state can show in its place.
  const shownError = error ?? state?.error;
  const expires = pending ? expiryTime(pending.expiresAt) : null;

  return (
    <div className="flex h-full items-center justify-center bg-bg p-6 text-fg" data-testid="sign-in-screen">
      <div className="flex w-full max-w-sm flex-col gap-4 rounded-lg border border-border bg-panel p-6 shadow-xl">
        <div className="flex flex-col gap-1">
          <h1 className="text-[18px] font-semibold">Korvane</h1>
          <p className="text-[13px] text-muted">Sign in with your Hollicor account to start designing boards.</p>
        </div>

        {pending ? (
          <div className="flex flex-col gap-3">
            <p className="text-[13px]">Approve this code in the browser at {pending.verificationUri}:</p>
            <div className="rounded-md border border-border bg-raised py-3 text-center font-mono text-[24px] tracking-[0.3em] select-all">
              {pending.userCode}
            </div>
            <Button variant="primary" className="w-full" onClick={() => openBrowser(pending.verificationUriComplete)}>
              Open browser
            </Button>
            <div className="flex items-center gap-2 text-[12px] text-muted">
              <Spinner />
              <span> Waiting for approval...{expires ? ` expires ${expires}` : ""}</span>
            </div>
          </div>
        ) : (
          <div className="flex flex-col gap-3">
            <Button variant="primary" className="w-full" disabled={busy} onClick={() => void startDeviceSignIn()}>
              {busy ? "Starting sign-in..." : "Sign in with Hollicor"}
            </Button>
            {localAllowed ? (
              <form className="flex flex-col gap-2 border-t border-border pt-3" onSubmit={(event) => void submitPassword(event)}>
                <p className="text-[12px] text-muted">{STAGING_PASSWORD_HINT}</p>
                <Input
                  placeholder="email or handle"
                  autoComplete="username"
                  inputMode="email"
                  value={email}
                  disabled={busy}
                  onChange={(event) => setEmail(event.target.value)}
                />
                <Input
                  type="password"
                  placeholder="password"
                  autoComplete="current-password"
                  value={password}
                  disabled={busy}
                  onChange={(event) => setPassword(event.target.value)}
                />
                <Button type="submit" className="w-full" disabled={!canSubmitPassword}>
                  {busy ? "Signing in..." : "Sign in with password"}
                </Button>
              </form>
            ) : null}
          </div>
        )}

        {shownError ? <ErrorLine text={shownError} /> : null}

        {localAllowed && host.setLocalAuth ? (
          <div className="flex flex-col gap-2 border-t border-border pt-3">
            <p className="text-[12px] text-muted">
              <Badge tone="warning">dev</Badge> Local mode skips sign-in and restarts the core daemon with --local-auth.
            </p>
            <Button className="w-full" onClick={continueLocal}>
              Continue in local mode
            </Button>
          </div>
        ) : null}
      </div>
    </div>
  );
}

/** The sign-in screen the workspace root shows whenever the core is not signed in. */
export function SignInScreen() {
  return <LoginScreen />;
}
