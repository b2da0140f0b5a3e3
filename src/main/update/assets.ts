// Which installer of a release suits this machine.
import { RELEASE_PLATFORMS } from "../../shared/update";
import type { ReleaseArch, ReleaseAsset, ReleaseKind, ReleasePlatform } from "../../shared/update";

export const PREFERRED_KINDS: Record<ReleasePlatform, readonly ReleaseKind[]> = {
  darwin: ["dmg", "zip"],
  win32: ["exe", "portable"],
  linux: ["AppImage", "deb"],
};

export function hostPlatform(platform: string = process.platform): ReleasePlatform | null {
  return (RELEASE_PLATFORMS as readonly string[]).includes(platform) ? (platform as ReleasePlatform) : null;
}

export function hostArch(arch: string = process.arch): ReleaseArch {
  return arch === "arm64" ? "arm64" : "x64";
}

/** An arm64 host falls back to x64 builds (they run under emulation); the reverse never works. */
export function pickAsset(
  assets: readonly ReleaseAsset[],
  platform: ReleasePlatform,
  arch: ReleaseArch,
): ReleaseAsset | null {
  const archs: ReleaseArch[] = arch === "arm64" ? ["arm64", "x64"] : ["x64"];
  for (const a of archs) {
    for (const kind of PREFERRED_KINDS[platform]) {
      const found = assets.find((asset) => asset.platform === platform && asset.arch === a && asset.kind === kind);
      if (found) return found;
    }
  }
  return null;
}
