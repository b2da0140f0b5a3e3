/*
 * Checks how a branch is built from a thread and its messages, and where the hook takes those
 * messages from. The first suite calls the pure function directly; the second renders the hook
 * over a fake core and a real query cache. The cached list and the core's list end in different
 * messages, so the id in the posted body tells which of them was used. The count of message
 * requests confirms it.
 */
import { QueryClient } from "@tanstack/react-query";
import { act, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { CoreProvider } from "../../core/provider";
import { messagesKey } from "../../core/query-keys";
import { useRunsStore } from "../../core/stores/runs-store";
import { useUiStore } from "../../core/stores/ui-store";
import { fakeCore, json, resetStores } from "../../core/test-support";
import { branchInput, useBranchThread } from "./branch";
import { message, thread } from "../../test/chat";

describe("branchInput", () => {
  // The limit of 50 includes the ellipsis, so 49 characters of the title stay, and " (branch)" is
  // added after the cut. The branch point is the last message whatever its role, here the tool
  // message m2.
  it.each([
    ["a 60-character title is cut to 49 and marked", thread({ title: "x".repeat(60), model: "opus" }), [message("m1", "user"), message("m2", "tool")], {
      projectId: "p1",
      title: `${"x".repeat(49)}… (branch)`,
      agentId: "claude",
      model: "opus",
      parentThreadId: "t1",
      branchFromMessageId: "m2",
    }],
    ["no messages and no model: neither member", thread({ projectId: null }), [], { projectId: null, title: "Blinky (branch)", agentId: "claude", parentThreadId: "t1" }],
  ])("%s", (_name, t, messages, expected) => {
    expect(branchInput(t, messages)).toEqual(expected);
  });
});

describe("useBranchThread", () => {
  // `stored` is what the core answers, ending in m2 by default. Stores are reset first, so a run
  // started by an earlier case cannot make the cache look unusable.
  function setUp(stored = [message("m1", "user"), message("m2", "assistant")]) {
    resetStores();
    useUiStore.setState({ activeThreadId: "t1" });
    const bodies: unknown[] = [];
    const core = fakeCore({
      "GET /threads/t1/messages": () => json(stored),
      "POST /threads": ({ body }) => {
        // Bodies are kept as sent, since the answer below is fixed and says nothing about the
        // input.
        bodies.push(body);
        return json(thread({ id: "t5", title: "Blinky (branch)", parentThreadId: "t1" }), 201);
      },
    });
    const cache = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const wrapper = ({ children }: { children: ReactNode }) => (
      <CoreProvider client={core.client} queryClient={cache}>
        {children}
      </CoreProvider>
    );
    const { result } = renderHook(() => useBranchThread(), { wrapper });
    // A function, because requests are added after setUp has returned.
    const fetches = () => core.requests.filter((r) => r === "GET /threads/t1/messages").length;
    return { cache, bodies, branch: result, fetches };
  }

  // The cached entry is valid and t1 has no run, so the list ending in m3 is used without a
  // request. The core's own list would have given m2.
  it("branches from the last cached message and makes the new thread active", async () => {
    const { cache, bodies, branch, fetches } = setUp();
    cache.setQueryData(messagesKey("t1"), [message("m1", "user"), message("m3", "assistant")]);
    let created;
    await act(async () => {
      created = await branch.current(thread());
    });
    expect(fetches()).toBe(0);
    expect(bodies).toEqual([expect.objectContaining({ parentThreadId: "t1", branchFromMessageId: "m3" })]);
    expect(created).toMatchObject({ id: "t5" });
    expect(useUiStore.getState().activeThreadId).toBe("t5");
  });

  // Each `prepare` spoils one condition for using the cache and leaves the other intact. It runs
  // after setUp, whose reset would otherwise wipe the started run.
  it.each([
    ["while the thread has a live run", (cache: QueryClient) => {
      cache.setQueryData(messagesKey("t1"), [message("m1", "user"), message("placeholder", "assistant")]);
      useRunsStore.getState().startRun({ runId: "r1", threadId: "t1", agentId: "claude", startedAt: 0 });
    }],
    ["from an entry that is out of date", (cache: QueryClient) => {
      cache.setQueryData(messagesKey("t1"), [message("placeholder", "assistant")]);
      // With refetchType "none" the entry is only marked out of date, so the single request
      // counted below is the hook's own.
      void cache.invalidateQueries({ queryKey: messagesKey("t1"), refetchType: "none" });
    }],
  ])("reads the messages from the core %s", async (_name, prepare) => {
    const { cache, bodies, branch, fetches } = setUp();
    prepare(cache);
    await act(async () => {
      await branch.current(thread());
    });
    expect(fetches()).toBe(1);
    // The placeholder id would appear here if the cached list had been used.
    expect(bodies).toEqual([expect.objectContaining({ branchFromMessageId: "m2" })]);
  });
});
