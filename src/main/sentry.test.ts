/*
 * Drives the error reporter through the real Sentry library, with a transport that records
 * envelopes instead of sending them. Each case loads its own copy of the module, starts it with
 * options built here, and then reads the recorded envelopes, the preference writes or the
 * library's client. Because the library and the process's event listeners outlive a case, the
 * hooks around the cases close the client and remove added listeners. The groups cover
 * configuration, start, scrubbing, the preference switch, the mirrored core setting, the user, and
 * the relay for the page's envelopes.
 */
import os from "node:os";
import { fileURLToPath } from "node:url";
import * as Sentry from "@sentry/node";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SentryHostOptions } from "./sentry";
import type { RequestSender } from "./shell/types";

const DSN = "http://public@127.0.0.1:9/1";
const APP = { isPackaged: false, version: "1.2.3" };

/** A fresh copy of the module: its reporter state lives for one run of the host. */
async function load() {
  // Without the reset, import would return the cached module, and a reporter started or switched
  // off in one case would carry over into the next.
  vi.resetModules();
  return import("./sentry");
}

/**
 * An envelope holds its items as pairs of lines: a header that names the type, then the payload.
 */
interface Item {
  header: Record<string, unknown>;
  payload: Record<string, unknown>;
}

/** A transport that keeps every envelope it is asked to send, parsed into its items. */
function fakeTransport() {
  // Filled while the library sends, so a case has to flush, or await something that does, before
  // it reads them.
  const envelopes: { header: Record<string, unknown>; items: Item[] }[] = [];
  const urls: string[] = [];
  const transport: SentryHostOptions["transport"] = (options) => {
    urls.push(options.url);
    // The library's own transport wraps this function, so its queue and flush work as usual; the
    // 200 makes every send count as delivered.
    return Sentry.createTransport(options, async (request) => {
      const text = typeof request.body === "string" ? request.body : new TextDecoder().decode(request.body);
      // Splitting at newlines works because each header and payload here is JSON on one line; a
      // payload with raw line breaks would fail to parse.
      const [header, ...rest] = text.split("\n").filter((line) => line !== "").map((line) => JSON.parse(line));
      const items: Item[] = [];
      for (let i = 0; i < rest.length; i += 2) items.push({ header: rest[i], payload: rest[i + 1] });
      envelopes.push({ header, items });
      return { statusCode: 200 };
    });
  };
  // Sessions and other item types pass through the same transport, so counting envelopes would not
  // count events.
  const events = () => envelopes.flatMap((e) => e.items.filter((i) => i.header.type === "event").map((i) => i.payload));
  return { transport, envelopes, urls, events };
}

/**
 * Preferences in memory that also keep each patch in writes, so a case can tell a write of the
 * same value from no write. The stored value is exposed through a function because every write
 * replaces the object.
 */
function memoryPrefs(initial: { errorReporting?: boolean } = {}) {
  let stored = { ...initial };
  const writes: unknown[] = [];
  return {
    writes,
    stored: () => stored,
    readPrefs: () => ({ ...stored }),
    writePrefs: async (patch: { errorReporting: boolean }) => {
      writes.push(patch);
      stored = { ...stored, ...patch };
    },
  };
}

function options(overrides: Partial<SentryHostOptions> = {}): SentryHostOptions {
  // Overrides replace whole members: passing env as an empty object removes the DSN as well, which
  // is how cases get a reporter that does not start.
  return { ...APP, prefs: memoryPrefs(), env: { SENTRY_DESKTOP_DSN: DSN }, ...overrides };
}

// Every start of the reporter hooks the process's crash and exit events, and closing it does not
// unhook them; a real host starts it once, these tests once per case.
const PROCESS_EVENTS = ["beforeExit", "uncaughtException", "unhandledRejection"] as const;
/**
 * Typed as a plain emitter, so that event names from a list can be used in one loop.
 */
const emitter: NodeJS.EventEmitter = process;
let processListeners = new Map<string, Function[]>();

beforeEach(() => {
  // listeners returns a copy of the array, so handlers added during the case do not slip into this
  // snapshot.
  processListeners = new Map(PROCESS_EVENTS.map((event) => [event, emitter.listeners(event)]));
});

afterEach(async () => {
  await Sentry.close(0);
  for (const event of PROCESS_EVENTS) {
    const before = processListeners.get(event) ?? [];
    for (const listener of emitter.listeners(event)) {
      // Only what the case added is removed; handlers that were there before it, whoever
      // registered them, stay in place.
      if (!before.includes(listener)) emitter.removeListener(event, listener as (...args: unknown[]) => void);
    }
  }
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("pick and sentryConfig", () => {
  // A runtime value that is set but blank still decides: "" gives undefined, and neither "b" nor
  // the build's "c" is used. Only undefined passes the choice on. Among build values, blank ones
  // are skipped.
  it.each([
    ["the first set runtime value decides", ["", "b"], ["c"], undefined],
    ["runtime values are trimmed", [undefined, "  b "], ["c"], "b"],
    ["build values when nothing is set", [undefined, undefined], [undefined, " ", " c "], "c"],
    ["nothing at all", [undefined], [], undefined],
  ] as const)("pick: %s", async (_case, runtime, build, expected) => {
    const { pick } = await load();
    expect(pick(runtime, build)).toBe(expected);
  });

  // Unset and blank differ for the environment and release too. With nothing set, the environment
  // is production and the commit appears in the release. A blank SENTRY_ENVIRONMENT gives
  // development in an unpackaged build and production in a packaged one, and a blank
  // SENTRY_RELEASE gives the dev suffix even with a commit, without trying the second variable.
  it.each([
    [
      "no variable set: the build's DSN, production and release",
      {},
      { buildDsns: ["https://k@example.invalid/7"], commit: "abc123" },
      { dsn: "https://k@example.invalid/7", environment: "production", release: "korvane@1.2.3+abc123", channel: "public" },
    ],
    ["this build ships no DSN", {}, {}, { environment: "production", release: "korvane@1.2.3+dev", channel: "public" }],
    [
      "a blank first DSN variable switches reporting off",
      { SENTRY_DESKTOP_DSN: "", KORVANE_SENTRY_DSN: DSN },
      { buildDsns: ["https://k@example.invalid/7"] },
      { environment: "production", release: "korvane@1.2.3+dev", channel: "public" },
    ],
    [
      "second choices, trimmed",
      { KORVANE_SENTRY_DSN: ` ${DSN} `, KORVANE_SENTRY_ENVIRONMENT: " staging ", KORVANE_SENTRY_RELEASE: " r1 " },
      {},
      { dsn: DSN, environment: "staging", release: "r1", channel: "public" },
    ],
    [
      "blank environment and release fall back",
      { SENTRY_ENVIRONMENT: "  ", SENTRY_RELEASE: " ", KORVANE_SENTRY_RELEASE: "ignored" },
      { commit: "abc123" },
      { environment: "development", release: "korvane@1.2.3+dev", channel: "public" },
    ],
    ["a packaged blank environment", { SENTRY_ENVIRONMENT: "" }, { isPackaged: true }, { environment: "production", release: "korvane@1.2.3+dev", channel: "public" }],
    ["channel internal", { KORVANE_CHANNEL: "internal" }, {}, { environment: "production", release: "korvane@1.2.3+dev", channel: "internal" }],
    ["channel in other letter case", { KORVANE_CHANNEL: "Internal" }, {}, { environment: "production", release: "korvane@1.2.3+dev", channel: "public" }],
  ])("sentryConfig: %s", async (_case, env, app, expected) => {
    const { sentryConfig } = await load();
    // toEqual treats a missing member and an undefined one alike, so the rows without a dsn accept
    // either form.
    expect(sentryConfig(env, { ...APP, ...app })).toEqual(expected);
  });
});

describe("initSentry", () => {
  // The second row has a usable DSN in the second variable; the blank first one must win over it.
  it.each([
    ["without a DSN", { env: {} }],
    ["with a blank DSN variable", { env: { SENTRY_DESKTOP_DSN: " ", KORVANE_SENTRY_DSN: DSN } }],
    ["with the preference off", { prefs: memoryPrefs({ errorReporting: false }) }],
  ])("starts nothing %s", async (_case, overrides) => {
    const sentry = await load();
    const fake = fakeTransport();
    expect(await sentry.initSentry(options({ ...overrides, transport: fake.transport }))).toBe(false);
    expect(sentry.sentryActive()).toBe(false);
    expect(sentry.coreSentryEnv()).toEqual({});
    // Asks the library itself, since the module's own answer could be false while a client is
    // already running.
    expect(Sentry.getClient()).toBeUndefined();
  });

  it("counts an unreadable preference as on", async () => {
    const sentry = await load();
    // The read may be asynchronous and may fail; a rejection must not keep the reporter from
    // starting.
    const prefs = { readPrefs: () => Promise.reject(new Error("eacces")), writePrefs: async () => {} };
    expect(await sentry.initSentry(options({ prefs, transport: fakeTransport().transport }))).toBe(true);
  });

  // The bad values in turn: no address at all, no public key, no project, and a port that is not a
  // number.
  it.each(["not a dsn", "http://127.0.0.1:9/1", "http://public@127.0.0.1:9/", "http://public@127.0.0.1:port/1"])(
    "reports a malformed DSN (%s) as a failed start, in one line",
    async (dsn) => {
      // The library is never handed it: it would print a complaint of its own, past any spy.
      const init = vi.fn();
      // doMock is not hoisted and affects only later imports, so it has to come before load. The
      // rest of the library stays real, and only init is replaced by a spy.
      vi.doMock("@sentry/node", async (original) => ({ ...(await original<typeof Sentry>()), init }));
      try {
        const sentry = await load();
        const error = vi.spyOn(console, "error").mockImplementation(() => {});
        expect(await sentry.initSentry(options({ env: { SENTRY_DESKTOP_DSN: dsn } }))).toBe(false);
        expect(sentry.sentryActive()).toBe(false);
        // Comparing all calls at once also proves that there was exactly one.
        expect(error.mock.calls).toEqual([["[sentry] init failed; error reporting disabled", new Error("invalid dsn")]]);
        expect(init).not.toHaveBeenCalled();
      } finally {
        // Removed even when an expectation fails, or later cases would load the module with an
        // init that does nothing.
        vi.doUnmock("@sentry/node");
      }
    },
  );

  it("sends scrubbed reports with the configuration, tags and no local variables", async () => {
    const sentry = await load();
    const fake = fakeTransport();
    const env = { SENTRY_DESKTOP_DSN: DSN, SENTRY_ENVIRONMENT: "e2e", KORVANE_CHANNEL: "internal" };
    expect(await sentry.initSentry(options({ env, transport: fake.transport }))).toBe(true);
    // A second start while the reporter runs answers true and changes nothing: its empty env would
    // otherwise have cleared the values that coreSentryEnv returns at the end.
    expect(await sentry.initSentry(options({ env: {} }))).toBe(true);
    expect(fake.urls[0]).toContain("127.0.0.1:9/api/1/envelope/");

    const client = Sentry.getClient()!;
    // Captured local variables could carry paths or tokens that text scrubbing of the message
    // never sees.
    expect((client.getOptions() as { includeLocalVariables?: boolean }).includeLocalVariables).toBe(false);
    for (const name of sentry.DISABLED_INTEGRATIONS) expect(client.getIntegrationByName(name)).toBeUndefined();

    // An address of the event stream is expected to be dropped as a whole breadcrumb, not just
    // stripped of its token.
    Sentry.addBreadcrumb({ category: "fetch", data: { url: "http://127.0.0.1:4100/events?token=abc" } });
    // Scrubbed when recorded and again with the report: still shortened once.
    Sentry.addBreadcrumb({ category: "core", message: "saved /home/ada/amp/circuit.json" });
    // One message with both kinds of sensitive text: the token becomes [Filtered], and the folders
    // before the file name become [project].
    Sentry.captureException(new Error("core refused Bearer 0123abcd for /home/ada/amp/circuit.json"));
    // Capturing only queues the report; the flush waits until the transport has taken it.
    await Sentry.flush(1000);
    const [event] = fake.events();
    expect(event).toMatchObject({
      environment: "e2e",
      release: "korvane@1.2.3+dev",
      tags: { service: "desktop-main", process: "main", channel: "internal" },
      exception: { values: [{ value: "core refused Bearer [Filtered] for [project]/circuit.json" }] },
    });
    const breadcrumbs = (event.breadcrumbs ?? []) as { message?: string; data?: { url?: string } }[];
    expect(breadcrumbs.filter((b) => b.data?.url?.includes("/events"))).toEqual([]);
    // Comparing the full list shows that the breadcrumb is still there once and that the second
    // scrubbing did not change the shortened path.
    expect(breadcrumbs.filter((b) => b.message?.startsWith("saved")).map((b) => b.message)).toEqual(["saved [project]/circuit.json"]);
    // Only the DSN and environment variables are handed to the core; KORVANE_CHANNEL was set as
    // well and stays out.
    expect(sentry.coreSentryEnv()).toEqual({ SENTRY_DESKTOP_DSN: DSN, SENTRY_ENVIRONMENT: "e2e" });
  });
});

describe("what a report says of the machine", () => {
  it("names neither the host nor the folders that hold the app", async () => {
    const sentry = await load();
    const fake = fakeTransport();
    // The app's root, two folders above this test's own. The resolved address ends in a slash,
    // which the search further down strips so that the bare folder name is found too.
    const appPath = fileURLToPath(new URL("../..", import.meta.url));
    expect(await sentry.initSentry(options({ transport: fake.transport, appPath }))).toBe(true);
    Sentry.captureException(new Error("boom"));
    await Sentry.flush(1000);
    const [event] = fake.events();
    const frames = (event.exception as { values: { stacktrace: { frames: { filename: string }[] } }[] }).values[0]!.stacktrace.frames;
    // Frames below appPath are rewritten relative to it, so this very file appears as
    // src/main/sentry.test.ts under the app scheme.
    expect(frames.map((f) => f.filename)).toContain("app:///src/main/sentry.test.ts");
    expect(frames.filter((f) => f.filename.startsWith("/"))).toEqual([]);
    expect(event).not.toHaveProperty("server_name");
    const text = JSON.stringify(event);
    expect(text).not.toContain(appPath.replace(/\/+$/, ""));
    // Searched with its quotes, as a complete JSON string, because a short host name could occur
    // by chance inside other text.
    expect(text).not.toContain(`"${os.hostname()}"`);
  });
});

describe("runSentryTest", () => {
  it("sends the test event and writes its line", async () => {
    const sentry = await load();
    const fake = fakeTransport();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    await sentry.initSentry(options({ env: { SENTRY_DESKTOP_DSN: DSN, KORVANE_SENTRY_TEST: "1" }, transport: fake.transport }));
    expect(sentry.sentryTestRequested()).toBe(true);
    await sentry.runSentryTest();
    // No flush comes before this, so the event is here only if runSentryTest itself waited for its
    // delivery. The line it prints carries the same id, which lets a reader match it to the
    // report.
    const [event] = fake.events();
    expect(event.exception).toMatchObject({ values: [{ value: "korvane sentry test main" }] });
    expect(error).toHaveBeenCalledWith(
      `[sentry] test event process=main id=${event.event_id} flushed=true release=korvane@1.2.3+dev environment=production`,
    );
  });

  // Only the exact text "1" asks for the test event; "true" does not.
  it.each([["0"], ["true"], [undefined]])("sends nothing when the test variable is %s", async (value) => {
    const sentry = await load();
    const fake = fakeTransport();
    await sentry.initSentry(options({ env: { SENTRY_DESKTOP_DSN: DSN, KORVANE_SENTRY_TEST: value }, transport: fake.transport }));
    await sentry.runSentryTest();
    // Gives an event sent by mistake time to arrive, without which the empty list would prove
    // little.
    await Sentry.flush(1000);
    expect(fake.events()).toEqual([]);
  });
});

describe("setErrorReporting", () => {
  it("switching off stops reporting at once and stores the preference", async () => {
    const sentry = await load();
    const fake = fakeTransport();
    const prefs = memoryPrefs();
    let finishWrite = () => {};
    // The write stays pending until finishWrite is called, which allows a look at the reporter
    // while the preference is not yet stored.
    prefs.writePrefs = (patch) => {
      prefs.writes.push(patch);
      return new Promise<void>((resolve) => (finishWrite = resolve));
    };
    await sentry.initSentry(options({ prefs, transport: fake.transport }));

    const switching = sentry.setErrorReporting(false);
    // Checked before anything is awaited: the switch has to take effect in the synchronous part of
    // the call, not after the write.
    expect(sentry.sentryActive()).toBe(false);
    expect(sentry.coreSentryEnv()).toEqual({});
    // The write may start some steps after the call returns, so its arrival is polled for.
    await vi.waitFor(() => expect(prefs.writes).toEqual([{ errorReporting: false }]));
    finishWrite();
    await switching;

    Sentry.captureException(new Error("after off"));
    await sentry.flushSentry(500);
    await Sentry.flush(500);
    expect(fake.events()).toEqual([]);
    // The relay obeys the same switch, so the page's reports stop together with the host's.
    await expect(sentry.relaySentryEnvelope("{}\n")).rejects.toThrow("error reporting is off");
  });

  it("switching off closes the client even when the preference cannot be stored", async () => {
    const sentry = await load();
    const fake = fakeTransport();
    // The failed write has to reach the caller, yet it must not leave the client running: the
    // user's choice holds for this run even if it could not be saved.
    const prefs = { readPrefs: () => ({}), writePrefs: () => Promise.reject(new Error("enospc")) };
    await sentry.initSentry(options({ prefs, transport: fake.transport }));

    await expect(sentry.setErrorReporting(false)).rejects.toThrow("enospc");
    expect(sentry.sentryActive()).toBe(false);
    Sentry.captureException(new Error("after off"));
    await Sentry.flush(500);
    expect(fake.events()).toEqual([]);
  });

  // The comparison is with the stored member, not with its meaning: absent already counts as on,
  // but switching on still writes true once.
  it.each([
    ["absent, on", {}, true, [{ errorReporting: true }]],
    ["stored on, on", { errorReporting: true }, true, []],
    ["stored off, off", { errorReporting: false }, false, []],
    ["stored off, on", { errorReporting: false }, true, [{ errorReporting: true }]],
  ])("writes the preference only when it differs: %s", async (_case, stored, enabled, writes) => {
    const sentry = await load();
    const prefs = memoryPrefs(stored);
    // Started without a DSN, the module reports nothing, but it still receives the preferences
    // that setErrorReporting uses.
    await sentry.initSentry(options({ prefs, env: {} }));
    await sentry.setErrorReporting(enabled);
    expect(prefs.writes).toEqual(writes);
  });

  it("switching on never starts the reporter", async () => {
    const sentry = await load();
    const prefs = memoryPrefs({ errorReporting: false });
    // The DSN is present here, so the stored preference alone keeps the reporter from starting.
    // Switching on changes only that preference, and the running host stays silent.
    await sentry.initSentry(options({ prefs, transport: fakeTransport().transport }));
    await sentry.setErrorReporting(true);
    expect(prefs.stored()).toEqual({ errorReporting: true });
    expect(sentry.sentryActive()).toBe(false);
    expect(Sentry.getClient()).toBeUndefined();

    // The next launch reads the stored preference and reports.
    const nextRun = await load();
    expect(await nextRun.initSentry(options({ prefs, transport: fakeTransport().transport }))).toBe(true);
  });
});

describe("syncErrorReportingFromCore", () => {
  const READY = { url: "http://127.0.0.1:4100", token: "tok", status: { state: "ready" as const } };

  // The answers are functions because a response body can be read only once, and a rejected
  // promise made in the table would go unhandled. Only a boolean in a successful answer is
  // written; the row with status 500 holds a valid false and must still be ignored.
  it.each([
    ["a boolean setting is mirrored", async () => Response.json({ errorReporting: false }), [{ errorReporting: false }]],
    ["a setting that is not a boolean", async () => Response.json({ errorReporting: "no" }), []],
    ["a body that is not JSON", async () => new Response("<html>"), []],
    ["a failed answer", async () => Response.json({ errorReporting: false }, { status: 500 }), []],
    ["no answer", async () => Promise.reject(new TypeError("fetch failed")), []],
  ])("%s", async (_case, answer, writes) => {
    const sentry = await load();
    const prefs = memoryPrefs({ errorReporting: true });
    const fetch = vi.fn(answer);
    await sentry.initSentry(options({ prefs, env: {}, fetch: fetch as unknown as typeof globalThis.fetch }));
    // Each kind of failure ends in a normal return, so a caller needs no handler of its own.
    await expect(sentry.syncErrorReportingFromCore(READY)).resolves.toBeUndefined();
    expect(fetch).toHaveBeenCalledWith("http://127.0.0.1:4100/settings", expect.objectContaining({ headers: { Authorization: "Bearer tok" } }));
    expect(prefs.writes).toEqual(writes);
  });

  it("asks nothing without both address and token", async () => {
    const sentry = await load();
    const fetch = vi.fn();
    await sentry.initSentry(options({ env: {}, fetch }));
    await sentry.syncErrorReportingFromCore({ url: READY.url, token: null, status: { state: "ready" } });
    expect(fetch).not.toHaveBeenCalled();
  });

  it("gives up after 1500 ms", async () => {
    // Switched on before the module is loaded and the request made, so that the timeout is created
    // on the fake clock.
    vi.useFakeTimers();
    const sentry = await load();
    const prefs = memoryPrefs();
    const fetch = vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) => init.signal!.addEventListener("abort", () => reject(new Error("aborted")))),
    );
    await sentry.initSentry(options({ prefs, env: {}, fetch: fetch as unknown as typeof globalThis.fetch }));
    let done = false;
    void sentry.syncErrorReportingFromCore(READY).then(() => (done = true));
    // One millisecond short of the limit, then the last one: together the two steps pin the limit
    // to exactly 1500.
    await vi.advanceTimersByTimeAsync(1499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(prefs.writes).toEqual([]);
  });
});

describe("setSentryUser", () => {
  it("names the user in reports until cleared", async () => {
    const sentry = await load();
    const fake = fakeTransport();
    await sentry.initSentry(options({ transport: fake.transport }));
    sentry.setSentryUser({ id: "local:dev", username: "local" });
    Sentry.captureMessage("one");
    // Cleared before the flush: the first message must keep the user it had when captured, and the
    // second must have none.
    sentry.setSentryUser(null);
    Sentry.captureMessage("two");
    await Sentry.flush(1000);
    // Keyed by message, so the order in which the events arrive does not matter.
    const userOf = Object.fromEntries(fake.events().map((e) => [e.message, e.user ?? {}]));
    expect(userOf).toEqual({ one: { id: "local:dev", username: "local" }, two: {} });
  });

  // The id decides: if it is not text, the whole user is cleared, while a bad name is merely left
  // out.
  it.each([
    ["a text id and name", { id: "u1", username: "ada" }, { id: "u1", username: "ada" }],
    ["a numeric name is left out", { id: "u1", username: 3 }, { id: "u1" }],
    ["a numeric id clears", { id: 5, username: "ada" }, null],
    ["not a record", "u1", null],
    ["null", null, null],
  ])("the channel's argument: %s", async (_case, arg, expected) => {
    const { sentryUserArgument } = await load();
    expect(sentryUserArgument(arg)).toEqual(expected);
  });
});

describe("the page's relay", () => {
  // Carries a release of its own, to show that the relay also overwrites the attributes of
  // sessions.
  const session = JSON.stringify({ sid: "s1", attrs: { release: "page" } });
  // The event item has no length, so its payload runs to the end of the line; the session item
  // gives its length in bytes, not characters. The final empty string ends the envelope with a
  // newline.
  const pageEnvelope = (event: Record<string, unknown>, dsn = "https://relay@elsewhere.invalid/0") =>
    [
      JSON.stringify({ event_id: "e1", dsn, sent_at: "2026-01-01T00:00:00.000Z", trace: { public_key: "relay" } }),
      JSON.stringify({ type: "event" }),
      JSON.stringify({ event_id: "e1", message: "x", ...event }),
      JSON.stringify({ type: "session", length: Buffer.byteLength(session) }),
      session,
      "",
    ].join("\n");

  async function started(env: Record<string, string> = { SENTRY_DESKTOP_DSN: DSN, SENTRY_ENVIRONMENT: "e2e" }) {
    const sentry = await load();
    const fake = fakeTransport();
    await sentry.initSentry(options({ env, transport: fake.transport }));
    return { sentry, fake };
  }

  it("forwards through the host's transport under the host's DSN, release and environment, unscrubbed", async () => {
    const { sentry, fake } = await started();
    // Already scrubbed by the page, and forwarded as it is.
    await sentry.relaySentryEnvelope(pageEnvelope({ message: "saved [project]/circuit.json", environment: "page" }));
    // One address in the whole list means that the relay used the transport opened at the start
    // instead of making a second one.
    expect(fake.urls).toEqual([expect.stringContaining("http://127.0.0.1:9/api/1/envelope/")]);
    const relayed = fake.envelopes.find((e) => e.header.event_id === "e1")!;
    // The id and sending time survive, the host's DSN replaces the page's, and the trace member
    // with the page's key is gone.
    expect(relayed.header).toEqual({ event_id: "e1", dsn: DSN, sent_at: "2026-01-01T00:00:00.000Z" });
    // The event's environment changes from page to e2e and it gains a release, while its message
    // passes through untouched.
    expect(relayed.items.map((i) => i.payload)).toEqual([
      { event_id: "e1", message: "saved [project]/circuit.json", environment: "e2e", release: "korvane@1.2.3+dev" },
      { sid: "s1", attrs: { release: "korvane@1.2.3+dev", environment: "e2e" } },
    ]);
  });

  // The second row exceeds 1 MiB by its three leading characters. The fifth claims 99 bytes where
  // only two follow.
  it.each([
    ["not text", { type: "event" }, "envelope must be text"],
    ["larger than 1 MiB", "{}\n" + "x".repeat(1024 * 1024), "envelope too large"],
    ["a header that is not JSON", "nope\n", "malformed envelope"],
    ["a header that is a list", "[]\n", "malformed envelope"],
    ["a length beyond the end", '{}\n{"type":"event","length":99}\n{}', "malformed envelope"],
    ["an event that is not JSON", '{}\n{"type":"event"}\nnot json\n', "malformed envelope"],
  ])("refuses an envelope that is %s", async (_case, envelope, message) => {
    const { sentry, fake } = await started();
    await expect(sentry.relaySentryEnvelope(envelope)).rejects.toThrow(message);
    // Flushed first, so that a part forwarded before the refusal would be noticed.
    await Sentry.flush(500);
    expect(fake.events()).toEqual([]);
  });

  it("refuses while the host does not report", async () => {
    const sentry = await load();
    await sentry.initSentry(options({ env: {} }));
    await expect(sentry.relaySentryEnvelope(pageEnvelope({}))).rejects.toThrow("error reporting is off");
  });

  it("registers the reporting channels with their argument rules", async () => {
    const { sentry } = await started();
    const handlers = new Map<string, (arg: unknown, sender: RequestSender) => Promise<unknown>>();
    // Stands in for the channel registration and just collects the handlers, so the sender check
    // that createChannels adds does not run here.
    sentry.registerSentryIpc((channel, handler) => void handlers.set(channel, handler));
    expect([...handlers.keys()]).toEqual(["korvane:set-error-reporting", "korvane:set-sentry-user", "korvane:sentry-envelope"]);
    // Anything but true counts as off: the text "yes" stops the running reporter.
    await handlers.get("korvane:set-error-reporting")!("yes", { window: null, mainFrame: true, url: "" });
    expect(sentry.sentryActive()).toBe(false);
  });
});
