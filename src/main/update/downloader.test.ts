/*
 * Drives the downloader end to end: a real checker reads a feed from a local HTTP server, and the
 * installer it names is streamed into a scratch downloads folder. Tests change the feed or replace
 * the server's answer functions to provoke stalls, refusals and bad data, then look at the
 * reported states, the requests the server counted and the files left on disk. The file-name rules
 * are tested on their own at the end, with the platform passed in.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ReleaseAsset, UpdateDownloadState } from "../../shared/update";
import { UpdateChecker } from "./checker";
import { BAD_FILE_NAME_MESSAGE, installerFileName, UpdateDownloader } from "./downloader";
import type { UpdateDownloaderOptions } from "./downloader";
import { registerUpdateDownloadIpc } from "./ipc";
import { testChannels } from "./test-channels";
import { startTestServer } from "./test-server";
import type { TestServer } from "./test-server";

const sha256 = (data: Uint8Array | string) => createHash("sha256").update(data).digest("hex");
/**
 * Random content of 262144 bytes, so truncated or misplaced data would show up in the checksum and
 * the byte comparison.
 */
const PAYLOAD = randomBytes(256 * 1024);
const NAME = "Korvane-1.1.0.AppImage";
const FILE_PATH = `/files/${NAME}`;

let server: TestServer;
let tmp: string;
let downloads: string;
let feed: Record<string, unknown>;
/** How the server answers for the feed and the installer; the defaults answer at once. */
let sendFeed: (res: ServerResponse) => void;
/**
 * Both are looked up when a request arrives, so a test may replace them after the server has
 * started.
 */
let sendFile: (res: ServerResponse) => void;

beforeEach(async () => {
  tmp = await mkdtemp(join(tmpdir(), "korvane-download-"));
  downloads = join(tmp, "Downloads");
  sendFeed = (res) => res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(feed));
  sendFile = (res) => res.writeHead(200, { "content-type": "application/octet-stream" }).end(PAYLOAD);
  server = await startTestServer((req, res) => {
    if (req.url === "/latest.json") sendFeed(res);
    else if (req.url === FILE_PATH) sendFile(res);
    else res.writeHead(404).end();
  });
  // Has to follow the server's start, because the installer's address is built from the server's
  // own.
  feed = release();
});
afterEach(async () => {
  await server.close();
  await rm(tmp, { recursive: true, force: true });
});

function installer(overrides: Partial<ReleaseAsset> = {}): ReleaseAsset {
  return {
    filename: NAME,
    platform: "linux",
    arch: "x64",
    kind: "AppImage",
    url: `${server.url}${FILE_PATH}`,
    sha256: sha256(PAYLOAD),
    size: PAYLOAD.length,
    ...overrides,
  };
}

function release(overrides: Record<string, unknown> = {}, asset: Partial<ReleaseAsset> = {}) {
  return {
    schema: 1,
    version: "1.1.0",
    tag: "v1.1.0",
    channel: "public",
    commit: "c0ffee",
    publishedAt: "2026-12-01T00:00:00.000Z",
    releaseUrl: "https://example.test/releases/1.1.0",
    assets: [installer(asset)],
    ...overrides,
  };
}

/**
 * Call this after the test has set its feed or answer functions; the feed itself is read only when
 * a check runs.
 */
function setup(options: Partial<UpdateDownloaderOptions> = {}) {
  // Platform and architecture are fixed to match the feed's asset, so an installer is found
  // whatever machine runs the test.
  const checker = new UpdateChecker({ currentVersion: "1.0.0", url: `${server.url}/latest.json`, platform: "linux", arch: "x64" });
  const states: UpdateDownloadState[] = [];
  const waiters: { test: (state: UpdateDownloadState) => boolean; resolve: () => void }[] = [];
  // The empty text is openPath's sign of success; a test overrides it to simulate a system that
  // cannot open the file.
  const opener = { openPath: vi.fn(async (_path: string) => ""), showItemInFolder: vi.fn() };
  const downloader = new UpdateDownloader({
    checker,
    downloadsDir: downloads,
    opener,
    onStateChange: (state) => {
      states.push(state);
      // A waiter is resolved on each state that passes its test; resolving a promise again has no
      // effect, so waiters need not be removed.
      for (const waiter of waiters.filter((w) => w.test(state))) waiter.resolve();
    },
    ...options,
  });
  // Sees only states set after it is called, so ask for it before starting the download that
  // should reach them.
  const reached = (test: (state: UpdateDownloadState) => boolean) =>
    new Promise<void>((resolve) => waiters.push({ test, resolve }));
  return { checker, downloader, states, opener, reached };
}

const fileRequests = () => server.requests.filter((r) => r.path === FILE_PATH).length;
const feedRequests = () => server.requests.filter((r) => r.path === "/latest.json").length;

describe("UpdateDownloader", () => {
  it("streams, verifies and saves the installer under its last name component", async () => {
    // Mixes both kinds of separator: the name is cut after the last slash or backslash, whichever
    // comes later, which leaves NAME.
    feed = release({}, { filename: `builds/linux\\${NAME}` });
    await mkdir(downloads);
    // A stale partial file must be cleared before streaming, or its bytes could end up in the new
    // installer.
    await writeFile(join(downloads, `${NAME}.part`), "left over from a crash");
    const { downloader, states } = setup();

    const result = await downloader.download();

    const path = join(downloads, NAME);
    expect(result).toEqual({ state: "done", version: "1.1.0", filename: NAME, path, sha256: sha256(PAYLOAD) });
    expect(downloader.state()).toBe(result);
    expect((await readFile(path)).equals(PAYLOAD)).toBe(true);
    // The exact listing shows that the partial file was renamed into place and not copied.
    expect(await readdir(downloads)).toEqual([NAME]);

    const total = PAYLOAD.length;
    // This state is set before the folder is made or a request is sent, so the page has something
    // to show at once.
    expect(states[0]).toEqual({
      state: "downloading",
      version: "1.1.0",
      filename: NAME,
      received: 0,
      total,
      percent: 0,
      bytesPerSecond: null,
    });
    const progress = states.filter((s) => s.state === "downloading");
    expect(progress.at(-1)).toMatchObject({ received: total, percent: 1 });
    // The share is a fraction and not a percentage: 65536 of 262144 bytes would be 0.25.
    for (const s of progress) expect(s.percent).toBe(s.received / total);
    // After the last progress come exactly two states, so no late progress may overwrite
    // "verifying" or "done".
    expect(states.slice(progress.length)).toEqual([{ state: "verifying", version: "1.1.0", filename: NAME }, result]);
  });

  it("reports no percentage when the feed gives no size", async () => {
    // A size of 0 means unknown: it sets no limit on the transfer, and dividing by it is avoided
    // by reporting null.
    feed = release({}, { size: 0 });
    const { downloader, states } = setup();
    expect(await downloader.download()).toMatchObject({ state: "done" });
    const progress = states.filter((s) => s.state === "downloading");
    // One state comes from the start at 0 bytes, so a second one proves that progress is reported
    // without a size too.
    expect(progress.length).toBeGreaterThan(1);
    for (const s of progress) expect(s).toMatchObject({ total: 0, percent: null });
  });

  it("deletes the download when its checksum differs", async () => {
    // The size still matches, so the whole transfer succeeds and only the comparison of checksums
    // can fail.
    const expected = sha256("another build");
    feed = release({}, { sha256: expected });
    const { downloader, states } = setup();
    const result = await downloader.download();
    expect(result).toEqual({
      state: "error",
      version: "1.1.0",
      message: `Checksum mismatch: expected ${expected.slice(0, 12)}…, got ${sha256(PAYLOAD).slice(0, 12)}…`,
    });
    // The mismatch is found after "verifying" is announced and before the rename, so the file
    // never appears under its real name.
    expect(states.at(-2)).toEqual({ state: "verifying", version: "1.1.0", filename: NAME });
    expect(await readdir(downloads)).toEqual([]);
  });

  it("fails at once when the server sends more than the declared size", async () => {
    feed = release({}, { size: 1000 });
    // Since the response stays open, the download can settle only by noticing that 262144 bytes
    // exceed the declared 1000.
    sendFile = (res) => res.writeHead(200).write(PAYLOAD); // and never ends
    const { downloader } = setup();
    expect(await downloader.download()).toEqual({
      state: "error",
      version: "1.1.0",
      message: "Download failed: more data than the declared size",
    });
    expect(await readdir(downloads)).toEqual([]);
  });

  it("fails with the status when the installer is refused", async () => {
    feed = release({}, { url: `${server.url}/files/gone.AppImage` });
    const { downloader } = setup();
    expect(await downloader.download()).toEqual({ state: "error", version: "1.1.0", message: "Download failed: HTTP 404" });
    // The folder was created before the request, so listing it works even though nothing was
    // saved.
    expect(await readdir(downloads)).toEqual([]);
  });

  it("answers a second request with the current state, and a cancel ends in idle without a .part", async () => {
    // A quarter of the payload arrives and the response stays open, which holds the downloader in
    // mid-transfer.
    sendFile = (res) => res.writeHead(200).write(PAYLOAD.subarray(0, 64 * 1024)); // then stalls
    const { downloader, reached } = setup();
    // Waits for real bytes: the first "downloading" state, with 0 received, comes before the
    // transfer can be cancelled.
    const arrived = reached((s) => s.state === "downloading" && s.received > 0);
    const first = downloader.download();
    await arrived;

    // Returns while the first call is still pending, because a busy downloader answers with its
    // current state instead of queueing or joining.
    const second = await downloader.download();
    expect(second).toBe(downloader.state());
    expect(second).toMatchObject({ state: "downloading", received: expect.any(Number) });
    expect(fileRequests()).toBe(1);

    downloader.cancel();
    // An abort is no failure: the first call resolves to idle instead of rejecting or reporting an
    // error, once the partial file is gone.
    expect(await first).toEqual({ state: "idle" });
    expect(downloader.state()).toEqual({ state: "idle" });
    expect(await readdir(downloads)).toEqual([]);
  });

  it("answers a request made while the first still checks the feed at once; a cancel then does nothing", async () => {
    let releaseFeed!: () => void;
    const feedHeld = new Promise<void>((resolve) => (releaseFeed = resolve));
    // Takes hold of the default answer first; calling sendFeed inside its own replacement would
    // recurse.
    const answerFeed = sendFeed;
    sendFeed = (res) => void feedHeld.then(() => answerFeed(res));
    const { checker, downloader } = setup();
    const first = downloader.download();
    // A check requested elsewhere joins the one the downloader began, which is why the feed is
    // read once.
    const checking = checker.check();

    // No state has been set while the feed is being checked, so the caller still sees idle
    // although a download is under way.
    expect(await downloader.download()).toEqual({ state: "idle" });
    // The abort controller is created only after the check, so there is nothing to abort yet and
    // the download carries on.
    downloader.cancel();
    releaseFeed();
    expect(await first).toMatchObject({ state: "done", version: "1.1.0" });
    expect(await checking).toBe(checker.last());
    expect(feedRequests()).toBe(1);
    expect(fileRequests()).toBe(1);
  });

  // Size alone must not be enough: the zero-filled file is as long as the installer, and only its
  // checksum shows that it has to be fetched again.
  it.each([
    ["matching", PAYLOAD, 0],
    ["of the same size with another checksum", Buffer.alloc(PAYLOAD.length), 1],
  ])("with a target already present and %s, transfers %i times", async (_label, onDisk, transfers) => {
    await mkdir(downloads);
    const path = join(downloads, NAME);
    await writeFile(path, onDisk);
    const { checker, downloader } = setup();
    // With a result already remembered, download() uses it and does not ask the feed again, hence
    // the single feed request below.
    await checker.check();

    expect(await downloader.download()).toEqual({ state: "done", version: "1.1.0", filename: NAME, path, sha256: sha256(PAYLOAD) });
    expect(fileRequests()).toBe(transfers);
    expect(feedRequests()).toBe(1);
    expect((await readFile(path)).equals(PAYLOAD)).toBe(true);
  });

  // Four different causes lead to the same message. None carries a version, because the downloader
  // stops before it has an installer to name.
  it.each([
    ["the running version is the latest", () => release({ version: "1.0.0", tag: "v1.0.0" })],
    ["there is no installer for this machine", () => release({}, { platform: "darwin", kind: "dmg" })],
    ["nothing is published", () => ({ schema: 1, version: null })],
    ["the feed is invalid", () => release({ version: "1.1" })],
  ])("ends in error without a version when %s", async (_label, make) => {
    feed = make();
    const { downloader } = setup();
    const result = await downloader.download();
    expect(result).toEqual({ state: "error", message: "No update available for this platform." });
    expect(fileRequests()).toBe(0);
  });

  it("refuses a file name that is no plain name, before any transfer", async () => {
    // The last component is "..", which would lead out of the downloads folder. The version is
    // known by now, so the error carries it.
    feed = release({}, { filename: "builds/.." });
    const { downloader } = setup();
    expect(await downloader.download()).toEqual({ state: "error", version: "1.1.0", message: BAD_FILE_NAME_MESSAGE });
    expect(fileRequests()).toBe(0);
  });

  it("opens the installer, and reveals it when the system cannot", async () => {
    const { downloader, opener } = setup();
    // Without a finished download the opener is not touched; the explanation comes back as the
    // error text.
    expect(await downloader.open()).toBe("Nothing downloaded yet.");
    expect(opener.openPath).not.toHaveBeenCalled();

    const done = await downloader.download();
    const path = join(downloads, NAME);
    expect(done).toMatchObject({ state: "done", path });
    expect(await downloader.open()).toBe("");
    expect(opener.showItemInFolder).not.toHaveBeenCalled();

    // Fails this one call only. The error text is still returned after the folder view is shown,
    // so the caller can tell the user.
    opener.openPath.mockResolvedValueOnce("no application is associated");
    expect(await downloader.open()).toBe("no application is associated");
    expect(opener.openPath).toHaveBeenLastCalledWith(path);
    expect(opener.showItemInFolder).toHaveBeenCalledWith(path);
  });

  it("answers on its channels", async () => {
    const { handle, ask } = testChannels();
    const { downloader } = setup();
    registerUpdateDownloadIpc(handle, downloader);
    expect(await ask("korvane:update-download-state")).toEqual({ state: "idle" });
    expect(await ask("korvane:open-update")).toBe("Nothing downloaded yet.");
    expect(await ask("korvane:cancel-update-download")).toBeUndefined();

    const done = await ask("korvane:download-update");
    expect(done).toMatchObject({ state: "done", path: join(downloads, NAME) });
    // The channel hands back the stored state object itself, the same one the download resolved
    // to.
    expect(await ask("korvane:update-download-state")).toBe(done);
    expect(await ask("korvane:open-update")).toBe("");
  });
});

describe("installerFileName", () => {
  // Separators of both styles are cut on every platform, and control or direction characters are
  // refused everywhere. Device names, colons and a trailing dot or space are refused on win32
  // alone: "lpt1.tar.gz" is reserved there whatever follows its first dot, while "CON.exe" passes
  // on linux.
  it.each([
    ["Korvane-1.1.0.AppImage", "linux", "Korvane-1.1.0.AppImage"],
    ["a/b/Korvane.deb", "linux", "Korvane.deb"],
    ["a\\b\\Korvane Setup.exe", "win32", "Korvane Setup.exe"],
    ["/etc/passwd", "linux", "passwd"],
    ["CON.exe", "linux", "CON.exe"],
    ["a:b.dmg", "darwin", "a:b.dmg"],
    ["", "linux", null],
    ["builds/", "linux", null],
    [".", "linux", null],
    ["x/..", "linux", null],
    ["..\\..", "win32", null],
    ["bad\u0007name.deb", "linux", null],
    ["bad\nname.deb", "linux", null],
    ["Korvane\u202Egpj.exe", "win32", null],
    ["Korvane\u2066.AppImage", "linux", null],
    ["Korvane\u200F.deb", "linux", null],
    ["bad\u0085name.deb", "linux", null],
    ["CON.exe", "win32", null],
    ["nul", "win32", null],
    ["lpt1.tar.gz", "win32", null],
    ["C:Korvane.exe", "win32", null],
    ["Korvane.exe:stream", "win32", null],
    ["Korvane Setup.exe.", "win32", null],
    ["Korvane Setup.exe ", "win32", null],
    ["...", "win32", null],
    ["CONOUT$", "win32", null],
    ["Korvane Setup.exe.", "linux", "Korvane Setup.exe."],
  ] as const)("%j on %s -> %j", (filename, platform, expected) => {
    expect(installerFileName(filename, platform)).toBe(expected);
  });
});
