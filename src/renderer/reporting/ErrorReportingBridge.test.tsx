import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, render, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopApi } from "../../shared/channels";
import { defaultCoreSettings, type AuthState, type CoreSettings } from "../../shared/contract";
import type { CoreClient } from "../core/client";
import { CoreContext } from "../core/context";
import { browserHost } from "../core/host-adapter";
import { initialAuthState, useAuthStore } from "../core/stores/auth-store";
import { ErrorReportingBridge } from "./ErrorReportingBridge";
import * as reporter from "./reporter";

vi.mock("./reporter", async (original) => ({
  ...(await original<typeof import("./reporter")>()),
  disableRendererSentry: vi.fn(),
  setRendererSentryUser: vi.fn(),
}));

function fakeBridge() {
  return { setErrorReporting: vi.fn(async (_enabled: boolean) => undefined), setSentryUser: vi.fn(async (_user: unknown) => undefined) };
}

function mount(settings: () => Promise<CoreSettings>, bridge: ReturnType<typeof fakeBridge> | null) {
  const client = { getSettings: vi.fn(settings) } as unknown as CoreClient;
  const cache = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const view = render(
    <QueryClientProvider client={cache}>
      <CoreContext.Provider value={{ client, host: browserHost, sseStatus: "open" }}>
        <ErrorReportingBridge bridge={bridge as unknown as DesktopApi | null} />
      </CoreContext.Provider>
    </QueryClientProvider>,
  );
  return { cache, view };
}

const signedIn = (subject: string, handle?: string): AuthState => ({
  mode: "hollicor",
  status: "signed_in",
  principal: { subject, ...(handle === undefined ? {} : { handle }) },
});

beforeEach(() => useAuthStore.setState(initialAuthState()));
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

describe("ErrorReportingBridge", () => {
  it("hands the core's setting to the host and switches the page's reporter off", async () => {
    const bridge = fakeBridge();
    const { cache } = mount(async () => ({ ...defaultCoreSettings(), errorReporting: false }), bridge);
    await waitFor(() => expect(bridge.setErrorReporting).toHaveBeenCalledWith(false));
    expect(reporter.disableRendererSentry).toHaveBeenCalledTimes(1);

    act(() => cache.setQueryData(["settings"], { ...defaultCoreSettings(), errorReporting: true }));
    await waitFor(() => expect(bridge.setErrorReporting).toHaveBeenLastCalledWith(true));
    expect(reporter.disableRendererSentry).toHaveBeenCalledTimes(1);
  });

  it("hands nothing over before the setting is known, and works without a bridge", async () => {
    const bridge = fakeBridge();
    mount(() => new Promise(() => {}), bridge);
    mount(async () => ({ ...defaultCoreSettings(), errorReporting: false }), null);
    await waitFor(() => expect(reporter.disableRendererSentry).toHaveBeenCalled());
    expect(bridge.setErrorReporting).not.toHaveBeenCalled();
  });

  it("hands the user over when created and whenever who it names changes", async () => {
    const bridge = fakeBridge();
    mount(() => new Promise(() => {}), bridge);
    const handed = () => bridge.setSentryUser.mock.calls.map(([user]) => user);
    expect(handed()).toEqual([null]);

    act(() => useAuthStore.getState().setState(signedIn("sub-1", "ada")));
    act(() => useAuthStore.getState().setState(signedIn("sub-1", "ada")));
    act(() => useAuthStore.getState().setState(signedIn("sub-1")));
    act(() => useAuthStore.getState().setState({ mode: "local", status: "signed_in" }));
    act(() => useAuthStore.getState().setState({ mode: "local", status: "signed_out" }));
    expect(handed()).toEqual([null, { id: "sub-1", username: "ada" }, { id: "sub-1" }, { id: "local:dev", username: "local" }, null]);
    expect(vi.mocked(reporter.setRendererSentryUser).mock.calls.map(([user]) => user)).toEqual(handed());
  });
});
