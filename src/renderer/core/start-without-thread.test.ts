/*
 * Takes one UI store, persisted into a map, through an address that does not ask for a start
 * without the thread and then one that does. It compares the live state, the stored copy and the
 * address that remains.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startWithoutThreadIfAsked } from "./start-without-thread";
import { createUiStore, UI_STORAGE_KEY } from "./stores/ui-store";

/**
 * Fills in a project, a theme and a draft beside the thread, so that the test can show them
 * surviving. `stored` parses what persistence wrote, not what the store holds in memory.
 */
function keptStore() {
  const items = new Map<string, string>();
  const storage = {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  } as Storage;
  const ui = createUiStore(() => storage);
  ui.getState().setActiveProject("p1");
  ui.getState().setActiveThread("t1");
  ui.getState().setThemeId("plain-dark");
  ui.getState().setDraft("t1", "half a question");
  return { ui, stored: () => JSON.parse(items.get(UI_STORAGE_KEY)!).state };
}

// The address belongs to the shared window, so it would carry over into a later test.
afterEach(() => window.history.replaceState(null, "", "/"));

describe("starting without the thread the page had open", () => {
  it("drops only the active thread, for good, and only when the address asks, taking the member out of it", () => {
    const { ui, stored } = keptStore();
    window.history.replaceState(null, "", "/index.html?core=x");
    expect(startWithoutThreadIfAsked(ui)).toBe(false);
    expect(ui.getState().activeThreadId).toBe("t1");

    // The extra member and the hash are there to prove that the rewritten address keeps both.
    window.history.replaceState(null, "", "/index.html?core=x&without-thread=1#top");
    expect(startWithoutThreadIfAsked(ui)).toBe(true);
    expect(ui.getState().activeThreadId).toBeNull();
    expect(stored()).toMatchObject({ activeThreadId: null, activeProjectId: "p1", themeId: "plain-dark", drafts: { t1: "half a question" } });
    expect(`${window.location.pathname}${window.location.search}${window.location.hash}`).toBe("/index.html?core=x#top");
  });
});
