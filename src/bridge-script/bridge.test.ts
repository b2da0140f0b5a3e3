import { describe, expect, it, vi } from "vitest";
import { BRIDGE_GLOBALS, DESKTOP_API_MEMBERS, PAGE_FLAGS, SENTRY_RELAY_CHANNEL, SENTRY_RELAY_GLOBAL } from "../shared/channels";
import type { DesktopApi } from "../shared/channels";
import type { CoreInfo } from "../shared/core-status";
import { buildBridge, installBridge } from "./bridge";

const INFO = { url: null, token: null, status: { state: "starting" } } as unknown as CoreInfo;

function bridge(args: string[] = []) {
  const invoke = vi.fn(async (channel: string, arg?: unknown) => ({ channel, arg }));
  return { invoke, ...buildBridge(invoke, { platform: "linux", arguments: args }) };
}

describe("the bridge object", () => {
  it("has the platform, the three flags and one member per channel, in order", () => {
    const { api } = bridge();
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
    first();
    dispatch("korvane:core-status", INFO);
    expect(callback).toHaveBeenCalledTimes(3);
  });

  it("keep channels apart, and one removed before a push does not receive it", () => {
    const { api, dispatch } = bridge();
    const status = vi.fn();
    const download = vi.fn();
    api.onUpdateStatus(status);
    api.onUpdateDownload(download)();
    dispatch("korvane:update-download", { state: "idle" });
    expect(status).not.toHaveBeenCalled();
    expect(download).not.toHaveBeenCalled();
  });

  it("survive a listener that throws or removes another during the push", () => {
    const { api, dispatch } = bridge();
    vi.spyOn(console, "error").mockImplementation(() => {});
    const later = vi.fn();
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
  function page() {
    const invoke = vi.fn(async () => INFO);
    const scope = window as unknown as Record<string, unknown>;
    scope[BRIDGE_GLOBALS.invoke] = invoke;
    scope[BRIDGE_GLOBALS.boot] = { platform: "linux", arguments: [PAGE_FLAGS.automationEnabled], origins: [location.origin] };
    return { invoke, scope };
  }

  it("defines a frozen korvane that page code cannot replace, removes the prelude and wires pushes", async () => {
    const { scope } = page();
    installBridge(globalThis);
    const api = scope.korvane as DesktopApi;
    const descriptor = Object.getOwnPropertyDescriptor(window, "korvane")!;
    expect([descriptor.writable, descriptor.configurable]).toEqual([false, false]);
    expect(Object.isFrozen(api)).toBe(true);
    expect(() => {
      "use strict";
      scope.korvane = {};
    }).toThrow(TypeError);
    expect(() => Object.defineProperty(window, "korvane", { value: {} })).toThrow(TypeError);
    expect(() => {
      (api as unknown as Record<string, unknown>).coreInfo = () => null;
    }).toThrow(TypeError);
    expect(api.automationEnabled).toBe(true);
    expect(BRIDGE_GLOBALS.boot in scope).toBe(false);
    await expect(api.coreInfo()).resolves.toEqual(INFO);

    const callback = vi.fn();
    api.onCoreStatus(callback);
    (scope[BRIDGE_GLOBALS.push] as (c: string, p: unknown) => void)("korvane:core-status", INFO);
    expect(callback).toHaveBeenCalledWith(INFO);
    expect(() => {
      scope[BRIDGE_GLOBALS.push] = () => {};
    }).toThrow(TypeError);
  });

  const APP_ORIGIN = "http://127.0.0.1:4100";
  function installIn(origin: string, parent?: object) {
    const invoke = vi.fn(async () => undefined);
    const g: Record<string, unknown> = {
      [BRIDGE_GLOBALS.invoke]: invoke,
      [BRIDGE_GLOBALS.boot]: { platform: "linux", arguments: [], origins: [APP_ORIGIN, "http://127.0.0.1:5173"] },
      location: { origin },
    };
    g.self = g;
    g.top = parent ?? g;
    installBridge(g as unknown as typeof globalThis);
    return { g, invoke };
  }

  it("gives the app's top page the error-report relay first of all", async () => {
    const { g, invoke } = installIn(APP_ORIGIN);
    await (g[SENTRY_RELAY_GLOBAL] as (envelope: string) => Promise<void>)("{}\n{}");
    expect(invoke).toHaveBeenCalledWith(SENTRY_RELAY_CHANNEL, "{}\n{}");
    expect("korvane" in g).toBe(true);
  });

  it("gives a frame nothing at all", () => {
    const { g } = installIn(APP_ORIGIN, {});
    for (const name of ["korvane", SENTRY_RELAY_GLOBAL, BRIDGE_GLOBALS.push, BRIDGE_GLOBALS.boot]) expect(name in g).toBe(false);
  });

  it.each([
    ["another origin", "https://example.com"],
    ["an origin that only starts like the app's", "http://127.0.0.1:41000"],
    ["an opaque origin", "null"],
  ])("gives a page of %s no bridge, and keeps the pushes from its own code", (_label, origin) => {
    const { g } = installIn(origin);
    for (const name of ["korvane", SENTRY_RELAY_GLOBAL, BRIDGE_GLOBALS.boot]) expect(name in g).toBe(false);
    const push = g[BRIDGE_GLOBALS.push] as (channel: string, payload: unknown) => void;
    expect(() => {
      g[BRIDGE_GLOBALS.push] = () => {};
    }).toThrow(TypeError);
    expect(() => Object.defineProperty(g, BRIDGE_GLOBALS.push, { value: () => {} })).toThrow(TypeError);
    expect(push("korvane:core-status", INFO)).toBeUndefined();
  });
});
