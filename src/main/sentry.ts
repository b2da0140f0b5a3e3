// The host's error reporter: where its address, environment and release come from, when it runs,
// the user's switch, and the relay that carries the page's reports to the host's own DSN.
//
// Every report is scrubbed once, by the reporter of the process that captured it: the host's own
// reports here in `beforeSend`, the page's in the page before they reach the relay. The relay
// forwards page envelopes as they come.
import type * as SentryNode from "@sentry/node";
import type { NodeOptions } from "@sentry/node";
import type { ReleaseChannel } from "../shared/contract";
import type { CoreInfo } from "../shared/core-status";
import type { SentryUser } from "../shared/channels";
import { SENTRY_RELAY_CHANNEL, SENTRY_RELAY_MAX_BYTES } from "../shared/channels";
import { REPORT_DATA_COLLECTION, scrubBreadcrumb, scrubEvent, scrubPass } from "../shared/scrub";
import type { Handle } from "./ipc";

type Env = Readonly<Record<string, string | undefined>>;

export interface SentryConfig {
  /** Absent: reporting cannot run. */
  dsn?: string;
  environment: string;
  release: string;
  channel: ReleaseChannel;
}

/** What the host's build and shell know about the application. */
export interface SentryAppInfo {
  isPackaged: boolean;
  version: string;
  /** The commit the build was made from, when the build recorded one. */
  commit?: string;
  /** DSNs fixed at build time, consulted in order. This build ships none. */
  buildDsns?: readonly string[];
  /** The app's own folder: stack frames name their files relative to it. */
  appPath?: string;
}

/** The desktop preferences as far as reporting reads and writes them. */
export interface ReportingPrefs {
  readPrefs(): { errorReporting?: boolean } | Promise<{ errorReporting?: boolean }>;
  writePrefs(patch: { errorReporting: boolean }): unknown;
}

export interface SentryHostOptions extends SentryAppInfo {
  prefs: ReportingPrefs;
  env?: Env;
  fetch?: typeof fetch;
  /** Replaces the reporting client's HTTP transport (tests). */
  transport?: NodeOptions["transport"];
}

type NodeClient = NonNullable<ReturnType<typeof SentryNode.getClient>>;
type Envelope = Parameters<NonNullable<ReturnType<NodeClient["getTransport"]>>["send"]>[0];

const BUILD_ENVIRONMENT = "production";
const CORE_SETTINGS_TIMEOUT_MS = 1500;
const CLOSE_TIMEOUT_MS = 2000;
const TEST_FLUSH_TIMEOUT_MS = 5000;
// The form of address the reporting library reads: protocol://key[:secret]@host[:port]/[path/]project.
// A malformed one is turned down before the library sees it, which would otherwise print a
// complaint of its own, the address included, beside the host's one line.
const DSN_FORM = /^\w+:\/\/\w+(?::\w*)?@(?:\[[:.%\w]+\]|[\w.-]+)(?::\d+)?\/.+/;

/**
 * The default integrations the host's reporter leaves out. Native crash dumps are not a thing of
 * this shell; local variables of stack frames are, and they may hold tokens and prompts.
 */
export const DISABLED_INTEGRATIONS: ReadonlySet<string> = new Set(["LocalVariables", "LocalVariablesAsync"]);

// Loaded only when reporting starts: the library takes a noticeable part of the host's start-up,
// and most runs have no address to report to. Everything below that uses it runs only once
// `initialized` is set.
let Sentry: typeof SentryNode;
let options: SentryHostOptions | undefined;
let config: SentryConfig | undefined;
let initialized = false;
let active = false;

/** The first runtime value that is set decides, even when blank; else the first non-blank build value. */
export function pick(runtime: readonly (string | undefined)[], build: readonly (string | undefined)[]): string | undefined {
  const set = runtime.find((value) => value !== undefined);
  if (set !== undefined) return set.trim() || undefined;
  return build.find((value) => value !== undefined && value.trim() !== "")?.trim();
}

export function sentryConfig(env: Env, app: SentryAppInfo): SentryConfig {
  const dsn = pick([env.SENTRY_DESKTOP_DSN, env.KORVANE_SENTRY_DSN], app.buildDsns ?? []);
  const buildRelease = app.commit ? `korvane@${app.version}+${app.commit}` : undefined;
  return {
    ...(dsn ? { dsn } : {}),
    environment:
      pick([env.SENTRY_ENVIRONMENT, env.KORVANE_SENTRY_ENVIRONMENT], [BUILD_ENVIRONMENT]) ??
      (app.isPackaged ? "production" : "development"),
    release: pick([env.SENTRY_RELEASE, env.KORVANE_SENTRY_RELEASE], [buildRelease]) ?? `korvane@${app.version}+dev`,
    channel: env.KORVANE_CHANNEL === "internal" ? "internal" : "public",
  };
}

/** Starts the host's reporter once per run; answers whether it runs. */
export async function initSentry(hostOptions: SentryHostOptions): Promise<boolean> {
  if (initialized) return active;
  options = hostOptions;
  const wanted = sentryConfig(hostOptions.env ?? process.env, hostOptions);
  if (!wanted.dsn || !(await errorReportingPref())) return false;
  try {
    if (!DSN_FORM.test(wanted.dsn)) throw new Error("invalid dsn");
    Sentry = await import("@sentry/node");
    const client = Sentry.init({
      dsn: wanted.dsn,
      environment: wanted.environment,
      release: wanted.release,
      dataCollection: REPORT_DATA_COLLECTION,
      tracesSampleRate: 0,
      includeLocalVariables: false,
      // The machine's name often is the user's.
      includeServerName: false,
      integrations: (defaults) => defaults.filter((integration) => !DISABLED_INTEGRATIONS.has(integration.name)),
      initialScope: { tags: { service: "desktop-main", process: "main", channel: wanted.channel } },
      beforeSend: (event) => scrubEvent(event, currentSecrets(), hostOptions.appPath),
      beforeBreadcrumb: (breadcrumb) => scrubBreadcrumb(breadcrumb, scrubPass(currentSecrets())),
      ...(hostOptions.transport ? { transport: hostOptions.transport } : {}),
    });
    // The client swallows a malformed DSN and would then send nothing while claiming to run.
    if (!client?.getDsn()) throw new Error("invalid dsn");
  } catch (error) {
    console.error("[sentry] init failed; error reporting disabled", error);
    return false;
  }
  config = wanted;
  initialized = true;
  active = true;
  return true;
}

/** Absent or unreadable counts as on; only false is off. */
export async function errorReportingPref(): Promise<boolean> {
  try {
    return (await options?.prefs.readPrefs())?.errorReporting !== false;
  } catch {
    return true;
  }
}

export function sentryActive(): boolean {
  return active;
}

export function sentryTestRequested(env: Env = options?.env ?? process.env): boolean {
  return env.KORVANE_SENTRY_TEST === "1";
}

export async function runSentryTest(): Promise<void> {
  if (!active || !config || !sentryTestRequested()) return;
  const { release, environment } = config;
  const id = Sentry.captureException(new Error("korvane sentry test main"));
  const flushed = await Sentry.flush(TEST_FLUSH_TIMEOUT_MS).catch(() => false);
  console.error(`[sentry] test event process=main id=${id} flushed=${flushed} release=${release} environment=${environment}`);
}

/** The variables every core of this run is started with, so the core reports where the host does. */
export function coreSentryEnv(): Record<string, string> {
  if (!active || !config?.dsn) return {};
  return { SENTRY_DESKTOP_DSN: config.dsn, SENTRY_ENVIRONMENT: config.environment };
}

/** Off takes effect at once; on is stored and takes effect at the next launch. */
export async function setErrorReporting(enabled: boolean): Promise<void> {
  // Cleared before anything can fail, and the client closed whatever the preference write does,
  // so a failing write still stops reporting now.
  const closing = !enabled && active;
  if (closing) active = false;
  try {
    if (options && (await options.prefs.readPrefs()).errorReporting !== enabled) {
      await options.prefs.writePrefs({ errorReporting: enabled });
    }
  } finally {
    if (closing) await Sentry.close(CLOSE_TIMEOUT_MS).catch(() => undefined);
  }
}

/** Mirrors the core's setting into the preferences; every failure is ignored. */
/** The token of the core that was last ready: masked in every report, whatever its form. */
let coreToken: string | null = null;
const currentSecrets = (): string[] => (coreToken ? [coreToken] : []);

export async function syncErrorReportingFromCore(info: CoreInfo): Promise<void> {
  if (info.token) coreToken = info.token;
  if (!info.url || !info.token) return;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), CORE_SETTINGS_TIMEOUT_MS);
  try {
    const doFetch = options?.fetch ?? fetch;
    const response = await doFetch(`${info.url}/settings`, {
      headers: { Authorization: `Bearer ${info.token}` },
      signal: abort.signal,
    });
    if (!response.ok) return;
    const settings: unknown = await response.json();
    const enabled = (settings as { errorReporting?: unknown } | null)?.errorReporting;
    if (typeof enabled === "boolean") await setErrorReporting(enabled);
  } catch {
    // The next "ready" tries again.
  } finally {
    clearTimeout(timer);
  }
}

export function setSentryUser(user: SentryUser | null): void {
  if (initialized) Sentry.getGlobalScope().setUser(user ? { ...user } : null);
}

export async function flushSentry(limitMs = 3000): Promise<void> {
  if (!active) return;
  await Sentry.flush(limitMs).catch(() => undefined);
}

/**
 * Forwards one envelope of the page's reporter through the host's own transport, so it can only
 * ever reach the host's configured DSN, whatever the envelope names. The page has no DSN of its
 * own; its reports go out under the host's DSN, release and environment.
 */
export async function relaySentryEnvelope(envelope: unknown): Promise<void> {
  if (!active || !config) throw new Error("error reporting is off");
  if (typeof envelope !== "string") throw new Error("envelope must be text");
  if (Buffer.byteLength(envelope, "utf8") > SENTRY_RELAY_MAX_BYTES) throw new Error("envelope too large");
  const transport = Sentry.getClient()?.getTransport();
  if (!transport) throw new Error("error reporting is off");
  await transport.send(asHostEnvelope(parseEnvelope(envelope), config));
}

type EnvelopeItem = [Record<string, unknown>, Uint8Array | Record<string, unknown>];

/** Reads the envelope wire format: a header line, then per item a header line and its payload. */
function parseEnvelope(text: string): [Record<string, unknown>, EnvelopeItem[]] {
  const bytes = Buffer.from(text, "utf8");
  let at = 0;
  const take = (length: number): Buffer => {
    const part = bytes.subarray(at, at + length);
    at += length + 1;
    return part;
  };
  const line = (): Buffer => {
    const end = bytes.indexOf(0x0a, at);
    return take((end < 0 ? bytes.length : end) - at);
  };

  const headers = parseRecord(line());
  const items: EnvelopeItem[] = [];
  while (at < bytes.length) {
    const header = line();
    if (header.length === 0) continue;
    const itemHeader = parseRecord(header);
    const { length } = itemHeader;
    if (length !== undefined && (typeof length !== "number" || !Number.isInteger(length) || length < 0 || at + length > bytes.length)) {
      throw new Error("malformed envelope");
    }
    const payload = typeof length === "number" ? take(length) : line();
    items.push([itemHeader, payload]);
  }
  return [headers, items];
}

function parseRecord(bytes: Uint8Array): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(bytes).toString("utf8"));
  } catch {
    throw new Error("malformed envelope");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error("malformed envelope");
  return value as Record<string, unknown>;
}

/** Puts the host's DSN, release and environment on the page's envelope. */
function asHostEnvelope([headers, items]: [Record<string, unknown>, EnvelopeItem[]], hostConfig: SentryConfig): Envelope {
  const { trace: _trace, ...kept } = headers;
  const { release, environment } = hostConfig;
  const rewritten = items.map(([itemHeader, payload]): EnvelopeItem => {
    const type = itemHeader.type;
    if (type !== "event" && type !== "session" && type !== "sessions") return [itemHeader, payload];
    const { length: _length, ...header } = itemHeader;
    const body = parseRecord(payload as Uint8Array);
    const stamped =
      type === "event" ? { ...body, release, environment } : { ...body, attrs: { ...(body.attrs as object), release, environment } };
    return [header, stamped];
  });
  return [{ ...kept, dsn: hostConfig.dsn }, rewritten] as unknown as Envelope;
}

/** The reporting channels; the registration checks who sent a request before it gets here. */
export function registerSentryIpc(handle: Handle): void {
  handle("korvane:set-error-reporting", (enabled) => setErrorReporting(enabled === true));
  handle("korvane:set-sentry-user", async (user) => setSentryUser(sentryUserArgument(user)));
  handle(SENTRY_RELAY_CHANNEL, (envelope) => relaySentryEnvelope(envelope));
}

/** Anything without a text `id` is nobody; `username` is kept only when it is text. */
export function sentryUserArgument(value: unknown): SentryUser | null {
  if (typeof value !== "object" || value === null) return null;
  const { id, username } = value as { id?: unknown; username?: unknown };
  if (typeof id !== "string") return null;
  return typeof username === "string" ? { id, username } : { id };
}
