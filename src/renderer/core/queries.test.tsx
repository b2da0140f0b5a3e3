/*
 * Runs the accessors inside a real provider and cache, with a fake core that answers from a route
 * table and records the requests it gets. Most tests mount a hook, wait for its state to settle,
 * then compare the recorded requests and the cache entry with what was expected. Later groups
 * cover mutations, project files with their object addresses, and transcripts read while events
 * are still changing them. Some routes hold back or change their answer to fix the order in which
 * things happen.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AuthState } from "../../shared/contract";
import { CoreProvider } from "./provider";
import {
  useAuthState,
  useDoctor,
  useMessages,
  usePatchSettings,
  useProject,
  useProjectBlobUrl,
  useProjectJson,
  useProjectText,
  useProjects,
  useSettings,
  useThreadMutations,
  useThreads,
  useToolManifest,
} from "./queries";
import { createQueryClient } from "./query-client";
import { useAuthStore } from "./stores/auth-store";
import { failure, fakeCore, json, messageRecord, resetStores, type Route } from "./test-support";

beforeEach(resetStores);
afterEach(() => vi.restoreAllMocks());

/**
 * Each `hook` call mounts its own provider, but all calls in a test share one client and one
 * cache. Two hooks therefore see the same entries, as two views on a page would.
 */
function setup(routes: Record<string, Route> = {}) {
  const core = fakeCore(routes);
  const cache = createQueryClient();
  // The retry count stays as the application sets it; only the pause goes. React Query's default
  // first pause is a second, as long as `waitFor` waits by default. The old query options are
  // spread in because `setDefaultOptions` replaces them as a whole.
  cache.setDefaultOptions({ queries: { ...cache.getDefaultOptions().queries, retryDelay: 0 } });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <CoreProvider client={core.client} queryClient={cache}>
      {children}
    </CoreProvider>
  );
  const hook = <T,>(use: () => T) => renderHook(use, { wrapper });
  return { ...core, cache, hook };
}

const text = (body: string) => new Response(body, { status: 200, headers: { "content-type": "text/plain" } });

describe("query accessors", () => {
  // Each row gives the name, the hook, the expected request, the cache key and the freshness in
  // milliseconds; undefined stands for the default of 5000.
  it.each<[string, () => { data?: unknown; isSuccess: boolean }, string, unknown[], number | undefined]>([
    ["useProjects", () => useProjects(), "GET /projects", ["projects"], undefined],
    ["useProject", () => useProject("p 1"), "GET /projects/p 1", ["project", "p 1"], undefined],
    ["useThreads without filters", () => useThreads({ q: null, projectId: null }), "GET /threads", ["threads", "", ""], undefined],
    ["useThreads with filters", () => useThreads({ q: "a b", projectId: "p1" }), "GET /threads?q=a+b&projectId=p1", ["threads", "a b", "p1"], undefined],
    ["useMessages", () => useMessages("t1"), "GET /threads/t1/messages", ["messages", "t1"], undefined],
    ["useDoctor", () => useDoctor(), "GET /doctor", ["doctor"], 60_000],
    ["useSettings", () => useSettings(), "GET /settings", ["settings"], undefined],
    ["useAuthState", () => useAuthState(), "GET /v1/auth/state", ["auth"], 10_000],
    ["useToolManifest", () => useToolManifest(), "GET /tools/manifest", ["tools"], 60_000],
  ])("%s asks %s and files the answer under its key", async (_name, use, request, key, staleTime) => {
    const answer = { answer: request };
    // Routes are looked up without the query string, while `requests` keeps it: "GET
    // /threads?q=a+b&projectId=p1" is served by the route "GET /threads" but must be recorded in
    // full.
    const { hook, requests, cache } = setup({ [request.split("?")[0]]: () => json(answer) });
    const { result } = hook(use);
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(requests).toEqual([request]);
    expect(cache.getQueryData(key)).toEqual(answer);
    // Freshness is an option of the reading hook, so it is taken from the observer, where the
    // defaults are already merged in.
    const observer = cache.getQueryCache().find({ queryKey: key })!.observers[0];
    expect(observer.options.staleTime).toBe(staleTime ?? 5000);
  });

  it.each<[string, () => { fetchStatus: string }]>([
    ["useProject without an id", () => useProject(null)],
    ["useProject with an empty id", () => useProject("")],
    ["useMessages without a thread", () => useMessages(null)],
    ["useProjectText without a path", () => useProjectText("p1", "")],
    ["useProjectBlobUrl without a project", () => useProjectBlobUrl(null, "a.png")],
  ])("%s never sends a request", async (_name, use) => {
    const { hook, requests } = setup();
    const { result } = hook(use);
    // Lets effects and pending promises run, so that a request started by mistake would be
    // recorded before the checks.
    await act(async () => {});
    // A disabled query stays pending without data, so the fetch status is what tells it from one
    // that is loading.
    expect(result.current.fetchStatus).toBe("idle");
    expect(requests).toEqual([]);
  });

  it("copies each successful sign-in answer into the auth store, and leaves it on failure", async () => {
    const state: AuthState = { mode: "local", status: "signed_in" };
    let fail = false;
    const { hook } = setup({ "GET /v1/auth/state": () => (fail ? failure(500, "Internal Server Error") : json(state)) });
    const { result } = hook(() => {
      // Reading the fields during render makes React Query track them, so the hook rerenders when
      // `isError` changes.
      const { isError, error, refetch } = useAuthState();
      return { isError, error, refetch };
    });
    await waitFor(() => expect(useAuthStore.getState().state).toEqual(state));
    const held = useAuthStore.getState().state;
    fail = true;
    // By default `refetch` resolves even when the request fails, so the failure is looked for in
    // the hook's state. One retry comes first, and it fails too because the flag stays set.
    await act(() => result.current.refetch());
    await waitFor(() => expect(result.current.isError).toBe(true));
    expect(result.current.error?.message).toBe("500 Internal Server Error");
    // The very object from the first answer must still be there.
    expect(useAuthStore.getState().state).toBe(held);
  });
});

describe("mutations", () => {
  it("saved settings replace the cached entry without a refetch", async () => {
    const saved = { router: "freerouting" };
    // The route adds `saved` to the patch, so the check below can tell the core's answer from the
    // patch that was sent.
    const { hook, cache, requests } = setup({ "PATCH /settings": ({ body }) => json({ ...(body as object), saved: true }) });
    cache.setQueryData(["settings"], { router: "capacity" });
    const { result } = hook(() => usePatchSettings());
    await act(() => result.current.mutateAsync(saved as never));
    expect(cache.getQueryData(["settings"])).toEqual({ router: "freerouting", saved: true });
    expect(requests).toEqual(["PATCH /settings"]);
  });

  it("thread changes mark every thread list stale and leave transcripts alone; a failure leaves the cache", async () => {
    const { hook, cache } = setup({
      "POST /threads": () => json({ id: "t9" }),
      "PATCH /threads/t1": () => json({ id: "t1" }),
      "DELETE /threads/t1": () => failure(500, "Internal Server Error"),
    });
    // Writing data also clears an entry's stale mark, so each mutation below starts from unmarked
    // entries.
    const seed = () => {
      for (const key of [["threads", "", ""], ["threads", "q", "p"], ["messages", "t1"]]) cache.setQueryData(key, []);
    };
    // Keys are joined with slashes: the unfiltered list ["threads", "", ""] reads "threads//". No
    // view is mounted on these entries, so invalidating them starts no refetch that would clear
    // the mark.
    const stale = () =>
      cache.getQueryCache().getAll().filter((q) => q.state.isInvalidated).map((q) => q.queryKey.join("/"));
    const { result } = hook(() => useThreadMutations());

    seed();
    await act(() => result.current.create.mutateAsync({ agentId: "claude" }));
    expect(stale()).toEqual(["threads//", "threads/q/p"]);
    seed();
    await act(() => result.current.patch.mutateAsync({ id: "t1", patch: { pinned: true } }));
    expect(stale()).toEqual(["threads//", "threads/q/p"]);
    seed();
    // `onSuccess` does not run for a failed deletion, so not even the lists are marked.
    await act(() => expect(result.current.remove.mutateAsync("t1")).rejects.toThrow("500 Internal Server Error"));
    expect(stale()).toEqual([]);
    await waitFor(() => expect(result.current.remove.isError).toBe(true));
  });

  it("a thread change answers its caller without waiting for the lists to reload", async () => {
    // The first list request flips this flag and is answered at once; later ones get the promise
    // that stays pending until `release` is called.
    let answered = false;
    let release = () => {};
    const reload = new Promise<Response>((resolve) => (release = () => resolve(json([]))));
    const { hook } = setup({
      "GET /threads": () => (answered ? reload : ((answered = true), json([]))),
      "POST /threads": () => json({ id: "t9" }),
    });
    // The list has to be mounted, since invalidating refetches only entries that a view is using.
    const { result } = hook(() => ({ list: useThreads(), mutations: useThreadMutations() }));
    await waitFor(() => expect(result.current.list.isSuccess).toBe(true));
    let created: unknown;
    // If the mutation waited for the reload, this `act` would never finish, because `release` is
    // called only further down.
    await act(async () => {
      created = await result.current.mutations.create.mutateAsync({ agentId: "claude" });
    });
    expect(created).toEqual({ id: "t9" });
    // The reload is still held back, yet the caller has its answer.
    await waitFor(() => expect(result.current.list.isFetching).toBe(true));
    release();
    await waitFor(() => expect(result.current.list.isFetching).toBe(false));
  });
});

describe("project files", () => {
  it.each<[string, Response | (() => Response), object]>([
    ["a file", text("hello"), { data: "hello", isError: false }],
    ["a missing file (404)", failure(404, "Not Found"), { data: null, isError: false }],
  ])("%s", async (_name, reply, expected) => {
    // A response body can be read only once, so each request gets a clone and the table's own
    // response stays unread.
    const { hook, requests } = setup({ "GET /projects/p1/files/dir/a.txt": () => (reply as Response).clone() });
    const { result } = hook(() => useProjectText("p1", "dir/a.txt"));
    await waitFor(() => expect(result.current.isPending).toBe(false));
    // A 404 is an answer here: data is null and there is no error, whereas undefined would mean
    // that nothing has been loaded.
    expect(result.current).toMatchObject(expected);
    expect(requests).toEqual(["GET /projects/p1/files/dir/a.txt"]);
  });

  it("any other failure is the entry's error after one retry", async () => {
    const { hook, requests } = setup({ "GET /projects/p1/files/a.txt": () => failure(500, "Internal Server Error") });
    const { result } = hook(() => useProjectJson("p1", "a.txt"));
    await waitFor(() => expect(result.current.isError).toBe(true));
    // The first attempt plus one retry.
    expect(requests).toHaveLength(2);
    // Without any text there was nothing to parse, so `parseError` stays null and the failure
    // shows only in `error`.
    expect(result.current).toMatchObject({ data: undefined, parseError: null });
    // File reads fail with the status text alone, while the other requests in these tests put the
    // number 500 before it.
    expect(result.current.error?.message).toBe("Internal Server Error");
  });

  // The last two rows give the same result: a file holding the text null cannot be told from a
  // missing one by `data` and `parseError`.
  it.each<[string, Response, unknown, string | null]>([
    ["valid JSON", text('{"a":1}'), { a: 1 }, null],
    ["the JSON text null", text("null"), null, null],
    ["a missing file", failure(404, "Not Found"), null, null],
  ])("useProjectJson reads %s", async (_name, reply, data, parseError) => {
    const { hook } = setup({ "GET /projects/p1/files/r.json": () => reply.clone() });
    const { result } = hook(() => useProjectJson("p1", "r.json"));
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(result.current).toMatchObject({ data, parseError });
  });

  it("useProjectJson reports text that is not JSON as null with the parser's message", async () => {
    const { hook } = setup({ "GET /projects/p1/files/r.json": () => text("{oops") });
    const { result } = hook(() => useProjectJson("p1", "r.json"));
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(result.current.data).toBeNull();
    // The parser's wording differs between JavaScript engines, so only a non-empty string is
    // required.
    expect(result.current.parseError).toEqual(expect.any(String));
    expect(result.current.parseError).not.toBe("");
  });

  it("text and JSON readers of one file share one fetch", async () => {
    const { hook, requests } = setup({ "GET /projects/p1/files/r.json": () => text("1") });
    // Both readers mount in the same render; separate cache keys would show up as a second
    // request. The JSON reader turns the text "1" into the number 1.
    const { result } = hook(() => [useProjectText("p1", "r.json"), useProjectJson("p1", "r.json")] as const);
    await waitFor(() => expect(result.current[1].data).toBe(1));
    expect(requests).toHaveLength(1);
  });

  it("each view holds its own object address, renewed with each answer and released when replaced or gone", async () => {
    let n = 0;
    const created: string[] = [];
    const revoked: string[] = [];
    // Numbered addresses let the test tell which view holds which one, and in what order they were
    // made.
    vi.spyOn(URL, "createObjectURL").mockImplementation(() => {
      const url = `blob:test/${++n}`;
      created.push(url);
      return url;
    });
    vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => void revoked.push(url));
    let missing = false;
    const { hook, cache } = setup({
      "GET /projects/p1/files/renders/a.png": () => (missing ? failure(404, "Not Found") : new Response(new Uint8Array([1, 2]), { headers: { "content-type": "image/png" } })),
    });
    const view = hook(() => useProjectBlobUrl("p1", "renders/a.png"));
    expect(view.result.current.url).toBeNull();
    await waitFor(() => expect(view.result.current.url).toBe("blob:test/1"));
    // The same cached image, but a second address: if the views shared one, the first to unmount
    // would break the picture in the other.
    const other = hook(() => useProjectBlobUrl("p1", "renders/a.png"));
    await waitFor(() => expect(other.result.current.url).toBe("blob:test/2"));

    // The shorter key matches by prefix, so the image is read again and both views renew their
    // address: 3 and 4 are created, 1 and 2 released.
    await act(() => cache.invalidateQueries({ queryKey: ["file", "p1"] }));
    await waitFor(() => expect(created).toHaveLength(4));
    // Sorted because the order in which the two views let go does not matter.
    expect(revoked.sort()).toEqual(["blob:test/1", "blob:test/2"]);

    // Releases only the address this view held, the third; the remaining view keeps its own.
    other.unmount();
    expect(revoked).toHaveLength(3);
    // The next read is a 404, so the last view gives up its address and gets no new one: four
    // created, four released.
    missing = true;
    await act(() => cache.invalidateQueries({ queryKey: ["file", "p1", "renders/a.png"] }));
    await waitFor(() => expect(view.result.current.url).toBeNull());
    expect(view.result.current.data).toBeNull();
    expect(revoked).toHaveLength(4);
    expect(created).toHaveLength(4);
  });
});

describe("a transcript read while its answer streams", () => {
  const user = messageRecord("u1", "user", { contentMd: "hi", parts: [{ type: "text", text: "hi" }] });

  it("keeps the streamed message, at the end, when the list lacks it or holds less of it", async () => {
    // Receives the resolver of the second read, so the test decides when that list arrives.
    let answer: (value: Response) => void = () => {};
    let reads = 0;
    const { hook, streams, cache } = setup({
      "GET /threads/t1/messages": () => (++reads === 1 ? json([user]) : new Promise<Response>((resolve) => (answer = resolve))),
    });
    const { result } = hook(() => useMessages("t1"));
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    const stream = streams[0]!;
    const push = (event: object) => act(() => stream.push(event));
    act(() => stream.open());
    // Has to come before the deltas: they carry a run id but no thread id, and this event ties r1
    // to t1.
    await push({ topic: "agent.started", ts: 1, runId: "r1", threadId: "t1", agentId: "claude" });
    await push({ topic: "agent.delta", ts: 2, runId: "r1", messageId: "m2", part: "text", delta: "Hel" });
    // The core says the thread changed: the list is read again while the answer goes on.
    await push({ topic: "thread.updated", ts: 3, threadId: "t1" });
    // The second read must be under way before the next delta, so that the delta lands while the
    // list is being fetched.
    await waitFor(() => expect(reads).toBe(2));
    await push({ topic: "agent.delta", ts: 4, runId: "r1", messageId: "m2", part: "text", delta: "lo" });
    // This list knows only u1, while the cache already holds m2 with "Hel" and "lo". Stored as it
    // is, it would wipe out "Hello".
    await act(async () => answer(json([user])));
    // Idle means the fetched list has been merged and written. The last delta must then find m2
    // still in place, making "Hello" into "Hello world".
    await waitFor(() => expect(cache.getQueryState(["messages", "t1"])?.fetchStatus).toBe("idle"));
    await push({ topic: "agent.delta", ts: 5, runId: "r1", messageId: "m2", part: "text", delta: " world" });
    const messages = cache.getQueryData<{ id: string; contentMd: string }[]>(["messages", "t1"])!;
    expect(messages.map((m) => [m.id, m.contentMd])).toEqual([
      ["u1", "hi"],
      ["m2", "Hello world"],
    ]);
  });

  it("takes the fetched list as it is once the run is over", async () => {
    // Shares its id with the streamed message but holds more text, so the check at the end shows
    // which version won.
    const stored = { ...user, id: "m2", role: "assistant", contentMd: "Hello world", runId: "r1" };
    let reads = 0;
    const { hook, streams, cache } = setup({ "GET /threads/t1/messages": () => json(++reads === 1 ? [user] : [user, stored]) });
    const { result } = hook(() => useMessages("t1"));
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    const stream = streams[0]!;
    act(() => stream.open());
    await act(() => stream.push({ topic: "agent.started", ts: 1, runId: "r1", threadId: "t1", agentId: "claude" }));
    await act(() => stream.push({ topic: "agent.delta", ts: 2, runId: "r1", messageId: "m2", part: "text", delta: "Hel" }));
    // Ends the run and brings on the second read. The cache holds only "Hel" for m2 by then, and
    // the stored "Hello world" must replace it.
    await act(() => stream.push({ topic: "agent.done", ts: 3, runId: "r1", threadId: "t1" }));
    await waitFor(() => expect(cache.getQueryData<{ contentMd: string }[]>(["messages", "t1"])?.[1]?.contentMd).toBe("Hello world"));
  });
});
