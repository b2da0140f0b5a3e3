// The Account section of the settings dialog, on view only while signed in.
import { useState } from "react";
import { useCore } from "../../core/context";
import { useAuthActions } from "../../core/auth";
import { useAuthStore } from "../../core/stores/auth-store";
import { Badge, Button } from "../../ui";
import { ErrorLine } from "../../ui/error-line";

/**
 * Shows the signed-in identity with its sign-in, sign-out and local mode buttons. Everything drawn
 * comes from the auth store, so an action changes the view only once the stored state has changed.
 */
export function AuthSection() {
  const { host } = useCore();
  const state = useAuthStore((s) => s.state);
  const localAllowed = useAuthStore((s) => s.localAllowed);
  const { signIn: login, signOut: logout } = useAuthActions();
  // One flag for sign-in and sign-out; while either runs, the local mode button is disabled too.
  const [busy, setBusy] = useState(false);
  // Stands below the hooks, because React needs the same hooks to run on each render, with or
  // without a state.
  if (!state) return null;
  const local = state.mode === "local";
  const who = state.principal;

  // Failures leave the stored state as it was and show nothing here.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } catch {
      // nothing to show
    } finally {
      // Runs after a failure as well, so the buttons come back and the user can try again.
      setBusy(false);
    }
  };
  const signOut = () =>
    run(async () => {
      await logout();
    });
  // Called without credentials, which starts the device-code way rather than a password sign-in.
  // The answer is dropped here, since the view reads the state from the store.
  const signIn = () =>
    run(async () => {
      await login();
    });

  return (
    <div className="flex flex-col gap-3 text-[13px]" data-testid="auth-section">
      <div className="flex gap-2">
        <Badge tone="success">{state.status}</Badge>
        {local ? <Badge tone="warning">Local mode</Badge> : <Badge tone="accent">Hollicor</Badge>}
      </div>
      {who ? (
        <div>
          Signed in as <b>{who.displayName || who.handle || who.subject}</b>
          {who.email ? <span className="text-muted"> ({who.email})</span> : null}
        </div>
      ) : null}
      {state.error ? <ErrorLine text={state.error} /> : null}
      <div className="flex gap-2">
        {local ? (
          <Button variant="primary" size="sm" disabled={busy} onClick={() => void signIn()}>
            Sign in with Hollicor
          </Button>
        ) : (
          <Button size="sm" disabled={busy} onClick={() => void signOut()}>
            Sign out
          </Button>
        )}
        {localAllowed && host.setLocalAuth ? (
          <Button size="sm" disabled={busy} onClick={() => void host.setLocalAuth?.(!local).catch(() => undefined)}>
            {local ? "Leave local mode" : "Use local mode"}
          </Button>
        ) : null}
      </div>
      {localAllowed ? (
        <p className="text-[12px] text-muted">
          Local mode skips Hollicor sign-in; it is only available in development builds or with a .korvane-dev marker.
        </p>
      ) : null}
    </div>
  );
}
