/*
 * Mounts the palette, already open, over a fake core and drives it by typing, keys and clicks. The
 * results are read from three places: the DOM for what is offered, the UI store for what was
 * chosen, and the core's request log for what ran. The last test skips the view and calls the
 * grouping and matching functions directly. Lists arrive asynchronously, so a test waits for a
 * project or thread to appear before it looks at the items.
 */
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { AuthState, Thread } from "../../../shared/contract";
import { fakeCore, json, threadRecord } from "../../core/test-support";
import { useUiStore } from "../../core/stores/ui-store";
import { CommandPalette } from "./CommandPalette";
import { mountView } from "../../test/mount";

const SIGNED_IN: AuthState = { mode: "local", status: "signed_in" };
const thread = (i: number, over: Partial<Thread> = {}): Thread => threadRecord(`t${i}`, { projectId: "p2", title: `Thread ${i}`, ...over });
/**
 * 55 threads in all, five over the palette's limit of 50: t0 has no title and is pinned, t1 is
 * archived, and t2 to t54 are plain.
 */
const THREADS = [thread(0, { title: "", pinned: true }), thread(1, { archived: true }), ...Array.from({ length: 53 }, (_, i) => thread(i + 2))];
const PROJECTS = [
  { id: "p1", name: "Blinky", path: "/p1", createdAt: "", updatedAt: "" },
  { id: "p2", name: "Power supply", path: "/p2", createdAt: "", updatedAt: "" },
];

/**
 * The active project is p1 while the threads belong to p2 by default, which lets a test see
 * whether choosing a thread also moves the project.
 */
function openPalette() {
  const core = fakeCore({
    "GET /threads": () => json(THREADS),
    "GET /projects": () => json(PROJECTS),
    "GET /tools/manifest": () => json([{ name: "verify_drc" }]),
    "POST /tools/verify_drc": () => json({ result: {} }),
  });
  mountView(<CommandPalette />, { client: core.client, host: { platform: "linux" }, auth: { state: SIGNED_IN }, ui: { paletteOpen: true, activeProjectId: "p1" } });
  return core;
}

const dialog = () => screen.getByRole("dialog", { name: "Command palette" });
const search = () => within(dialog()).getByPlaceholderText("Type a command or search threads...") as HTMLInputElement;
const type = (text: string) => fireEvent.change(search(), { target: { value: text } });
const headings = () => Array.from(dialog().querySelectorAll("[cmdk-group-heading]")).map((h) => h.textContent);
const items = () => Array.from(dialog().querySelectorAll("[cmdk-item]")).map((i) => i.textContent);

afterEach(cleanup);

describe("CommandPalette", () => {
  it("lists the groups in order with their hints, and at most 50 threads", async () => {
    openPalette();
    // Projects and threads come from separate requests, and each group is missing until its list
    // has arrived, so both are awaited.
    await screen.findByText("Power supply");
    await screen.findByText("Thread 2");
    expect(headings()).toEqual(["Actions", "Board tabs", "Projects", "Threads"]);
    expect(document.activeElement).toBe(search());
    // The text content joins label, hint and marker without a separator: "New chat" and
    // "CtrlShift+O" read as one string.
    expect(items()).toContain("New chatCtrlShift+O");
    expect(items()).toContain("CinemaCtrl3");
    expect(items()).toContain("Untitledpinned");
    // The archived thread stays; the 51st and later are never offered, whatever is typed.
    expect(items()).toContain("Thread 1");
    const threads = dialog().querySelectorAll("[cmdk-group]:last-child [cmdk-item]");
    expect(threads).toHaveLength(50);
    // The limit cuts the list before the search runs: t0 to t49 are kept, so t52 cannot be found
    // even by its exact title.
    type("thread 52");
    expect(items()).toEqual([]);
    expect(dialog().textContent).toContain("No results.");
  });

  it("hides groups without a match, matching every word in any case", async () => {
    openPalette();
    await screen.findByText("Power supply");
    // Both words must occur in an entry's search text, which for tabs starts with "tab": "tab
    // renders" has "tab" and "d", while "tab pcb" lacks the "d".
    type("TAB d");
    expect(headings()).toEqual(["Board tabs"]);
    expect(items()).toEqual(["3DCtrl4", "DRC/ERCCtrl5", "RendersCtrl6"]);
    // Word order does not matter, and "project" matches although the label shown is just "Power
    // supply".
    type("supply project");
    expect(items()).toEqual(["Power supply"]);
  });

  it("chooses on a plain Enter: closes first, then runs; Ctrl+Enter chooses nothing", async () => {
    const core = openPalette();
    await screen.findByText("Power supply");
    type("drc");
    expect(items()).toEqual(["Run DRC", "DRC/ERCCtrl5"]);
    fireEvent.keyDown(search(), { key: "Enter", ctrlKey: true });
    expect(useUiStore.getState().paletteOpen).toBe(true);
    // The first match, Run DRC, is highlighted without any arrow key. The async act lets the tool
    // request go out before the checks.
    await act(async () => fireEvent.keyDown(search(), { key: "Enter" }));
    expect(useUiStore.getState().paletteOpen).toBe(false);
    expect(useUiStore.getState().boardTab).toBe("drc");
    // The DRC tab entry would set the same board tab, so only this request proves that the action
    // ran.
    expect(core.requests.filter((r) => r.startsWith("POST /tools/"))).toEqual(["POST /tools/verify_drc"]);
  });

  it("choosing a thread of another project keeps the project", async () => {
    openPalette();
    fireEvent.click(await screen.findByText("Thread 7"));
    expect(useUiStore.getState()).toMatchObject({ activeThreadId: "t7", activeProjectId: "p1", paletteOpen: false });
  });
});

describe("filterGroups", () => {
  it("shows the first 100 matching projects and counts the rest", async () => {
    const { filterGroups, paletteGroups, PALETTE_PROJECT_LIMIT } = await import("./palette-entries");
    const projects = Array.from({ length: 250 }, (_, i) => ({ id: `p${i}`, name: `Amp ${i}`, path: "", createdAt: "", updatedAt: "" }));
    // The actions may be an empty object because no entry is run here; the entries only store the
    // functions.
    const groups = paletteGroups({} as never, projects, [], "linux");
    const [shown] = filterGroups(groups, "project amp");
    expect(shown!.entries).toHaveLength(PALETTE_PROJECT_LIMIT);
    expect(shown!.more).toBe(150);
    // Projects are matched before they are cut to 100, so the last of 250 is still found.
    expect(filterGroups(groups, "amp 249")[0]!.entries.map((e) => e.label)).toEqual(["Amp 249"]);
  });
});
