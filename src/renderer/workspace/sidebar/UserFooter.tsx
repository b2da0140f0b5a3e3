// Who is signed in, at the foot of the sidebar, with the account menu.
import { useEffect, useRef, useState } from "react";
import { useCore } from "../../core/context";
import { useAuthActions } from "../../core/auth";
import { useAuthStore } from "../../core/stores/auth-store";
import { useUiStore } from "../../core/stores/ui-store";
import { keyHint } from "../../lib/keys";
import { principalInitials, principalLabel } from "./principal";
import { Badge, IconButton, Kbd, MenuItem } from "../../ui";

/**
 * Draws the signed-in user with a menu that opens above the button, and nothing in any other auth
 * state. The menu's open flag and the busy flag are local; who is signed in comes from the auth
 * store, so the footer vanishes when that state changes, not when a click succeeds.
 */
export function UserFooter() {
  const { host } = useCore();
  const { signOut: signOutOfCore } = useAuthActions();
  const state = useAuthStore((s) => s.state);
  const localAllowed = useAuthStore((s) => s.localAllowed);
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const footer = useRef<HTMLDivElement>(null);

  // The window listeners exist only while the menu is open and are removed when it closes or the
  // footer unmounts. Press and key are taken in the capture phase, so a handler deeper in the page
  // that stops the event cannot keep the menu open.
  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      // Presses inside the footer are left alone, the menu button included. Otherwise the press
      // would close the menu and the click that follows would toggle it open again, and a menu
      // entry could vanish before its click.
      if (event.target instanceof Node && footer.current?.contains(event.target)) return;
      setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") setOpen(false);
    };
    const onBlur = () => setOpen(false);
    window.addEventListener("mousedown", onPress, true);
    window.addEventListener("keydown", onKey, true);
    window.addEventListener("blur", onBlur);
    return () => {
      window.removeEventListener("mousedown", onPress, true);
      window.removeEventListener("keydown", onKey, true);
      window.removeEventListener("blur", onBlur);
    };
  }, [open]);

  // Has to stay below the hooks: React needs the same hooks to run in every render, also while
  // nobody is signed in.
  if (state?.status !== "signed_in") return null;
  const local = state.mode === "local";
  const email = state.principal?.email;
  const label = principalLabel(state.principal, state.mode);
  // A hosted user can always sign out. In local mode the entry needs both the permission and a
  // host that has setLocalAuth; with either one absent it is not shown.
  const canLeave = !local || (localAllowed && host.setLocalAuth !== undefined);
  // The getter itself, not its result: the store is read when an entry is clicked, and the footer
  // does not subscribe to it.
  const ui = useUiStore.getState;

  // Closes the menu before the action runs, so the settings do not open with the menu still
  // showing.
  const choose = (action: () => void) => () => {
    setOpen(false);
    action();
  };

  // Local mode is ended through the host, a hosted session through the core. The menu closes at
  // once and the button stays disabled until the call has settled.
  const signOut = async () => {
    setOpen(false);
    setBusy(true);
    try {
      if (local) {
        await host.setLocalAuth?.(false);
      } else {
        await signOutOfCore();
      }
    } catch {
      // The user simply stays signed in.
    } finally {
      // Runs after a failure too; without it a refused sign-out would leave the button disabled.
      setBusy(false);
    }
  };

  return (
    <div ref={footer} data-testid="user-footer" className="relative flex shrink-0 items-center gap-1 border-t border-border p-1.5">
      {open ? (
        <div role="menu" className="absolute right-1.5 bottom-full left-1.5 mb-1 rounded-md border border-border bg-panel py-1 text-fg shadow-xl">
          <div className="px-3 py-1.5">
            <div className="flex items-center gap-2">
              <span className="min-w-0 truncate text-[13px] font-medium">{label}</span>
              {local ? <Badge tone="warning">Local mode</Badge> : null}
            </div>
            {email ? <div className="truncate text-[12px] text-muted">{email}</div> : null}
          </div>
          <div role="separator" className="my-1 border-t border-border" />
          <MenuItem onClick={choose(() => ui().setSettingsOpen(true, "auth"))}>Account</MenuItem>
          <MenuItem onClick={choose(() => ui().setSettingsOpen(true))}>
            <span className="flex-1">Settings</span>
            <Kbd>{keyHint("openSettings", host.platform)}</Kbd>
          </MenuItem>
          <MenuItem onClick={choose(() => ui().setSettingsOpen(true, "shortcuts"))}>Keyboard shortcuts</MenuItem>
          {canLeave ? (
            <>
              <div role="separator" className="my-1 border-t border-border" />
              <MenuItem danger onClick={() => void signOut()}>
                {local ? "Leave local mode" : "Sign out"}
              </MenuItem>
            </>
          ) : null}
        </div>
      ) : null}
      <button
        type="button"
        data-testid="user-menu-button"
        aria-haspopup="menu"
        aria-expanded={open}
        disabled={busy}
        title={email ? `${label} (${email})` : label}
        onClick={() => setOpen((was) => !was)}
        className="flex min-w-0 flex-1 items-center gap-2 rounded-md px-1.5 py-1 text-left hover:bg-raised disabled:opacity-50 focus-visible:outline-2 focus-visible:outline-accent"
      >
        <span className="flex size-6 shrink-0 items-center justify-center rounded-full bg-primary text-[11px] font-semibold text-primary-fg">
          {principalInitials(label)}
        </span>
        <span className="min-w-0 truncate text-[13px]">{label}</span>
      </button>
      <IconButton title={`Settings (${keyHint("openSettings", host.platform)})`} onClick={() => ui().setSettingsOpen(true)}>
        ⚙
      </IconButton>
    </div>
  );
}
