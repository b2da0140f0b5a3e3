/*
 * Drives the UI store only through its public actions, over storage held in memory. The
 * persistence tests read back the JSON record that the actions leave behind, then build a second
 * store over the same storage to stand for a page reload. Because this storage answers
 * synchronously, the restored fields are already there when createUiStore returns and can be
 * checked at once. The action tests start from a fresh store and look at the resulting state,
 * including whether the state object itself was replaced.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createUiStore, DRAFT_KEY_NEW, initialUiState, UI_STORAGE_KEY } from "./ui-store";

/**
 * A Map gives key(i) a stable insertion order, and missing entries read as null rather than
 * undefined, as the Storage interface requires. The store's getItem tests for exactly null before
 * it parses, so an undefined here would take the wrong path.
 */
function memoryStorage(initial: Record<string, string> = {}): Storage {
  const items = new Map(Object.entries(initial));
  return {
    get length() {
      return items.size;
    },
    key: (i) => [...items.keys()][i] ?? null,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, String(v)),
    removeItem: (k) => void items.delete(k),
    clear: () => items.clear(),
  };
}

/**
 * The "!" only satisfies the type checker. With no record written, JSON.parse receives null and
 * returns null, so the comparison fails instead of the parse.
 */
const stored = (storage: Storage) => JSON.parse(storage.getItem(UI_STORAGE_KEY)!);
/**
 * Builds the same envelope that persist writes, with version beside state. The default 1 equals
 * UI_STORAGE_VERSION, so the state goes straight to merge; another number sends it through migrate
 * first.
 */
const withRecord = (state: unknown, version = 1) => memoryStorage({ [UI_STORAGE_KEY]: JSON.stringify({ state, version }) });

// Some tests replace console methods; without this a silenced console and its call count would
// carry over into the next test.
afterEach(() => vi.restoreAllMocks());

describe("persistence", () => {
  it("a reload brings back layout, theme, selection and drafts, but no dialog, attachment or focus request", () => {
    const storage = memoryStorage();
    // This is a snapshot: its actions keep working after later changes, but its data fields stay
    // at their starting values. Results are therefore read from storage or from a new store.
    const before = createUiStore(() => storage).getState();
    before.setThemeId("plain-light");
    before.toggleSidebar();
    // The board is closed here, yet the record below says boardOpen is true, because
    // setBoardTab("drc") opens it again. The order of these two calls matters to the expected
    // value.
    before.setBoardOpen(false);
    before.setActiveProject("p1");
    before.setActiveThread("t1");
    before.setBoardTab("drc");
    before.setDraft(DRAFT_KEY_NEW, "hello");
    // An emptied draft stays as an entry with "" and is not deleted, so the record holds two keys
    // under drafts.
    before.setDraft("t1", "");
    before.addAttachment("t1", { path: "/a.png", mime: "image/png", label: "a.png" });
    before.setSettingsOpen(true, "router");
    before.setPaletteOpen(true);
    before.setSketchOpen(true);
    before.setAgentPickerOpen(true);
    before.focusComposer();

    // toEqual rejects extra keys, so this also proves that partialize left the attachments, the
    // dialog flags and the focus count out of the record.
    expect(stored(storage)).toEqual({
      version: 1,
      state: {
        themeId: "plain-light",
        sidebarOpen: false,
        boardOpen: true,
        activeThreadId: "t1",
        activeProjectId: "p1",
        boardTab: "drc",
        drafts: { [DRAFT_KEY_NEW]: "hello", t1: "" },
      },
    });
    const kept = stored(storage).state;
    // Even a record that carries the rest (written by hand, or by another build) brings back only
    // what is kept.
    const transient = {
      attachments: { t1: [{ path: "/a.png", mime: "image/png", label: "a.png" }] },
      paletteOpen: true,
      settingsOpen: true,
      settingsSection: "router",
      sketchOpen: true,
      agentPickerOpen: true,
      composerFocusNonce: 3,
    };
    // The transient fields are put into a valid version 1 record, so nothing but the field
    // selection in restoreUiFields can keep them out.
    storage.setItem(UI_STORAGE_KEY, JSON.stringify({ version: 1, state: { ...kept, ...transient } }));
    const after = createUiStore(() => storage).getState();
    const { attachments, paletteOpen, settingsOpen, settingsSection, sketchOpen, agentPickerOpen, composerFocusNonce } = after;
    expect(after).toMatchObject(kept);
    expect({ attachments, paletteOpen, settingsOpen, settingsSection, sketchOpen, agentPickerOpen, composerFocusNonce }).toEqual({
      attachments: {},
      paletteOpen: false,
      settingsOpen: false,
      settingsSection: null,
      sketchOpen: false,
      agentPickerOpen: false,
      composerFocusNonce: 0,
    });
  });

  // Each row gives a stored record and the fields expected to differ from the defaults. A bad
  // field costs only itself: with sidebarOpen "no" and boardOpen false, the sidebar stays at its
  // default true while the board is restored as closed. Version 7 restores nothing, since migrate
  // answers with an empty object.
  it.each<[string, Storage, object]>([
    ["a record that is not JSON", memoryStorage({ [UI_STORAGE_KEY]: "{not json" }), {}],
    ["a record of another version", withRecord({ sidebarOpen: false }, 7), {}],
    ["a record that is not a map", withRecord(["x"]), {}],
    [
      "fields of the wrong type",
      withRecord({ sidebarOpen: "no", boardOpen: false, boardTab: "nowhere", activeThreadId: 5, themeId: 7, drafts: { a: "x", b: 3 }, paletteOpen: true }),
      { boardOpen: false, themeId: null, drafts: { a: "x" } },
    ],
    ["drafts that are not a map", withRecord({ drafts: ["x"], activeProjectId: "p9" }), { activeProjectId: "p9" }],
    ["a theme this build does not know", withRecord({ themeId: "neon-dark", sidebarOpen: false }), { themeId: "neon-dark", sidebarOpen: false }],
  ])("%s restores only the fields of the right type", (_name, storage, restored) => {
    // The persist middleware logs an error when versions differ and it has no migrate function.
    // The spy keeps the output quiet and lets the last line check that no such error was logged.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(createUiStore(() => storage).getState()).toMatchObject({ ...initialUiState(), ...restored });
    expect(console.error).not.toHaveBeenCalled();
  });

  it("a storage that throws never breaks an action and warns once", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const broken = memoryStorage();
    // The read fails while the store is being created and the writes fail on each later action, so
    // the single warning expected below covers failures of both kinds.
    broken.getItem = () => {
      throw new Error("denied");
    };
    broken.setItem = () => {
      throw new Error("quota");
    };
    const store = createUiStore(() => broken);
    expect(() => {
      store.getState().setDraft("t1", "text");
      store.getState().toggleBoard();
    }).not.toThrow();
    // The state in memory moves on although nothing could be written: boardOpen starts true and
    // one toggle makes it false.
    expect(store.getState()).toMatchObject({ drafts: { t1: "text" }, boardOpen: false });
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toMatch(/^\[renderer\] /);
  });
});

describe("actions", () => {
  const fresh = () => createUiStore(() => memoryStorage());

  it.each<[string, [boolean, ("router" | undefined)?], object]>([
    ["opening without a section", [true], { settingsOpen: true, settingsSection: null }],
    ["opening at a section", [true, "router"], { settingsOpen: true, settingsSection: "router" }],
    ["closing with a section", [false, "router"], { settingsOpen: false, settingsSection: null }],
  ])("settings dialog: %s", (_name, args, expected) => {
    const store = fresh();
    // Starting open at "router" makes the first row meaningful: reopening without a section must
    // clear the earlier one to null, not keep it.
    store.getState().setSettingsOpen(true, "router");
    store.getState().setSettingsOpen(...args);
    expect(store.getState()).toMatchObject(expected);
  });

  it("choosing a board tab shows the hidden board", () => {
    const store = fresh();
    store.getState().setBoardOpen(false);
    store.getState().setBoardTab("cinema");
    expect(store.getState()).toMatchObject({ boardTab: "cinema", boardOpen: true });
  });

  it("the same file may be attached twice and is removed by path", () => {
    const store = fresh();
    const a = { path: "/a.png", mime: "image/png", label: "a.png" };
    const b = { path: "/b.txt", mime: "text/plain", label: "b.txt" };
    store.getState().addAttachment("t1", a);
    store.getState().addAttachment("t1", a);
    store.getState().addAttachment("t1", b);
    expect(store.getState().attachments.t1).toEqual([a, a, b]);
    // Removal filters by path, so one call drops both copies of /a.png and leaves only b.
    store.getState().removeAttachment("t1", "/a.png");
    expect(store.getState().attachments.t1).toEqual([b]);
    // A key that has no list yet is not treated as "nothing to remove": the action stores an empty
    // list under it. The unchanged-state shortcut applies only when a list exists and lacks the
    // path.
    store.getState().removeAttachment("t2", "/a.png");
    expect(store.getState().attachments.t2).toEqual([]);
    store.getState().clearAttachments("t1");
    expect(store.getState().attachments.t1).toEqual([]);
  });

  // Zustand skips its listeners when an update returns the same object, so these rows guard
  // against needless renders. The first two rely on defaults: the sidebar is open, and the shown
  // tab is "schematic" with the board open. In the last, closing ignores "agents", so the section
  // stays null.
  it.each<[string, (s: ReturnType<ReturnType<typeof fresh>["getState"]>) => void]>([
    ["setting a field to its value", (s) => s.setSidebarOpen(true)],
    ["choosing the shown tab", (s) => s.setBoardTab("schematic")],
    ["writing the same draft", (s) => s.setDraft("t1", "x")],
    ["removing a path that is not attached", (s) => s.removeAttachment("t1", "/none")],
    ["closing a closed dialog", (s) => s.setSettingsOpen(false, "agents")],
  ])("%s leaves the state object as it was", (_name, act) => {
    const store = fresh();
    // Gives the draft row an equal text to write and the removal row a list that lacks "/none".
    store.getState().setDraft("t1", "x");
    store.getState().addAttachment("t1", { path: "/a", mime: "m", label: "a" });
    const before = store.getState();
    act(before);
    expect(store.getState()).toBe(before);
  });

  it("focus requests count up; toggles flip", () => {
    const store = fresh();
    store.getState().focusComposer();
    store.getState().focusComposer();
    store.getState().toggleSidebar();
    // The focus request is a counter because a second request must still be a change; a flag
    // already set to true would hide it.
    expect(store.getState()).toMatchObject({ composerFocusNonce: 2, sidebarOpen: false });
  });
});
