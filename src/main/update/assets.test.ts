/*
 * Pins how a host is mapped to a release platform and architecture, and which asset is then chosen
 * for it. The asset tables are built in memory, so the choice depends on nothing but list order,
 * platform, architecture and kind. Host names are passed in explicitly, which makes the results
 * the same on whichever machine runs the tests.
 */
import { describe, expect, it } from "vitest";
import type { ReleaseArch, ReleaseAsset, ReleaseKind, ReleasePlatform } from "../../shared/update";
import { hostArch, hostPlatform, pickAsset } from "./assets";

/**
 * The tag changes only the file name, which lets two assets that are otherwise equal be told
 * apart.
 */
function a(platform: ReleasePlatform, arch: ReleaseArch, kind: ReleaseKind, tag = ""): ReleaseAsset {
  const filename = `korvane-${platform}-${arch}${tag}.${kind}`;
  return { filename, platform, arch, kind, url: `https://example.test/${filename}`, sha256: "0".repeat(64), size: 1 };
}

const name = (picked: ReleaseAsset | null) => picked?.filename ?? null;

describe("host identification", () => {
  it.each([
    ["darwin", "darwin"],
    ["linux", "linux"],
    ["win32", "win32"],
    ["freebsd", null],
    ["aix", null],
  ])("platform %s -> %s", (platform, expected) => {
    expect(hostPlatform(platform)).toBe(expected);
  });

  // Whatever is not arm64 counts as x64, so unlike an unknown platform an unknown architecture
  // never gives null.
  it.each([
    ["arm64", "arm64"],
    ["x64", "x64"],
    ["ia32", "x64"],
    ["ppc64", "x64"],
  ])("arch %s -> %s", (arch, expected) => {
    expect(hostArch(arch)).toBe(expected);
  });
});

describe("pickAsset", () => {
  // Within each platform the less preferred kind is listed first, so an implementation that took
  // the first match by platform and architecture would fail.
  const full = [
    a("darwin", "x64", "zip"),
    a("darwin", "x64", "dmg"),
    a("darwin", "arm64", "zip"),
    a("darwin", "arm64", "dmg"),
    a("win32", "x64", "portable"),
    a("win32", "x64", "exe"),
    a("linux", "x64", "deb"),
    a("linux", "x64", "AppImage"),
  ];

  // Architecture outranks kind: with an x64 dmg and an arm64 zip, the arm64 pass tries dmg, then
  // zip, and returns before x64 is looked at. Feed order decides only between assets equal in all
  // three properties.
  it.each([
    ["an arm64 Mac takes the arm64 dmg", full, "darwin", "arm64", "korvane-darwin-arm64.dmg"],
    ["an Intel Mac takes the x64 dmg", full, "darwin", "x64", "korvane-darwin-x64.dmg"],
    [
      "an arm64 Mac prefers its own zip over an x64 dmg",
      [a("darwin", "x64", "dmg"), a("darwin", "arm64", "zip")],
      "darwin",
      "arm64",
      "korvane-darwin-arm64.zip",
    ],
    [
      "an arm64 Mac falls back to x64",
      [a("darwin", "x64", "zip"), a("darwin", "x64", "dmg")],
      "darwin",
      "arm64",
      "korvane-darwin-x64.dmg",
    ],
    ["Windows prefers exe over portable", full, "win32", "x64", "korvane-win32-x64.exe"],
    ["arm64 Linux with only x64 builds takes the AppImage first", full, "linux", "arm64", "korvane-linux-x64.AppImage"],
    ["an x64 host never takes an arm64 build", [a("linux", "arm64", "AppImage")], "linux", "x64", null],
    ["another platform's installers are ignored", [a("darwin", "x64", "dmg")], "win32", "x64", null],
    [
      "the first match in feed order wins",
      [a("linux", "x64", "deb", "-1"), a("linux", "x64", "deb", "-2")],
      "linux",
      "x64",
      "korvane-linux-x64-1.deb",
    ],
    ["no assets", [], "linux", "x64", null],
  ] as const)("%s", (_label, assets, platform, arch, expected) => {
    expect(name(pickAsset(assets, platform, arch))).toBe(expected);
  });
});
