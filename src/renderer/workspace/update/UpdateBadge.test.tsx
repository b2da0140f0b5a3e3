/*
 * Drives the update badge through a fake host and checks its text, tooltip and the host call a
 * click makes. The host answers two first questions, the last check and the download state, and
 * can push newer values for both through listeners the fake captures. Tests either let the first
 * answers settle before looking or hold them back with deferred promises to fix the order of
 * events. The size formatter is checked on its own.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { UpdateCheckResult, UpdateDownloadState } from "../../../shared/update";
import type { CoreClient } from "../../core/client";
import type { HostAdapter } from "../../core/host-adapter";
import { deferred, mountView } from "../../test/mount";
import { mb, UpdateBadge } from "./UpdateBadge";

afterEach(cleanup);

/**
 * The size is exactly 12 MiB, which gives the "(12 MB)" in the tooltips below.
 */
const ASSET = { filename: "Korvane-99.0.0.AppImage", platform: "linux", arch: "x64", kind: "AppImage", url: "https://example.com/k.AppImage", sha256: "0".repeat(64), size: 12 * 1048576 } as const;
/**
 * By default an update from 0.1.0 to 99.0.0 with an installer; a case overrides only the members
 * it is about.
 */
const check = (over: Partial<UpdateCheckResult> = {}): UpdateCheckResult => ({
  checkedAt: "2026-12-31T00:00:00Z",
  currentVersion: "0.1.0",
  latest: { schema: 1, version: "99.0.0", tag: "v99.0.0", channel: "public", commit: "c", publishedAt: "", releaseUrl: "", assets: [ASSET] },
  updateAvailable: true,
  asset: ASSET,
  downloadPageUrl: "https://example.com/download",
  ...over,
});

/**
 * The optional promises replace the first answers. Without them the host reports an available
 * update and an idle download, so the badge offers the download.
 */
function fakeHost(first: { status?: Promise<UpdateCheckResult | null>; download?: Promise<UpdateDownloadState> } = {}) {
  // Holds the one listener of its channel; null means not subscribed, or unsubscribed again.
  // `listening` relies on this.
  let statusListener: ((r: UpdateCheckResult) => void) | null = null;
  let downloadListener: ((s: UpdateDownloadState) => void) | null = null;
  const host = {
    updateStatus: vi.fn(() => first.status ?? Promise.resolve(check())),
    updateDownloadState: vi.fn(() => first.download ?? Promise.resolve<UpdateDownloadState>({ state: "idle" })),
    onUpdateStatus: vi.fn((cb: (r: UpdateCheckResult) => void) => {
      statusListener = cb;
      return () => (statusListener = null);
    }),
    onUpdateDownload: vi.fn((cb: (s: UpdateDownloadState) => void) => {
      downloadListener = cb;
      return () => (downloadListener = null);
    }),
    downloadUpdate: vi.fn(async () => ({ state: "idle" }) as UpdateDownloadState),
    cancelUpdateDownload: vi.fn(async () => {}),
    openUpdate: vi.fn(async () => ""),
    openExternal: vi.fn(async () => {}),
  } satisfies Partial<HostAdapter>;
  return {
    host,
    // Runs inside act, so React has applied the pushed state before the test reads the badge.
    // After an unsubscribe the push does nothing.
    pushStatus: (r: UpdateCheckResult) => act(() => statusListener?.(r)),
    pushDownload: (s: UpdateDownloadState) => act(() => downloadListener?.(s)),
    listening: () => statusListener !== null || downloadListener !== null,
  };
}

const badge = () => screen.queryByTestId("update-badge");
const show = async (host: Partial<HostAdapter>) => {
  const view = mountView(<UpdateBadge />, { client: {} as CoreClient, host });
  // The first answers arrive through promise chains, so an empty async act is needed to let them
  // settle and render. A promise still pending stays pending.
  await act(async () => {});
  return view;
};

// The boundary is tested on the byte count, before rounding: 10485759 is one byte short of 10 MiB
// and keeps its decimal as "10.0 MB", while 10485760 drops it. For 1.25 MiB, 12.5 tenths round up
// to 13, hence "1.3 MB".
describe("mb", () => {
  it.each([
    [0, "0.0 MB"],
    [5242880, "5.0 MB"],
    [10485759, "10.0 MB"],
    [10485760, "10 MB"],
    [15728640, "15 MB"],
    [1048576 * 1.25, "1.3 MB"],
  ])("%d bytes is %s", (bytes, text) => expect(mb(bytes)).toBe(text));
});

describe("UpdateBadge", () => {
  // A host without updateStatus is asked nothing, so the check stays null. The second host does
  // answer, but with updateAvailable false.
  it("never shows without update status, nor without an update", async () => {
    await show({});
    expect(badge()).toBeNull();
    // Removes the first view, so the second query sees only the second badge.
    cleanup();
    await show(fakeHost({ status: Promise.resolve(check({ updateAvailable: false })) }).host);
    expect(badge()).toBeNull();
  });

  // `percent` is a fraction: 0.416 is shown as 42%. A speed of 1048576 bytes reads as 1.0 MB/s.
  const DOWNLOADING: UpdateDownloadState = { state: "downloading", version: "99.0.0", filename: "K.AppImage", received: 5242880, total: 12582912, percent: 0.416, bytesPerSecond: 1048576 };
  // Columns are the name, the download state, the text, the tooltip and the host method one click
  // must call. A download state counts only for the offered release: version 98.0.0 falls back to
  // the plain offer of 99.0.0. An error without a version counts as well. With percent null the
  // text gives the bytes received, and a speed of 0 is left out of the tooltip.
  it.each<[string, UpdateDownloadState, string, string, string]>([
    ["idle", { state: "idle" }, "Update 99.0.0", "Korvane 99.0.0 is available (12 MB). You are on 0.1.0. Click to download.", "downloadUpdate"],
    ["downloading", DOWNLOADING, "Downloading 42% ×", "Downloading K.AppImage: 5.0 MB of 12 MB · 1.0 MB/s. Click to cancel.", "cancelUpdateDownload"],
    ["unknown total", { ...DOWNLOADING, total: 0, percent: null, bytesPerSecond: 0 }, "Downloading 5.0 MB ×", "Downloading K.AppImage: 5.0 MB of 0.0 MB. Click to cancel.", "cancelUpdateDownload"],
    ["done", { state: "done", version: "99.0.0", filename: "K.AppImage", path: "/d/K.AppImage", sha256: "x" }, "Install 99.0.0", "K.AppImage downloaded and verified. Click to open the installer.", "openUpdate"],
    ["error", { state: "error", version: "99.0.0", message: "Checksum mismatch: expected a." }, "Update failed · retry", "Checksum mismatch: expected a. Click to retry.", "downloadUpdate"],
    ["error without a version", { state: "error", message: "No update available for this platform." }, "Update failed · retry", "No update available for this platform. Click to retry.", "downloadUpdate"],
    ["a download of an older release", { ...DOWNLOADING, version: "98.0.0" }, "Update 99.0.0", "Korvane 99.0.0 is available (12 MB). You are on 0.1.0. Click to download.", "downloadUpdate"],
  ])("row %s", async (_name, state, text, title, click) => {
    const fake = fakeHost({ download: Promise.resolve(state) });
    await show(fake.host);
    expect(badge()!.textContent).toBe(text);
    expect(badge()!.getAttribute("title")).toBe(title);
    fireEvent.click(badge()!);
    // The column is a plain string; the cast only satisfies the index type, and the name may be
    // any of the three methods in the table.
    expect(fake.host[click as "downloadUpdate"]).toHaveBeenCalledTimes(1);
  });

  it("labels the download for assistive technology, a missing percent as ?", async () => {
    const fake = fakeHost({ download: Promise.resolve({ ...DOWNLOADING, percent: null }) });
    await show(fake.host);
    expect(badge()!.getAttribute("aria-label")).toBe("Downloading update 99.0.0, ? percent");
    // A null fraction fills the whole pill, whereas 0 would give an empty one.
    expect((badge()!.querySelector("[aria-hidden]") as HTMLElement).style.width).toBe("100%");
  });

  // This state has no click action, so a span is drawn in place of the button.
  it("shows verifying as a plain label", async () => {
    await show(fakeHost({ download: Promise.resolve({ state: "verifying", version: "99.0.0", filename: "K.AppImage" }) }).host);
    expect(badge()!.tagName).toBe("SPAN");
    expect(badge()!.textContent).toBe("Verifying…");
  });

  // The host can download here, but with no asset there is nothing to fetch, so both the offer and
  // the error lead to the download page. The pushed error has no version and so counts for the
  // shown release.
  it("without an installer for this machine opens the download page, also from an error", async () => {
    const fake = fakeHost({ status: Promise.resolve(check({ asset: null })) });
    await show(fake.host);
    expect(badge()!.getAttribute("title")).toBe("Korvane 99.0.0 is available. You are on 0.1.0. Click to open the download page.");
    fireEvent.click(badge()!);
    await fake.pushDownload({ state: "error", message: "No update available for this platform." });
    fireEvent.click(badge()!);
    expect(fake.host.openExternal.mock.calls).toEqual([["https://example.com/download"], ["https://example.com/download"]]);
    expect(fake.host.downloadUpdate).not.toHaveBeenCalled();
  });

  // Both pushes arrive while the first questions are open. If the late answers were applied, null
  // would remove the badge and "idle" would turn it back into the plain offer.
  it("a push wins over a later first answer of the same channel", async () => {
    const status = deferred<UpdateCheckResult | null>();
    const download = deferred<UpdateDownloadState>();
    const fake = fakeHost({ status: status.promise, download: download.promise });
    await show(fake.host);
    await fake.pushStatus(check());
    await fake.pushDownload(DOWNLOADING);
    await act(async () => {
      status.resolve(null);
      download.resolve({ state: "idle" });
    });
    expect(badge()!.textContent).toBe("Downloading 42% ×");
  });

  // Unmounting clears both listeners at once, while the status question is still open. Its answer
  // then comes in after the end and must draw nothing.
  it("drops answers after it is gone and ends both subscriptions", async () => {
    const status = deferred<UpdateCheckResult | null>();
    const fake = fakeHost({ status: status.promise });
    const view = await show(fake.host);
    view.unmount();
    expect(fake.listening()).toBe(false);
    await act(async () => status.resolve(check()));
    expect(badge()).toBeNull();
  });

  // openUpdate reports failure by resolving with a non-empty text; the fake's usual "" means the
  // installer opened.
  it("a failed install shows why, and the next click downloads again", async () => {
    const fake = fakeHost({ download: Promise.resolve({ state: "done", version: "99.0.0", filename: "K.AppImage", path: "/d/K", sha256: "x" }) });
    fake.host.openUpdate.mockResolvedValueOnce("no such file: /d/K");
    await show(fake.host);
    // The async act waits for the answer of openUpdate, which sets the error only after the click
    // handler has returned.
    await act(async () => fireEvent.click(badge()!));
    expect(badge()!.getAttribute("title")).toBe("Could not open the installer: no such file: /d/K Click to download it again.");
    // The download state is still "done", but the kept error has changed the button's action from
    // opening to downloading. It is cleared when the download state next changes.
    fireEvent.click(badge()!);
    expect(fake.host.downloadUpdate).toHaveBeenCalledTimes(1);
  });
});
