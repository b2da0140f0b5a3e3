/*
 * Exercises the api object through which automation reads and drives the page. Tests prepare the
 * shared UI and cinema stores, the composer's handler slots and the client published on
 * window.__korvaneRuntime, call a method, and then compare its answer with the stores. All of that
 * state outlives a single test and is therefore reset before each one. Sending is checked first
 * with handwritten handlers and then through a mounted chat column, and the last group covers
 * polling and calls by action name.
 */
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Thread } from "../../shared/contract";
import type { CinemaLine, RouteFrame, RouteMeta } from "../../shared/events";
import { useCinemaStore } from "../cinema/cinema-store";
import { handleCoreEvent } from "../core/handle-event";
import { ev, fakeCore, json, resetStores } from "../core/test-support";
import { DRAFT_KEY_NEW, useUiStore } from "../core/stores/ui-store";
import { composerHandlers } from "../workspace/composer/handlers";
import { mountChat, thread } from "../test/chat";
import { api, SEND_TIMEOUT_MS } from "./api";

/**
 * "Amp" and "amp" differ only in case and path, so a lookup that ignored case from the start would
 * stop at p2 when asked for "amp", whose exact match is p3.
 */
const PROJECTS = [
  { id: "p1", name: "Blinky", path: "/work/blinky", createdAt: "", updatedAt: "" },
  { id: "p2", name: "Amp", path: "/work/amp", createdAt: "", updatedAt: "" },
  { id: "p3", name: "amp", path: "/work/amp2", createdAt: "", updatedAt: "" },
];

/**
 * Stands in for the global that App writes when automation is enabled. Client and core info are
 * set separately, because actions need the client while the snapshot's core part comes from the
 * info.
 */
function publish(client: unknown = null, withCore = false) {
  window.__korvaneRuntime = {
    client: client as never,
    coreInfo: withCore ? { url: "http://127.0.0.1:4000", token: null, status: { state: "ready", port: 4000 } } : null,
  };
}

beforeEach(() => {
  resetStores();
  // These slots are module-level, and a null send is how the api recognises that no composer is
  // mounted. A handler left from an earlier test would make send behave as if one were.
  composerHandlers.send = null;
  composerHandlers.abort = null;
  composerHandlers.draftKey = null;
  delete window.__korvaneRuntime;
  // Removes markup that a test wrote by hand, such as the select elements, which Testing Library's
  // cleanup does not know about.
  document.body.innerHTML = "";
});

afterEach(() => {
  // Done here and not at the end of the test that fakes the clock, so that real timers return even
  // when that test fails halfway.
  vi.useRealTimers();
});

describe("the snapshot", () => {
  it("carries no core without core info, and the address and status but never the token with it", () => {
    // Nothing has been published yet, so this also shows that the snapshot can be taken without a
    // runtime object.
    expect(api.state().core).toBeNull();
    const { client } = fakeCore();
    publish(client, true);
    const state = api.state();
    expect(state.core).toEqual({ url: "http://127.0.0.1:4000", status: { state: "ready", port: 4000 } });
    // The fake client's token is "tok".
    expect(JSON.stringify(state)).not.toContain('"tok"');
    // Keys come out in insertion order, so this pins both the set of fields and their sequence.
    // Adding, removing or moving a field means changing this list.
    expect(Object.keys(state)).toEqual([
      "activeProjectId",
      "activeThreadId",
      "boardTab",
      "boardOpen",
      "sidebarOpen",
      "settingsOpen",
      "settingsSection",
      "paletteOpen",
      "sketchOpen",
      "agentPickerOpen",
      "composer",
      "cinema",
      "auth",
      "core",
      "page",
    ]);
  });

  it("shows the draft of the active thread, the new chat's after newChat, and reads drafts by own key only", async () => {
    // Two drafts with different texts make it visible which key is read: the active thread's id,
    // or DRAFT_KEY_NEW when no thread is active.
    useUiStore.setState({ activeThreadId: "t1", drafts: { t1: "for t1", [DRAFT_KEY_NEW]: "fresh" } });
    expect(api.state().composer.draft).toBe("for t1");
    await api.newChat();
    expect(api.state().composer.draft).toBe("fresh");
    // A plain lookup of drafts["constructor"] would find the function inherited from
    // Object.prototype. No such draft was stored, so the answer has to be an empty text.
    useUiStore.setState({ activeThreadId: "constructor" });
    expect(api.state().composer.draft).toBe("");
  });

  it("lists the cinema's runs in the order they arrived, integer-like ids too", () => {
    const cinema = useCinemaStore.getState();
    // A plain object lists integer-like keys first and in ascending order, so its keys would give
    // 9, 10, b. The expected b, 10, 9 requires the order of arrival to be kept separately.
    for (const runId of ["b", "10", "9"]) cinema.setDone({ runId } as never);
    expect(api.state().cinema.runIds).toEqual(["b", "10", "9"]);
  });
});

describe("actions", () => {
  it("selects a project by id, name or path, then by name in other case; the first of equals wins", async () => {
    const { client } = fakeCore({ "GET /projects": () => json(PROJECTS) });
    publish(client);
    expect((await api.selectProject("/work/amp")).projectId).toBe("p2");
    expect((await api.selectProject("BLINKY")).projectId).toBe("p1");
    // The exact name of p3 wins although p2 comes earlier in the list and matches when case is
    // ignored, so the exact pass has to cover all projects before the looser one begins.
    const amp = await api.selectProject("amp");
    expect([amp.projectId, amp.name, amp.activeProjectId]).toEqual(["p3", "amp", "p3"]);
    await expect(api.selectProject("nope")).rejects.toThrow("project not found: nope (known: Blinky [p1], Amp [p2], amp [p3])");
  });

  it("selects the argument unchecked without a client, and lists none when the core has no projects", async () => {
    // With no client there is no list to check against, so the argument is taken as the id and the
    // name stays null.
    const answer = await api.selectProject("p9");
    expect([answer.projectId, answer.name]).toEqual(["p9", null]);
    // Once a client is there the list is authoritative, even when it is empty: the same kind of
    // argument is now refused instead of being taken as it is.
    publish(fakeCore({ "GET /projects": () => json([]) }).client);
    await expect(api.selectProject("x")).rejects.toThrow("project not found: x (known: none)");
  });

  // The calls are wrapped in functions so that they run inside the test, after the reset, and not
  // while the table is being built. Values of the wrong type are refused and not converted: 42 is
  // not taken as a thread id, nor "3" as a seek index. The last row has a valid id and so gets
  // past the argument check to the missing client.
  it.each([
    ["openTab", () => api.openTab("board"), 'unknown board tab "board" (expected schematic, pcb, cinema, 3d, drc, renders, files)'],
    ["openThread", () => api.openThread(""), "thread id is required"],
    ["openThread with a number", () => api.openThread(42), "thread id is required"],
    ["selectProject with an object", () => api.selectProject({}), "project id or name is required"],
    ["setComposer with an object", () => api.setComposer({ text: "x" }), "composer text must be a string"],
    ["openSettings", () => api.openSettings("colours"), 'unknown settings section "colours" (expected agents, kicad, router, auth, appearance, privacy, shortcuts)'],
    ["setView", () => api.cinema.setView("3d"), 'view mode must be board or activity, got "3d"'],
    ["seek -1", () => api.cinema.seek(-1), "seek index must be a non-negative integer"],
    ["seek 1.5", () => api.cinema.seek(1.5), "seek index must be a non-negative integer"],
    ["seek text", () => api.cinema.seek("3"), "seek index must be a non-negative integer"],
    ["toggleLayer", () => api.toggleLayer(-2), "layer must be a non-negative integer"],
    ["load without id", () => api.cinema.load(""), "run id is required"],
    ["load without client", () => api.cinema.load("r1"), "core client not ready"],
  ])("%s refuses a bad argument and keeps the stores as they were", async (_name, call, message) => {
    const before = useUiStore.getState();
    // Bad input has to come back as a rejected promise. A synchronous throw would escape before
    // rejects could see it and fail the test.
    await expect(call()).rejects.toThrow(message);
    const after = useUiStore.getState();
    expect([after.activeThreadId, after.activeProjectId, after.boardTab, after.drafts, after.settingsOpen]).toEqual([
      before.activeThreadId,
      before.activeProjectId,
      before.boardTab,
      before.drafts,
      before.settingsOpen,
    ]);
  });

  it("opens tabs, threads and settings, and drives the cinema from the cinema tab", async () => {
    // Closed beforehand, so the true below shows that opening a tab also opens the board.
    useUiStore.setState({ boardOpen: false });
    expect((await api.openTab("drc")).boardOpen).toBe(true);
    expect((await api.openThread("t7")).activeThreadId).toBe("t7");
    const settings = await api.openSettings();
    // Without a section the dialog opens and the section stays null, meaning that none was asked
    // for.
    expect([settings.settingsOpen, settings.settingsSection]).toEqual([true, null]);
    expect((await api.openSettings("router")).settingsSection).toBe("router");
    const view = await api.cinema.setView("board");
    expect(view.viewMode).toBe("board");
    // The tab was "drc" until now, so setView itself brought the cinema to the front.
    expect(useUiStore.getState().boardTab).toBe("cinema");
    expect((await api.toggleLayer(1)).hiddenLayers).toEqual([1]);
  });

  it("loads a stored run into the cinema, and names a run the core does not know", async () => {
    const meta: RouteMeta = { kind: "meta", runId: "r1", router: "capacity", bounds: { x1: 0, y1: 0, x2: 10, y2: 10 }, layers: ["top", "bottom"], unitsPerMm: 10 };
    const first: RouteFrame = { kind: "frame", runId: "r1", seq: 0, event: { kind: "attempt" }, elapsedMs: 0, shapes: [] };
    const lines: CinemaLine[] = [meta, first];
    // Writes one JSON value per line with no newline after the last. An empty list gives an empty
    // body that still has status 200.
    const body = (rows: unknown[]) => new Response(rows.map((r) => JSON.stringify(r)).join("\n"), { status: 200 });
    const { client } = fakeCore({
      "GET /route/runs/r1/frames": () => body(lines),
      "GET /route/runs/r2/frames": () => body([]),
    });
    publish(client);
    const cinema = await api.cinema.load("r1");
    // The body holds two lines but the count is 1, because the meta line describes the run and is
    // not a frame.
    expect([cinema.activeRunId, cinema.frames, cinema.runIds]).toEqual(["r1", 1, ["r1"]]);
    expect(useCinemaStore.getState().runs.r1).toMatchObject({ meta, frames: [first] });
    expect(useUiStore.getState().boardTab).toBe("cinema");
    // The core answered 200 here, so an unknown run is recognised by the lack of frames and not by
    // an error status.
    await expect(api.cinema.load("r2")).rejects.toThrow("run r2 has no frames (unknown run id?)");
    // The failed load leaves the run that was shown before active.
    expect(useCinemaStore.getState().activeRunId).toBe("r1");
  });
});

describe("sending", () => {
  it("answers why nothing went out when the draft is empty or no composer is mounted", async () => {
    // An elapsed time of 0 goes with a refusal made before any waiting begins.
    expect(await api.send()).toEqual({ sent: false, reason: "composer is empty (call setComposer first)", threadId: null, elapsedMs: 0 });
    await api.setComposer("hello");
    const answer = await api.send();
    // The draft is filled now, so this is the second condition. With both unmet, as in the call
    // above, the empty draft is the one reported.
    expect(answer.reason).toBe("composer is not mounted (core not ready or no chat view)");
  });

  it("reports the message sent once the composer clears its draft, with the thread it created", async () => {
    // Plays the part of the composer: the handler returns at once and the result shows only 120 ms
    // later, so the api has to wait for the draft to clear. The new thread is made active first,
    // so its id is in place by the time the draft is empty.
    composerHandlers.send = () => {
      setTimeout(() => {
        useUiStore.getState().setActiveThread("t-new");
        useUiStore.getState().setDraft(DRAFT_KEY_NEW, "");
      }, 120);
    };
    const answer = await api.sendMessage("build a board");
    expect(answer).toMatchObject({ sent: true, threadId: "t-new", agent: null });
    expect(answer.elapsedMs).toBeGreaterThan(0);
  });

  it("gives up after 20 s while the composer keeps the draft", async () => {
    // Lets the 20 s limit pass without a real wait.
    vi.useFakeTimers();
    let calls = 0;
    composerHandlers.send = () => void (calls += 1);
    useUiStore.getState().setDraft(DRAFT_KEY_NEW, "queued");
    // Not awaited yet: the fake clock moves only when the test advances it, so awaiting here would
    // hang.
    const pending = api.send();
    // The 100 ms beyond the limit leave room for the last check to run after the time is up.
    await vi.advanceTimersByTimeAsync(SEND_TIMEOUT_MS + 100);
    const answer = await pending;
    // The composer's handler is called once and then only watched. Calling it again while the
    // draft is still there could send the message twice.
    expect(calls).toBe(1);
    expect(answer.sent).toBe(false);
    expect(answer.reason).toBe("composer still holds the draft after 20 s (send failed or an agent run is in progress)");
  });

  it("chooses an offered agent through the select and refuses one that is not offered without touching the draft", async () => {
    // The "Layer" select comes first and offers "codex" as well, so a search by option value alone
    // would pick the wrong one. In the agent select the first option, "claude", starts out
    // selected, so choosing "codex" is a real change.
    document.body.innerHTML = `<select title="Layer"><option value="codex">x</option></select>
      <select title="Agent (claude)"><option value="claude">Claude</option><option value="codex">Codex</option></select>`;
    const seen: string[] = [];
    const agent = document.querySelectorAll("select")[1];
    // The value is recorded along with the event name, which shows that the choice was already in
    // place when each event fired, and that input comes before change.
    agent.addEventListener("input", () => seen.push(`input ${agent.value}`));
    agent.addEventListener("change", () => seen.push(`change ${agent.value}`));
    expect(api.setAgent("codex")).toBe(true);
    expect(seen).toEqual(["input codex", "change codex"]);
    expect(document.querySelectorAll("select")[0].value).toBe("codex");

    useUiStore.getState().setDraft(DRAFT_KEY_NEW, "keep me");
    // The agent is checked before the text is written. In the other order "other" would have
    // replaced the user's draft although nothing was sent.
    const answer = await api.sendMessage("other", "grok");
    expect(answer).toEqual({ sent: false, reason: 'agent "grok" is not offered by the composer', threadId: null, elapsedMs: 0 });
    expect(useUiStore.getState().drafts[DRAFT_KEY_NEW]).toBe("keep me");
  });
});

describe("the draft the composer shows", () => {
  // Unmounts the chat column through React before the next test empties the body; clearing the
  // markup alone would leave the component mounted.
  afterEach(() => cleanup());

  const box = () => screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement;

  /** The chat column over a core holding `held`, with "t3" made by the first send. */
  function mount(active: string, held: Thread[]) {
    // The routes read this variable at request time, so making or removing a thread changes the
    // next answer, as it would with a core that holds the list.
    let threads = held;
    const made = thread({ id: "t3", title: "Blink" });
    const chat = mountChat({
      ui: { activeThreadId: active },
      routes: {
        "GET /threads": ({ query }) => json(query.includes("projectId=p1") ? threads.filter((t) => t.projectId === "p1") : threads),
        "GET /threads/t1/messages": () => json([]),
        "GET /threads/t2/messages": () => json([]),
        "POST /threads": () => ((threads = [...threads, made]), json(made, 201)),
        "POST /threads/t3/messages": () => json({ runId: "r1" }, 202),
      },
    });
    // Changes only what the core answers from now on. The page learns of it when something makes
    // it ask again.
    return { ...chat, gone: () => (threads = []) };
  }

  async function writeAndSend() {
    // The active thread is left alone here, and the key is nevertheless that of the new chat: the
    // draft written to is the one the composer shows, not simply the one of the active id.
    expect(await api.setComposer("Blink")).toEqual({ draftKey: DRAFT_KEY_NEW, draft: "Blink" });
    expect(box().value).toBe("Blink");
    expect(api.state().composer.draft).toBe("Blink");
    // This goes through the mounted composer and the routes above, so "t3" is the thread that the
    // POST to /threads made.
    expect(await api.send()).toMatchObject({ sent: true, threadId: "t3" });
  }

  // The list for project p1 leaves out "t2", which belongs to p2, so the column has no thread to
  // show and offers a new chat instead.
  it("is the one automation writes and sends while the active thread belongs to another project", async () => {
    mount("t2", [thread({ id: "t2", projectId: "p2" })]);
    // Waits until the composer is there; before that send would answer that none is mounted.
    await waitFor(() => expect(api.state().composer.mounted).toBe(true));
    // The store still names "t2", which shows that the fallback to the new chat does not depend on
    // the active id being cleared first.
    expect(useUiStore.getState().activeThreadId).toBe("t2");
    await writeAndSend();
  });

  it("is the new chat's once the active thread is deleted at the core", async () => {
    const { cache, gone } = mount("t1", [thread()]);
    // Waits until the thread is on screen, so that what follows is the loss of a thread that was
    // shown and not one that failed to load.
    await within(screen.getByTestId("thread-header")).findByText("Blinky");
    // The order matters: the event makes the page ask for its threads again, and by then the core
    // must already answer without "t1".
    gone();
    act(() => handleCoreEvent(ev("thread.updated", { threadId: "t1" }), cache));
    await waitFor(() => expect(api.state().activeThreadId).toBeNull());
    await writeAndSend();
  });
});

describe("waitFor and __invoke", () => {
  it("refuses a text predicate at once and retries a throwing one until it holds", async () => {
    await expect(api.waitFor("state.boardOpen")).rejects.toThrow(
      "waitFor needs a function in the page; string predicates are evaluated by the automation bridge (app_wait_for)",
    );
    let attempts = 0;
    // Throws on attempts 1 to 3, which count as "not yet", and returns an object on the fourth.
    // That truthy result ends the polling and is handed back as the value.
    const answer = await api.waitFor(() => {
      attempts += 1;
      if (attempts < 4) throw new Error(`not yet ${attempts}`);
      return { done: attempts };
    }, 5000);
    expect(answer).toMatchObject({ ok: true, value: { done: 4 } });
  });

  it("ends with the last error when the time runs out", async () => {
    const answer = await api.waitFor(() => {
      throw new Error("never");
    }, 150);
    // Running out of time is reported in the answer and not as a rejection, so the caller still
    // gets the reason from the last attempt.
    expect(answer).toMatchObject({ ok: false, error: "never" });
    // This predicate returns without throwing, so there is no error to pass on when the time is
    // up.
    expect((await api.waitFor(() => Number.NaN, 120)).error).toBeUndefined();
  });

  // Two kinds of refusal: a name that exists but is not a function is "not callable", and the
  // others are unknown. Inherited names such as "constructor" and "toString" count as unknown, so
  // only the api's own members can be reached. "state.page" fails because state is a function, and
  // names are not looked up in what it returns.
  it.each([
    ["cinema", [], 'automation action "cinema" is not callable'],
    ["version", [], 'automation action "version" is not callable'],
    ["__invoke", [], 'unknown automation action "__invoke"'],
    ["cinema.__proto__", [], 'unknown automation action "cinema.__proto__"'],
    ["cinema.", [], 'unknown automation action "cinema."'],
    ["constructor", [], 'unknown automation action "constructor"'],
    ["toString", [], 'unknown automation action "toString"'],
    ["cinema.constructor", [], 'unknown automation action "cinema.constructor"'],
    ["state.page", [], 'unknown automation action "state.page"'],
    ["nothing", [], 'unknown automation action "nothing"'],
  ])("__invoke %s fails", async (action, args, message) => {
    await expect(api.__invoke(action, args)).rejects.toThrow(message);
  });

  it("runs dotted members on their own record and answers plain JSON", async () => {
    // The part before the dot picks the record and the part after it the member, with the array
    // spread out as its arguments.
    const view = (await api.__invoke("cinema.setView", ["board"])) as { viewMode: string };
    expect(view.viewMode).toBe("board");
    // The page has no agent select, so the method answers false, and that plain value is passed
    // through unchanged.
    expect(await api.__invoke("setAgent", ["claude"])).toBe(false);
    // Called without an argument list, which may be left out. The tab is "cinema" because of the
    // setView call above.
    const state = (await api.__invoke("state")) as { boardTab: string };
    expect(state.boardTab).toBe("cinema");
  });
});
