// Installer bytes to disk: hashed in the same pass as they are written, never held whole.
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { stat } from "node:fs/promises";
import { pipeline } from "node:stream/promises";
import type { ReleaseAsset } from "../../shared/update";

export const PROGRESS_SPACING_MS = 150;
export const RATE_AFTER_MS = 500;
/** A download that receives nothing for this long has stalled. */
export const STALL_MS = 60_000;
/** The most a download of undeclared size (0) may bring: larger than any installer we ship. */
export const UNDECLARED_SIZE_CAP = 2 * 1024 * 1024 * 1024;
export const STALLED_MESSAGE = "Download failed: no data for 60 s";

export type ProgressListener = (received: number, bytesPerSecond: number | null) => void;

export interface TransferDeps {
  fetch?: typeof fetch;
  /** A monotonic clock in milliseconds. */
  now?: () => number;
  /** The most a download of undeclared size may bring; `UNDECLARED_SIZE_CAP` unless set. */
  undeclaredSizeCap?: number;
}

/**
 * Writes the asset's body to `path`, which must not exist yet, and answers its SHA-256 in hex.
 * A body longer than a declared size (or, with none declared, than the cap) fails at once rather
 * than filling the disk, and one that stops coming fails after a minute instead of hanging.
 */
export async function streamToFile(
  asset: ReleaseAsset,
  path: string,
  signal: AbortSignal,
  onProgress: ProgressListener,
  { fetch: fetchImpl = fetch, now = () => performance.now(), undeclaredSizeCap = UNDECLARED_SIZE_CAP }: TransferDeps = {},
): Promise<string> {
  const started = now();
  const stall = new AbortController();
  let stallTimer: ReturnType<typeof setTimeout> | undefined;
  const alive = () => {
    clearTimeout(stallTimer);
    stallTimer = setTimeout(() => stall.abort(), STALL_MS);
  };
  const both = AbortSignal.any([signal, stall.signal]);
  alive();
  try {
    const limit = asset.size > 0 ? asset.size : undeclaredSizeCap;
    return await receive(asset, path, both, onProgress, fetchImpl, now, started, alive, limit);
  } catch (error) {
    if (stall.signal.aborted && !signal.aborted) throw new Error(STALLED_MESSAGE);
    throw error;
  } finally {
    clearTimeout(stallTimer);
  }
}

async function receive(
  asset: ReleaseAsset,
  path: string,
  signal: AbortSignal,
  onProgress: ProgressListener,
  fetchImpl: typeof fetch,
  now: () => number,
  started: number,
  alive: () => void,
  limit: number,
): Promise<string> {
  const response = await fetchImpl(asset.url, { headers: { accept: "application/octet-stream" }, signal });
  if (!response.ok || !response.body) {
    await response.body?.cancel();
    throw new Error(`Download failed: HTTP ${response.status}`);
  }
  const hash = createHash("sha256");
  let received = 0;
  let lastReport: number | null = null;
  async function* meter(chunks: AsyncIterable<Uint8Array>) {
    for await (const chunk of chunks) {
      alive();
      received += chunk.length;
      if (received > limit) {
        throw new Error(asset.size > 0 ? "Download failed: more data than the declared size" : "Download failed: larger than any installer");
      }
      hash.update(chunk);
      yield chunk;
      const at = now();
      if (lastReport === null || at - lastReport > PROGRESS_SPACING_MS) {
        lastReport = at;
        const elapsed = at - started;
        onProgress(received, elapsed > RATE_AFTER_MS ? received / (elapsed / 1000) : null);
      }
    }
  }
  const file = createWriteStream(path, { flags: "wx" });
  try {
    await pipeline(response.body, meter, file, { signal });
  } catch (error) {
    // The caller removes the file next; it has to be closed first.
    if (!file.closed) await new Promise<void>((resolve) => file.once("close", () => resolve()));
    throw error;
  }
  onProgress(received, null);
  return hash.digest("hex");
}

/** Whether `path` already holds this asset; the size is compared before anything is read. */
export async function fileMatches(path: string, asset: ReleaseAsset): Promise<boolean> {
  try {
    const info = await stat(path);
    if (info.size !== asset.size) return false;
    const hash = createHash("sha256");
    for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
    return hash.digest("hex") === asset.sha256;
  } catch {
    return false;
  }
}
