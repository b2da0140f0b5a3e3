/*
 * Drives the sidebar through its page elements against a fake core, from loading and searching to
 * the project picker, the ask row, the thread menu and deletion. setup renders it with replaceable
 * routes and a fresh query cache, and collects writes in `sent`. Tests then compare the page,
 * `sent` and the shared UI store, since the active thread and project live in that store and not
 * in the component. Several tests hold a reply back or make it fail, to pin down what the user
 * sees before and after the core answers.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ProjectSummary, Thread } from "../../../shared/contract";
import { CoreProvider } from "../../core/provider";
import { createQueryClient } from "../../core/query-client";
import { useRunsStore } from "../../core/stores/runs-store";
import { initialUiState, useUiStore } from "../../core/stores/ui-store";
import { failure, fakeCore, json, resetStores, unhandledDuring, type Route } from "../../core/test-support";
import { threadRecord as thread } from "../../core/test-support";
import { ThreadSidebar } from "./ThreadSidebar";

const PROJECT: ProjectSummary = { id: "p1", name: "Weather station", path: "/p/p1", createdAt: "", updatedAt: "" };
/**
 * Threads stamped with this fall under the "Today" section.
 */
const TODAY = new Date().toISOString();

interface Sent {
  request: string;
  body: unknown;
}

/** The sidebar against a fake core whose thread list the test can change. */
function setup(routes: Record<string, Route> = {}, list: Thread[] = [thread("t1", { title: "Blinky", updatedAt: TODAY }), thread("t2", { title: "Power", updatedAt: TODAY })]) {
  // The routes read this object when a request arrives, not when setup runs, so a change to it
  // shows in the next reply.
  const state = { threads: list, projects: [PROJECT] };
  const sent: Sent[] = [];
  // Wraps a route so that the request is noted before it is answered. The reads are not wrapped;
  // tests find those in `requests`. A route passed to setup replaces the wrapped one, so a test
  // that overrides a write has to push to `sent` itself.
  const record: (answer: Route) => Route = (answer) => (request) => {
    sent.push({ request: `${request.method} ${request.path}`, body: request.body });
    return answer(request);
  };
  const core = fakeCore({
    "GET /projects": () => json(state.projects),
    "GET /threads": () => json(state.threads),
    "PATCH /threads/t1": record(() => json(state.threads[0])),
    "PATCH /threads/t2": record(() => json(state.threads[1])),
    "DELETE /threads/t1": record(() => json({ ok: true })),
    "DELETE /threads/t2": record(() => json({ ok: true })),
    "POST /projects": record(() => json({ ...PROJECT, id: "p2", name: "New" })),
    ...routes,
  });
  const cache = createQueryClient();
  // With retries off, a failed reply reaches the page at once instead of after the retry delays.
  // setDefaultOptions replaces the earlier options, so the existing query defaults are copied in
  // first.
  cache.setDefaultOptions({ queries: { ...cache.getDefaultOptions().queries, retry: false } });
  const onNewChat = vi.fn();
  const view = render(
    <CoreProvider client={core.client} queryClient={cache}>
      <ThreadSidebar onNewChat={onNewChat} />
    </CoreProvider>,
  );
  return { ...core, ...view, cache, state, sent, onNewChat };
}

/**
 * Waits for the row to load, then right-clicks its title; the event bubbles to the row, which
 * opens the menu at the given point. Call it before `choose`, which expects an open menu.
 */
const openMenu = async (title: string) => {
  fireEvent.contextMenu(await screen.findByText(title), { clientX: 40, clientY: 50 });
  return screen.getByRole("menu");
};
const choose = (name: string) => fireEvent.click(screen.getByRole("menuitem", { name }));
/**
 * An empty async act lets pending replies and state updates run. Tests use it before checking that
 * nothing happened, so that the check does not pass merely by being early.
 */
const settle = () => act(async () => {});
/**
 * The Enter that accepts an input method's suggestion: isSubmitKey sees isComposing on the native
 * event and returns false, so the field must stay open.
 */
const composingEnter = (field: HTMLElement) => fireEvent.keyDown(field, { key: "Enter", isComposing: true });

// The stores and localStorage outlive a render, so without this a thread made active in one test
// would still be active in the next.
beforeEach(() => {
  resetStores();
  localStorage.clear();
  useUiStore.setState(initialUiState());
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("the thread list", () => {
  it("shows Loading... until the first reply, then the sections; core text stays text", async () => {
    // Set when the request reaches the route. The reply stays open until the test calls it, which
    // keeps "Loading..." on the page long enough to be seen.
    let answer!: (r: Response) => void;
    setup({ "GET /threads": () => new Promise<Response>((resolve) => (answer = resolve)) });
    expect(await screen.findByText("Loading...")).toBeTruthy();
    await act(async () =>
      answer(json([thread("a", { title: "<b>bold</b>", updatedAt: TODAY }), thread("b", { title: "", pinned: true }), thread("c", { folderId: "boards" })])),
    );
    // Section titles are found by their font-semibold class, so restyling SectionTitle means
    // changing this selector. The expected order is pinned threads, then folders, then dates.
    const sections = [...document.querySelectorAll("div.font-semibold")].map((el) => el.textContent);
    expect(sections).toEqual(["Pinned", "boards", "Today"]);
    expect(screen.getByText("<b>bold</b>")).toBeTruthy();
    expect(screen.getByText("Untitled")).toBeTruthy();
  });

  // The last column is the text expected on the page, and null means it must be absent: a list
  // whose threads are all archived is not reported as empty.
  it.each<[string, Thread[], string | null]>([
    ["an empty reply", [], "No threads yet."],
    ["a reply where every thread is archived", [thread("a", { archived: true })], null],
  ])("for %s shows %s", async (_name, list, text) => {
    setup({}, list);
    await waitFor(() => expect(screen.queryByText("Loading...")).toBeNull());
    expect(screen.queryByText("No threads yet.")?.textContent ?? null).toBe(text);
  });

  it("shows 'Could not load threads' only while there is no list; a failed refetch keeps the list", async () => {
    let up = true;
    const { cache } = setup({ "GET /threads": () => (up ? json([thread("t1", { title: "Blinky" })]) : failure(500, "down")) });
    await screen.findByText("Blinky");
    // From here the same route fails. The query keeps the data of its last success, so the row
    // stays and no error replaces it.
    up = false;
    await act(() => cache.invalidateQueries({ queryKey: ["threads"] }));
    expect(screen.getByText("Blinky")).toBeTruthy();
    expect(screen.queryByText("Could not load threads")).toBeNull();

    // A search text not asked for before has no earlier list to fall back on, so the same failure
    // now shows as the error text.
    fireEvent.change(screen.getByPlaceholderText("Search threads..."), { target: { value: "zzz" } });
    expect(await screen.findByText("Could not load threads")).toBeTruthy();
  });

  it("asks for each search text as typed at once, and shows a cached text's list at once", async () => {
    const { requests } = setup();
    await screen.findByText("Blinky");
    const search = screen.getByPlaceholderText("Search threads...");
    // The blanks are deliberate: the text is sent untrimmed, and " a " becomes "+a+" in the query
    // string.
    fireEvent.change(search, { target: { value: " a " } });
    expect(screen.getByText("Loading...")).toBeTruthy();
    await screen.findByText("Blinky");
    // Back to the empty search, whose list is cached. getByText does not wait, so the row must be
    // there at once, and the request list below shows that no third request was made.
    fireEvent.change(search, { target: { value: "" } });
    expect(screen.getByText("Blinky")).toBeTruthy();
    expect(requests.filter((r) => r.startsWith("GET /threads"))).toEqual(["GET /threads", "GET /threads?q=+a+"]);
  });

  it("makes a clicked row active, marks it, and shows the running dot while its thread has a run", async () => {
    setup();
    fireEvent.click(await screen.findByText("Power"));
    expect(useUiStore.getState().activeThreadId).toBe("t2");
    expect(screen.getByText("Power").getAttribute("aria-current")).toBe("true");
    expect(screen.queryByTitle("running")).toBeNull();
    // The run belongs to t1 while t2 is the active thread, so the dot is shown to follow the run
    // and not the selection.
    act(() => useRunsStore.getState().startRun({ runId: "r1", threadId: "t1", agentId: "claude", startedAt: 0 }));
    expect(screen.getByTitle("running")).toBeTruthy();
    act(() => useRunsStore.getState().endRun("r1"));
    expect(screen.queryByTitle("running")).toBeNull();
  });

  it("runs the new-chat action from its button", async () => {
    const { onNewChat } = setup();
    fireEvent.click(screen.getByRole("button", { name: /New chat/ }));
    expect(onNewChat).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("button", { name: /New chat/ }).textContent).toContain("Ctrl⇧O");
  });
});

describe("the project picker", () => {
  it("lists the projects after 'All projects' and filters the list by the chosen one, leaving the active thread", async () => {
    useUiStore.setState({ activeThreadId: "t1" });
    const { requests } = setup();
    const picker = screen.getByTitle("Project") as HTMLSelectElement;
    // The options are awaited because the project names arrive with a reply, after the first
    // render.
    await waitFor(() => expect([...picker.options].map((o) => o.textContent)).toEqual(["All projects", "Weather station"]));
    fireEvent.change(picker, { target: { value: "p1" } });
    expect(useUiStore.getState()).toMatchObject({ activeProjectId: "p1", activeThreadId: "t1" });
    await waitFor(() => expect(requests).toContain("GET /threads?projectId=p1"));
    // The empty value stands for "All projects" and is stored as null, not as an empty string.
    fireEvent.change(picker, { target: { value: "" } });
    expect(useUiStore.getState().activeProjectId).toBeNull();
  });

  it("shows an active project the list does not hold as one disabled option, not as 'All projects'", async () => {
    useUiStore.setState({ activeProjectId: "gone" });
    setup();
    const picker = screen.getByTitle("Project") as HTMLSelectElement;
    // The three are "All projects", the loaded project and the unknown id. Without an option of
    // its own, the select could not hold "gone" as its value.
    await waitFor(() => expect(picker.options).toHaveLength(3));
    expect(picker.value).toBe("gone");
    expect(picker.selectedOptions[0].disabled).toBe(true);
  });
});

describe("the ask row", () => {
  it("creates a project and makes it active once the project list refetch has settled, even a failed one", async () => {
    let loads = 0;
    let refetched!: () => void;
    // Answers the second project load, the refetch after the creation. It stays open until
    // `refetched` is called and then fails, which shows that activation waits for the refetch to
    // end, not for it to succeed.
    const held = new Promise<Response>((resolve) => (refetched = () => resolve(failure(500, "down"))));
    const { sent } = setup({ "GET /projects": () => (++loads > 1 ? held : json([PROJECT])) });
    await screen.findByText("Blinky");
    fireEvent.click(screen.getByRole("button", { name: "New project" }));
    const field = screen.getByTestId("sidebar-ask") as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    expect([field.placeholder, field.maxLength]).toEqual(["Project name", 80]);

    fireEvent.change(field, { target: { value: "  New  " } });
    composingEnter(field);
    await settle();
    expect(sent).toEqual([]);
    expect(field.isConnected).toBe(true);
    fireEvent.keyDown(field, { key: "Enter" });
    // The row closes on submit, without waiting for the core: queryByTestId looks once, right
    // after the key press.
    expect(screen.queryByTestId("sidebar-ask")).toBeNull();
    await waitFor(() => expect(loads).toBe(2));
    expect(sent).toEqual([{ request: "POST /projects", body: { name: "New" } }]);
    await settle();
    // The project has been created by now, but its refetch is still held, so it must not be active
    // yet.
    expect(useUiStore.getState().activeProjectId).toBeNull();
    await act(async () => refetched());
    await waitFor(() => expect(useUiStore.getState().activeProjectId).toBe("p2"));
  });

  // A row without a route expects no request at all; a row with one expects a single refused
  // request. In both cases the ask row closes and p1 stays active.
  it.each<[string, string, Route | undefined]>([
    ["a blank name makes no request", "   ", undefined],
    ["a refused creation leaves the active project", "x".repeat(80), () => failure(400, "name too long")],
  ])("%s", async (_name, text, route) => {
    useUiStore.setState({ activeProjectId: "p1" });
    // The override names `sent` before setup has returned it. That works because the route runs on
    // a later request; reading `sent` while setup is still running would throw.
    const { sent } = setup(route ? { "POST /projects": (r) => (sent.push({ request: "POST /projects", body: r.body }), route(r)) } : {});
    fireEvent.click(screen.getByRole("button", { name: "New project" }));
    fireEvent.change(screen.getByTestId("sidebar-ask"), { target: { value: text } });
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    await settle();
    expect(screen.queryByTestId("sidebar-ask")).toBeNull();
    expect(sent.length).toBe(route ? 1 : 0);
    expect(useUiStore.getState().activeProjectId).toBe("p1");
  });

  it("closes and empties on Escape; reopening replaces the question", async () => {
    setup({}, [thread("t1", { title: "Blinky", folderId: "boards" })]);
    fireEvent.click(screen.getByRole("button", { name: "New project" }));
    fireEvent.change(screen.getByTestId("sidebar-ask"), { target: { value: "half" } });
    // The ask row is left open with "half" typed, and a second question is asked over it. The
    // field must then hold the thread's own folder, "boards", and not the abandoned text.
    await openMenu("Blinky");
    choose("Move to folder...");
    const field = screen.getByTestId("sidebar-ask") as HTMLInputElement;
    expect([field.placeholder, field.value]).toEqual(["Folder name (empty to remove)", "boards"]);
    fireEvent.keyDown(field, { key: "Escape" });
    expect(screen.queryByTestId("sidebar-ask")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "New project" }));
    expect((screen.getByTestId("sidebar-ask") as HTMLInputElement).value).toBe("");
  });

  // The name is trimmed, so " boards " is sent as "boards". Blanks send an explicit null, and a
  // body without folderId would fail the comparison.
  it.each([
    ["a name", " boards ", "boards"],
    ["blanks, which take the thread out of its folder", "   ", null],
  ])("moves a thread to a folder given %s", async (_name, text, folderId) => {
    const { sent } = setup();
    await openMenu("Blinky");
    choose("Move to folder...");
    fireEvent.change(screen.getByTestId("sidebar-ask"), { target: { value: text } });
    fireEvent.keyDown(screen.getByTestId("sidebar-ask"), { key: "Enter" });
    await waitFor(() => expect(sent).toEqual([{ request: "PATCH /threads/t1", body: { folderId } }]));
  });
});

describe("the thread menu", () => {
  it("opens from '⋯' without switching threads, at the pointer or, from the keyboard, at the button", async () => {
    setup();
    const row = (await screen.findByText("Power")).parentElement!;
    const dots = within(row).getByRole("button", { name: "Thread menu" });
    // A detail of 1 marks a pointer click, so the menu opens at 70, 80. The click must not reach
    // the row, whose handler would make the thread active.
    fireEvent.click(dots, { detail: 1, clientX: 70, clientY: 80 });
    expect(useUiStore.getState().activeThreadId).toBeNull();
    expect([screen.getByRole("menu").style.left, screen.getByRole("menu").style.top]).toEqual(["70px", "80px"]);
    fireEvent.keyDown(window, { key: "x" });
    expect(screen.queryByRole("menu")).toBeNull();

    // The test page has no layout, so the button's rectangle is supplied here. A click with detail
    // 0 comes from the keyboard and has no pointer position; the menu then takes the button's left
    // and bottom edges, 150 and 200.
    vi.spyOn(dots, "getBoundingClientRect").mockReturnValue({ left: 150, top: 176, right: 174, bottom: 200 } as DOMRect);
    // fireEvent.click does not move the focus as a browser would, so the button is focused by
    // hand; otherwise there would be nothing to return to on Escape.
    dots.focus();
    fireEvent.click(dots, { detail: 0 });
    expect([screen.getByRole("menu").style.left, screen.getByRole("menu").style.top]).toEqual(["150px", "200px"]);
    // The keyboard that opened it works it, and gets back to "⋯" when it closes.
    expect(document.activeElement).toBe(screen.getByRole("menuitem", { name: "Pin" }));
    expect(dots.getAttribute("aria-expanded")).toBe("true");
    fireEvent.keyDown(document.activeElement!, { key: "ArrowDown" });
    expect(document.activeElement).toBe(screen.getByRole("menuitem", { name: "Rename" }));
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(dots);
    expect(dots.getAttribute("aria-expanded")).toBe("false");
  });

  it("pins and unpins", async () => {
    const { sent } = setup({}, [thread("t1", { title: "Blinky" }), thread("t2", { title: "Power", pinned: true })]);
    await openMenu("Blinky");
    choose("Pin");
    // The fake core answers the pin with an unchanged thread, so the evidence is the sent bodies.
    // The menu's wording follows the pinned flag of the thread it was opened on.
    await openMenu("Power");
    expect(screen.queryByRole("menuitem", { name: "Pin" })).toBeNull();
    choose("Unpin");
    await waitFor(() =>
      expect(sent).toEqual([
        { request: "PATCH /threads/t1", body: { pinned: true } },
        { request: "PATCH /threads/t2", body: { pinned: false } },
      ]),
    );
  });

  // Four attempts share one `sent` list, and the last line expects exactly one request in it, so a
  // request from the blank, abandoned or composing attempts would fail the test there.
  it("renames with the trimmed title; blanks, a composing Enter and leaving the field change nothing", async () => {
    const { sent } = setup();
    await openMenu("Blinky");
    choose("Rename");
    expect(screen.queryByRole("menu")).toBeNull();
    const field = screen.getByDisplayValue("Blinky");
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: "  " } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(field.isConnected).toBe(false);

    await openMenu("Blinky");
    choose("Rename");
    const leaving = screen.getByDisplayValue("Blinky");
    fireEvent.change(leaving, { target: { value: "Gone" } });
    // Losing the focus cancels the rename: the editor goes away and "Gone" is never sent.
    fireEvent.blur(leaving);
    expect(leaving.isConnected).toBe(false);

    await openMenu("Blinky");
    choose("Rename");
    const again = screen.getByDisplayValue("Blinky");
    fireEvent.change(again, { target: { value: "  Blinky v2 " } });
    composingEnter(again);
    expect(again.isConnected).toBe(true);
    fireEvent.keyDown(again, { key: "Enter" });
    await waitFor(() => expect(sent).toEqual([{ request: "PATCH /threads/t1", body: { title: "Blinky v2" } }]));
  });

  // `submit` gets a function instead of the field itself, because Pin has no field and the other
  // two have one only after the menu entry is chosen. The field is then found as the focused
  // element.
  it.each<[string, (field: () => HTMLElement) => void]>([
    ["Pin", () => {}],
    ["Rename", (field) => fireEvent.keyDown(field(), { key: "Enter" })],
    ["Move to folder...", (field) => fireEvent.keyDown(field(), { key: "Enter" })],
  ])("a refused %s shows nothing and keeps the list as the core reports it", async (entry, submit) => {
    const { sent } = setup({ "PATCH /threads/t1": (r) => (sent.push({ request: "PATCH", body: r.body }), failure(500, "down")) });
    await openMenu("Blinky");
    choose(entry);
    submit(() => {
      const field = document.activeElement as HTMLElement;
      fireEvent.change(field, { target: { value: "boards" } });
      return field;
    });
    await waitFor(() => expect(sent).toHaveLength(1));
    await settle();
    expect(screen.getByText("Blinky")).toBeTruthy();
    // "down" is the failure text of the fake reply, so its absence shows that the core's error is
    // not printed on the page.
    expect(document.body.textContent).not.toContain("down");
  });

  it("branches the thread and makes the branch active", async () => {
    const created = thread("t9", { title: "Blinky (branch)" });
    // Branching reads the source thread's messages as well as posting a new thread, so both routes
    // are needed. The thread made active is the one in the reply, t9.
    const { sent } = setup({
      "GET /threads/t1/messages": () => json([]),
      "POST /threads": (r) => (sent.push({ request: "POST /threads", body: r.body }), json(created)),
    });
    await openMenu("Blinky");
    choose("Branch");
    await waitFor(() => expect(useUiStore.getState().activeThreadId).toBe("t9"));
    expect(sent[0].body).toMatchObject({ title: "Blinky (branch)", parentThreadId: "t1" });
  });

  it("a failed branch changes nothing and leaves no unhandled rejection", async () => {
    let refused = false;
    setup({ "GET /threads/t1/messages": () => json([]), "POST /threads": () => ((refused = true), failure(500, "down")) });
    await openMenu("Blinky");
    // Rejections are collected while the branch fails. Waiting for `refused` proves the failing
    // route was reached, and the 10 ms after it leave time for a late rejection to be reported.
    const unhandled = await unhandledDuring(async () => {
      choose("Branch");
      await waitFor(() => expect(refused).toBe(true));
      await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    });
    expect(unhandled).toEqual([]);
    expect(useUiStore.getState().activeThreadId).toBeNull();
  });
});

describe("deleting a thread", () => {
  const askDelete = async (title: string) => {
    await openMenu(title);
    choose("Delete");
    return screen.getByRole("dialog");
  };

  it("asks in the page; Cancel, Escape and a press outside all mean no", async () => {
    const { sent } = setup();
    let dialog = await askDelete("Blinky");
    expect(dialog.textContent).toContain('Delete "Blinky"?');
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog")).toBeNull();

    await askDelete("Blinky");
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();

    dialog = await askDelete("Blinky");
    // The dialog's parent is the area around it, and the press counts on mouse down, without a
    // full click.
    fireEvent.mouseDown(dialog.parentElement!);
    expect(screen.queryByRole("dialog")).toBeNull();
    await settle();
    // One check covers all three ways of saying no, after settle has given a stray delete time to
    // show up.
    expect(sent).toEqual([]);
  });

  it.each<[string, string | null, Route | undefined, string | null]>([
    ["the active thread: none is active at once", "t1", undefined, null],
    ["the active thread, also when the delete fails", "t1", () => failure(500, "down"), null],
    ["another thread: the active one stays", "t2", undefined, "t2"],
  ])("deletes %s", async (_name, active, route, after) => {
    useUiStore.setState({ activeThreadId: active });
    // Holds the DELETE open so that the active thread can be checked twice, before and after the
    // reply. The same value is expected both times: the selection is cleared without waiting, and
    // a failed delete does not bring it back.
    let answer!: (r: Response) => void;
    const { sent } = setup({
      "DELETE /threads/t1": (r) => {
        sent.push({ request: "DELETE /threads/t1", body: r.body });
        return new Promise<Response>((resolve) => (answer = resolve));
      },
    });
    const dialog = await askDelete("Blinky");
    fireEvent.click(within(dialog).getByRole("button", { name: "Delete" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(useUiStore.getState().activeThreadId).toBe(after);
    await waitFor(() => expect(sent.map((s) => s.request)).toEqual(["DELETE /threads/t1"]));
    // The failing route ignores its request, so an empty object is enough to call it.
    await act(async () => answer(route ? (route({} as never) as Response) : json({ ok: true })));
    expect(useUiStore.getState().activeThreadId).toBe(after);
  });
});
