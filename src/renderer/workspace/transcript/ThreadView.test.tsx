/*
 * Drives the whole chat column against canned routes and checks what a reader sees. Most tests
 * mount it with a starting UI state, wait for the first answers to land, then feed core events or
 * store changes and look at the DOM. The run store, the UI store and the query cache are the
 * shared state through which an event reaches the view. Waiting for the first load matters,
 * because an event sent before it would test a different order of arrival. Route handlers often
 * read a local variable, so a test can change what the core answers next.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Message } from "../../../shared/contract";
import { handleCoreEvent } from "../../core/handle-event";
import { messagesKey } from "../../core/query-keys";
import { useRunsStore } from "../../core/stores/runs-store";
import { useUiStore } from "../../core/stores/ui-store";
import { ev, json } from "../../core/test-support";
import { STICK_PX } from "./MessageList";
import { message, mountChat, thread } from "../../test/chat";

// Unmounts the view before the next test and puts back spied functions such as console.error.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("the chat column", () => {
  it("invites a new chat while no thread is active", async () => {
    mountChat({ ui: { activeThreadId: null } });
    expect(screen.getByText("What board are we building?")).toBeTruthy();
    expect(within(screen.getByTestId("thread-header")).getByText("New chat")).toBeTruthy();
    // The core's first answers (threads, settings, agents) land before the view goes.
    await act(async () => {});
  });

  it("heads a thread with its agent, model, pin, and the run's usage and cost", async () => {
    mountChat({ threads: [thread({ model: "opus", pinned: true })], ui: { activeThreadId: "t1" }, routes: { "GET /threads/t1/messages": () => json([]) } });
    const header = screen.getByTestId("thread-header");
    await within(header).findByText("Blinky");
    expect(within(header).getByTitle("Agent: claude / opus").textContent).toBe("claude / opus");
    expect(within(header).getByText("pinned")).toBeTruthy();
    // The run is started in the store directly, so the header is tested without the event path.
    act(() => useRunsStore.getState().startRun({ runId: "r1", threadId: "t1", agentId: "claude", startedAt: 0 }));
    expect(within(header).getByTitle("running").textContent).toBe("running");
    // Only output tokens are given, so the title has to fill in the input side as 0. The cost
    // 0.01234 is shown to three decimals, as $0.012.
    act(() => useRunsStore.getState().setRunUsage("r1", { outputTokens: 12, costUsd: 0.01234 }));
    expect(within(header).getByText("running").getAttribute("title")).toBe("0 in / 12 out");
    expect(within(header).getByText("$0.012")).toBeTruthy();
  });

  // The project's own list is empty while the full list holds the thread under p2. Absence from
  // the first must not end the active thread; it only changes the header and the placeholder.
  it("reads a thread of another project as a new chat while still showing its messages", async () => {
    const { requests } = mountChat({
      ui: { activeThreadId: "t1" },
      routes: {
        "GET /threads": ({ query }) => json(query.includes("projectId=p1") ? [] : [thread({ projectId: "p2" })]),
        "GET /threads/t1/messages": () => json([message("m1", "user")]),
      },
    });
    await screen.findByText("user m1");
    expect(within(screen.getByTestId("thread-header")).getByText("New chat")).toBeTruthy();
    expect((screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement).placeholder).toBe("Describe the board you want...");
    await waitFor(() => expect(requests).toContain("GET /threads"));
    expect(useUiStore.getState().activeThreadId).toBe("t1");
    expect(screen.getByText("user m1")).toBeTruthy();
  });

  // The core's list of all threads is the one that can tell.
  it.each([
    ["deleted at the core, in a project", "p1"],
    ["deleted at the core, with no project", null],
  ])("ends the active thread once it is %s", async (_name, activeProjectId) => {
    // The route reads this variable on each request, so assigning an empty list later makes the
    // next answer report the thread as gone.
    let threads = [thread()];
    const { cache } = mountChat({
      ui: { activeThreadId: "t1", activeProjectId },
      routes: { "GET /threads": () => json(threads), "GET /threads/t1/messages": () => json([message("m1", "user")]) },
    });
    // Seeing the title proves that the first list arrived with the thread in it. Only then does
    // the empty list amount to a deletion.
    await within(screen.getByTestId("thread-header")).findByText("Blinky");
    threads = [];
    // The event carries just the id and does not say that the thread was deleted, so the view has
    // to learn that from the list.
    act(() => handleCoreEvent(ev("thread.updated", { threadId: "t1" }), cache));
    await waitFor(() => expect(useUiStore.getState().activeThreadId).toBeNull());
    expect(screen.getByText("What board are we building?")).toBeTruthy();
  });

  // The remembered id t1 is missing from the very first list, with no event to announce it.
  it("ends an active thread that a restarted core does not know", async () => {
    mountChat({ threads: [thread({ id: "t2" })], ui: { activeThreadId: "t1", activeProjectId: null } });
    await waitFor(() => expect(useUiStore.getState().activeThreadId).toBeNull());
  });

  it("keeps a thread made while the list was on its way, which that list cannot hold yet", async () => {
    // A placeholder until the route is called; from then on it resolves the pending request.
    let answer: (threads: unknown[]) => void = () => {};
    const { cache, requests } = mountChat({
      ui: { activeThreadId: null, activeProjectId: null },
      routes: { "GET /threads": () => new Promise((resolve) => (answer = (t) => resolve(json(t)))) },
    });
    // The request has to be under way before the thread is made, and answer is the real resolver
    // only from this point.
    await waitFor(() => expect(requests).toContain("GET /threads"));
    act(() => useUiStore.getState().setActiveThread("t-new"));
    await act(async () => answer([]));
    // Without this wait the last check could pass simply because the empty list had not been taken
    // in yet.
    await waitFor(() => expect(cache.getQueryState(["threads", "", ""])?.status).toBe("success"));
    expect(useUiStore.getState().activeThreadId).toBe("t-new");
  });

  // Walks one run through its phases in order: working line, thinking, text, tool call, error,
  // stored message. Each step relies on the state the earlier ones left.
  it("follows a streamed answer from the working line to the stored message", async () => {
    // Read by the route at request time, so extending it later changes what the next read returns.
    let stored: Message[] = [message("u1", "user", { contentMd: "Make it *blink*" })];
    const { cache } = mountChat({ ui: { activeThreadId: "t1" }, routes: { "GET /threads/t1/messages": () => json(stored) } });
    await screen.findByText("Make it *blink*");
    act(() => handleCoreEvent(ev("agent.started", { runId: "r1", threadId: "t1", agentId: "claude" }), cache));
    // The working line shows because a run exists and the last message is still the user's.
    expect(screen.getByText(/claude is working\.\.\./)).toBeTruthy();

    // The first piece creates the assistant message a1, which is now last, so the working line
    // gives way to it. The collapsed block previews only the first line, "Looking".
    act(() => handleCoreEvent(ev("agent.delta", { runId: "r1", messageId: "a1", part: "thinking", delta: "Looking\nat it" }), cache));
    expect(screen.queryByText(/is working/)).toBeNull();
    expect(screen.getByText("Thinking...")).toBeTruthy();
    expect(screen.getByText("Looking")).toBeTruthy();
    // The bold marks are split over two pieces on purpose: "It **blinks" and "** now." give a
    // strong element only if the pieces are joined before the Markdown is drawn.
    act(() => handleCoreEvent(ev("agent.delta", { runId: "r1", messageId: "a1", part: "text", delta: "It **blinks" }), cache));
    act(() => handleCoreEvent(ev("agent.delta", { runId: "r1", messageId: "a1", part: "text", delta: "** now." }), cache));
    // The text part is now the last one, so the thinking block no longer counts as live and
    // changes its label.
    expect(screen.getByText("Thought")).toBeTruthy();
    const answer = document.querySelector("[data-role=assistant]")!;
    expect(answer.querySelector("strong")!.textContent).toBe("blinks");
    expect(answer.querySelectorAll(".kv-caret")).toHaveLength(1);
    // The tool call becomes the last part, so no text is live any more and the caret disappears.
    // The name is shown without its mcp__korvane__ prefix.
    act(() => handleCoreEvent(ev("agent.tool_use", { runId: "r1", messageId: "a1", id: "c1", name: "mcp__korvane__route_run", input: { board: 1 } }), cache));
    const group = screen.getByTestId("tool-group");
    expect(within(group).getByText("route_run")).toBeTruthy();
    expect(within(group).getByRole("status")).toBeTruthy();
    expect(answer.querySelectorAll(".kv-caret")).toHaveLength(0);
    act(() => handleCoreEvent(ev("agent.error", { runId: "r1", message: "router crashed" }), cache));
    expect(screen.getByText("router crashed")).toBeTruthy();

    // Done: the stored transcript replaces the streamed one, and the run's marks go.
    stored = [...stored, message("a1", "assistant", { contentMd: "It blinks now.", parts: [{ type: "text", text: "It blinks now." }] })];
    // The stored list was extended before this event, because the end of the run makes the view
    // read the transcript again.
    act(() => handleCoreEvent(ev("agent.done", { runId: "r1", threadId: "t1", status: "completed" }), cache));
    // The stored a1 has a single text part, so the disappearance of the tool group shows that it
    // replaced the streamed message.
    await waitFor(() => expect(screen.queryByTestId("tool-group")).toBeNull());
    expect(screen.queryByText("router crashed")).toBeNull();
    expect(document.querySelector(".kv-caret")).toBeNull();
    expect(screen.getByText("It blinks now.")).toBeTruthy();
  });

  it("stays where a reader scrolled up, and follows again from near the bottom", async () => {
    const { cache } = mountChat({ ui: { activeThreadId: "t1" }, routes: { "GET /threads/t1/messages": () => json([message("u1", "user")]) } });
    await screen.findByText("user u1");
    const list = screen.getByTestId("message-list");
    // The test DOM does no layout, so the scroll sizes are supplied by hand. The getter reads this
    // variable, which lets the content grow between events.
    let height = 2_000;
    Object.defineProperty(list, "scrollHeight", { get: () => height, configurable: true });
    Object.defineProperty(list, "clientHeight", { get: () => 500, configurable: true });
    // Moves scrollTop as a browser would, because the list reads the position back after scrolling
    // and compares it later to tell whether the reader moved.
    const scrollTo = vi.fn((options: ScrollToOptions) => {
      list.scrollTop = options.top!;
    });
    list.scrollTo = scrollTo as unknown as typeof list.scrollTo;
    act(() => handleCoreEvent(ev("agent.started", { runId: "r1", threadId: "t1", agentId: "claude" }), cache));
    const delta = (text: string) => {
      // The height grows before the event, so the list already sees the taller content when it
      // decides whether to follow.
      height += 100;
      act(() => handleCoreEvent(ev("agent.delta", { runId: "r1", messageId: "a1", part: "text", delta: text }), cache));
    };
    delta("one ");
    expect(scrollTo).toHaveBeenLastCalledWith({ top: height, behavior: "instant" });

    // Puts the reader 200 px above the bottom: height is 2100, scrollTop 1400 and the visible part
    // 500. That is past STICK_PX, so the list lets go.
    list.scrollTop = height - 500 - 200;
    fireEvent.scroll(list);
    // Forgets the call made for the first piece but keeps the mock's behaviour, so the next check
    // sees only the second piece.
    scrollTo.mockClear();
    delta("two ");
    expect(scrollTo).not.toHaveBeenCalled();

    // One pixel inside the limit: 2200 - 1621 - 500 is 79, which is less than 80, so following
    // resumes with the next piece.
    list.scrollTop = height - 500 - (STICK_PX - 1);
    fireEvent.scroll(list);
    delta("three ");
    expect(scrollTo).toHaveBeenLastCalledWith({ top: height, behavior: "instant" });
  });
});

describe("message bubbles", () => {
  it("draws each role by its rules, and one broken message does not take the others down", async () => {
    // React logs errors that a boundary catches; silencing them keeps the expected failure out of
    // the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Some records break the Message type on purpose, hence the casts: null parts with a numeric
    // content, a text that is an object, and a tool name that is a number.
    const messages = [
      message("s1", "system", { contentMd: "Run restarted" }),
      message("u1", "user", { contentMd: "**not bold** <b>x</b>\n  indented" }),
      message("a0", "assistant", { contentMd: "plain *answer*", parts: [] }),
      { ...message("bad", "assistant"), parts: null, contentMd: 5 } as unknown as Message,
      { ...message("worse", "assistant"), parts: [{ type: "text", text: { nested: true } }] } as unknown as Message,
      message("tool", "tool", { parts: [{ type: "tool_result", id: "x", output: { files: ["a"] } }] }),
      { ...message("throws", "assistant"), parts: [{ type: "tool_use", id: "c", name: 7 }] } as unknown as Message,
    ];
    mountChat({ ui: { activeThreadId: "t1" }, routes: { "GET /threads/t1/messages": () => json(messages) } });
    await screen.findByText("Run restarted");
    const user = document.querySelector("[data-role=user]")!;
    // The literal stars, tags and indent show that user text is neither parsed as Markdown nor as
    // HTML.
    expect(user.textContent).toBe("**not bold** <b>x</b>\n  indented");
    expect(user.querySelector("b, strong")).toBeNull();
    expect(document.querySelector("[data-message-id=a0] em")!.textContent).toBe("answer");
    // This result has no matching call in its message, so it is drawn as an orphan, with its
    // output as indented JSON.
    expect(document.querySelector("[data-message-id=tool] pre")!.textContent).toBe('{\n  "files": [\n    "a"\n  ]\n}');
    expect(document.querySelector("[data-message-id=throws]")!.textContent).toBe("could not show this message");
    // Exactly one failure means that the records "bad" and "worse" were drawn despite their wrong
    // types.
    expect(screen.getAllByText("could not show this message")).toHaveLength(1);

  });

  it("shows waiting for the agent for a streaming answer with nothing in it yet", async () => {
    const { cache } = mountChat({ ui: { activeThreadId: "t1" }, routes: { "GET /threads/t1/messages": () => json([message("u1", "user")]) } });
    await screen.findByText("user u1");
    // Both changes go in one act, so the view settles with the run and the empty answer together.
    // The last message is now the assistant's, so the waiting line appears inside its bubble
    // instead of the working line below the list.
    act(() => {
      useRunsStore.getState().startRun({ runId: "r1", threadId: "t1", agentId: "claude", startedAt: 0 });
      cache.setQueryData(messagesKey("t1"), [message("u1", "user"), message("a1", "assistant", { contentMd: "" })]);
    });
    expect(screen.getByText(/waiting for the agent\.\.\./)).toBeTruthy();
  });

  it("keeps a thinking block open while the answer grows", async () => {
    const { cache } = mountChat({ ui: { activeThreadId: "t1" }, routes: { "GET /threads/t1/messages": () => json([]) } });
    // Lets the empty transcript land first, so its answer cannot arrive in the middle of the
    // streamed pieces.
    await waitFor(() => expect(cache.getQueryState(messagesKey("t1"))?.status).toBe("success"));
    act(() => handleCoreEvent(ev("agent.started", { runId: "r1", threadId: "t1", agentId: "claude" }), cache));
    act(() => handleCoreEvent(ev("agent.delta", { runId: "r1", messageId: "a1", part: "thinking", delta: "a first line\nand a second" }), cache));
    fireEvent.click(screen.getByRole("button", { name: /Thinking/ }));
    expect(screen.getByText(/and a second/)).toBeTruthy();
    act(() => handleCoreEvent(ev("agent.delta", { runId: "r1", messageId: "a1", part: "text", delta: "Answer" }), cache));
    // The label changed from Thinking to Thought as the answer began, yet the block stays open,
    // because its key comes from the message id and the part's place, and neither moved.
    expect(screen.getByRole("button", { name: /Thought/ }).getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByText(/and a second/)).toBeTruthy();
  });
});

describe("the branch header", () => {
  it("names the parent and opens it; an unknown parent still opens by id", async () => {
    const parent = thread({ id: "t0", title: "The original" });
    const branch = thread({ id: "t1", title: "The original (branch)", parentThreadId: "t0" });
    // Its parent id is in no list, so no title can be found for it.
    const orphan = thread({ id: "t2", title: "Lost", parentThreadId: "gone" });
    mountChat({
      threads: [parent, branch, orphan],
      ui: { activeThreadId: "t1" },
      routes: { "GET /threads/t1/messages": () => json([]), "GET /threads/t2/messages": () => json([]), "GET /threads/t0/messages": () => json([]) },
    });
    // A string name is matched in full, so this finds the parent's button and not anything titled
    // "The original (branch)".
    fireEvent.click(await screen.findByRole("button", { name: "The original" }));
    expect(useUiStore.getState().activeThreadId).toBe("t0");
    act(() => useUiStore.getState().setActiveThread("t2"));
    const unknownParent = await screen.findByRole("button", { name: "parent thread" });
    // Opening it reads its transcript, whose answer lands before the view goes.
    await act(async () => fireEvent.click(unknownParent));
    // The click uses the stored parent id and not a loaded thread, so it works although the title
    // was unknown.
    expect(useUiStore.getState().activeThreadId).toBe("gone");
  });
});
