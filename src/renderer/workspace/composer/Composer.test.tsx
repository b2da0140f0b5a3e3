/*
 * Drives the mounted chat through its text box, buttons and stores, then checks the requests it
 * posted and what is left in the stores. The ui option of mountChat seeds drafts, attachments and
 * the active thread, routes answers requests by method and path, and posted collects what was
 * sent. Drafts and attachments are kept per thread id, or under DRAFT_KEY_NEW for a new chat. A
 * send runs asynchronously, so the tests wait for a visible sign or a store change before they
 * check its outcome.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useRunsStore } from "../../core/stores/runs-store";
import { DRAFT_KEY_NEW, useUiStore } from "../../core/stores/ui-store";
import { json, type Route } from "../../core/test-support";
import type { Thread } from "../../../shared/contract";
import { mountChat, thread, type Posted } from "../../test/chat";
import type { UiStoreState } from "../../core/stores/ui-store";
import { composerHandlers } from "./handlers";

// Unmounting also makes the composer give back its slots in composerHandlers, which are module
// state and would otherwise outlive the test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const box = () => screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement;
/**
 * Found by its title because its text changes to "Sending..." during a send. While the shown
 * thread runs, Stop takes its place and this lookup throws.
 */
const sendButton = () => screen.getByTitle(/^Send \(/) as HTMLButtonElement;
/**
 * Replaces the whole text rather than adding to it; the change lands in the store under the draft
 * key shown at that moment.
 */
const type = (text: string) => fireEvent.change(box(), { target: { value: text } });
/**
 * Leaves out thread creation and abort posts, so a count of messages is not blurred by them.
 */
const messagesPosted = (posted: Posted[]) => posted.filter((p) => /\/threads\/[^/]+\/messages$/.test(p.path));
const created = thread({ id: "t9", title: "new" });
/**
 * The label serves only the chip; a posted attachment carries just path and mime.
 */
const SKETCH = { path: "/home/ada/sketch.png", mime: "image/png", label: "sketch.png" };

describe("sending", () => {
  // In each row, ui is the state before the click and after is the state once the send has ended.
  // A null expectCreate or expectPost means that no such request may go out. after.draftKey says
  // where to look for leftover text: in the refused-message row the active thread is already t9,
  // yet the draft still sits under the new-chat key, because clearing comes only after the message
  // is accepted.
  it.each([
    {
      name: "a new chat creates its thread, then posts the trimmed text",
      ui: { activeThreadId: null, drafts: { [DRAFT_KEY_NEW]: "  Hello board\n" }, attachments: { [DRAFT_KEY_NEW]: [SKETCH] } },
      routes: {},
      expectCreate: { projectId: "p1", title: "Hello board", agentId: "claude" },
      expectPost: { content: "Hello board", attachments: [{ path: SKETCH.path, mime: SKETCH.mime }], agentId: "claude" },
      error: null,
      after: { activeThreadId: "t9", draftKey: DRAFT_KEY_NEW, draft: "", attached: [] },
    },
    {
      name: "a reply goes to the shown thread with its attachments, agent and model",
      ui: {
        activeThreadId: "t1",
        drafts: { t1: "Again" },
        attachments: { t1: [{ path: "/home/ada/a.png", mime: "image/png", label: "a.png" }, { path: "/home/ada/n.md", mime: "text/markdown", label: "n.md" }] },
      },
      thread: thread({ agentId: "codex", model: "gpt-x" }),
      routes: {},
      expectCreate: null,
      expectPost: { content: "Again", attachments: [{ path: "/home/ada/a.png", mime: "image/png" }, { path: "/home/ada/n.md", mime: "text/markdown" }], agentId: "codex", model: "gpt-x" },
      error: null,
      after: { activeThreadId: "t1", draftKey: "t1", draft: "", attached: [] },
    },
    {
      name: "a thread created but its message refused stays active, the text waits under the new-chat key",
      ui: { activeThreadId: null, drafts: { [DRAFT_KEY_NEW]: "Hello" }, attachments: { [DRAFT_KEY_NEW]: [SKETCH] } },
      routes: { "POST /threads/t9/messages": () => new Response("agent is busy", { status: 409 }) },
      expectCreate: { projectId: "p1", title: "Hello", agentId: "claude" },
      expectPost: { content: "Hello", attachments: [{ path: SKETCH.path, mime: SKETCH.mime }], agentId: "claude" },
      error: "agent is busy",
      after: { activeThreadId: "t9", draftKey: DRAFT_KEY_NEW, draft: "Hello", attached: [SKETCH.path] },
    },
    {
      name: "a refused create leaves no thread and the text where it was",
      ui: { activeThreadId: null, activeProjectId: null, drafts: { [DRAFT_KEY_NEW]: "Hello" }, attachments: { [DRAFT_KEY_NEW]: [SKETCH] } },
      routes: { "POST /threads": () => new Response(null, { status: 503, statusText: "Service Unavailable" }) },
      expectCreate: { projectId: null, title: "Hello", agentId: "claude" },
      expectPost: null,
      error: "503 Service Unavailable",
      after: { activeThreadId: null, draftKey: DRAFT_KEY_NEW, draft: "Hello", attached: [SKETCH.path] },
    },
  ] as { name: string; ui: Partial<UiStoreState>; routes: Record<string, Route>; thread?: Thread; expectCreate: unknown; expectPost: unknown; error: string | null; after: { activeThreadId: string | null; draftKey: string; draft: string; attached: string[] } }[])("$name", async ({ ui, routes, thread: shown, expectCreate, expectPost, error, after }) => {
    // The row's own routes are spread last, so a refusal replaces the default answer for the same
    // path.
    const { posted } = mountChat({
      threads: [shown ?? thread(), created],
      ui,
      routes: {
        "POST /threads": () => json(created, 201),
        "POST /threads/t1/messages": () => json({ runId: "r1" }, 202),
        "POST /threads/t9/messages": () => json({ runId: "r1" }, 202),
        ...routes,
      },
    });
    // The agent select starts at "claude" and takes the thread's agent in an effect once the
    // thread is there. Clicking sooner could post the wrong agent.
    if (shown) await waitFor(() => expect(screen.getByTitle(/^Agent \(/)).toHaveProperty("value", shown.agentId));
    await waitFor(() => expect(sendButton().disabled).toBe(false));
    fireEvent.click(sendButton());
    // Under way from the click on, before the core has answered anything.
    expect(sendButton().textContent).toContain("Sending...");
    // The label goes back only in the send's finally block, after the draft was cleared or the
    // error set, so the checks below see the final state.
    await waitFor(() => expect(sendButton().textContent).not.toContain("Sending"));
    // Whole lists are compared, so a second create or an unexpected one fails too.
    expect(posted.filter((p) => p.path === "/threads").map((p) => p.body)).toEqual(expectCreate ? [expectCreate] : []);
    expect(messagesPosted(posted).map((p) => p.body)).toEqual(expectPost ? [expectPost] : []);
    if (error) expect(screen.getByText(error)).toBeTruthy();
    const state = useUiStore.getState();
    expect(state.activeThreadId).toBe(after.activeThreadId);
    // A key that was never written and a draft that was emptied both count as empty.
    expect(state.drafts[after.draftKey] ?? "").toBe(after.draft);
    expect((state.attachments[after.draftKey] ?? []).map((a) => a.path)).toEqual(after.attached);
  });

  it("sends once for Ctrl+Enter that reaches both the text box and the global shortcut", async () => {
    const { posted } = mountChat({ ui: { activeThreadId: "t1" }, routes: { "POST /threads/t1/messages": () => json({}, 202) } });
    await screen.findByText("Blinky");
    // Does what the window-wide shortcut does with Ctrl+Enter. The event bubbles from the text box
    // up to the window, so both handlers call send for one press; the first call sets sendingRef
    // before it awaits anything, and the second returns at once.
    const shortcut = (event: KeyboardEvent) => {
      if (event.key === "Enter" && event.ctrlKey) composerHandlers.send?.();
    };
    window.addEventListener("keydown", shortcut);
    try {
      type("Only once");
      fireEvent.keyDown(box(), { key: "Enter", ctrlKey: true });
      // The draft is emptied only after the post was answered, so by then the double call has had
      // its chance to post twice.
      await waitFor(() => expect(useUiStore.getState().drafts.t1).toBe(""));
    } finally {
      // Removed even when a check fails, or the listener would go on sending in later tests.
      window.removeEventListener("keydown", shortcut);
    }
    expect(messagesPosted(posted)).toHaveLength(1);

    // With the focus elsewhere, the slot alone sends the current draft.
    act(() => useUiStore.getState().setDraft("t1", "From the slot"));
    await act(async () => composerHandlers.send?.());
    await waitFor(() => expect(messagesPosted(posted)).toHaveLength(2));
    expect(messagesPosted(posted)[1].body).toMatchObject({ content: "From the slot" });
  });

  // The first two stop in the key handler. Enter on a blank draft does reach send, which gives up
  // because the trimmed text is empty.
  it.each([
    ["Shift+Enter", { key: "Enter", shiftKey: true }],
    ["Enter that ends a composition", { key: "Enter", isComposing: true }],
    ["Enter on a blank draft", { key: "Enter" }],
  ])("sends nothing for %s", async (name, key) => {
    const { posted } = mountChat({ ui: { activeThreadId: "t1" }, routes: { "POST /threads/t1/messages": () => json({}, 202) } });
    await screen.findByText("Blinky");
    type(name === "Enter on a blank draft" ? "  \n " : "text");
    fireEvent.keyDown(box(), key);
    // There is no event to wait for when nothing should happen, so a short real delay gives a
    // wrongly sent message time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(messagesPosted(posted)).toHaveLength(0);
  });

  it("keeps what was typed and attached while the send was under way", async () => {
    // Holds the resolver of the pending reply, so the test decides when the send ends. It is
    // assigned only once the route has been called.
    let answer!: (reply: Response) => void;
    const { posted } = mountChat({
      ui: { activeThreadId: "t1", drafts: { t1: "First" }, attachments: { t1: [{ path: "/a.png", mime: "image/png", label: "a.png" }] } },
      routes: { "POST /threads/t1/messages": () => new Promise<Response>((resolve) => (answer = resolve)) },
    });
    await screen.findByText("Blinky");
    fireEvent.click(sendButton());
    await waitFor(() => expect(sendButton().textContent).toContain("Sending..."));
    // The draft no longer equals the "First" that was sent, so it is kept whole, including the
    // part already sent.
    type("First, and more");
    // The attachment list is now another one than the send took. Only the sent objects are
    // filtered out of it: a.png goes and b.png stays.
    act(() => useUiStore.getState().addAttachment("t1", { path: "/b.png", mime: "image/png", label: "b.png" }));
    await act(async () => answer(json({}, 202)));
    await waitFor(() => expect(sendButton().textContent).not.toContain("Sending"));
    expect(messagesPosted(posted)).toHaveLength(1);
    expect(useUiStore.getState().drafts.t1).toBe("First, and more");
    expect(useUiStore.getState().attachments.t1.map((a) => a.path)).toEqual(["/b.png"]);
  });

  it("clears the draft of the thread the send began in, not the one shown when it ends", async () => {
    let answer!: (reply: Response) => void;
    mountChat({
      threads: [thread(), thread({ id: "t2", title: "Other" })],
      ui: { activeThreadId: "t1", drafts: { t1: "To t1", t2: "Kept in t2" } },
      routes: { "POST /threads/t1/messages": () => new Promise<Response>((resolve) => (answer = resolve)) },
    });
    await screen.findByText("Blinky");
    fireEvent.click(sendButton());
    // Switches threads while the reply for t1 is pending. The send took its draft key when it
    // began, so the switch must not redirect the clearing to t2.
    act(() => useUiStore.getState().setActiveThread("t2"));
    await screen.findByText("Other");
    // The sending flag belongs to the composer, not to a thread, so the button still shows it
    // under t2.
    expect(sendButton().textContent).toContain("Sending...");
    await act(async () => answer(json({}, 202)));
    await waitFor(() => expect(useUiStore.getState().drafts.t1).toBe(""));
    expect(useUiStore.getState().drafts.t2).toBe("Kept in t2");
  });

  it("cuts the title at 60 units without half a pair, sends no blank model and a trimmed one", async () => {
    // The 59 letters fill units 0 to 58 and the emoji takes units 59 and 60. A cut at 60 would
    // keep only its first half, so the title ends after the 59 letters.
    const text = `${"a".repeat(59)}😀 and the rest of a long first message`;
    const { posted } = mountChat({
      threads: [created],
      ui: { activeThreadId: null, drafts: { [DRAFT_KEY_NEW]: text } },
      routes: { "POST /threads": () => json(created, 201), "POST /threads/t9/messages": () => json({}, 202) },
    });
    // Blanks trim to nothing, and then the request has no model field at all rather than an empty
    // one.
    fireEvent.change(screen.getByLabelText("Model"), { target: { value: "   " } });
    fireEvent.click(sendButton());
    await waitFor(() => expect(messagesPosted(posted)).toHaveLength(1));
    // The create must come first, since the message is posted to the id it returns. Only the title
    // is cut; the message below carries the full text.
    expect(posted[0].body).toEqual({ projectId: "p1", title: "a".repeat(59), agentId: "claude" });
    expect(messagesPosted(posted)[0].body).toEqual({ content: text, attachments: [], agentId: "claude" });

    // Showing the new thread changes the draft key and resets the agent and model fields from that
    // thread, so the next input has to wait for it.
    await waitFor(() => expect(useUiStore.getState().activeThreadId).toBe("t9"));
    // During a send the button is disabled and a second send is dropped, so the click below would
    // be lost.
    await waitFor(() => expect(sendButton().textContent).not.toContain("Sending"));
    fireEvent.change(screen.getByLabelText("Model"), { target: { value: " opus-4 " } });
    type("next");
    fireEvent.click(sendButton());
    await waitFor(() => expect(messagesPosted(posted)).toHaveLength(2));
    expect(messagesPosted(posted)[1].body).toEqual({ content: "next", attachments: [], agentId: "claude", model: "opus-4" });
  });
});

describe("agent, attachments and stop", () => {
  it("shows the agent it will send to, even one the options lack, and warns about one not installed", async () => {
    const { posted } = mountChat({
      threads: [thread({ agentId: "codex" })],
      ui: { activeThreadId: "t1", drafts: { t1: "hi" } },
      routes: {
        "GET /doctor": () => json({ agents: [{ id: "claude", displayName: "Claude Code", installed: false, installHint: "npm i -g claude", models: ["opus"] }] }),
        "POST /threads/t1/messages": () => json({}, 202),
      },
    });
    const select = (await screen.findByTitle(/^Agent \(/)) as HTMLSelectElement;
    await waitFor(() => expect(select.value).toBe("codex"));
    // The report knows only claude, so the thread's codex is added under its bare id. Without that
    // option the select could not show the agent that the message goes to.
    await waitFor(() => expect(Array.from(select.options).map((o) => o.textContent)).toEqual(["Claude Code (not installed)", "codex"]));
    fireEvent.click(sendButton());
    await waitFor(() => expect(messagesPosted(posted)).toHaveLength(1));
    expect(messagesPosted(posted)[0].body).toMatchObject({ agentId: "codex" });

    // The warning follows the chosen agent, and its text joins the display name and the install
    // hint from the report.
    fireEvent.change(select, { target: { value: "claude" } });
    expect(screen.getByText("Claude Code is not installed. npm i -g claude")).toBeTruthy();
  });

  it("offers Claude Code when the report lists no agent", async () => {
    mountChat({ ui: { activeThreadId: null } });
    const select = (await screen.findByTitle(/^Agent \(/)) as HTMLSelectElement;
    expect(Array.from(select.options).map((o) => [o.value, o.textContent])).toEqual([["claude", "Claude Code"]]);
    // This text needs both no shown thread and an active project; with no project the box asks for
    // one first.
    expect(box().placeholder).toBe("Describe the board you want...");
  });

  it("attaches the chosen files twice over as two chips, and one ✕ removes both", async () => {
    // The repeated path is deliberate: chips are keyed by path and occurrence, such as
    // sketch.png#0 and sketch.png#1, so React can tell the two apart.
    const pickFile = vi.fn(async () => ["/home/ada/sketch.png", "/home/ada/sketch.png", "/home/ada/notes.txt"]);
    mountChat({ ui: { activeThreadId: "t1" }, host: { pickFile } });
    await screen.findByText("Blinky");
    fireEvent.click(screen.getByRole("button", { name: "Attach file" }));
    await screen.findAllByText(/sketch\.png/);
    expect(pickFile).toHaveBeenCalledWith({
      multiple: true,
      filters: [{ name: "Images & documents", extensions: ["png", "jpg", "jpeg", "gif", "webp", "pdf", "md", "txt", "json"] }],
    });
    expect(screen.getAllByText("img sketch.png")).toHaveLength(2);
    expect(screen.getByText("file notes.txt")).toBeTruthy();
    // Removal goes by path, not by position, so one click takes away both entries.
    fireEvent.click(screen.getAllByRole("button", { name: "Remove attachment" })[0]);
    expect(screen.queryByText("img sketch.png")).toBeNull();
    expect(useUiStore.getState().attachments.t1.map((a) => a.label)).toEqual(["notes.txt"]);
    // Attachments alone are no message.
    expect(sendButton().disabled).toBe(true);
  });

  it("gives way to Stop while the shown thread runs; Enter sends nothing and Stop posts abort", async () => {
    const { posted } = mountChat({
      ui: { activeThreadId: "t1", drafts: { t1: "queued" } },
      routes: { "POST /threads/t1/abort": () => json({}, 202), "POST /threads/t1/messages": () => json({}, 202) },
    });
    await screen.findByText("Blinky");
    // An entry for t1 in the runs store is what swaps Send for Stop and makes send return early,
    // so Enter leaves the "queued" draft unsent.
    act(() => useRunsStore.getState().startRun({ runId: "r1", threadId: "t1", agentId: "claude", startedAt: 0 }));
    fireEvent.keyDown(box(), { key: "Enter" });
    fireEvent.click(screen.getByRole("button", { name: "■ Stop" }));
    // Compares all posted paths, so this also proves that no message went out.
    await waitFor(() => expect(posted.map((p) => p.path)).toEqual(["/threads/t1/abort"]));
    // The abort slot is filled only when a thread is shown; a new chat leaves it null.
    expect(composerHandlers.abort).not.toBeNull();
    // Unmounting runs the layout effect's cleanup, which empties the slots this composer still
    // owns.
    cleanup();
    expect(composerHandlers.send).toBeNull();
    expect(composerHandlers.abort).toBeNull();
  });

  it("takes the focus when mounted and on each focus request, and hands it to the agent select when asked", async () => {
    // With the picker request already set, both focus effects run on mount. The text box takes the
    // focus first and the agent select, whose effect is declared later, ends up with it.
    mountChat({ ui: { activeThreadId: "t1", agentPickerOpen: true } });
    await waitFor(() => expect(document.activeElement).toBe(screen.getByTitle(/^Agent \(/)));
    // The request is lowered as soon as it is served, so raising it again counts as a change and
    // moves the focus once more.
    expect(useUiStore.getState().agentPickerOpen).toBe(false);
    // The thread stays the same here; the changed focus nonce alone makes the effect run again.
    act(() => useUiStore.getState().focusComposer());
    expect(document.activeElement).toBe(box());
  });
});
