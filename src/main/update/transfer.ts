// Installer bytes to disk: hashed in the same pass as they are written, never held whole.
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { stat } from "node:fs/promises";
import { pipeline } from "node:stream/promises";
import type { ReleaseAsset } from "../../shared/update";

export const PROGRESS_SPACING_MS = 150;
export const RATE_AFTER_MS = 500;

export type ProgressListener = (received: number, bytesPerSecond: number | null) => void;

export interface TransferDeps {
  fetch?: typeof fetch;
  /** A monotonic clock in milliseconds. */
  now?: () => number;
}

/**
 * Writes the asset's body to `path`, which must not exist yet, and answers its SHA-256 in hex.
 * A body longer than a declared size fails at once rather than filling the disk.
 */
export async function streamToFile(
  asset: ReleaseAsset,
  path: string,
  signal: AbortSignal,
  onProgress: ProgressListener,
  { fetch: fetchImpl = fetch, now = () => performance.now() }: TransferDeps = {},
): Promise<string> {
  const started = now();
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
      received += chunk.length;
      if (asset.size > 0 && received > asset.size) {
        throw new Error("Download failed: more data than the declared size");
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
