/*
 * Covers both ends of the relay: the bridge script's function, installed on a plain object with a
 * fake invoke, and the page's lookup of it on the global object. The first three tests share that
 * one installed relay.
 */
import { describe, expect, it, vi } from "vitest";
import { SENTRY_RELAY_GLOBAL } from "../../shared/channels";
import { installSentryRelay } from "../../bridge-script/sentry-relay";
import { readSentryRelay } from "./relay";

describe("the error-report relay", () => {
  const invoke = vi.fn(async () => undefined);
  const page = {} as Record<string, unknown>;
  installSentryRelay(page, invoke);
  const relay = page[SENTRY_RELAY_GLOBAL] as (envelope: unknown) => Promise<void>;

  it("sends each envelope on the relay channel", async () => {
    await relay('{}\n{"type":"event"}\n{}');
    expect(invoke).toHaveBeenCalledWith("korvane:sentry-envelope", '{}\n{"type":"event"}\n{}');
  });

  // Each "é" is one UTF-16 unit but two UTF-8 bytes: 524,289 of them make 1,048,578 bytes, just
  // over the limit, though the string's length is only about half of it.
  it.each([
    ["larger than 1 MiB", "é".repeat(512 * 1024 + 1), "envelope too large"],
    ["not text", { type: "event" }, "envelope must be text"],
  ])("refuses an envelope that is %s before it reaches the host", async (_case, envelope, message) => {
    invoke.mockClear();
    await expect(relay(envelope)).rejects.toThrow(message);
    expect(invoke).not.toHaveBeenCalled();
  });

  it("cannot be replaced or removed by the page", () => {
    expect(() => {
      page[SENTRY_RELAY_GLOBAL] = () => undefined;
    }).toThrow(TypeError);
    expect(() => delete page[SENTRY_RELAY_GLOBAL]).toThrow(TypeError);
    expect(Object.keys(page)).toEqual([]);
  });

  it("is found on the page's global object", () => {
    // The lookup must come before the install, because the installed property can't be removed
    // again.
    expect(readSentryRelay()).toBeNull();
    installSentryRelay(globalThis, invoke);
    expect(readSentryRelay()).toBe((globalThis as Record<string, unknown>)[SENTRY_RELAY_GLOBAL]);
  });
});
