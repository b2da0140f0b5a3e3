/*
 * Runs the desktop adapter, the browser adapter and the bridge lookup against small fakes. The
 * desktop cases build a bridge around one mock and follow a call through to its answer. The
 * browser cases replace `window.open`, so no tab is opened. The bridge is found through a global,
 * which the cleanup removes after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DesktopApi } from "../../shared/channels";
import { ONLY_WEB_URLS } from "../../shared/urls";
import { browserHost, desktopHost, readBridge } from "./host-adapter";

afterEach(() => {
  vi.restoreAllMocks();
  delete (globalThis as { korvane?: unknown }).korvane;
});

// Each member with an argument to hand over; the bridge's answer must come back as it is.
const FORWARDED: [keyof DesktopApi, unknown][] = [
  ["openExternal", "https://example.test/device"],
  ["pickFile", { multiple: true }],
  ["localAuthAllowed", undefined],
  ["setLocalAuth", true],
  ["restartCore", undefined],
  ["openLogs", undefined],
  ["updateStatus", undefined],
  ["checkForUpdates", undefined],
  ["onUpdateStatus", () => {}],
  ["updateDownloadState", undefined],
  ["downloadUpdate", undefined],
  ["cancelUpdateDownload", undefined],
  ["openUpdate", undefined],
  ["onUpdateDownload", () => {}],
];

describe("desktopHost", () => {
  it.each(FORWARDED)("forwards %s to the bridge member of that name and returns its answer unchanged", (member, argument) => {
    const answer = { from: member };
    const bridgeMember = vi.fn(() => answer);
    // The bridge holds only `platform` and the member under test, so forwarding to any other name
    // would throw.
    const host = desktopHost({ platform: "darwin", [member]: bridgeMember } as unknown as DesktopApi);
    const call = host[member as keyof typeof host] as (...args: unknown[]) => unknown;
    // Undefined marks a member called with nothing; the empty list then also checks that no
    // argument was made up.
    const args = argument === undefined ? [] : [argument];
    // Compared by identity: a copy, or a promise wrapped around the answer, would fail.
    expect(call(...args)).toBe(answer);
    expect(bridgeMember).toHaveBeenCalledWith(...args);
    expect(host.platform).toBe("darwin");
  });
});

describe("browserHost", () => {
  it("asks the navigator for the platform, picks nothing and allows no local sign-in", async () => {
    expect(browserHost.platform).toBe("");
    expect(await browserHost.pickFile({ multiple: true })).toEqual([]);
    expect(await browserHost.localAuthAllowed()).toBe(false);
    expect(browserHost.setLocalAuth).toBeUndefined();
    expect(browserHost.updateStatus).toBeUndefined();
  });

  it("opens a web address in a new tab without handing it this page", async () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    await browserHost.openExternal("https://example.test/download");
    expect(open).toHaveBeenCalledWith("https://example.test/download", "_blank", "noopener,noreferrer");
  });

  // The last address has no scheme and must be refused, not resolved against the page's own
  // address.
  it.each(["javascript:alert(1)", "data:text/html,<script>x</script>", "file:///etc/passwd", "example.test"])(
    "refuses to open %j",
    async (url) => {
      const open = vi.spyOn(window, "open").mockReturnValue(null);
      await expect(browserHost.openExternal(url)).rejects.toThrow(ONLY_WEB_URLS);
      // The rejection alone would not show that the check runs before the tab is opened.
      expect(open).not.toHaveBeenCalled();
    },
  );
});

describe("readBridge", () => {
  it("finds the bridge object only when the window holds one", () => {
    expect(readBridge()).toBeNull();
    // A non-empty string is truthy, so only the `typeof` test in `readBridge` turns it away.
    (globalThis as { korvane?: unknown }).korvane = "not a bridge";
    expect(readBridge()).toBeNull();
    const api = { platform: "linux" };
    (globalThis as { korvane?: unknown }).korvane = api;
    expect(readBridge()).toBe(api);
  });
});
