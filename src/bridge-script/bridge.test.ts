/*
 * Tests the bridge at two levels. The first two groups call buildBridge with a mock invoke and
 * look at the requests it sends and at how dispatch reaches listeners. The last group runs
 * installBridge on a made-up global object, where requests leave as JSON through a raw binding and
 * answers and pushes come back through a receiver handed over on the console. There the tests also
 * check which pages get the bridge and what is left on the global afterwards.
 */
import { describe, expect, it, vi } from "vitest";
import { BRIDGE_GLOBALS, BRIDGE_HANDOFF, DESKTOP_API_MEMBERS, PAGE_FLAGS, SENTRY_RELAY_CHANNEL, SENTRY_RELAY_GLOBAL } from "../shared/channels";
import type { DesktopApi } from "../shared/channels";
import type { CoreInfo } from "../shared/core-status";
import { buildBridge, installBridge } from "./bridge";

const INFO = { url: null, token: null, status: { state: "starting" } } as unknown as CoreInfo;

/**
 * Builds a bridge around an invoke that merely echoes its input; the mock is returned beside api
 * and dispatch so a test can read the calls made.
 */
function bridge(args: string[] = []) {
  const invoke = vi.fn(async (channel: string, arg?: unknown) => ({ channel, arg }));
  return { invoke, ...buildBridge(invoke, { platform: "linux", arguments: args }) };
}

describe("the bridge object", () => {
  it("has the platform, the three flags and one member per channel, in order", () => {
    const { api } = bridge();
    // Object.keys gives string keys in the order they were added, so comparing arrays pins the
    // order of the members as well as their names.
    expect(Object.keys(api)).toEqual([
      "platform",
      "errorReporting",
      "sentryTest",
      "automationEnabled",
      ...DESKTOP_API_MEMBERS.map((m) => m.member),
    ]);
    expect(api.platform).toBe("linux");
    expect([api.errorReporting, api.sentryTest, api.automationEnabled]).toEqual([false, false, false]);
  });

  // The last row holds near misses: an argument ending in `=0` and one without the leading dashes
  // both leave every flag false.
  it.each([
    [[PAGE_FLAGS.errorReporting], [true, false, false]],
    [[PAGE_FLAGS.sentryTest, PAGE_FLAGS.automationEnabled], [false, true, true]],
    [["--korvane-automation=0", "korvane-error-reporting"], [false, false, false]],
  ])("reads the flags from the start arguments %j", (args, flags) => {
    const { api } = bridge(args);
    expect([api.errorReporting, api.sentryTest, api.automationEnabled]).toEqual(flags);
  });

  it("sends each request on its channel: nothing, the value, or a record for an absent one", async () => {
    const { api, invoke } = bridge();
    await api.coreInfo();
    await api.openExternal("https://example.com");
    await api.setLocalAuth(true);
    await api.pickFile();
    await api.pickFile({ multiple: true });
    // Whole argument lists are compared, so coreInfo must pass the channel alone, without a
    // trailing undefined, while pickFile with no options still sends an empty record.
    expect(invoke.mock.calls).toEqual([
      ["korvane:core-info"],
      ["korvane:open-external", "https://example.com"],
      ["korvane:set-local-auth", true],
      ["korvane:pick-file", {}],
      ["korvane:pick-file", { multiple: true }],
    ]);
  });

  it("lets a refused request fail with the host's message", async () => {
    const invoke = vi.fn(async () => {
      throw new Error("only http(s) URLs may be opened");
    });
    const { api } = buildBridge(invoke, { platform: "linux", arguments: [] });
    await expect(api.openExternal("file:///etc/passwd")).rejects.toThrow("only http(s) URLs may be opened");
  });
});

describe("listeners", () => {
  it("hand the payload alone to each registration, and each unsubscribe removes only its own", () => {
    const { api, dispatch } = bridge();
    const callback = vi.fn();
    const first = api.onCoreStatus(callback);
    api.onCoreStatus(callback);
    dispatch("korvane:core-status", INFO);
    expect(callback.mock.calls).toEqual([[INFO], [INFO]]);
    first();
    // Unsubscribing twice must not take away the other registration of the same callback. One is
    // left, so the next push adds one call to the earlier two, making 3.
    first();
    dispatch("korvane:core-status", INFO);
    expect(callback).toHaveBeenCalledTimes(3);
  });

  it("keep channels apart, and one removed before a push does not receive it", () => {
    const { api, dispatch } = bridge();
    const status = vi.fn();
    const download = vi.fn();
    api.onUpdateStatus(status);
    // The trailing call unsubscribes at once, before anything is pushed.
    api.onUpdateDownload(download)();
    dispatch("korvane:update-download", { state: "idle" });
    expect(status).not.toHaveBeenCalled();
    expect(download).not.toHaveBeenCalled();
  });

  it("survive a listener that throws or removes another during the push", () => {
    const { api, dispatch } = bridge();
    vi.spyOn(console, "error").mockImplementation(() => {});
    const later = vi.fn();
    // Starts as a no-op because the listener below is registered before `later` exists; it reads
    // the variable only when the push runs. `later` has to come after that listener, or it would
    // already have been called by the time it is removed.
    let removeLater = () => {};
    api.onCoreStatus(() => {
      removeLater();
      throw new Error("boom");
    });
    const last = vi.fn();
    removeLater = api.onCoreStatus(later);
    api.onCoreStatus(last);
    dispatch("korvane:core-status", INFO);
    expect(later).not.toHaveBeenCalled();
    expect(last).toHaveBeenCalledWith(INFO);
  });
});

describe("installing on the page", () => {
  const APP_ORIGIN = "http://127.0.0.1:4100";

  /**
   * A stand-in for what the shell leaves on a new document: the raw binding, which answers through
   * the receiver the bridge hands over on the console, as the shell does.
   */
  function installIn(href: string, parent?: object) {
    let receiver: ((message: unknown) => void) | undefined;
    const answer = vi.fn((request: { channel: string; arg?: unknown }): unknown => (request.channel === "korvane:core-info" ? INFO : undefined));
    const sent: { id: number; channel: string; arg?: unknown }[] = [];
    const raw = vi.fn((payload: string) => {
      const request = JSON.parse(payload) as { id: number; channel: string; arg?: unknown };
      sent.push(request);
      // Answering in a microtask lets raw return first, so the reply arrives after the send is
      // over, under the id the request carried.
      queueMicrotask(() => {
        try {
          receiver?.({ id: request.id, result: answer(request) });
        } catch (err) {
          // Only the message text crosses over, not the Error object, so the bridge has to make a
          // new error for the caller.
          receiver?.({ id: request.id, error: (err as Error).message });
        }
      });
    });
    const g: Record<string, unknown> = {
      [BRIDGE_GLOBALS.invoke]: raw,
      [BRIDGE_GLOBALS.boot]: { platform: "linux", arguments: [PAGE_FLAGS.automationEnabled], origins: [APP_ORIGIN, "http://127.0.0.1:5173"] },
      location: { href },
      console: {
        debug: (marker: unknown, fn: unknown) => {
          if (marker === BRIDGE_HANDOFF) receiver = fn as typeof receiver;
        },
      },
    };
    // Set after the literal because both refer to g itself. With no parent, top equals self as in
    // a top page; any other object makes the page look like a frame.
    g.self = g;
    g.top = parent ?? g;
    installBridge(g as unknown as typeof globalThis);
    // Both helpers read `receiver` when called, so they see whatever the bridge has handed over by
    // then.
    return { g, sent, answer, receive: (m: unknown) => receiver?.(m), hasReceiver: () => receiver !== undefined };
  }

  it("defines a frozen korvane that page code cannot replace, and leaves no way past it", async () => {
    const { g, sent, receive } = installIn(`${APP_ORIGIN}/index.html`);
    const api = g.korvane as DesktopApi;
    const descriptor = Object.getOwnPropertyDescriptor(g, "korvane")!;
    expect([descriptor.writable, descriptor.configurable]).toEqual([false, false]);
    expect(Object.isFrozen(api)).toBe(true);
    expect(() => Object.defineProperty(g, "korvane", { value: {} })).toThrow(TypeError);
    // Assigning to a frozen object throws only in strict mode, which ES modules always use.
    expect(() => {
      (api as unknown as Record<string, unknown>).coreInfo = () => null;
    }).toThrow(TypeError);
    expect(api.automationEnabled).toBe(true);
    // Neither the raw binding nor the prelude is left, and no dispatcher was published.
    expect(Object.keys(g).filter((k) => k.startsWith("__korvane"))).toEqual([]);

    await expect(api.coreInfo()).resolves.toEqual(INFO);
    await expect(api.openExternal("https://example.com")).resolves.toBeUndefined();
    // Exactly two entries: installing the bridge sends no request of its own.
    expect(sent.map((r) => r.channel)).toEqual(["korvane:core-info", "korvane:open-external"]);

    const callback = vi.fn();
    api.onCoreStatus(callback);
    // A message with `push` instead of an id goes to that channel's listeners rather than to a
    // waiting request.
    receive({ push: "korvane:core-status", payload: INFO });
    expect(callback).toHaveBeenCalledWith(INFO);
  });

  it("fails a request with the host's message, and ignores answers nobody waits for", async () => {
    const { g, answer, receive } = installIn(`${APP_ORIGIN}/`);
    answer.mockImplementation(() => {
      throw new Error("only http(s) URLs may be opened");
    });
    await expect((g.korvane as DesktopApi).openExternal("file:///etc/passwd")).rejects.toThrow("only http(s) URLs may be opened");
    // The one request made has already been settled, so nothing waits for this id.
    expect(() => receive({ id: 99, result: 1 })).not.toThrow();
  });

  it("gives the app's top page the error-report relay first of all", async () => {
    const { g, sent } = installIn(`${APP_ORIGIN}/`);
    await (g[SENTRY_RELAY_GLOBAL] as (envelope: string) => Promise<void>)("{}\n{}");
    // The envelope must arrive as the same string; the id is left out of the comparison.
    expect(sent[0]).toMatchObject({ channel: SENTRY_RELAY_CHANNEL, arg: "{}\n{}" });
  });

  // Each row defeats a simpler check. The frame has the right origin, so only its differing top
  // rules it out. Port 41000 begins with the text of port 4100, so comparing prefixes would let it
  // in. A blob URL parses to the origin inside it, so comparing parsed origins alone would accept
  // it.
  it.each([
    ["a frame", `${APP_ORIGIN}/frame.html`, {}],
    ["another origin", "https://example.com/", undefined],
    ["an origin that only starts like the app's", "http://127.0.0.1:41000/", undefined],
    ["about:blank, which inherits the app's origin", "about:blank", undefined],
    ["a blob of the app's origin", `blob:${APP_ORIGIN}/5f1c`, undefined],
  ])("gives %s nothing, and takes the raw binding away all the same", (_label, href, parent) => {
    const { g, hasReceiver } = installIn(href, parent);
    // `in` also catches a property that is still there but set to undefined, so the names must
    // really be deleted or never defined.
    for (const name of ["korvane", SENTRY_RELAY_GLOBAL, BRIDGE_GLOBALS.boot, BRIDGE_GLOBALS.invoke]) expect(name in g).toBe(false);
    // A refused page must not hand over a receiver either, so answers and pushes have nowhere to
    // go.
    expect(hasReceiver()).toBe(false);
  });
});
