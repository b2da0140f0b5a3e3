// The top of the page: where the core is, which client talks to it, and which screen shows.
import { useEffect, useMemo, useState, type ReactNode } from "react";
import { RUNTIME_GLOBAL } from "../shared/automation";
import type { DesktopApi } from "../shared/channels";
import type { CoreInfo, CoreStatus } from "../shared/core-status";
import { CoreClient } from "./core/client";
import { useCoreRestartEndsRuns } from "./core/event-bridge";
import { CoreProvider, useCore } from "./core/provider";
import { browserHost, type HostAdapter } from "./core/host-adapter";
import { useAuthState } from "./core/queries";
import { useAuthStore } from "./core/stores/auth-store";
import { useTheme } from "./lib/theme";
import { ConnectingScreen, CoreStatusScreen, ReconnectingBanner } from "./workspace/start-screens";
import { AppShell } from "./workspace/shell/AppShell";
import { BoardPanel } from "./board/BoardPanel";
import { SignInScreen } from "./workspace/signin/SignInScreen";
import { DRAFT_KEY_NEW, useUiStore, type DraftAttachment } from "./core/stores/ui-store";
import { useAppActions } from "./workspace/actions/app-actions";
import { CommandPalette } from "./workspace/actions/CommandPalette";
import { useShortcuts, type ShortcutActions } from "./workspace/actions/shortcuts";
import { SettingsDialog } from "./workspace/settings/SettingsDialog";
import { SketchPad } from "./workspace/sketch/SketchPad";
import { ErrorReportingBridge } from "./reporting/ErrorReportingBridge";
import { setRendererReportSecrets } from "./reporting/reporter";
import { WebMcpBridge } from "./automation/WebMcpBridge";
import type { AutomationRuntime } from "./automation/snapshot";

export const NO_CORE_ADDRESS = "no core address: open with ?core=http://127.0.0.1:PORT&token=...";

/** A core address the page may use: plain HTTP to a loopback host with an explicit port. */
function loopbackOrigin(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  const loopback = url.hostname === "127.0.0.1" || url.hostname === "localhost";
  const bare = !url.username && !url.password && url.pathname === "/" && !url.search && !url.hash;
  return url.protocol === "http:" && loopback && url.port !== "" && bare ? url.origin : null;
}

/**
 * The core info of a plain browser, from the address's `core` and `token`. The token is taken out
 * of the address bar as soon as it is read, so it does not linger in history or get copied along
 * with the address; call this once per page.
 */
export function webCoreInfo(): CoreInfo {
  const params = new URLSearchParams(window.location.search);
  const core = params.get("core") ?? "";
  const token = params.get("token") ?? "";
  if (params.has("token")) {
    params.delete("token");
    const query = params.toString();
    const { pathname, hash } = window.location;
    window.history.replaceState(window.history.state, "", `${pathname}${query ? `?${query}` : ""}${hash}`);
  }
  const url = core && token ? loopbackOrigin(core) : null;
  if (url) return { url, token, status: { state: "ready", attached: true } };
  return { url: null, token: null, status: { state: "crashed", message: NO_CORE_ADDRESS } };
}

function failedInfo(error: unknown): CoreInfo {
  return { url: null, token: null, status: { state: "crashed", message: error instanceof Error ? error.message : String(error) } };
}

/**
 * The core info the page holds. With the bridge: every push and the one answer replace it, the
 * last to arrive winning; the push listener is in place before the question is asked, so no change
 * falls between them. A failed question counts only while nothing has arrived: a late failure
 * must not hide a "ready" already delivered.
 */
function useHeldCoreInfo(bridge: DesktopApi | null, webInfo: CoreInfo | null): CoreInfo | null {
  const [info, setInfo] = useState<CoreInfo | null>(bridge ? null : webInfo);
  useEffect(() => {
    if (!bridge) return;
    let live = true;
    let arrived = false;
    const take = (next: CoreInfo) => {
      if (!live) return;
      arrived = true;
      setInfo(next);
    };
    const stop = bridge.onCoreStatus(take);
    bridge.coreInfo().then(take, (error: unknown) => {
      if (live && !arrived) setInfo(failedInfo(error));
    });
    return () => {
      live = false;
      stop();
    };
  }, [bridge]);
  return info;
}

export interface AppProps {
  /** The bridge object `korvane`; null in a plain browser. */
  bridge: DesktopApi | null;
  host: HostAdapter;
  /** Without the bridge: `webCoreInfo()`, taken once by the caller. */
  webInfo?: CoreInfo | null;
}

export function App({ bridge, host, webInfo = null }: AppProps) {
  const info = useHeldCoreInfo(bridge, webInfo);
  const url = info?.url || null;
  const token = info?.token || null;
  // Status changes alone keep the client, and with it the workspace and its cache.
  const client = useMemo(() => (url && token ? new CoreClient({ baseUrl: url, token }) : null), [url, token]);
  useEffect(() => setRendererReportSecrets(token ? [token] : []), [token]);

  const automation = bridge?.automationEnabled === true;
  useEffect(() => {
    if (!automation) return;
    window[RUNTIME_GLOBAL] = {
      client,
      coreInfo: info ? { url: info.url, token: null, status: info.status } : null,
    };
  }, [automation, client, info]);

  if (!client || !info) {
    return (
      <CoreStatusScreen
        status={info?.status}
        onRestart={bridge ? () => bridge.restartCore() : undefined}
        onOpenLogs={bridge ? () => bridge.openLogs() : undefined}
      />
    );
  }
  return (
    <KorvaneApp client={client} host={host} status={info.status}>
      <ErrorReportingBridge bridge={bridge} />
      <WebMcpBridge />
    </KorvaneApp>
  );
}

export interface KorvaneAppProps {
  client: CoreClient;
  host?: HostAdapter;
  status: CoreStatus;
  /** Views that need the core context but show beside the workspace root. */
  children?: ReactNode;
}

export function KorvaneApp({ client, host = browserHost, status, children }: KorvaneAppProps) {
  useCoreRestartEndsRuns(status);
  return (
    <CoreProvider client={client} host={host}>
      <AppInner status={status} />
      {children}
    </CoreProvider>
  );
}

/** The workspace root: theme, sign-in state, and the choice between connecting, sign-in and workspace. */
export function AppInner({ status }: { status: CoreStatus }) {
  useTheme();
  const auth = useAuthState();
  const { host, sseStatus } = useCore();
  const state = useAuthStore((s) => s.state);
  const setLocalAllowed = useAuthStore((s) => s.setLocalAllowed);

  useEffect(() => {
    host.localAuthAllowed().then(
      (allowed) => setLocalAllowed(allowed === true),
      () => setLocalAllowed(false),
    );
  }, [host, setLocalAllowed]);

  // The global shortcuts stay active on the connecting and sign-in screens too, where they set
  // only the store's flags.
  const actions = useAppActions();
  const shortcutActions = useMemo<ShortcutActions>(
    () => ({ ...actions, pinThread: () => void actions.pinThread(), branchThread: () => void actions.branchThread() }),
    [actions],
  );
  useShortcuts(shortcutActions, host.platform);

  if (state === null) {
    return <ConnectingScreen error={auth.isError && !auth.isFetching ? auth.error : null} onRetry={() => void auth.refetch()} />;
  }
  if (state.status !== "signed_in") return <SignInScreen />;
  return (
    <>
      <AppShell
        onNewChat={actions.newChat}
        coreStatus={status}
        banner={sseStatus === "reconnecting" ? <ReconnectingBanner /> : null}
        board={<BoardPanel />}
      />
      <CommandPalette />
      <SettingsDialog />
      <SketchPad onAttach={attachSketch} />
    </>
  );
}

function attachSketch(attachment: DraftAttachment) {
  const ui = useUiStore.getState();
  ui.addAttachment(ui.activeThreadId ?? DRAFT_KEY_NEW, attachment);
}
