/*
 * Runs validateLatestRelease on hand-built documents, and checkForUpdate mostly against a loopback
 * server whose answer comes from the shared `reply`. Each case starts from a valid manifest and
 * changes what it is about, so a failure points at that change. The server is started anew before
 * each checkForUpdate test and closed after it. Tests that must not reach the network, or must
 * control when a request ends, pass their own fetch instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ReleaseAsset, ReleaseManifest } from "../../shared/update";
import { checkForUpdate, validateLatestRelease } from "./feed";
import { DEFAULT_DOWNLOAD_PAGE } from "./settings";
import { startTestServer } from "./test-server";
import type { TestServer } from "./test-server";

/**
 * Passes every check in readAsset: "ab" repeated 32 times gives the 64 lower-case hex digits the
 * checksum pattern wants. It is also the installer expected for the linux/x64 machine that `check`
 * poses as.
 */
const linuxAsset: ReleaseAsset = {
  filename: "Korvane-1.4.0.AppImage",
  platform: "linux",
  arch: "x64",
  kind: "AppImage",
  url: "https://example.test/Korvane-1.4.0.AppImage",
  sha256: "ab".repeat(32),
  size: 1234,
};

/**
 * Overrides are spread last, so they win over the valid defaults. The loose record type lets a
 * test put in values a ReleaseManifest would not allow, and an override of undefined reads as a
 * missing member.
 */
function manifest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schema: 1,
    version: "1.4.0",
    tag: "v1.4.0",
    channel: "public",
    commit: "0123abc",
    publishedAt: "2026-12-01T10:00:00.000Z",
    releaseUrl: "https://example.test/releases/1.4.0",
    assets: [linuxAsset],
    ...overrides,
  };
}

/**
 * The first asset stays valid and only the second is altered, so a rejection shows that one bad
 * asset fails the whole feed instead of being left out of the list.
 */
const withAsset = (overrides: Record<string, unknown>) => manifest({ assets: [linuxAsset, { ...linuxAsset, ...overrides }] });

describe("validateLatestRelease", () => {
  it("keeps a valid manifest and drops members it does not know", () => {
    const doc = manifest({ notes: "Faster routing.", extra: true, assets: [{ ...linuxAsset, mirror: "https://elsewhere.test/" }] });
    expect(validateLatestRelease(doc)).toEqual({ ...manifest({ notes: "Faster routing." }), assets: [linuxAsset] });
  });

  // A null version is answered before the other members are read, so a stray tag does no harm and
  // is not copied. Only `assets` still counts: it must be absent or empty.
  it.each([
    [{ schema: 1, version: null }],
    [{ schema: 1, version: null, assets: [] }],
    [{ schema: 1, version: null, tag: "ignored" }],
  ])("accepts the no-release form %j", (doc) => {
    expect(validateLatestRelease(doc)).toEqual({ schema: 1, version: null });
  });

  // Several rows reach a check of their own. "javascript:" and "file:" addresses parse as URLs, so
  // only the protocol test stops them; -1 is a safe integer, so it needs the separate test for
  // below zero; and a list is an object to typeof, so isRecord has to exclude arrays.
  it.each([
    ["a pre-release version", manifest({ version: "1.2.3-rc1" })],
    ["a two-part version", manifest({ version: "1.2" })],
    ["a prefixed version", manifest({ version: "v1.2.3" })],
    ["another schema", manifest({ schema: 2 })],
    ["another channel", manifest({ channel: "beta" })],
    ["a missing tag", manifest({ tag: undefined })],
    ["a relative release URL", manifest({ releaseUrl: "/releases/1.4.0" })],
    ["a script release URL", manifest({ releaseUrl: "javascript:alert(1)" })],
    ["a file release URL", manifest({ releaseUrl: "file:///etc/passwd" })],
    ["notes that are not text", manifest({ notes: 3 })],
    ["no asset list", manifest({ assets: undefined })],
    ["an unknown platform", withAsset({ platform: "freebsd" })],
    ["an unknown architecture", withAsset({ arch: "ia32" })],
    ["an unknown kind", withAsset({ kind: "msi" })],
    ["an upper-case checksum", withAsset({ sha256: "AB".repeat(32) })],
    ["a short checksum", withAsset({ sha256: "ab".repeat(31) })],
    ["a negative size", withAsset({ size: -1 })],
    ["a fractional size", withAsset({ size: 1.5 })],
    ["a relative asset URL", withAsset({ url: "Korvane.AppImage" })],
    ["a file asset URL", withAsset({ url: "file:///etc/passwd" })],
    ["a data asset URL", withAsset({ url: "data:application/octet-stream,x" })],
    ["an asset that is not a record", manifest({ assets: ["Korvane.AppImage"] })],
    ["a no-release form with assets", { schema: 1, version: null, assets: [linuxAsset] }],
    ["a list", [manifest()]],
    ["null", null],
    ["text", "1.4.0"],
  ])("rejects a feed with %s", (_label, doc) => {
    expect(validateLatestRelease(doc)).toBeNull();
  });
});

describe("checkForUpdate", () => {
  let server: TestServer;
  // Read when a request arrives, not when the server starts, so a test can still change it before
  // calling `check`.
  let reply: { status: number; body: string };

  beforeEach(async () => {
    reply = { status: 200, body: JSON.stringify(manifest()) };
    server = await startTestServer((_req, res) => {
      res.writeHead(reply.status, { "content-type": "application/json" }).end(reply.body);
    });
  });
  afterEach(() => server.close());

  // Platform and arch are fixed so that the result does not depend on the machine running the
  // tests. Overrides come last, which lets a test pass a null platform.
  const check = (overrides: Partial<Parameters<typeof checkForUpdate>[0]> = {}) =>
    checkForUpdate({ currentVersion: "1.3.9", url: `${server.url}/desktop/latest.json`, platform: "linux", arch: "x64", ...overrides });

  // The two rows take different ways through readLimited. A declared 2 MiB is refused from the
  // header alone; without the header the declared length reads as 0, so the byte count has to pass
  // 1 MiB during the read.
  it.each([
    ["declares more than 1 MiB", { "content-length": String(2 * 1024 * 1024) }],
    ["sends more than 1 MiB without saying so", {}],
  ])("refuses a feed that %s, reading no further", async (_label, headers) => {
    let sent = 0;
    const big = await startTestServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json", ...headers });
      // An endless body: only a limit ends the read.
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      // Writes until the response reports a full buffer, then goes on at the next drain. It stops
      // once the client has dropped the connection, which destroys the response.
      const more = () => {
        while (!res.destroyed && res.write(chunk)) sent += chunk.length;
        if (!res.destroyed) res.once("drain", more);
      };
      res.write("[");
      more();
    });
    try {
      const result = await check({ url: `${big.url}/latest.json` });
      expect(result).toMatchObject({ latest: null, updateAvailable: false, error: "latest.json is larger than 1 MiB" });
      expect(sent).toBeLessThan(64 * 1024 * 1024);
    } finally {
      await big.close();
    }
  });

  it("offers a newer release with this machine's installer", async () => {
    const before = Date.now();
    const result = await check();
    expect(result).toEqual({
      checkedAt: expect.any(String),
      currentVersion: "1.3.9",
      latest: manifest(),
      updateAvailable: true,
      asset: linuxAsset,
      downloadPageUrl: DEFAULT_DOWNLOAD_PAGE,
    });
    expect(Date.parse(result.checkedAt)).toBeGreaterThanOrEqual(before - 1);
    // Matched loosely because fetch adds headers of its own, such as host.
    expect(server.requests[0]).toMatchObject({
      path: "/desktop/latest.json",
      headers: { accept: "application/json", "cache-control": "no-cache" },
    });
  });

  // The asset is picked whether or not the release is newer, so the first three rows still carry
  // one. "v2.0.0-dev" ranks as 2.0.0, and "dev" cannot be ranked, which counts as no update. In
  // the last two rows the release is newer but there is nothing to install: null turns picking
  // off, and the manifest lists only a Linux installer.
  it.each([
    ["the same version", { currentVersion: "1.4.0" }, false, linuxAsset],
    ["a newer running version", { currentVersion: "v2.0.0-dev" }, false, linuxAsset],
    ["an unparsable running version", { currentVersion: "dev" }, false, linuxAsset],
    ["no platform", { platform: null }, true, null],
    ["a platform without installers", { platform: "darwin" as const }, true, null],
  ])("with %s", async (_label, overrides, updateAvailable, asset) => {
    const result = await check(overrides);
    expect(result).toMatchObject({ latest: manifest(), updateAvailable, asset });
    expect(result.error).toBeUndefined();
  });

  it("reads the no-release document as no update and no error", async () => {
    reply.body = JSON.stringify({ schema: 1, version: null });
    const result = await check();
    expect(result).toMatchObject({ latest: null, updateAvailable: false, asset: null });
    // Stricter than comparing with undefined: the key itself must be absent.
    expect(result).not.toHaveProperty("error");
  });

  // The 503 fails on its status before the body is parsed. The JSON message comes from the engine,
  // so only the word JSON is matched.
  it.each([
    ["a server error", { status: 503, body: "busy" }, "HTTP 503"],
    ["a body that is not JSON", { status: 200, body: "<html>" }, expect.stringMatching(/JSON/)],
    ["an invalid feed", { status: 200, body: JSON.stringify(manifest({ version: "1.2.3-rc1" })) }, "latest.json failed validation"],
  ])("reports %s as an error", async (_label, answer, error) => {
    reply = answer;
    expect(await check()).toMatchObject({ latest: null, updateAvailable: false, asset: null, error });
  });

  it("reports an unreachable feed as an error", async () => {
    // The address is taken first, then the server is closed, so nothing listens on that port any
    // more. afterEach closes the same server again, which its close() tolerates.
    const closed = `${server.url}/latest.json`;
    await server.close();
    const result = await check({ url: closed });
    expect(result).toMatchObject({ latest: null, updateAvailable: false, error: expect.any(String) });
  });

  it("requests nothing outside http(s)", async () => {
    const fetch = vi.fn();
    const result = await check({ url: "file:///etc/latest.json", fetch });
    expect(result.error).toBe("update feed address must be http(s)");
    expect(fetch).not.toHaveBeenCalled();
  });

  it("gives up after the time-out with the platform's abort message", async () => {
    // Must come before `check`, because checkForUpdate sets its timer as soon as it is called.
    vi.useFakeTimers();
    try {
      // Never answers by itself; it only rejects with the signal's reason, as a real fetch does on
      // abort.
      const fetch = vi.fn(
        (_url: string | URL | Request, init?: RequestInit) =>
          new Promise<Response>((_resolve, reject) => {
            init?.signal?.addEventListener("abort", () => reject(init.signal?.reason));
          }),
      );
      let settled = false;
      const pending = check({ fetch }).finally(() => (settled = true));
      // One millisecond short of FEED_TIMEOUT_MS the check must still be waiting; the next one
      // brings it to 10,000 and fires the abort.
      await vi.advanceTimersByTimeAsync(9999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await pending).toMatchObject({ latest: null, error: "This operation was aborted" });
    } finally {
      vi.useRealTimers();
    }
  });
});
