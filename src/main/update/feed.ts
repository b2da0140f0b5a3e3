// One check of the release feed. The feed comes from outside, so it is validated as a whole and
// only the members we know are kept; a check never fails towards its caller.
import { RELEASE_ARCHS, RELEASE_KINDS, RELEASE_PLATFORMS } from "../../shared/update";
import type {
  LatestRelease,
  ReleaseArch,
  ReleaseAsset,
  ReleaseManifest,
  ReleasePlatform,
  UpdateCheckResult,
} from "../../shared/update";
import { hostArch, hostPlatform, pickAsset } from "./assets";
import { DEFAULT_DOWNLOAD_PAGE, DEFAULT_UPDATE_URL } from "./settings";
import { compareVersions } from "./version";

export const FEED_TIMEOUT_MS = 10_000;
/** A release feed is a few kilobytes; a broken or hostile one must not grow the host without end. */
export const FEED_MAX_BYTES = 1024 * 1024;
export const FEED_TOO_LARGE_MESSAGE = "latest.json is larger than 1 MiB";

const SHA256 = /^[0-9a-f]{64}$/;
const RELEASE_VERSION = /^\d+\.\d+\.\d+$/;

/** Only http(s) addresses are ever requested: fetch would also read data: and blob: URLs. */
export function isHttpUrl(value: unknown): value is string {
  if (typeof value !== "string" || !URL.canParse(value)) return false;
  const { protocol } = new URL(value);
  return protocol === "https:" || protocol === "http:";
}

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function oneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return (list as readonly unknown[]).includes(value);
}

function readAsset(raw: unknown): ReleaseAsset | null {
  if (!isRecord(raw)) return null;
  const { filename, platform, arch, kind, url, sha256, size } = raw;
  if (
    typeof filename !== "string" ||
    !oneOf(RELEASE_PLATFORMS, platform) ||
    !oneOf(RELEASE_ARCHS, arch) ||
    !oneOf(RELEASE_KINDS, kind) ||
    !isHttpUrl(url) ||
    typeof sha256 !== "string" ||
    !SHA256.test(sha256) ||
    !Number.isSafeInteger(size) ||
    (size as number) < 0
  ) {
    return null;
  }
  return { filename, platform, arch, kind, url, sha256, size: size as number };
}

/** The feed document as a `LatestRelease`, or null when any part of it is malformed. */
export function validateLatestRelease(raw: unknown): LatestRelease | null {
  if (!isRecord(raw) || raw.schema !== 1) return null;
  if (raw.version === null) {
    const empty = raw.assets === undefined || (Array.isArray(raw.assets) && raw.assets.length === 0);
    return empty ? { schema: 1, version: null } : null;
  }
  const { version, tag, channel, commit, publishedAt, releaseUrl, notes, assets } = raw;
  if (
    typeof version !== "string" ||
    !RELEASE_VERSION.test(version) ||
    typeof tag !== "string" ||
    channel !== "public" ||
    typeof commit !== "string" ||
    typeof publishedAt !== "string" ||
    !isHttpUrl(releaseUrl) ||
    (notes !== undefined && typeof notes !== "string") ||
    !Array.isArray(assets)
  ) {
    return null;
  }
  const read = assets.map(readAsset);
  if (read.some((asset) => asset === null)) return null;
  const manifest: ReleaseManifest = {
    schema: 1,
    version,
    tag,
    channel,
    commit,
    publishedAt,
    releaseUrl,
    assets: read as ReleaseAsset[],
  };
  if (notes !== undefined) manifest.notes = notes;
  return manifest;
}

/** The body as text, refused (and the rest left unread) once it passes `limit` bytes. */
async function readLimited(response: Response, limit: number): Promise<string> {
  const declared = Number(response.headers.get("content-length"));
  if (declared > limit) {
    await response.body?.cancel();
    throw new Error(FEED_TOO_LARGE_MESSAGE);
  }
  if (!response.body) return "";
  const chunks: Uint8Array[] = [];
  let received = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > limit) {
      await reader.cancel();
      throw new Error(FEED_TOO_LARGE_MESSAGE);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

export interface CheckOptions {
  currentVersion: string;
  url?: string;
  downloadPageUrl?: string;
  /** Absent: this host's platform; null: pick no installer. */
  platform?: ReleasePlatform | null;
  arch?: ReleaseArch;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export async function checkForUpdate(opts: CheckOptions): Promise<UpdateCheckResult> {
  const base = {
    checkedAt: new Date().toISOString(),
    currentVersion: opts.currentVersion,
    downloadPageUrl: opts.downloadPageUrl ?? DEFAULT_DOWNLOAD_PAGE,
  };
  // The time-out covers reading the body too; its abort gives the platform's own message.
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(), opts.timeoutMs ?? FEED_TIMEOUT_MS);
  try {
    const url = opts.url ?? DEFAULT_UPDATE_URL;
    if (!isHttpUrl(url)) throw new Error("update feed address must be http(s)");
    const response = await (opts.fetch ?? fetch)(url, {
      headers: { accept: "application/json", "cache-control": "no-cache" },
      signal: timeout.signal,
    });
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`HTTP ${response.status}`);
    }
    const feed = validateLatestRelease(JSON.parse(await readLimited(response, FEED_MAX_BYTES)));
    if (!feed) throw new Error("latest.json failed validation");
    if (feed.version === null) return { ...base, latest: null, updateAvailable: false, asset: null };
    const platform = opts.platform === undefined ? hostPlatform() : opts.platform;
    return {
      ...base,
      latest: feed,
      updateAvailable: compareVersions(feed.version, opts.currentVersion) > 0,
      asset: platform ? pickAsset(feed.assets, platform, opts.arch ?? hostArch()) : null,
    };
  } catch (error) {
    return {
      ...base,
      latest: null,
      updateAvailable: false,
      asset: null,
      error: error instanceof Error ? error.message : String(error),
    };
  } finally {
    clearTimeout(timer);
  }
}
