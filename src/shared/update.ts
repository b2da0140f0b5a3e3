// Records of the release feed and of the host's update check and installer download. The host
// computes them; the page only displays them.

export const RELEASE_PLATFORMS = ["darwin", "linux", "win32"] as const;
/**
 * Derived from the array, so one edit there changes both the run-time list and the type; `as
 * const` keeps the literals from widening to string.
 */
export type ReleasePlatform = (typeof RELEASE_PLATFORMS)[number];

export const RELEASE_ARCHS = ["arm64", "x64"] as const;
export type ReleaseArch = (typeof RELEASE_ARCHS)[number];

export const RELEASE_KINDS = ["dmg", "zip", "AppImage", "deb", "exe", "portable"] as const;
export type ReleaseKind = (typeof RELEASE_KINDS)[number];

export interface ReleaseAsset {
  filename: string;
  platform: ReleasePlatform;
  arch: ReleaseArch;
  kind: ReleaseKind;
  /** Absolute URL. */
  url: string;
  /** 64 lower-case hexadecimal digits. */
  sha256: string;
  /** Bytes; 0 when unknown. */
  size: number;
}

export interface ReleaseManifest {
  schema: 1;
  version: string;
  tag: string;
  channel: "public";
  commit: string;
  publishedAt: string;
  releaseUrl: string;
  notes?: string;
  assets: ReleaseAsset[];
}

/**
 * A null `version` separates this from a manifest: once a reader has ruled null out, LatestRelease
 * narrows to ReleaseManifest and `assets` is certain to be there.
 */
export interface NoRelease {
  schema: 1;
  version: null;
  assets?: [];
}

export type LatestRelease = ReleaseManifest | NoRelease;

export interface UpdateCheckResult {
  checkedAt: string;
  currentVersion: string;
  latest: ReleaseManifest | null;
  updateAvailable: boolean;
  asset: ReleaseAsset | null;
  downloadPageUrl: string;
  error?: string;
}

/**
 * Discriminated by `state`, so a reader must test it before touching other fields. Only "done"
 * carries a path and digest, "error" may lack a version, and while downloading both percent and
 * bytesPerSecond can be null and need a fallback in the display.
 */
export type UpdateDownloadState =
  | { state: "idle" }
  | {
      state: "downloading";
      version: string;
      filename: string;
      received: number;
      total: number;
      percent: number | null;
      bytesPerSecond: number | null;
    }
  | { state: "verifying"; version: string; filename: string }
  | { state: "done"; version: string; filename: string; path: string; sha256: string }
  | { state: "error"; version?: string; message: string };
