/*
 * Renders the real App against a scripted core and checks which screen shows, which client is kept
 * and what the page exposes. A test sets authRoute first if it needs a sign-in answer, then
 * renders, then settles the bridge's core info; App mounts the workspace root only once that info
 * holds a url and a token. The stubs record request paths and event streams in module-level arrays
 * that are renewed before each test. The last group passes no bridge and takes the core info from
 * the page address instead.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopApi } from "../shared/channels";
import type { AuthState } from "../shared/contract";
import type { CoreInfo } from "../shared/core-status";
import { App, NO_CORE_ADDRESS, webCoreInfo } from "./App";
import { desktopHost } from "./core/host-adapter";
import { initialAuthState, useAuthStore } from "./core/stores/auth-store";
import { useUiStore } from "./core/stores/ui-store";
import { json } from "./core/test-support";
import type { EventStream } from "./core/sse";

/**
 * A run of 64 equal letters cannot turn up by chance in an address or in serialized state, so a
 * passing not.toContain(TOKEN) means that the token itself is absent.
 */
const TOKEN = "a".repeat(64);
/**
 * Has both the url and the token that App needs before it builds a client. Tests make variants by
 * spreading it, so that only the part under test differs.
 */
const READY: CoreInfo = { url: "http://127.0.0.1:7001", token: TOKEN, status: { state: "ready", port: 7001, pid: 42, attached: false } };
const SIGNED_OUT: AuthState = { mode: "hollicor", status: "signed_out" };
const SIGNED_IN: AuthState = { mode: "local", status: "signed_in", principal: { subject: "u1", displayName: "Ada" } };

let streams: EventStream[];
let requests: string[];
/**
 * Looked up again on each sign-in request, so a test can replace it halfway through, as the Retry
 * test does, and the next request gets the new answer.
 */
let authRoute: () => Response | Promise<Response>;

/** App builds its own client, so the platform's fetch and EventSource are what get scripted. */
function stubCore() {
  // The sign-in state stays unanswered unless a test says otherwise, so "Connecting" can be seen.
  authRoute = () => new Promise(() => {});
  streams = [];
  requests = [];
  // Expects an absolute URL and matches on the path alone, so host and query do not matter here.
  // Requests for paths not listed get a 404 with no body, which the screens under test have to
  // tolerate.
  vi.stubGlobal("fetch", async (url: string) => {
    const path = new URL(url).pathname;
    requests.push(path);
    if (path === "/v1/auth/state") return authRoute();
    if (path === "/settings") return json({ theme: "system" });
    return new Response(null, { status: 404 });
  });
  // Has to be an ordinary function, since an arrow function cannot be called with new. Because it
  // returns an object, new yields that object instead of a fresh instance, so the handlers the
  // page assigns sit on the very entry the tests read from streams.
  vi.stubGlobal("EventSource", function EventSource(url: string) {
    const stream = { url, readyState: 0, onopen: null, onmessage: null, onerror: null, close() {} };
    streams.push(stream);
    return stream;
  });
}

/** The bridge object with a core-info answer the test settles and pushes it sends by hand. */
function fakeBridge(automationEnabled = true) {
  // Logs calls from both sides of the bridge in one list, which is what lets a test compare the
  // order of listening and asking.
  const order: string[] = [];
  const listeners = new Set<(info: CoreInfo) => void>();
  // Assigned only when coreInfo is called, so answer and fail work only after a render with this
  // bridge. A second call would replace it, and the earlier promise could then no longer be
  // settled.
  let settle!: { resolve: (info: CoreInfo) => void; reject: (error: Error) => void };
  const api = {
    platform: "linux",
    errorReporting: false,
    sentryTest: false,
    automationEnabled,
    coreInfo: vi.fn(() => {
      order.push("ask");
      return new Promise<CoreInfo>((resolve, reject) => (settle = { resolve, reject }));
    }),
    onCoreStatus: vi.fn((callback: (info: CoreInfo) => void) => {
      order.push("listen");
      listeners.add(callback);
      return () => listeners.delete(callback);
    }),
    restartCore: vi.fn(async () => {}),
    openLogs: vi.fn(async () => {}),
    localAuthAllowed: vi.fn(async () => true),
  } as unknown as DesktopApi;
  return {
    api,
    order,
    listeners,
    // Runs inside an async act so that the promise callbacks and the state updates they cause are
    // finished before the test reads the page. The same holds for fail and push.
    answer: (info: CoreInfo) => act(async () => settle.resolve(info)),
    fail: (message: string) => act(async () => settle.reject(new Error(message))),
    push: (info: CoreInfo) => act(async () => listeners.forEach((listener) => listener(info))),
  };
}

/**
 * One api object serves as the bridge and, through desktopHost, as the host. Calls the workspace
 * makes to the host can therefore be checked on bridge.api.
 */
function renderWithBridge(bridge = fakeBridge()) {
  const view = render(<App bridge={bridge.api} host={desktopHost(bridge.api)} />);
  return { bridge, ...view };
}

type WithModelContext = { modelContext?: unknown };

// The auth store lives outside the React tree and outlasts an unmount, so without the reset a test
// that signs in would let the next one start in the workspace.
beforeEach(() => {
  stubCore();
  useAuthStore.setState(initialAuthState());
  // App's effect writes this global without removing it on unmount. A leftover from an earlier
  // test would break the check that it stays undefined while automation is off.
  delete window.__korvaneRuntime;
  // As in the app window, whose engine has WebMCP on: the page has a model context of its own, so
  // the in-page one is not loaded (it cannot install itself on this test document anyway, and
  // falls back to a deprecated navigator member that it warns about).
  Object.defineProperty(document, "modelContext", { value: { registerTool: () => undefined }, configurable: true });
});

afterEach(() => {
  // Unmounting comes before the globals are restored, so that effects cleaning up still meet the
  // stubs they started with.
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  // Works only because the property was defined as configurable; deleting a non-configurable
  // property throws in module code.
  delete (document as WithModelContext).modelContext;
});

/**
 * Reads the page anew on each call. Texts of neighbouring elements are joined without a space, so
 * the checks look for strings that lie within one element.
 */
const text = () => document.body.textContent ?? "";

describe("which screen the page shows", () => {
  it("shows the starting screen before the first core info", () => {
    renderWithBridge();
    expect(text()).toContain("Starting core daemon...");
    expect(screen.queryByRole("button")).toBeNull();
  });

  // Each row gives the core info, the texts that must appear and the exact button labels in order.
  // The "ready" rows show that the state alone is not enough: with the url or the token missing
  // App builds no client and stays on the starting screen. A restart without an attempt number
  // counts as attempt 1.
  it.each<[string, CoreInfo, string[], string[]]>([
    ["starting", { url: null, token: null, status: { state: "starting" } }, ["Starting core daemon..."], []],
    [
      "restarting with attempt 3",
      { url: null, token: null, status: { state: "restarting", attempt: 3, message: "exit code 1" } },
      ["Restarting core (attempt 3)...", "exit code 1"],
      [],
    ],
    ["restarting without attempt", { url: null, token: null, status: { state: "restarting" } }, ["Restarting core (attempt 1)..."], []],
    ["stopped", { url: null, token: null, status: { state: "stopped" } }, ["Core daemon stopped"], ["Restart core", "Open logs"]],
    [
      "crashed",
      { url: null, token: null, status: { state: "crashed", message: "ready time-out" } },
      ["Core daemon is unavailable", "ready time-out"],
      ["Restart core", "Open logs"],
    ],
    ["ready without url or token", { url: null, token: null, status: { state: "ready" } }, ["Starting core daemon..."], []],
    ["ready with an empty token", { ...READY, token: "" }, ["Starting core daemon..."], []],
    ["ready with url and token", READY, ["Connecting to core..."], []],
  ])("core %s", async (_name, info, texts, buttons) => {
    const { bridge } = renderWithBridge();
    await bridge.answer(info);
    for (const t of texts) expect(text()).toContain(t);
    // Compares the whole list, so an additional button fails the test as surely as a missing one,
    // and an empty list means that no button is shown.
    expect(screen.queryAllByRole("button").map((b) => b.textContent)).toEqual(buttons);
  });

  it("moves on from connecting to the sign-in place, or to the workspace when signed in", async () => {
    // Set before the core info is answered, because that answer mounts the workspace root, which
    // sends the sign-in request straight away.
    authRoute = () => json(SIGNED_OUT);
    const { bridge } = renderWithBridge();
    await bridge.answer(READY);
    expect(await screen.findByTestId("sign-in-screen")).toBeTruthy();
    // AppInner chooses its screen from the store, so writing the state there switches to the
    // workspace without another request.
    await act(async () => useAuthStore.getState().setState(SIGNED_IN));
    expect(screen.getByTestId("user-footer").textContent).toContain("Ada");
  });

  it("shows the failure block once the sign-in query has failed twice, and Retry asks again", async () => {
    // Installed before the render, so that the wait between the query's attempts runs on the fake
    // clock and not in real time.
    vi.useFakeTimers();
    authRoute = () => new Response("down", { status: 503, statusText: "Service Unavailable" });
    const { bridge } = renderWithBridge();
    await bridge.answer(READY);
    await act(() => vi.advanceTimersByTimeAsync(5000));
    // Two requests are the first attempt and one automatic retry, both within the 5000 ms of fake
    // time. AppInner hands the error to the connecting screen only when the query has failed and
    // is no longer fetching, so the failure text can be expected from here on.
    expect(requests.filter((p) => p === "/v1/auth/state")).toHaveLength(2);
    expect(text()).toContain("Could not reach the core daemon.");
    // The failure alone: no spinner beside it.
    expect(screen.queryByRole("status", { name: "loading" })).toBeNull();

    // Filled in when the retry's request reaches authRoute, so it may be called only after that.
    // Until then the query is still fetching, which is the moment the next checks look at.
    let answer!: () => void;
    authRoute = () => new Promise((resolve) => (answer = () => resolve(json(SIGNED_OUT))));
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    // Moving the clock by zero lets due timers and pending promises run without reaching any later
    // delay.
    await act(() => vi.advanceTimersByTimeAsync(0));
    // While the retry runs, progress alone.
    expect(screen.getByRole("status", { name: "loading" })).toBeTruthy();
    expect(text()).toContain("Connecting to core...");
    expect(text()).not.toContain("Could not reach the core daemon.");
    await act(async () => answer());
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId("sign-in-screen")).toBeTruthy();
  });

  it("shows the reconnecting banner in the workspace only while the event stream reconnects", async () => {
    // With the store already signed in, the workspace shows as soon as the client exists, without
    // waiting for the sign-in answer.
    useAuthStore.getState().setState(SIGNED_IN);
    authRoute = () => json(SIGNED_IN);
    const { bridge } = renderWithBridge();
    await bridge.answer(READY);
    const stream = streams.at(-1)!;
    expect(screen.queryByText("Reconnecting to core events...")).toBeNull();
    // The stub's readyState stays 0, which for an EventSource means connecting, so this error
    // looks like a dropped connection that is being retried and not like a closed stream.
    await act(async () => stream.onerror?.(new Event("error")));
    expect(screen.getByText("Reconnecting to core events...")).toBeTruthy();
    await act(async () => stream.onopen?.(new Event("open")));
    expect(screen.queryByText("Reconnecting to core events...")).toBeNull();
  });
});

describe("core info from the bridge", () => {
  it("listens for pushes before it asks, and the last to arrive wins", async () => {
    const { bridge } = renderWithBridge();
    expect(bridge.order).toEqual(["listen", "ask"]);
    await bridge.push(READY);
    expect(text()).toContain("Connecting to core...");
    // The answer comes after the push and still replaces it, even though the push said "ready".
    // Successful deliveries go by time of arrival alone; only a failed question is held back once
    // something has arrived.
    await bridge.answer({ url: null, token: null, status: { state: "stopped" } });
    expect(text()).toContain("Core daemon stopped");
  });

  it("shows a failed question as an unavailable core with both buttons, which ask the host and show what came of it", async () => {
    const bridge = fakeBridge();
    // Assigned when the restart mock is called, which keeps the restart pending until the test
    // ends it, with an error for a failure or without one for success.
    let finishRestart!: (error?: Error) => void;
    vi.mocked(bridge.api.restartCore).mockImplementation(
      () => new Promise<void>((resolve, reject) => (finishRestart = (error) => (error ? reject(error) : resolve()))),
    );
    // The first press fails and the second succeeds, which covers both notes about the log with
    // the same button.
    vi.mocked(bridge.api.openLogs).mockRejectedValueOnce(new Error("no such file: /u/logs/core.log")).mockResolvedValueOnce();
    renderWithBridge(bridge);
    await bridge.fail("no handler");
    expect(text()).toContain("Core daemon is unavailable");
    expect(text()).toContain("no handler");

    fireEvent.click(screen.getByRole("button", { name: "Restart core" }));
    const pressed = screen.getByRole("button", { name: "Restarting..." }) as HTMLButtonElement;
    expect(pressed.disabled).toBe(true);
    // The button is disabled while the restart is pending, so this second click must not reach the
    // bridge, and the call count stays at one.
    fireEvent.click(pressed);
    expect(bridge.api.restartCore).toHaveBeenCalledTimes(1);
    await act(async () => finishRestart(new Error("stop refused")));
    expect(screen.getByRole("alert").textContent).toBe("Could not restart the core: stop refused");
    expect(screen.getByRole("button", { name: "Restart core" })).toBeTruthy();

    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Open logs" })));
    // Searches all alerts, since the note about the failed restart may still stand beside this
    // one.
    expect(screen.getAllByRole("alert").map((a) => a.textContent)).toContain("Could not open the logs: no such file: /u/logs/core.log");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Open logs" })));
    expect(text()).toContain("The core log is open in another window.");
    expect(bridge.api.openLogs).toHaveBeenCalledTimes(2);
    // Never a spinner beside a failure.
    expect(screen.queryByRole("status", { name: "loading" })).toBeNull();

    // A new state of the core clears the notes about earlier presses.
    await bridge.push({ url: null, token: null, status: { state: "stopped" } });
    expect(screen.queryByRole("alert")).toBeNull();
    expect(text()).not.toContain("The core log is open");
  });

  it("ignores a failed question once a push has delivered the core", async () => {
    const { bridge } = renderWithBridge();
    await bridge.push(READY);
    // By now the push has marked the info as arrived, so the rejection is dropped. Otherwise it
    // would replace READY with a crashed status, and App would lose its client.
    await bridge.fail("late");
    expect(text()).not.toContain("unavailable");
    expect(text()).toContain("Connecting to core...");
  });

  it("stops listening when it goes away", async () => {
    const { bridge, unmount } = renderWithBridge();
    unmount();
    // The effect's cleanup calls the function that onCoreStatus returned, and that function takes
    // the listener out of the set.
    expect(bridge.listeners.size).toBe(0);
  });

  it("keeps the client and the workspace across a status-only push, and makes a new one for a new token", async () => {
    useAuthStore.getState().setState(SIGNED_IN);
    authRoute = () => json(SIGNED_IN);
    const { bridge } = renderWithBridge();
    await bridge.answer(READY);
    // The runtime object is how the test gets hold of App's client; it is there because fakeBridge
    // enables automation by default.
    const first = window.__korvaneRuntime!.client;
    // Guards the comparisons below: if no client had been made, null would equal null and "the
    // same client" would prove nothing.
    expect(first).not.toBeNull();
    const workspace = screen.getByTestId("user-footer");

    // The status object is new but url and token are equal strings, so App's memo returns the same
    // client, while the effect that writes the runtime runs again and shows the new message.
    await bridge.push({ ...READY, status: { ...READY.status, message: "core reloaded" } });
    expect(window.__korvaneRuntime!.client).toBe(first);
    expect(window.__korvaneRuntime!.coreInfo!.status.message).toBe("core reloaded");
    // Compares the DOM node itself. A remount would create another footer with the same text, and
    // state held inside the workspace would be gone.
    expect(screen.getByTestId("user-footer")).toBe(workspace);

    // The token is one of the memo's dependencies, so a new client is made, but the tree is
    // updated in place and the footer node survives.
    await bridge.push({ ...READY, token: "b".repeat(64) });
    expect(window.__korvaneRuntime!.client).not.toBe(first);
    expect(screen.getByTestId("user-footer")).toBe(workspace);
  });

  it("after the core was away shows the workspace at once with the sign-in state it held", async () => {
    useAuthStore.getState().setState(SIGNED_IN);
    authRoute = () => json(SIGNED_IN);
    const { bridge } = renderWithBridge();
    await bridge.answer(READY);
    await bridge.push({ url: null, token: null, status: { state: "restarting", attempt: 1 } });
    expect(text()).toContain("Restarting core (attempt 1)...");
    // The sign-in query can no longer answer, so the footer after the next push can come only from
    // the state the store kept while the workspace was unmounted.
    authRoute = () => new Promise(() => {});
    await bridge.push(READY);
    expect(screen.getByTestId("user-footer")).toBeTruthy();
  });
});

describe("the automation runtime", () => {
  it("is written only when automation is enabled", async () => {
    const { bridge } = renderWithBridge(fakeBridge(false));
    await bridge.answer(READY);
    expect(window.__korvaneRuntime).toBeUndefined();
  });

  it("holds nulls until the core is known and never the token", async () => {
    const { bridge } = renderWithBridge();
    expect(window.__korvaneRuntime).toEqual({ client: null, coreInfo: null });
    await bridge.answer(READY);
    const runtime = window.__korvaneRuntime!;
    // The url and status are passed on, but App writes null in place of the token while building
    // this copy.
    expect(runtime.coreInfo).toEqual({ url: READY.url, token: null, status: READY.status });
    expect(JSON.stringify(runtime)).not.toContain(TOKEN);
    // JSON.stringify leaves out functions and undefined values, so the client's own enumerable
    // fields are also turned into text one by one.
    expect(Object.values(runtime.client!).map(String).join(" ")).not.toContain(TOKEN);
  });
});

describe("the workspace root", () => {
  it("asks the host once whether local sign-in is allowed; a failure counts as not allowed", async () => {
    const { bridge, unmount } = renderWithBridge();
    await bridge.answer(READY);
    expect(bridge.api.localAuthAllowed).toHaveBeenCalledTimes(1);
    expect(useAuthStore.getState().localAllowed).toBe(true);
    // Unmounted first, so that the second App is the only one left writing to the shared store.
    unmount();

    const failing = fakeBridge();
    (failing.api.localAuthAllowed as ReturnType<typeof vi.fn>).mockRejectedValue(new Error("no"));
    // Set to true beforehand, so the false below can only have been written by the rejected
    // question.
    useAuthStore.getState().setLocalAllowed(true);
    renderWithBridge(failing);
    await failing.answer(READY);
    expect(useAuthStore.getState().localAllowed).toBe(false);
  });

  it("applies the theme once it shows: a stored theme beats the core setting", async () => {
    useUiStore.getState().setThemeId("plain-light");
    const { bridge } = renderWithBridge();
    await bridge.answer(READY);
    const root = document.documentElement;
    // Compared as one array, so a failure shows the class, the theme and the skin together.
    expect([root.classList.contains("dark"), root.dataset.theme, root.dataset.skin]).toEqual([false, "light", "plain"]);
    await act(async () => useUiStore.getState().setThemeId("hollicor-dark"));
    expect([root.classList.contains("dark"), root.dataset.theme, root.dataset.skin]).toEqual([true, "dark", "hollicor"]);
    // The UI store is not reset before each test here, so the chosen theme has to be cleared by
    // hand or later tests would start with it.
    act(() => useUiStore.getState().setThemeId(null));
  });
});

describe("a plain browser", () => {
  // Changes the address without loading a page, so the test document and its stubs stay in place.
  const open = (address: string) => window.history.replaceState(null, "", address);

  // An accepted address comes back as its origin, which is why the trailing slash is gone. The
  // look-alike fails because the whole host name is compared, and the last row fails because it
  // has no scheme, so the URL constructor throws and the helper returns null.
  it.each<[string, string, string | null]>([
    ["127.0.0.1 with a port", "http://127.0.0.1:4317", "http://127.0.0.1:4317"],
    ["localhost with a trailing slash", "http://localhost:4317/", "http://localhost:4317"],
    ["another host", "http://example.com:4317", null],
    ["a private address", "http://192.168.1.5:4317", null],
    ["https", "https://127.0.0.1:4317", null],
    ["no port", "http://127.0.0.1", null],
    ["a path", "http://127.0.0.1:4317/api", null],
    ["credentials", "http://user:pw@127.0.0.1:4317", null],
    ["a look-alike host", "http://127.0.0.1.example.com:4317", null],
    ["not an address", "127.0.0.1:4317", null],
  ])("takes a core address on %s only when it is loopback HTTP", (_name, core, url) => {
    // Encoding keeps the core address, with its own colons, slashes and at sign, inside a single
    // query parameter.
    open(`/?core=${encodeURIComponent(core)}&token=${TOKEN}`);
    const info = webCoreInfo();
    if (url) {
      expect(info).toEqual({ url, token: TOKEN, status: { state: "ready", attached: true } });
    } else {
      // Every refused address gives the same result, and the token is dropped along with it, so a
      // token is not kept without a core to use it on.
      expect(info).toEqual({ url: null, token: null, status: { state: "crashed", message: NO_CORE_ADDRESS } });
    }
  });

  it.each([
    ["core without token", "/?core=http://127.0.0.1:4317"],
    ["an empty token", "/?core=http://127.0.0.1:4317&token="],
    ["token without core", `/?token=${TOKEN}`],
    ["neither", "/"],
  ])("without a usable address (%s) it reports no core address", (_name, address) => {
    open(address);
    expect(webCoreInfo().status).toEqual({ state: "crashed", message: NO_CORE_ADDRESS });
  });

  it("takes the token out of the address bar and keeps the rest", () => {
    open(`/app/?core=http://127.0.0.1:4317&token=${TOKEN}&x=1#top`);
    webCoreInfo();
    expect(window.location.href).not.toContain(TOKEN);
    expect(window.location.pathname).toBe("/app/");
    // The query is written back by URLSearchParams, which percent-encodes the colons and slashes
    // of the core address. The text changes but the value read from it is the same.
    expect(window.location.search).toBe("?core=http%3A%2F%2F127.0.0.1%3A4317&x=1");
    expect(window.location.hash).toBe("#top");
  });

  it("without an address stays on the status screen with no buttons", () => {
    open("/?core=http://127.0.0.1:4317");
    // The fake bridge serves only to build the host. With bridge null App passes neither onRestart
    // nor onOpenLogs, which is why no buttons appear.
    render(<App bridge={null} host={desktopHost(fakeBridge().api)} webInfo={webCoreInfo()} />);
    expect(text()).toContain("Core daemon is unavailable");
    expect(text()).toContain(NO_CORE_ADDRESS);
    expect(screen.queryAllByRole("button")).toEqual([]);
  });

  it("with an address starts the workspace root at once", () => {
    open(`/?core=http://127.0.0.1:4317&token=${TOKEN}`);
    // webCoreInfo is called once, before the render. A second call would find the token already
    // gone from the address and report no core.
    render(<App bridge={null} host={desktopHost(fakeBridge().api)} webInfo={webCoreInfo()} />);
    // The web info is the initial state, so the client exists on the first render; the unanswered
    // sign-in request then keeps the connecting screen up.
    expect(text()).toContain("Connecting to core...");
  });
});
