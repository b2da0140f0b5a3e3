// Error reporting end to end: the built host as a process, its Chromium window and the stand-in
// core, reporting to a loopback ingestion server that keeps every envelope. The test serves the
// built page itself, as the development page address, with a small probe script added, so that it
// can make the page throw and call the relay the way the page's reporter does.
import { randomBytes } from "node:crypto";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { hostFolders, ROOT as root, runHost } from "./helpers/host";
import { probeScript, startProbePage, type ProbePage } from "./helpers/probe-page";

const WAIT = { timeout: 30_000, interval: 50 };

/** The release the built host names itself by: its version, and its commit when the build had one. */
async function builtRelease(): Promise<string> {
  const info = JSON.parse(await readFile(path.join(root, "dist/build-info.json"), "utf8")) as { version: string; commit?: string };
  return `korvane@${info.version}+${info.commit ?? "dev"}`;
}

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

async function close(server: Server): Promise<void> {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

async function body(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

interface Envelope {
  header: Record<string, unknown>;
  items: { header: Record<string, unknown>; payload: unknown }[];
  text: string;
}

/** A Sentry ingestion endpoint on loopback that keeps every envelope it is sent. */
async function startIngest() {
  const envelopes: Envelope[] = [];
  const server = createServer(async (req, res) => {
    let raw = await body(req);
    if (req.headers["content-encoding"] === "gzip") raw = gunzipSync(raw);
    const text = raw.toString("utf8");
    const [header, ...rest] = text.split("\n").filter((line) => line !== "");
    const items = [];
    for (let i = 0; i < rest.length; i += 2) items.push({ header: JSON.parse(rest[i]!), payload: JSON.parse(rest[i + 1] ?? "null") });
    envelopes.push({ header: JSON.parse(header!), items, text });
    res.writeHead(200, { "Content-Type": "application/json" }).end("{}");
  });
  const port = await listen(server);
  const events = () =>
    envelopes.flatMap((e) => e.items.filter((i) => i.header.type === "event").map((i) => i.payload as Record<string, any>));
  const eventWith = (message: string) =>
    events().find((e) => e.exception?.values?.some((v: { value?: string }) => v.value?.includes(message)));
  return { dsn: `http://public@127.0.0.1:${port}/1`, envelopes, events, eventWith, close: () => close(server) };
}

// Runs in the page before its own code: it says hello with the flag the bridge read, then takes
// commands from the test (throw an error, or hand the relay an envelope) over a long poll.
const PROBE = probeScript(
  `
  if (command.throw) setTimeout(() => { throw new Error(command.throw); });
  if (command.relay !== undefined) {
    globalThis.__korvaneSentryRelay(command.relay).then(
      () => say({ kind: "relayed", ok: true }),
      (error) => say({ kind: "relayed", ok: false, error: String(error && error.message) }),
    );
  }`,
  `say({ kind: "hello", errorReporting: globalThis.korvane ? globalThis.korvane.errorReporting : null });`,
);

type Page = ProbePage;

/** The relay's answer to one envelope, as the page saw it. */
async function relayFromPage(page: Page, envelope: string): Promise<Record<string, unknown>> {
  const before = page.said.filter((m) => m.kind === "relayed").length;
  page.send({ relay: envelope });
  return vi.waitFor(() => {
    const answers = page.said.filter((m) => m.kind === "relayed");
    expect(answers.length).toBeGreaterThan(before);
    return answers[answers.length - 1]!;
  }, WAIT);
}

/**
 * The host in fresh folders, with none of this process's environment, its window on the probe
 * page; `prefs` are the desktop preferences it finds at its start.
 */
async function startHost(env: Record<string, string>, prefs?: Record<string, unknown>) {
  const folders = hostFolders({ isolated: true });
  if (prefs) {
    await mkdir(folders.userData, { recursive: true });
    await writeFile(path.join(folders.userData, "desktop-prefs.json"), JSON.stringify(prefs));
  }
  const host = runHost({ ...folders.env, KORVANE_STANDIN_TEST: "1", KORVANE_DEV_PAGE_URL: page.url, ...env });
  return {
    userData: folders.userData,
    stderr: () => host.stderr().split("\n"),
    /** Quits the way a user does: the host stops the core and flushes its reports on the way. */
    async stop() {
      await host.stop(20_000);
      await rm(folders.root, { recursive: true, force: true });
    },
  };
}

type Host = Awaited<ReturnType<typeof startHost>>;

async function readJson(file: string): Promise<any> {
  try {
    return JSON.parse(await readFile(file, "utf8"));
  } catch {
    return null;
  }
}

/** A well-formed envelope of one event, as the page's reporter would send it. */
function envelopeOf(message: string): string {
  const id = randomBytes(16).toString("hex");
  return [JSON.stringify({ event_id: id }), JSON.stringify({ type: "event" }), JSON.stringify({ event_id: id, message }), ""].join("\n");
}

let page: Page;
let ingest: Awaited<ReturnType<typeof startIngest>>;

beforeAll(async () => {
  page = await startProbePage(PROBE);
  ingest = await startIngest();
});

afterAll(async () => {
  await page?.close();
  await ingest?.close();
});

describe("reporting to a configured address", () => {
  let host: Host;

  beforeAll(async () => {
    host = await startHost({
      SENTRY_DESKTOP_DSN: ingest.dsn,
      SENTRY_ENVIRONMENT: "e2e",
      KORVANE_SENTRY_TEST: "1",
    });
  });

  afterAll(async () => {
    await host?.stop();
  });

  it("sends the test event of each process under the host's release and environment", async () => {
    const main = await vi.waitFor(() => ingest.eventWith("korvane sentry test main") ?? expect.fail("no main event"), WAIT);
    const renderer = await vi.waitFor(() => ingest.eventWith("korvane sentry test renderer") ?? expect.fail("no renderer event"), WAIT);

    const release = await builtRelease();
    expect(main).toMatchObject({ environment: "e2e", release, tags: { service: "desktop-main", process: "main", channel: "public" } });
    expect(renderer).toMatchObject({ environment: "e2e", release, tags: { service: "desktop-renderer", process: "renderer" } });
    // Nothing names the machine or the folders above the app, which name the user.
    expect(main).not.toHaveProperty("server_name");
    const files = main.exception.values.flatMap((v: any) => v.stacktrace?.frames ?? []).map((f: any) => f.filename);
    expect(files).toContain("app:///dist/main/index.js");
    expect(JSON.stringify(main)).not.toContain(root.replace(/\/+$/, ""));
    await vi.waitFor(() => {
      expect(host.stderr()).toContain(
        `[sentry] test event process=main id=${main.event_id} flushed=true release=${release} environment=e2e`,
      );
      expect(host.stderr()).toContain(`[renderer] [sentry] test event process=renderer id=${renderer.event_id} flushed=true`);
    }, WAIT);

    // Every envelope went out under the host's own DSN, none under the page's placeholder.
    const dsns = new Set(ingest.envelopes.flatMap((e) => (e.header.dsn === undefined ? [] : [e.header.dsn])));
    expect([...dsns]).toEqual([ingest.dsn]);
    expect(page.said).toContainEqual({ kind: "hello", errorReporting: true });
  });

  it("relays a page error scrubbed exactly once", async () => {
    const hex = randomBytes(32).toString("hex");
    const queryToken = randomBytes(8).toString("hex");
    const home = "/home/ada.lovelace/boards/secret-amp";
    page.send({ throw: `open ${home}/circuit.routed.json with Bearer ${hex} via http://127.0.0.1:1/files?token=${queryToken}` });

    const event = await vi.waitFor(() => ingest.eventWith("circuit.routed.json") ?? expect.fail("no page error"), WAIT);
    expect(event.exception.values[0].value).toBe(
      "open [project]/circuit.routed.json with Bearer [Filtered] via http://127.0.0.1:1/files?token=[Filtered]",
    );
    expect(event).toMatchObject({ environment: "e2e", tags: { process: "renderer" } });
    for (const secret of [hex, queryToken, home]) {
      expect(ingest.envelopes.filter((e) => e.text.includes(secret))).toEqual([]);
    }
  });

  it("stops the page's reports at once when the core's setting is switched off", async () => {
    const daemon = await vi.waitFor(async () => (await readJson(path.join(host.userData, "daemon.json"))) ?? expect.fail("no core yet"), WAIT);
    const core = `http://127.0.0.1:${daemon.port}`;
    const auth = { Authorization: `Bearer ${daemon.token}`, "Content-Type": "application/json" };
    const patched = await fetch(`${core}/settings`, { method: "PATCH", headers: auth, body: JSON.stringify({ errorReporting: false }) });
    expect(patched.status).toBe(200);
    // A restarted core is "ready" again: the host mirrors the setting, and the page's views,
    // made afresh for the new core, read it too.
    await fetch(`${core}/__test/exit`, { method: "POST", headers: auth, body: JSON.stringify({ code: 1 }) });
    await vi.waitFor(async () => expect(await readJson(path.join(host.userData, "desktop-prefs.json"))).toMatchObject({ errorReporting: false }), WAIT);

    const marker = `after off ${randomBytes(6).toString("hex")}`;
    page.send({ throw: marker });
    const answer = await relayFromPage(page, envelopeOf(marker));
    expect(answer).toMatchObject({ ok: false, error: expect.stringContaining("error reporting is off") });

    // The quit flushes whatever was still pending; none of it may be the page's.
    await host.stop();
    expect(ingest.envelopes.filter((e) => e.text.includes(marker))).toEqual([]);
    // The core's token travelled in every core request of both processes, and in no report.
    expect(ingest.envelopes.filter((e) => e.text.includes(daemon.token))).toEqual([]);
  });
});

describe("sending nothing", () => {
  let host: Host | undefined;

  afterEach(async () => {
    await host?.stop();
    host = undefined;
  });

  it.each([
    ["no address is configured", {}, null],
    ["the first address variable is blank", { SENTRY_DESKTOP_DSN: "", KORVANE_SENTRY_DSN: "ingest" }, null],
    ["reporting was switched off before this start", { SENTRY_DESKTOP_DSN: "ingest" }, { errorReporting: false }],
  ] as const)("when %s", async (name, env, prefs) => {
    page.reset();
    const before = ingest.envelopes.length;
    const withIngest = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, v === "ingest" ? ingest.dsn : v]));
    host = await startHost({ ...withIngest, KORVANE_SENTRY_TEST: "1" }, prefs ?? undefined);

    await vi.waitFor(() => expect(page.said).toContainEqual({ kind: "hello", errorReporting: false }), WAIT);
    const marker = `nothing ${name} ${randomBytes(6).toString("hex")}`;
    page.send({ throw: marker });
    expect(await relayFromPage(page, envelopeOf(marker))).toMatchObject({ ok: false, error: expect.stringContaining("error reporting is off") });

    await host.stop();
    expect(ingest.envelopes.slice(before)).toEqual([]);
    expect(host.stderr().filter((line) => line.includes("[sentry]"))).toEqual([]);
  });
});
