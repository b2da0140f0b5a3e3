/*
 * Mounts the sign-in screen and the account section on a fake core client and drives them by
 * clicks, form events and faked time. What the client answers travels through the auth actions or
 * the poll into the auth store, and the tests check both the store and what is drawn from it.
 * Requests are often held open with a deferred promise, so that the state between asking and
 * answering can be looked at. The state constants are compared by identity, which shows that an
 * answer is stored as it came.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AuthState } from "../../../shared/contract";
import type { CoreClient } from "../../core/client";
import { useAuthStore } from "../../core/stores/auth-store";
import { deferred, mountView } from "../../test/mount";
import { AuthSection } from "./AuthSection";
import { POLL_MS } from "../../core/auth-poll";
import { SignInScreen } from "./SignInScreen";

const SIGNED_OUT: AuthState = { mode: "hollicor", status: "signed_out" };
/**
 * The two addresses differ on purpose: the plain one is shown as text, the complete one is what
 * the browser is opened with.
 */
const PENDING: AuthState = {
  mode: "hollicor",
  status: "pending",
  pending: { userCode: "ABCD-EFGH", verificationUri: "http://127.0.0.1:9/device", verificationUriComplete: "http://127.0.0.1:9/device?c=1", expiresAt: "2026-12-31T12:00:00Z" },
};
/**
 * Has no display name, so the views must fall back to the handle.
 */
const SIGNED_IN: AuthState = { mode: "hollicor", status: "signed_in", principal: { subject: "u1", handle: "ada", email: "ada@example.com" } };

/**
 * Only the three calls these views need exist; a test's own mocks are spread last and so replace
 * the defaults.
 */
function fakeClient(over: Partial<Record<"login" | "authState" | "logout", ReturnType<typeof vi.fn>>> = {}) {
  return { login: vi.fn(), authState: vi.fn(), logout: vi.fn(), ...over } as unknown as CoreClient & Record<"login" | "authState" | "logout", ReturnType<typeof vi.fn>>;
}

/**
 * Wrapped in act so that the views subscribed to the store have drawn the new state before the
 * next check.
 */
const setAuth = (state: AuthState, localAllowed = false) => act(() => useAuthStore.setState({ state, localAllowed }));
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const field = (placeholder: string) => screen.getByPlaceholderText(placeholder) as HTMLInputElement;

// Unmounting comes first, so whatever the view clears on its way out is cleared on the same timers
// it was started with. Real timers are put back here for the tests that fake them, even when one
// fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the sign-in poll", () => {
  it("first asks 2500 ms after pending, one request at a time, and stops on an event", async () => {
    vi.useFakeTimers();
    // Two answers for the two requests expected; a third request would find no entry and throw.
    const answers = [deferred<AuthState>(), deferred<AuthState>()];
    let n = 0;
    const client = fakeClient({ authState: vi.fn(() => answers[n++]!.promise) });
    mountView(<SignInScreen />, { client, auth: { state: PENDING } });
    // One millisecond short of the interval, so this and the next step together prove that the
    // first request goes out at 2500 ms and not on mount.
    await act(() => vi.advanceTimersByTimeAsync(POLL_MS - 1));
    expect(client.authState).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(client.authState).toHaveBeenCalledTimes(1);
    // The first answer is still out: the next tick asks nothing.
    await act(() => vi.advanceTimersByTimeAsync(POLL_MS));
    expect(client.authState).toHaveBeenCalledTimes(1);
    // Still pending, so polling goes on: with the first answer in, the tick at 7500 ms may ask
    // again.
    await act(async () => answers[0]!.resolve(PENDING));
    await act(() => vi.advanceTimersByTimeAsync(POLL_MS));
    expect(client.authState).toHaveBeenCalledTimes(2);
    // An approval arriving by event ends the poll; the late "pending" answer is dropped.
    await setAuth(SIGNED_IN);
    await act(async () => answers[1]!.resolve(PENDING));
    // The same object as the event stored, so the late answer has not overwritten it.
    expect(useAuthStore.getState().state).toBe(SIGNED_IN);
    // Three more intervals without a request show that the poll has ended, not merely skipped a
    // tick.
    await act(() => vi.advanceTimersByTimeAsync(POLL_MS * 3));
    expect(client.authState).toHaveBeenCalledTimes(2);
  });

  it("ignores failed polls and stores each later answer", async () => {
    vi.useFakeTimers();
    const client = fakeClient({ authState: vi.fn().mockRejectedValueOnce(new Error("down")).mockResolvedValueOnce(SIGNED_IN) });
    mountView(<SignInScreen />, { client, auth: { state: { mode: "hollicor", status: "pending" } } });
    // "pending" without a code: the start view while the poll runs.
    expect(button("Sign in with Hollicor")).toBeTruthy();
    // Covers two ticks: the request at 2500 ms is rejected and leaves the state alone, the one at
    // 5000 ms brings the signed-in state.
    await act(() => vi.advanceTimersByTimeAsync(POLL_MS * 2));
    expect(useAuthStore.getState().state).toBe(SIGNED_IN);
  });
});

describe("the sign-in screen", () => {
  it("disables every sign-in control while a password sign-in is out, and trims only the e-mail", async () => {
    const answer = deferred<AuthState>();
    const client = fakeClient({ login: vi.fn(() => answer.promise) });
    mountView(<SignInScreen />, { client, host: { setLocalAuth: vi.fn(async () => {}) }, auth: { state: SIGNED_OUT, localAllowed: true } });
    const submit = () => button("Sign in with password");
    expect(submit().disabled).toBe(true);
    // Blanks alone count as no e-mail, so the button stays disabled even once the password is
    // filled in.
    fireEvent.change(field("email or handle"), { target: { value: "   " } });
    fireEvent.change(field("password"), { target: { value: " pw " } });
    expect(submit().disabled).toBe(true);
    fireEvent.change(field("email or handle"), { target: { value: "  ada  " } });
    expect(submit().disabled).toBe(false);
    fireEvent.submit(submit().form!);
    // The e-mail loses its outer blanks, but the password keeps them, since a blank can be part of
    // a password.
    expect(client.login).toHaveBeenCalledWith({ email: "ada", password: " pw " });
    // Both sign-in buttons read the same busy flag, so the device-code button changes its caption
    // as well, though only the password was sent.
    expect(button("Signing in...").disabled).toBe(true);
    expect(button("Starting sign-in...").disabled).toBe(true);
    expect(field("email or handle").disabled && field("password").disabled).toBe(true);
    // Local mode does not depend on that flag and stays available while a sign-in hangs.
    expect(button("Continue in local mode").disabled).toBe(false);
    // The refusal is a resolved answer with an error status, not a rejection, so it takes the
    // other path to the error line.
    await act(async () => answer.resolve({ mode: "hollicor", status: "error", error: "invalid email or password" }));
    expect(screen.getByRole("alert").textContent).toBe("invalid email or password");
    // The field keeps the text as typed; trimming touches only what is sent.
    expect(field("email or handle").value).toBe("  ada  ");
    expect(submit().disabled).toBe(false);
  });

  it("opens the browser only for an answer with a code, and shows the code", async () => {
    const openExternal = vi.fn(async () => {});
    // The first answer has no pending part and the second has one, so the same click is tried both
    // ways.
    const client = fakeClient({ login: vi.fn().mockResolvedValueOnce(SIGNED_OUT).mockResolvedValueOnce(PENDING) });
    mountView(<SignInScreen />, { client, host: { openExternal }, auth: { state: SIGNED_OUT } });
    await act(async () => fireEvent.click(button("Sign in with Hollicor")));
    expect(openExternal).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(button("Sign in with Hollicor")));
    expect(openExternal).toHaveBeenCalledWith("http://127.0.0.1:9/device?c=1");
    expect(screen.getByText("ABCD-EFGH")).toBeTruthy();
    expect(document.body.textContent).toContain("Approve this code in the browser at http://127.0.0.1:9/device:");
  });

  it("shows a failed start's message, shortened when long", async () => {
    // The alert shows 300 of the 500 characters, while its title keeps the whole message.
    const long = "x".repeat(500);
    const client = fakeClient({ login: vi.fn().mockRejectedValue(new Error(long)) });
    mountView(<SignInScreen />, { client, auth: { state: SIGNED_OUT } });
    await act(async () => fireEvent.click(button("Sign in with Hollicor")));
    const alert = screen.getByRole("alert");
    expect(alert.textContent!.length).toBe(300);
    expect(alert.getAttribute("title")).toBe(long);
  });

  // The columns are: local sign-in allowed, host has the switch, password form expected, local
  // mode block expected. The form follows the first alone; the block needs both.
  it.each([
    ["not allowed", false, true, false, false],
    ["allowed without the host switch", true, false, true, false],
    ["allowed with the host switch", true, true, true, true],
  ])("local sign-in %s", (_name, localAllowed, withSwitch, form, block) => {
    mountView(<SignInScreen />, { client: fakeClient(), host: withSwitch ? { setLocalAuth: vi.fn(async () => {}) } : {}, auth: { state: SIGNED_OUT, localAllowed } });
    expect(screen.queryByPlaceholderText("password") !== null).toBe(form);
    expect(screen.queryByRole("button", { name: "Continue in local mode" }) !== null).toBe(block);
  });

  it("asks for local mode once while the first request is out", async () => {
    const reply = deferred<void>();
    const setLocalAuth = vi.fn(() => reply.promise);
    mountView(<SignInScreen />, { client: fakeClient(), host: { setLocalAuth }, auth: { state: SIGNED_OUT, localAllowed: true } });
    // The button is not disabled in between, so the second click does reach the handler and must
    // be turned away there.
    fireEvent.click(button("Continue in local mode"));
    fireEvent.click(button("Continue in local mode"));
    expect(setLocalAuth).toHaveBeenCalledTimes(1);
    // Letting the reply settle releases the guard, so the third click counts as a new request.
    await act(async () => reply.resolve());
    fireEvent.click(button("Continue in local mode"));
    expect(setLocalAuth).toHaveBeenCalledTimes(2);
  });
});

describe("the account section", () => {
  it("signs out and stores the state read afterwards; a failure changes nothing", async () => {
    // The first logout fails and later ones succeed. Since logout itself returns no state, the
    // signed-out state can only come from the authState call that follows it.
    const client = fakeClient({ logout: vi.fn().mockRejectedValueOnce(new Error("x")).mockResolvedValue({}), authState: vi.fn(async () => SIGNED_OUT) });
    mountView(<AuthSection />, { client, auth: { state: SIGNED_IN, localAllowed: false } });
    expect(screen.getByTestId("auth-section").textContent).toContain("Signed in as ada (ada@example.com)");
    await act(async () => fireEvent.click(button("Sign out")));
    // Still the very object the test began with: a failed sign-out must not sign the user out on
    // screen.
    expect(useAuthStore.getState().state).toBe(SIGNED_IN);
    await act(async () => fireEvent.click(button("Sign out")));
    expect(useAuthStore.getState().state).toBe(SIGNED_OUT);
  });
});

describe("a sign-in state the views learn", () => {
  const LOCAL: AuthState = { mode: "local", status: "signed_in", principal: { subject: "local" } };
  // Each row gives the state before, the view, the action, and the state that must be stored
  // afterwards.
  it.each([
    ["a device-code start", SIGNED_OUT, <SignInScreen />, () => fireEvent.click(button("Sign in with Hollicor")), PENDING],
    ["a password sign-in", SIGNED_OUT, <SignInScreen />, () => fireEvent.submit(field("password").form!), SIGNED_IN],
    ["a sign-out in the account section", SIGNED_IN, <AuthSection />, () => fireEvent.click(button("Sign out")), SIGNED_OUT],
    ["a sign-in from local mode", LOCAL, <AuthSection />, () => fireEvent.click(button("Sign in with Hollicor")), SIGNED_IN],
  ])("after %s is in the store and the cache alike", async (_, before, view, act_, after) => {
    // login and authState both give the final state, so a row need not know which of them its
    // action reads.
    const client = fakeClient({ login: vi.fn(async () => after), logout: vi.fn(async () => ({})), authState: vi.fn(async () => after) });
    const { cache } = mountView(view, {
      client,
      host: { setLocalAuth: vi.fn(async () => {}), openExternal: vi.fn(async () => {}) },
      auth: { state: before, localAllowed: true },
    });
    // Only the signed-out rows mount the sign-in screen with its form. Both fields must be filled,
    // or the password submit would return without asking the core.
    if (before === SIGNED_OUT) {
      fireEvent.change(field("email or handle"), { target: { value: "ada" } });
      fireEvent.change(field("password"), { target: { value: "pw" } });
    }
    await act(async () => act_());
    expect(useAuthStore.getState().state).toBe(after);
    // The store and the query cache must hold the same object, so that readers of either see one
    // sign-in state.
    expect(cache.getQueryData(["auth"])).toBe(after);
  });

  // Here nobody clicks: the state arrives by the timer alone and must still reach both places.
  it("a poll's answer too", async () => {
    vi.useFakeTimers();
    const client = fakeClient({ authState: vi.fn(async () => SIGNED_IN) });
    const { cache } = mountView(<SignInScreen />, { client, auth: { state: PENDING } });
    await act(() => vi.advanceTimersByTimeAsync(POLL_MS));
    expect(useAuthStore.getState().state).toBe(SIGNED_IN);
    expect(cache.getQueryData(["auth"])).toBe(SIGNED_IN);
  });
});
