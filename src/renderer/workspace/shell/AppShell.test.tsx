/*
 * Renders the whole workspace shell over a fake core and checks the panel layout and the top bar.
 * The tests steer it from outside: through flags and ids in the UI and auth stores, through
 * replaced routes, and through the fake event stream. They read the result from the document,
 * mainly as the order of panels and separators. The stores are shared by all tests, so they are
 * set back before each one, ahead of rendering.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AuthState, ProjectSummary } from "../../../shared/contract";
import type { HostAdapter } from "../../core/host-adapter";
import { browserHost } from "../../core/host-adapter";
import { CoreProvider } from "../../core/provider";
import { createQueryClient } from "../../core/query-client";
import { useAuthStore } from "../../core/stores/auth-store";
import { initialUiState, useUiStore } from "../../core/stores/ui-store";
import { failure, fakeCore, json, resetStores, type Route } from "../../core/test-support";
import { AppShell } from "./AppShell";
import { layoutStorage } from "./layout-storage";

const SIGNED_IN: AuthState = { mode: "hollicor", status: "signed_in", principal: { subject: "u1", displayName: "Ada" } };
const PROJECT: ProjectSummary = { id: "p1", name: "Weather station", path: "/p/p1", createdAt: "", updatedAt: "" };

/**
 * Returns the fake core's handles together with the render result, so a test can look at requests,
 * open streams or unmount. A route passed in replaces the default of the same name because it is
 * spread last.
 */
function renderShell({ routes = {}, host = browserHost }: { routes?: Record<string, Route>; host?: HostAdapter } = {}) {
  const core = fakeCore({ "GET /projects": () => json([PROJECT]), "GET /threads": () => json([]), ...routes });
  const cache = createQueryClient();
  // Setting default options replaces the whole `queries` object, so the client's own values are
  // spread in first. Without retries, a failing route shows its error state right away.
  cache.setDefaultOptions({ queries: { ...cache.getDefaultOptions().queries, retry: false } });
  const view = render(
    <CoreProvider client={core.client} host={host} queryClient={cache}>
      <AppShell onNewChat={() => {}} coreStatus={{ state: "ready" }} board={<div data-testid="board-panel" />} />
    </CoreProvider>,
  );
  return { ...core, ...view };
}

beforeEach(() => {
  resetStores();
  localStorage.clear();
  // Comes before the test body, which may then set single flags or ids on top of the initial
  // state.
  useUiStore.setState(initialUiState());
  useAuthStore.getState().setState(SIGNED_IN);
});

afterEach(() => {
  cleanup();
  // Gives the Storage methods and console.warn back after the test that replaces them, so later
  // tests have working storage.
  vi.restoreAllMocks();
});

/** Panel ids and separators in document order, as "|" for a separator. */
const groupOrder = () =>
  [...document.querySelectorAll("[data-panel], [role=separator][data-separator]")].map((el) => (el.hasAttribute("data-panel") ? el.id : "|"));

describe("AppShell", () => {
  // A separator stands only between two visible panels, so closing a side panel must also remove
  // the separator next to it, and the chat alone has none.
  it.each<[boolean, boolean, string[]]>([
    [true, true, ["sidebar", "|", "chat", "|", "board"]],
    [false, true, ["chat", "|", "board"]],
    [true, false, ["sidebar", "|", "chat"]],
    [false, false, ["chat"]],
  ])("with sidebar %s and board %s shows %j", (sidebarOpen, boardOpen, order) => {
    useUiStore.setState({ sidebarOpen, boardOpen });
    renderShell();
    expect(groupOrder()).toEqual(order);
  });

  it("follows the store flags when the top bar toggles them", () => {
    renderShell();
    fireEvent.click(screen.getByRole("button", { name: "Toggle sidebar (CtrlB)" }));
    expect(useUiStore.getState().sidebarOpen).toBe(false);
    expect(groupOrder()).toEqual(["chat", "|", "board"]);
    fireEvent.click(screen.getByRole("button", { name: "Board panel (CtrlShift+B)" }));
    expect(groupOrder()).toEqual(["chat"]);
  });

  it("still shows the workspace when local storage refuses every call", () => {
    const refused = () => {
      throw new DOMException("storage disabled", "SecurityError");
    };
    // Replaced on the prototype, where localStorage gets its methods from, so the shell's own
    // calls fail as well.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(refused);
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(refused);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    renderShell();
    expect(groupOrder()).toEqual(["sidebar", "|", "chat", "|", "board"]);
    // Called directly too: a refused read gives null, the same answer as a missing key, and a
    // refused write is swallowed.
    const storage = layoutStorage(() => localStorage);
    expect(storage.getItem("react-resizable-panels:korvane-shell:chat")).toBeNull();
    expect(() => storage.setItem("k", "v")).not.toThrow();
  });
});

describe("TopBar", () => {
  it("runs each control's store action", () => {
    renderShell();
    const bar = within(screen.getByRole("banner"));
    fireEvent.click(bar.getByRole("button", { name: "Command palette (CtrlK)" }));
    fireEvent.click(bar.getByRole("button", { name: "Settings (Ctrl,)" }));
    const ui = useUiStore.getState();
    // The null section means that the top bar opens the settings without naming one, so the dialog
    // keeps the section last on view.
    expect([ui.paletteOpen, ui.settingsOpen, ui.settingsSection]).toEqual([true, true, null]);
  });

  it.each([
    ["darwin", "⌘", true],
    ["linux", "Ctrl", false],
  ])("on %s writes %s in the titles; the inset is there only on macOS", (platform, mod, inset) => {
    // Only the platform differs from the browser host, so the modifier and the inset must both
    // come from it.
    renderShell({ host: { ...browserHost, platform } });
    expect(screen.getByRole("button", { name: `Toggle sidebar (${mod}B)` })).toBeTruthy();
    expect(screen.getByRole("banner").className.includes("pl-[80px]")).toBe(inset);
  });

  it("shows the local-mode badge only in local mode", () => {
    useAuthStore.getState().setState({ ...SIGNED_IN, mode: "local" });
    const { unmount } = renderShell();
    expect(screen.getByText("Local mode").getAttribute("title")).toBe("Running with --local-auth; no Hollicor account");
    // Removes the first shell before the second is rendered; otherwise its badge would still be
    // found.
    unmount();
    useAuthStore.getState().setState(SIGNED_IN);
    renderShell();
    expect(screen.queryByText("Local mode")).toBeNull();
  });

  it("names the active project only when it is among the listed projects", async () => {
    useUiStore.setState({ activeProjectId: "p1" });
    const { unmount } = renderShell();
    await screen.findByText("/ Weather station");
    unmount();

    useUiStore.setState({ activeProjectId: "gone" });
    const other = renderShell();
    // More than one option shows that the project list has arrived. Without this wait, the check
    // below would pass merely because nothing had loaded yet.
    await waitFor(() => expect(screen.getAllByRole("option").length).toBeGreaterThan(1));
    // The name is written after a slash, as in "/ Weather station", so a banner without a slash
    // names no project.
    expect(screen.getByRole("banner").textContent).not.toContain("/");
    other.unmount();

    useUiStore.setState({ activeProjectId: "p1" });
    // The id is a valid one here, but the list that would give its name fails to load.
    const { requests } = renderShell({ routes: { "GET /projects": () => failure(500, "boom") } });
    await waitFor(() => expect(requests).toContain("GET /projects"));
    // Lets the failed reply reach the components before the banner is read; the wait above only
    // proves that the request went out.
    await act(async () => {});
    expect(screen.getByRole("banner").textContent).not.toContain("/");
  });

  it("shows the core badge from the event stream's state", async () => {
    const { streams } = renderShell();
    expect(screen.getByText("core ready").getAttribute("title")).toBe("SSE connecting");
    // Opens the newest stream by hand. Until then the core counts as ready while the event stream
    // is still connecting, and the badge's title says so.
    await act(async () => streams.at(-1)!.open());
    expect(screen.getByText("core connected :4000")).toBeTruthy();
  });
});
