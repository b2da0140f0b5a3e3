/*
 * Runs the real Sentry client against the page's reporter and reads what comes out at the host's
 * end of the relay. Captured events pass through scrubbing and the relay transport into
 * hostReceives, which collects the envelopes in received; eventsOf then picks the events out.
 * Sending is asynchronous, so tests flush before they look.
 */
import * as Sentry from "@sentry/browser";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopApi } from "../../shared/channels";
import type { AuthState } from "../../shared/contract";
import { installSentryRelay } from "../../bridge-script/sentry-relay";

// The relay is fixed on the page once, as the bridge script does; each test swaps what it reaches.
let hostReceives: (envelope: string) => Promise<void> = async () => undefined;
// The arrow looks up hostReceives on each call, so a later assignment takes effect without
// installing the relay again.
installSentryRelay(globalThis, async (_channel, envelope) => hostReceives(envelope as string));

/** A fresh copy of the module: its reporter lives for one page load. */
async function load() {
  // The module's relayOpen flag never returns to true once reporting is disabled, so a cached copy
  // would stay shut for the tests that follow.
  vi.resetModules();
  return import("./reporter");
}

function bridge(flags: Partial<Pick<DesktopApi, "errorReporting" | "sentryTest">>): DesktopApi {
  return { errorReporting: false, sentryTest: false, ...flags } as DesktopApi;
}

/** The events among the envelopes the host received. */
function eventsOf(envelopes: string[]): Record<string, unknown>[] {
  // An envelope is lines of JSON: its own header first, then an item header followed by its
  // payload. Index 0 is therefore skipped, and the line after a header of type "event" is the
  // event itself.
  return envelopes.flatMap((text) => {
    const lines = text.split("\n").filter(Boolean).map((line) => JSON.parse(line));
    return lines.flatMap((line, i) => (i > 0 && line.type === "event" ? [lines[i + 1]] : []));
  });
}

let received: string[];
beforeEach(() => {
  received = [];
  hostReceives = async (envelope) => void received.push(envelope);
});
afterEach(async () => {
  // The client belongs to the Sentry library, not to the reloaded module, so it has to be closed
  // separately.
  await Sentry.close(0);
  vi.restoreAllMocks();
});

describe("the page's reporter", () => {
  it.each([
    ["no bridge", null],
    ["the flag off", bridge({ errorReporting: false })],
  ])("starts nothing with %s", async (_case, api) => {
    const reporter = await load();
    expect(reporter.sentryEnabled(api)).toBe(false);
    reporter.initRendererSentry(api);
    // A client, once started, is shared by the whole test file, so these cases stand ahead of the
    // tests that start one.
    expect(Sentry.getClient()).toBeUndefined();
  });

  it("relays scrubbed reports with its tags and no address of its own", async () => {
    const reporter = await load();
    reporter.initRendererSentry(bridge({ errorReporting: true }));
    Sentry.addBreadcrumb({ category: "fetch", data: { url: "http://127.0.0.1:4100/events?token=abc" } });
    Sentry.captureException(new Error("GET http://127.0.0.1:4100/projects?token=abc failed"));
    await Sentry.flush(1000);
    const [event] = eventsOf(received);
    expect(event).toMatchObject({
      tags: { service: "desktop-renderer", process: "renderer" },
      exception: { values: [{ value: "GET http://127.0.0.1:4100/projects?token=[Filtered] failed" }] },
    });
    expect(JSON.stringify(event.breadcrumbs ?? [])).not.toContain("token=abc");
    // The host sends under its own release, so the page must not name one.
    expect(event).not.toHaveProperty("release");
  });

  it("masks the core token the page holds, whatever its form", async () => {
    const reporter = await load();
    reporter.initRendererSentry(bridge({ errorReporting: true }));
    // Set after the start on purpose: beforeSend reads the current secrets for each event, so a
    // token that arrives later is still masked.
    reporter.setRendererReportSecrets(["tok-Not-Hex-At-All"]);
    Sentry.captureMessage("answer was tok-Not-Hex-At-All");
    await Sentry.flush(1000);
    expect(JSON.stringify(eventsOf(received))).not.toContain("tok-Not-Hex-At-All");
    reporter.setRendererReportSecrets([]);
  });

  it("sends the test event and writes its line when asked", async () => {
    const reporter = await load();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    reporter.initRendererSentry(bridge({ errorReporting: true, sentryTest: true }));
    // initRendererSentry returns before its flush settles. The line is written only after that, so
    // once it appears the event is already in received.
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith(expect.stringMatching(/^\[sentry\] test event process=renderer/)));
    const [event] = eventsOf(received);
    expect(error).toHaveBeenCalledWith(`[sentry] test event process=renderer id=${event!.event_id} flushed=true`);
    expect(event!.exception).toMatchObject({ values: [{ value: "korvane sentry test renderer" }] });
  });

  it("sends nothing once switched off", async () => {
    const reporter = await load();
    reporter.initRendererSentry(bridge({ errorReporting: true }));
    Sentry.captureMessage("before");
    // "before" must be out first: switching off shuts the relay at once, and an envelope still
    // queued then would be refused.
    await Sentry.flush(1000);
    reporter.disableRendererSentry();
    Sentry.captureMessage("after");
    await Sentry.flush(500);
    expect(eventsOf(received).map((e) => e.message)).toEqual(["before"]);
  });

  it("names the user until it is cleared", async () => {
    const reporter = await load();
    reporter.initRendererSentry(bridge({ errorReporting: true }));
    reporter.setRendererSentryUser({ id: "local:dev", username: "local" });
    Sentry.captureMessage("one");
    reporter.setRendererSentryUser(null);
    // Both messages are flushed only after the user was cleared, so "one" must keep the user that
    // was set when it was captured.
    Sentry.captureMessage("two");
    await Sentry.flush(1000);
    const userOf = Object.fromEntries(eventsOf(received).map((e) => [e.message, e.user ?? {}]));
    expect(userOf).toEqual({ one: { id: "local:dev", username: "local" }, two: {} });
  });
});

describe("sentryUserFromAuth", () => {
  const principal = { subject: "sub-1", handle: "ada" };
  // The status decides first, so a pending sign-in gives null even with a principal. Local mode
  // needs no principal, and an empty handle leaves the username out altogether.
  it.each<[string, AuthState | null, unknown]>([
    ["no state", null, null],
    ["signed out", { mode: "hollicor", status: "signed_out" }, null],
    ["pending", { mode: "hollicor", status: "pending", principal }, null],
    ["signed in locally", { mode: "local", status: "signed_in" }, { id: "local:dev", username: "local" }],
    ["signed in without a principal", { mode: "hollicor", status: "signed_in" }, null],
    ["signed in with a handle", { mode: "hollicor", status: "signed_in", principal }, { id: "sub-1", username: "ada" }],
    ["an empty handle", { mode: "hollicor", status: "signed_in", principal: { subject: "sub-1", handle: "" } }, { id: "sub-1" }],
  ])("%s", async (_case, state, expected) => {
    const { sentryUserFromAuth } = await load();
    expect(sentryUserFromAuth(state)).toEqual(expected);
  });
});
