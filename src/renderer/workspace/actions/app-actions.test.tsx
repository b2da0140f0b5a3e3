/*
 * Exercises the workspace actions together with the keyboard shortcuts, mounted in a component
 * that draws nothing. Tests press keys or call the captured actions, then check the UI store and
 * the requests the fake core recorded. Signed-in tests that act on a thread first let the thread
 * list load, since the actions look the active thread up in the query cache.
 */
import { act, cleanup } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { AuthState } from "../../../shared/contract";
import { useUiStore } from "../../core/stores/ui-store";
import { fakeCore, json, threadRecord } from "../../core/test-support";
import { composerHandlers } from "../composer/handlers";
import { useAppActions, type AppActions } from "./app-actions";
import { useShortcuts } from "./shortcuts";
import { deferred, mountView, type MountOptions } from "../../test/mount";

const SIGNED_IN: AuthState = { mode: "local", status: "signed_in" };
const THREAD = threadRecord("t1", { projectId: "p1", title: "Board" });

/**
 * Set on every render of Root, so a test can call an action directly and await its promise, which
 * a key press does not offer.
 */
let actions!: AppActions;
function Root() {
  actions = useAppActions();
  useShortcuts({ ...actions, pinThread: () => void actions.pinThread(), branchThread: () => void actions.branchThread() }, "linux");
  return null;
}

/**
 * The caller's routes are spread last, so a test can replace a default answer as well as add new
 * ones.
 */
function setup(stores: Pick<MountOptions, "auth" | "ui">, routes: Parameters<typeof fakeCore>[0] = {}) {
  const core = fakeCore({ "GET /threads": () => json([THREAD]), "GET /tools/manifest": () => json([]), ...routes });
  mountView(<Root />, { client: core.client, ...stores });
  return core;
}
/**
 * An empty async act lets settled promises and the state updates they cause run through before the
 * next check.
 */
const flush = () => act(async () => {});
/**
 * The event must bubble so that one sent to a text field also reaches listeners on the window, and
 * be cancelable so that preventing its default has an effect.
 */
const key = (init: KeyboardEventInit, target: EventTarget = window) =>
  act(() => {
    target.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init }));
  });

// The composer slots live in a module-level object that unmounting does not clear; a leftover
// handler would receive the next test's send.
afterEach(() => {
  cleanup();
  composerHandlers.send = null;
  composerHandlers.abort = null;
});

describe("the app actions", () => {
  it("before sign-in ask the core nothing, and the shortcuts set only store flags", async () => {
    const core = setup({ auth: { state: { mode: "hollicor", status: "signed_out" } } });
    await flush();
    await key({ key: "k", ctrlKey: true });
    await key({ key: ",", ctrlKey: true });
    expect(useUiStore.getState()).toMatchObject({ paletteOpen: true, settingsOpen: true });
    // The thread list and the manifest are queried only while signed in, so even mounting the
    // actions sends nothing.
    expect(core.requests).toEqual([]);
  });

  it("pin flips the active thread's flag once per press; a thread not in the list is left alone", async () => {
    const bodies: unknown[] = [];
    const core = setup({ auth: { state: SIGNED_IN }, ui: { activeThreadId: "t1" } }, { "PATCH /threads/t1": ({ body }) => (bodies.push(body), json({ ...THREAD, pinned: true })) });
    await flush();
    await key({ key: "P", ctrlKey: true, shiftKey: true });
    // A held key sends repeated keydown events; toggling on each would flip the pin back and
    // forth.
    await key({ key: "P", ctrlKey: true, shiftKey: true, repeat: true });
    await flush();
    expect(bodies).toEqual([{ pinned: true }]);
    // This id is not in the cached list, so the action has no current pinned value to flip and
    // returns early. The PATCH count stays at one.
    act(() => useUiStore.setState({ activeThreadId: "elsewhere" }));
    await act(() => actions.pinThread());
    expect(core.requests.filter((r) => r.startsWith("PATCH"))).toHaveLength(1);
  });

  it("runs one branch at a time, and a failure stays silent", async () => {
    // The unanswered POST keeps the first branch in flight, so the second key press meets the busy
    // flag.
    const created = deferred<Response>();
    const core = setup({ auth: { state: SIGNED_IN }, ui: { activeThreadId: "t1" } }, { "GET /threads/t1/messages": () => json([]), "POST /threads": () => created.promise });
    await flush();
    await key({ key: "D", ctrlKey: true, shiftKey: true });
    await flush();
    await key({ key: "D", ctrlKey: true, shiftKey: true });
    await flush();
    expect(core.requests.filter((r) => r === "POST /threads")).toHaveLength(1);
    // The failed request ends the first branch. The flag is cleared on failure too, so the third
    // press sends the second POST; if it stayed set, the count would remain at one.
    await act(async () => created.resolve(new Response("no", { status: 500 })));
    await key({ key: "D", ctrlKey: true, shiftKey: true });
    await flush();
    expect(core.requests.filter((r) => r === "POST /threads")).toHaveLength(2);
  });

  it("tool actions need a project; with one they switch the tab and run the tool", async () => {
    const core = setup({ auth: { state: SIGNED_IN }, ui: { boardOpen: false } }, { "POST /tools/route_run": () => json({ result: null }) });
    await flush();
    await act(() => actions.routeBoard());
    // The project check comes before the tab switch, so without a project neither the tab nor the
    // closed panel changes.
    expect(useUiStore.getState()).toMatchObject({ boardTab: "schematic", boardOpen: false });
    act(() => useUiStore.setState({ activeProjectId: "p1" }));
    await act(() => actions.routeBoard());
    // Choosing a board tab also opens the panel, which this test started closed.
    expect(useUiStore.getState()).toMatchObject({ boardTab: "cinema", boardOpen: true });
    expect(core.requests.filter((r) => r.startsWith("POST /tools"))).toEqual(["POST /tools/route_run"]);
  });

  it("Ctrl+Enter in a text field sends through the composer's slot, once per press, and keeps its default from running", async () => {
    setup({ auth: { state: SIGNED_IN } });
    let sends = 0;
    composerHandlers.send = () => void sends++;
    const field = document.body.appendChild(document.createElement("textarea"));
    field.focus();
    // Built by hand instead of through `key`, because the test reads `defaultPrevented` from the
    // event afterwards.
    const event = new KeyboardEvent("keydown", { key: "Enter", ctrlKey: true, bubbles: true, cancelable: true });
    act(() => void field.dispatchEvent(event));
    await key({ key: "Enter", ctrlKey: true, repeat: true }, field);
    expect(sends).toBe(1);
    expect(event.defaultPrevented).toBe(true);
    // Without a composer nothing happens.
    composerHandlers.send = null;
    await key({ key: "Enter", ctrlKey: true }, field);
    expect(sends).toBe(1);
    // The field was added outside React's tree, so `cleanup` would leave it in the document.
    field.remove();
  });
});
