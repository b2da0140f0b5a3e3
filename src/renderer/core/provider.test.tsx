/*
 * Mounts the provider around small probes, with a fake core whose event streams the tests open and
 * feed by hand. The first group checks the context value, the stream's life across a change of
 * client, and the choice of cache. The second follows an answer from pushed events into the
 * messages entry and on to the stored transcript. Stores are reset before each test, because what
 * they hold outlives a rendered tree.
 */
import { useQueryClient } from "@tanstack/react-query";
import { act, render, renderHook, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import type { Message } from "../../shared/contract";
import { useCore } from "./context";
import { EVENT_TOPICS } from "./event-bridge";
import { browserHost } from "./host-adapter";
import { CoreProvider } from "./provider";
import { useMessages } from "./queries";
import { createQueryClient } from "./query-client";
import { fakeCore, json, messageRecord, resetStores } from "./test-support";

beforeEach(resetStores);

function Status() {
  return <span data-testid="sse">{useCore().sseStatus}</span>;
}

describe("CoreProvider", () => {
  it("fails plainly outside a provider", () => {
    expect(() => renderHook(() => useCore())).toThrow("useCore must be used inside <CoreProvider>");
  });

  it("subscribes to the listed topics and reports the stream's status; a new client closes the old stream", () => {
    const first = fakeCore();
    const { rerender } = render(
      <CoreProvider client={first.client}>
        <Status />
      </CoreProvider>,
    );
    expect(screen.getByTestId("sse").textContent).toBe("connecting");
    expect(first.streams).toHaveLength(1);
    // The topics are compared as one joined string, so their order counts as well as their names.
    expect(new URL(first.streams[0].url).searchParams.get("topics")).toBe("agent.*,route.*,job.*,project.*,thread.*,auth.*,core.*");
    expect(EVENT_TOPICS).toHaveLength(7);
    // Opening the stream sets the provider's state through `onStatus`, hence the `act`.
    act(() => first.streams[0].open());
    expect(screen.getByTestId("sse").textContent).toBe("open");

    const second = fakeCore();
    rerender(
      <CoreProvider client={second.client}>
        <Status />
      </CoreProvider>,
    );
    expect(first.streams[0].closed).toBe(true);
    expect(second.streams).toHaveLength(1);
    // The initial "connecting" applies only when the provider mounts. After the swap the status is
    // whatever was last reported: the old stream closed, and the new one has not been opened.
    expect(screen.getByTestId("sse").textContent).toBe("closed");
  });

  it("uses a given cache with its own settings, or makes one with retry 1, 5 s freshness and no focus refetch", () => {
    const given = createQueryClient();
    const { result } = renderHook(() => ({ cache: useQueryClient(), core: useCore() }), {
      wrapper: ({ children }: { children: ReactNode }) => (
        <CoreProvider client={fakeCore().client} queryClient={given}>
          {children}
        </CoreProvider>
      ),
    });
    expect(result.current.cache).toBe(given);
    // No host was passed, so the default applies.
    expect(result.current.core.host).toBe(browserHost);
    expect(createQueryClient().getDefaultOptions().queries).toMatchObject({ retry: 1, staleTime: 5000, refetchOnWindowFocus: false });
  });
});

describe("the life of a streamed answer", () => {
  const stored = (id: string, role: Message["role"], contentMd: string): Message =>
    messageRecord(id, role, { contentMd, parts: contentMd ? [{ type: "text", text: contentMd }] : [] });

  it("grows a placeholder from events and gives way to the stored transcript on done", async () => {
    // The route reads this variable at each request, so assigning a new list changes what the next
    // read gets.
    let history = [stored("u1", "user", "hi")];
    const core = fakeCore({ "GET /threads/t1/messages": () => json(history) });
    const cache = createQueryClient();
    const { result } = renderHook(() => useMessages("t1"), {
      wrapper: ({ children }: { children: ReactNode }) => (
        <CoreProvider client={core.client} queryClient={cache}>
          {children}
        </CoreProvider>
      ),
    });
    await waitFor(() => expect(result.current.data).toEqual(history));
    // Kept to check by identity, later on, that neither deltas nor a second read replace a message
    // that did not change.
    const fetched = result.current.data![0];
    const stream = core.streams[0];
    act(() => {
      stream.push({ topic: "agent.started", ts: 1, runId: "r1", threadId: "t1", agentId: "claude" });
      stream.push({ topic: "agent.delta", ts: 2, runId: "r1", messageId: "m1", part: "text", delta: "Hel" });
      stream.push({ topic: "agent.delta", ts: 3, runId: "r1", messageId: "m1", part: "text", delta: "lo" });
    });
    await waitFor(() => expect(result.current.data!.map((m) => [m.id, m.contentMd])).toEqual([["u1", "hi"], ["m1", "Hello"]]));
    expect(result.current.data![0]).toBe(fetched);
    // Still the first read only: the deltas went straight into the cache entry.
    expect(core.requests.filter((r) => r.includes("/messages"))).toHaveLength(1);

    // Must be set before `agent.done` is pushed, since that event causes the second read. The
    // stored answer has another id than the streamed m1, so the check below also shows that m1 is
    // dropped and not kept beside it.
    history = [stored("u1", "user", "hi"), stored("m1-stored", "assistant", "Hello!")];
    act(() => stream.push({ topic: "agent.done", ts: 4, runId: "r1", threadId: "t1", status: "completed" }));
    await waitFor(() => expect(result.current.data!.map((m) => m.id)).toEqual(["u1", "m1-stored"]));
    // The second answer is parsed into new objects, yet the equal u1 keeps its old one.
    expect(result.current.data![0]).toBe(fetched);
    expect(core.requests.filter((r) => r.includes("/messages"))).toHaveLength(2);
  });

  it("a thread opened mid-run fetches its history although events created its entry", async () => {
    const core = fakeCore({ "GET /threads/t1/messages": () => json([stored("u1", "user", "hi")]) });
    const cache = createQueryClient();
    const wrapper = ({ children }: { children: ReactNode }) => (
      <CoreProvider client={core.client} queryClient={cache}>
        {children}
      </CoreProvider>
    );
    // Mounts a provider with no view of the thread, so the events below reach the cache before
    // `useMessages` asks for anything.
    const { result: bridge } = renderHook(() => useCore(), { wrapper });
    const stream = core.streams[0];
    act(() => {
      stream.push({ topic: "agent.started", ts: 1, runId: "r1", threadId: "t1", agentId: "claude" });
      stream.push({ topic: "agent.delta", ts: 2, runId: "r1", messageId: "m1", part: "text", delta: "so far" });
    });
    expect(bridge.current.sseStatus).toBe("connecting");
    // A second provider on the same client and cache. Data written a moment ago would normally
    // count as fresh for 5 s and not be fetched; the wait below shows that the history is fetched
    // all the same.
    const { result } = renderHook(() => useMessages("t1"), { wrapper });
    // Checked without waiting: the first render already shows what the events left in the cache.
    expect(result.current.data!.map((m) => m.id)).toEqual(["m1"]);
    // The history arrives before the answer that is still streaming, which stays.
    await waitFor(() => expect(result.current.data!.map((m) => m.id)).toEqual(["u1", "m1"]));
  });
});
