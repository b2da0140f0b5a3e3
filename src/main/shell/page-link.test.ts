/*
 * Drives `PageLink` with hand-raised DevTools events and checks what it sends back into the page.
 * `open` builds a fake session and links to it; a test then announces a document, hands over its
 * receiver and makes calls, in that order, since the link ignores a receiver from a context it has
 * not been told about. Answers and pushes both end up in `delivered`, so an empty list there shows
 * that nothing reached a page.
 */
import { describe, expect, it, vi } from "vitest";
import { BRIDGE_GLOBALS, BRIDGE_HANDOFF } from "../../shared/channels";
import { PageLink } from "./page-link";
import type { LinkSession } from "./page-link";

const APP = "http://127.0.0.1:4100";
const MAIN = "MAIN-FRAME";

/** A DevTools session that records what the link sends and lets the test raise the page's events. */
function fakeSession() {
  const listeners = new Map<string, ((params: any) => void)[]>();
  const delivered: { objectId: string; message: unknown }[] = [];
  const session: LinkSession = {
    send: vi.fn(async (method: string, params?: Record<string, unknown>) => {
      // This id becomes the link's `targetId`, against which the frame of each new context is
      // compared.
      if (method === "Page.getFrameTree") return { frameTree: { frame: { id: MAIN } } };
      if (method === "Runtime.callFunctionOn") {
        delivered.push({ objectId: params!.objectId as string, message: (params!.arguments as { value: unknown }[])[0]!.value });
      }
      return {};
    }),
    on: (event, listener) => listeners.set(event, [...(listeners.get(event) ?? []), listener]),
  };
  // Listeners run before this returns, but an answer is delivered only after the link has awaited
  // the handler, hence the `vi.waitFor` around those checks.
  const emit = (event: string, params: unknown) => listeners.get(event)?.forEach((l) => l(params));
  // The defaults describe the app's main document, so a test names only what differs.
  const document = (id: number, origin = APP, frameId = MAIN, isDefault = true) =>
    emit("Runtime.executionContextCreated", { context: { id, origin, auxData: { frameId, isDefault } } });
  const handoff = (contextId: number, objectId: string) =>
    emit("Runtime.consoleAPICalled", { type: "debug", executionContextId: contextId, args: [{ type: "string", value: BRIDGE_HANDOFF }, { type: "function", objectId }] });
  // `JSON.stringify` leaves out an undefined `arg`, and the handler then receives undefined.
  const call = (contextId: number, id: number, channel: string, arg?: unknown) =>
    emit("Runtime.bindingCalled", { name: BRIDGE_GLOBALS.invoke, executionContextId: contextId, payload: JSON.stringify({ id, channel, arg }) });
  return { session, emit, document, handoff, call, delivered };
}

async function open(onRequest = vi.fn(async (channel: unknown) => `answer to ${String(channel)}`)) {
  const fake = fakeSession();
  const link = await PageLink.open(fake.session, (origin) => origin === APP, onRequest);
  return { ...fake, link, onRequest };
}

describe("the page link", () => {
  it("answers a request through the receiver its own document handed over, with who sent it", async () => {
    const { document, handoff, call, delivered, onRequest, link } = await open();
    expect(link.targetId).toBe(MAIN);
    document(1);
    handoff(1, "receiver-1");
    call(1, 7, "korvane:core-info");
    await vi.waitFor(() => expect(delivered).toEqual([{ objectId: "receiver-1", message: { id: 7, result: "answer to korvane:core-info" } }]));
    expect(onRequest).toHaveBeenCalledWith("korvane:core-info", undefined, { mainFrame: true, url: APP });
  });

  it("fails a request with the handler's message", async () => {
    const { document, handoff, call, delivered } = await open(
      vi.fn(async () => {
        throw new Error("request refused: not sent by the app page");
      }),
    );
    document(1);
    handoff(1, "r");
    call(1, 1, "korvane:open-logs");
    await vi.waitFor(() => expect(delivered[0]?.message).toEqual({ id: 1, error: "request refused: not sent by the app page" }));
  });

  it("takes a receiver only from the app's own main document, and only the first", async () => {
    const { document, handoff, link, delivered } = await open();
    // Each of these three contexts breaks one condition alone: origin, frame, then default world.
    // The first is still the current document at the push, so only its missing receiver holds the
    // message back.
    document(1, "https://evil.test");
    handoff(1, "foreign");
    document(2, APP, "CHILD-FRAME");
    handoff(2, "frame");
    document(3, APP, MAIN, false);
    handoff(3, "isolated");
    await link.push("korvane:core-status", {});
    expect(delivered).toEqual([]);

    document(4);
    handoff(4, "bridge");
    // Same context, second hand-over: "bridge" must stay the receiver.
    handoff(4, "page-code");
    await link.push("korvane:core-status", { state: "ready" });
    expect(delivered).toEqual([{ objectId: "bridge", message: { push: "korvane:core-status", payload: { state: "ready" } } }]);
  });

  it("pushes only to the document the window shows now, never to one that replaced the app", async () => {
    const { document, handoff, link, delivered, emit } = await open();
    document(1);
    handoff(1, "app");
    // A redirect lands a foreign document in the main frame: no receiver, so nothing goes out.
    document(2, "http://localhost:4100");
    // Context 1 still has its receiver, but the current document is now 2, which has none.
    await link.push("korvane:core-status", {});
    // A new renderer process may reuse the app document's context id.
    emit("Runtime.executionContextsCleared", {});
    // Id 1 once had the receiver "app". Clearing the contexts removed it, and creating a context
    // also drops whatever was stored under its id.
    document(1, "http://localhost:4100");
    await link.push("korvane:core-status", {});
    expect(delivered).toEqual([]);
  });

  it("marks a request from anywhere but the main document, and ignores malformed calls", async () => {
    const { document, call, emit, onRequest } = await open();
    document(5, APP, "CHILD-FRAME");
    call(5, 1, "korvane:core-info");
    emit("Runtime.bindingCalled", { name: BRIDGE_GLOBALS.invoke, executionContextId: 5, payload: "not json" });
    emit("Runtime.bindingCalled", { name: "another", executionContextId: 5, payload: JSON.stringify({ id: 2, channel: "x" }) });
    // The link calls the handler before its first await, so all three events have been decided by
    // the first check, and a count of 1 covers the two ignored ones.
    await vi.waitFor(() => expect(onRequest).toHaveBeenCalledTimes(1));
    expect(onRequest).toHaveBeenCalledWith("korvane:core-info", undefined, { mainFrame: false, url: APP });
  });
});
