// Error reports with planted secrets, sent through the host's reporter and through the page's
// reporter (over its relay) to a loopback ingestion server: no planted secret may arrive.

import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { gunzipSync } from "node:zlib";
import * as Sentry from "@sentry/node";
import { launchBrowser } from "../e2e/helpers/plain-page";
import { flushSentry, initSentry, sentryUserArgument, setSentryUser } from "../src/main/sentry";
import { seeded, withScope, type RunScope, type ScenarioOptions, type ScenarioResult } from "./lib";
import { pageScript } from "../e2e/helpers/finder-bundle";

/** The values that must never reach the service, by what they are. */
function plantedSecrets(random: () => number) {
  // Each digit takes one draw: 0.7 gives floor(11.2) = 11, so "b". One set uses 128 draws in a
  // fixed order, so a seed repeats the same secrets, and changing a length or the order changes
  // the values that follow.
  const hex = (n: number) => Array.from({ length: n }, () => Math.floor(random() * 16).toString(16)).join("");
  return {
    token: hex(64),
    bearer: `kv_${hex(40)}`,
    password: `pw-${hex(12)}`,
    email: `ada.${hex(6)}@example.test`,
    home: `/home/ada-${hex(6)}/boards`,
  };
}
type Secrets = ReturnType<typeof plantedSecrets>;

/** The corpus: each entry is one report, built by the process's own reporting client. */
function corpus(s: Secrets) {
  // The entries put secrets in the places a report can carry them: the error text, flat and nested
  // extras, contexts, tags, breadcrumbs and the request. Fields other than `message` are optional,
  // and both capture functions test for them.
  return [
    { message: `core request failed: GET http://127.0.0.1:47831/events?topics=*&token=${s.token}` },
    { message: `fetch /v1/auth/state with Authorization: Bearer ${s.bearer}` },
    { message: `could not open ${s.home}/amp/circuit.routed.json` },
    { message: `route failed in C:\\Users\\ada\\boards\\amp\\korvane.json` },
    { message: "login failed", extra: { password: s.password, authEmail: s.email, requestBody: `password=${s.password}` } },
    { message: "nested", extra: { detail: { deeper: { credentials: { password: s.password, token: s.token } } } } },
    { message: "with contexts", contexts: { login: { password: s.password, headers: { authorization: `Bearer ${s.bearer}` } } } },
    { message: "with tags", tags: { url: `http://127.0.0.1:1/x?token=${s.token}` } },
    { message: "breadcrumbs", breadcrumbs: [{ message: `opened ${s.home}/x/circuit.tsx`, data: { password: s.password, url: `http://127.0.0.1:1/events?token=${s.token}` } }] },
    { message: "request", request: { url: `http://127.0.0.1:1/jobs?token=${s.token}`, headers: { Authorization: `Bearer ${s.bearer}`, Cookie: `sid=${s.bearer}` }, data: s.password } },
  ];
}

/** Which planted values a text holds, as "kind". */
function leaked(text: string, s: Secrets): string[] {
  // An exact substring search over the kinds of `s`, so a kind added to `plantedSecrets` is
  // checked without a change here. A kind counts once per text, however often it occurs in it.
  return (Object.keys(s) as (keyof Secrets)[]).filter((kind) => text.includes(s[kind]));
}

/**
 * One loopback server plays the ingestion service, the page's origin and the relay's target. It
 * keeps the body of each POST, which the scenario searches at the end.
 */
async function ingest(scope: RunScope) {
  const bodies: string[] = [];
  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    let raw = Buffer.concat(chunks);
    // Compressed bodies must be unpacked first: a search through gzip bytes would find no secret
    // and the scenario would pass wrongly.
    if (req.headers["content-encoding"] === "gzip") raw = gunzipSync(raw);
    // Stored before the response is written, so a sender that has its answer can rely on the body
    // being in the list. GETs, such as the page load, aren't counted as envelopes.
    if (req.method === "POST") bodies.push(raw.toString("utf8"));
    const page = req.method === "GET";
    res.writeHead(200, { "Content-Type": page ? "text/html" : "application/json" }).end(page ? "<!doctype html><title>ingest</title>" : "{}");
  });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  scope.defer(() => {
    // `close` waits for open connections to end, so kept-alive ones are dropped first or the
    // clean-up could hang.
    server.closeAllConnections();
    return new Promise((resolve) => server.close(resolve));
  });
  const port = (server.address() as AddressInfo).port;
  return { bodies, origin: `http://127.0.0.1:${port}`, dsn: `http://public@127.0.0.1:${port}/1` };
}

type Report = ReturnType<typeof corpus>[number];

/**
 * Sends one corpus entry through the host's Sentry client. The forked scope keeps extras, contexts
 * and tags from carrying over into the next report. The request is attached by an event processor,
 * which runs before any `beforeSend` hook sees the event.
 */
function capture(report: Report) {
  Sentry.withScope((scope) => {
    if (report.extra) scope.setExtras(report.extra);
    if (report.contexts) for (const [name, value] of Object.entries(report.contexts)) scope.setContext(name, value);
    if (report.tags) scope.setTags(report.tags);
    for (const crumb of report.breadcrumbs ?? []) Sentry.addBreadcrumb(crumb);
    if (report.request) scope.addEventProcessor((event) => ({ ...event, request: report.request }));
    Sentry.captureException(new Error(report.message));
  });
}

/**
 * Source text to be bundled for the browser. Its `capture` repeats the steps of the host's
 * `capture`, so a new field in the corpus needs handling in both. `start` sets the relay before
 * starting the reporter, so envelopes have somewhere to go from the first one.
 */
const PAGE_REPORTER = `
import * as Sentry from "@sentry/browser";
import { initRendererSentry, setRendererSentryUser } from "./src/renderer/reporting/reporter";
window.__faults = {
  start(relayUrl) {
    window.__korvaneSentryRelay = (envelope) => fetch(relayUrl, { method: "POST", body: envelope }).then(() => undefined);
    initRendererSentry({ errorReporting: true, sentryTest: false });
  },
  capture(report) {
    Sentry.withScope((scope) => {
      if (report.extra) scope.setExtras(report.extra);
      if (report.contexts) for (const [name, value] of Object.entries(report.contexts)) scope.setContext(name, value);
      if (report.tags) scope.setTags(report.tags);
      for (const crumb of report.breadcrumbs || []) Sentry.addBreadcrumb(crumb);
      if (report.request) scope.addEventProcessor((event) => ({ ...event, request: report.request }));
      Sentry.captureException(new Error(report.message));
    });
  },
  user(user) { setRendererSentryUser(user); },
  flush() { return Sentry.flush(5000); },
};
`;

/**
 * Sends the same corpus twice, first through the host's reporter and then through the page's, and
 * searches what arrived. The order matters, because the two shares are told apart only by how many
 * bodies had arrived when the page's part began.
 */
export async function scrubberCorpus({ runs, seed }: ScenarioOptions): Promise<ScenarioResult> {
  const random = seeded(seed);
  return withScope(async (scope) => {
    const server = await ingest(scope);
    // All secrets are drawn before anything is sent, so both reporters get the same values and the
    // final search knows every round. At least one run is needed, as the report count reads
    // `rounds[0]`.
    const rounds = Array.from({ length: runs }, () => plantedSecrets(random));

    // The host's reporter, as the host starts it.
    const started = await initSentry({
      isPackaged: false,
      version: "0.0.0-faults",
      prefs: { readPrefs: () => ({}), writePrefs: () => undefined },
      env: { SENTRY_DESKTOP_DSN: server.dsn },
    });
    // Without a running reporter nothing would arrive, and an empty list holds no leaks.
    if (!started) throw new Error("the host's reporter did not start");
    for (const secrets of rounds) {
      // A caller handing the reporter more than the user's id and name.
      setSentryUser(sentryUserArgument({ id: "u1", username: "ada", email: secrets.email, ip_address: "10.0.0.1" }));
      for (const report of corpus(secrets)) capture(report);
    }
    // Sending is asynchronous; the flush waits up to five seconds so that the host's envelopes are
    // in before they are counted.
    await flushSentry(5000);
    const hostBodies = server.bodies.length;

    // The page's reporter, whose envelopes the host forwards unchanged.
    const browser = await launchBrowser();
    scope.defer(() => browser.close());
    const page = await browser.newPage();
    // Loading the page from the ingestion server makes the relay a same-origin address, so its
    // POSTs need no CORS headers.
    await page.goto(`${server.origin}/page`);
    await page.addScriptTag({ content: await pageScript(PAGE_REPORTER) });
    await page.evaluate((relay) => (window as any).__faults.start(relay), `${server.origin}/relay`);
    for (const secrets of rounds) {
      // The corpus is built here and passed in as plain data, since the function itself runs in
      // the browser and can't reach this scope.
      await page.evaluate((reports) => {
        (window as any).__faults.user({ id: "u1", username: "ada" });
        for (const report of reports) (window as any).__faults.capture(report);
      }, corpus(secrets));
    }
    // `evaluate` waits for the promise that `flush` returns, so the page gets its chance to send
    // before the bodies are searched.
    await page.evaluate(() => (window as any).__faults.flush());

    // Reports sent, not received: 20 rounds of 10 entries through two reporters make 400.
    const reports = rounds.length * corpus(rounds[0]).length * 2;
    let leaks = 0;
    const kinds = new Map<string, number>();
    for (const body of server.bodies) {
      // Takes up to 40 characters of the error text to name the report in the notes; a body
      // without such an exception is shown as "?".
      const event = /"exception":\{"values":\[\{"type":"Error","value":"([^"]{0,40})/.exec(body)?.[1] ?? "?";
      // Each body is searched for the secrets of all rounds, so a value carried over into a later
      // round's report is found too.
      for (const secrets of rounds) {
        for (const kind of leaked(body, secrets)) {
          leaks += 1;
          const where = `${kind} in "${event}"`;
          kinds.set(where, (kinds.get(where) ?? 0) + 1);
        }
      }
    }
    // Zero leaks alone doesn't meet the goal: each reporter must have delivered something. With 20
    // host bodies and 20 in total, the page sent none and the scenario fails.
    const arrived = server.bodies.length;
    return {
      name: "scrubber corpus",
      figure: `${leaks} planted secrets reached the server (${reports} reports, ${arrived} envelopes: ${hostBodies} from the host, ${arrived - hostBodies} from the page)`,
      goal: "0",
      met: leaks === 0 && hostBodies > 0 && arrived > hostBodies,
      seed,
      notes: [...kinds].map(([kind, n]) => `${kind}: ${n}`),
    };
  });
}


