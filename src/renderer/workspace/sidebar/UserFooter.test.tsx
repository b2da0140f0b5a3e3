/*
 * Renders the account footer against a fake core and checks what it shows and does in each auth
 * state. Each test puts an auth state in the store through setup, opens the menu with a click on
 * the footer's button, and then looks at the menu, the stores or the list of requests the fake
 * core received. The stores are shared by the tests, so they are reset before each one, and the
 * rendered tree is removed after it.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AuthState } from "../../../shared/contract";
import { browserHost, type HostAdapter } from "../../core/host-adapter";
import { CoreProvider } from "../../core/provider";
import { createQueryClient } from "../../core/query-client";
import { useAuthStore } from "../../core/stores/auth-store";
import { useUiStore } from "../../core/stores/ui-store";
import { failure, fakeCore, json, resetStores, type Route } from "../../core/test-support";
import { UserFooter } from "./UserFooter";

const HOSTED: AuthState = { mode: "hollicor", status: "signed_in", principal: { subject: "u1", displayName: "Ada Lovelace", email: "ada@x.org" } };
/**
 * Has no principal, so the label and the initials must come from the mode: "Local user" and "LU".
 */
const LOCAL: AuthState = { mode: "local", status: "signed_in" };
const SIGNED_OUT: AuthState = { mode: "hollicor", status: "signed_out" };

/**
 * Renders the footer in a given auth state and hands back the fake core, the view and the query
 * cache. By default there are no routes, the host is the plain browser one and local sign-in is
 * not allowed.
 */
function setup(state: AuthState, { routes = {}, host = browserHost, localAllowed = false }: { routes?: Record<string, Route>; host?: HostAdapter; localAllowed?: boolean } = {}) {
  // Set before rendering, because the footer draws nothing unless the store says signed in.
  useAuthStore.setState({ state, localAllowed });
  const core = fakeCore(routes);
  const cache = createQueryClient();
  const view = render(
    <CoreProvider client={core.client} host={host} queryClient={cache}>
      <UserFooter />
    </CoreProvider>,
  );
  return { ...core, ...view, cache };
}

/**
 * Looked up anew on each call, so assertions see the current element, and a missing footer fails
 * at once.
 */
const button = () => screen.getByTestId("user-menu-button");
/**
 * The menu's entries and separators in document order. A separator has no text and is written as a
 * dash, so one array checks both the order and the grouping.
 */
const entries = () => [...document.querySelectorAll("[role=menu] [role=menuitem], [role=menu] [role=separator]")].map((el) => el.textContent || "—");

beforeEach(() => {
  resetStores();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("UserFooter", () => {
  it.each<[string, AuthState]>([
    ["signed out", SIGNED_OUT],
    ["pending", { mode: "hollicor", status: "pending" }],
    ["error", { mode: "hollicor", status: "error", error: "x" }],
  ])("shows nothing while %s", (_name, state) => {
    setup(state);
    expect(screen.queryByTestId("user-footer")).toBeNull();
  });

  it("shows the initials, the label and a tooltip with the e-mail, and the menu in order", () => {
    setup(HOSTED);
    // The text of the two spans is joined without a space: the initials "AL", then the label.
    expect(button().textContent).toBe("ALAda Lovelace");
    expect(button().getAttribute("title")).toBe("Ada Lovelace (ada@x.org)");
    expect([button().getAttribute("aria-haspopup"), button().getAttribute("aria-expanded")]).toEqual(["menu", "false"]);
    fireEvent.click(button());
    expect(button().getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByRole("menu").textContent).toContain("ada@x.org");
    expect(screen.getByRole("menu").textContent).not.toContain("Local mode");
    expect(entries()).toEqual(["—", "Account", "SettingsCtrl,", "Keyboard shortcuts", "—", "Sign out"]);
  });

  // The second value is the settings section expected in the store; Settings names none, so the
  // section stays null as after the reset.
  it.each<[string, string | null]>([
    ["Account", "auth"],
    ["Settings", null],
    ["Keyboard shortcuts", "shortcuts"],
  ])("%s closes the menu and opens the settings at %s", (name, section) => {
    setup(HOSTED);
    fireEvent.click(button());
    // Anchored at the start only, because the accessible name of Settings goes on with its key
    // hint.
    fireEvent.click(screen.getByRole("menuitem", { name: new RegExp(`^${name}`) }));
    expect(screen.queryByRole("menu")).toBeNull();
    expect([useUiStore.getState().settingsOpen, useUiStore.getState().settingsSection]).toEqual([true, section]);
  });

  it("closes on Escape, on a press outside and when the window loses focus", () => {
    setup(HOSTED);
    // One rendered footer goes through all three ways in turn, so each round also proves that the
    // menu opens again after the previous close.
    for (const close of [
      () => fireEvent.keyDown(window, { key: "Escape" }),
      () => fireEvent.mouseDown(document.body),
      () => fireEvent.blur(window),
    ]) {
      fireEvent.click(button());
      expect(screen.getByRole("menu")).toBeTruthy();
      close();
      expect(screen.queryByRole("menu")).toBeNull();
    }
  });

  it("signs out and stores the new state in the store and the cache alike", async () => {
    const { requests, cache } = setup(HOSTED, { routes: { "POST /v1/auth/logout": () => json({ ok: true }), "GET /v1/auth/state": () => json(SIGNED_OUT) } });
    fireEvent.click(button());
    fireEvent.click(screen.getByRole("menuitem", { name: "Sign out" }));
    await waitFor(() => expect(useAuthStore.getState().state).toEqual(SIGNED_OUT));
    // The new state has to reach the cache as well as the store; checking the store alone would
    // miss a stale cache entry.
    expect(cache.getQueryData(["auth"])).toEqual(SIGNED_OUT);
    // The order matters: the state is read again only after the logout has been answered.
    expect(requests).toEqual(["POST /v1/auth/logout", "GET /v1/auth/state"]);
  });

  it("a failed sign-out leaves the user signed in and the button enabled again", async () => {
    // Lets the test answer the logout by hand, so the time between click and reply can be
    // observed, when the button must be disabled.
    let answer!: (r: Response) => void;
    setup(HOSTED, { routes: { "POST /v1/auth/logout": () => new Promise((resolve) => (answer = resolve)) } });
    fireEvent.click(button());
    fireEvent.click(screen.getByRole("menuitem", { name: "Sign out" }));
    expect((button() as HTMLButtonElement).disabled).toBe(true);
    // Run inside act so that the updates which follow the answer are applied before the next
    // assertion.
    await act(async () => answer(failure(500, "down")));
    expect((button() as HTMLButtonElement).disabled).toBe(false);
    // Compares identity, so even an equal copy written to the store would fail.
    expect(useAuthStore.getState().state).toBe(HOSTED);
  });

  // Leaving local mode takes both permission and a host that can switch. Each row withholds one of
  // the two: the first has the switch without permission, the second permission without the
  // switch.
  it.each<[string, boolean, boolean]>([
    ["local sign-in not allowed", false, true],
    ["a host that cannot switch it (a plain browser)", true, false],
  ])("in local mode with %s offers no leave entry", (_name, localAllowed, withSwitch) => {
    const host = withSwitch ? { ...browserHost, setLocalAuth: vi.fn(async () => {}) } : browserHost;
    setup(LOCAL, { host, localAllowed });
    expect(button().textContent).toBe("LULocal user");
    fireEvent.click(button());
    expect(screen.getByRole("menu").textContent).toContain("Local mode");
    expect(entries()).toEqual(["—", "Account", "SettingsCtrl,", "Keyboard shortcuts"]);
  });

  it("in local mode leaves it through the host when allowed; a refusal is ignored", async () => {
    const setLocalAuth = vi.fn(async () => {
      throw new Error("refused");
    });
    const { requests } = setup(LOCAL, { host: { ...browserHost, setLocalAuth }, localAllowed: true });
    fireEvent.click(button());
    fireEvent.click(screen.getByRole("menuitem", { name: "Leave local mode" }));
    // The button is enabled again only once the refused call has settled, and the refusal must not
    // escape as an error.
    await waitFor(() => expect((button() as HTMLButtonElement).disabled).toBe(false));
    expect(setLocalAuth).toHaveBeenCalledWith(false);
    // Local mode is left through the host alone; no auth request may reach the core.
    expect(requests.filter((r) => r.includes("/v1/auth"))).toEqual([]);
  });
});
