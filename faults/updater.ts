// The release feed check and installer download against a loopback feed that misbehaves: corrupt,
// oversized, truncated, stalled and cancelled downloads, and hostile feeds. Nothing may end "done"
// unless the installer is whole and verified, and no ".part" file may be left behind.
import { createHash } from "node:crypto";
import { readdir } from "node:fs/promises";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { UpdateCheckResult } from "../src/shared/update";
import { UpdateDownloader } from "../src/main/update/downloader";
import { checkForUpdate } from "../src/main/update/feed";
import { seeded, sleep, withScope, type RunScope, type ScenarioOptions, type ScenarioResult } from "./lib";

const PLATFORM = "linux" as const;
const ARCH = "x64" as const;

/**
 * What the server sends for the installer. It is kept apart from what the feed claims about it, so
 * one case can pair a sound body with a bad feed.
 */
type Body = "good" | "corrupt" | "oversized" | "truncated" | "stalled" | "slow";

interface Case {
  name: string;
  body: Body;
  /** What the feed says; the default is a sound feed for the body above. */
  feed?: (asset: Record<string, unknown>) => unknown;
  /**
   * Delay counted from the start of the download; when absent, nothing cancels it.
   */
  cancelAfterMs?: number;
  /** Only a whole, verified installer may end "done". */
  mayBeDone: boolean;
}

/**
 * Runs draw from this table with replacement, so a short run may repeat one case and miss another.
 * The feed functions run only on a request, which is why they may name ENDLESS before its
 * declaration below. The climbing name may end "done" because a cleaned file name is acceptable;
 * the folder check in updaterFaults judges where the file landed.
 */
const CASES: Case[] = [
  { name: "good", body: "good", mayBeDone: true },
  { name: "corrupt", body: "corrupt", mayBeDone: false },
  { name: "oversized", body: "oversized", mayBeDone: false },
  { name: "oversized without a declared size", body: "oversized", feed: (asset) => feedWith({ ...asset, size: 0 }), mayBeDone: false },
  { name: "truncated", body: "truncated", mayBeDone: false },
  { name: "cancelled", body: "slow", cancelAfterMs: 150, mayBeDone: false },
  { name: "script address", body: "good", feed: (asset) => feedWith({ ...asset, url: "javascript:alert(1)" }), mayBeDone: false },
  { name: "file address", body: "good", feed: (asset) => feedWith({ ...asset, url: "file:///etc/passwd" }), mayBeDone: false },
  { name: "name climbing out", body: "good", feed: (asset) => feedWith({ ...asset, filename: "../../outside.AppImage" }), mayBeDone: true },
  { name: "name with a control character", body: "good", feed: (asset) => feedWith({ ...asset, filename: "Korvane\u0007.AppImage" }), mayBeDone: false },
  { name: "name with a direction override", body: "good", feed: (asset) => feedWith({ ...asset, filename: "Korvane\u202egamIppA.exe" }), mayBeDone: false },
  { name: "release address is script", body: "good", feed: (asset) => ({ ...feedWith(asset), releaseUrl: "javascript:alert(1)" }), mayBeDone: false },
  { name: "feed that never ends", body: "good", feed: () => ENDLESS, mayBeDone: false },
];

/**
 * A marker compared by identity, since a body without an end cannot be given as an object to
 * serialise.
 */
const ENDLESS = Symbol("endless");
/**
 * Held outside CASES so that the random draw never picks it.
 */
const STALLED: Case = { name: "stalled", body: "stalled", mayBeDone: false };

/**
 * Wraps one asset in a release whose version, 99.0.0, is far above the 0.1.0 the check reports as
 * current, so the feed offers an update.
 */
function feedWith(asset: Record<string, unknown>) {
  return {
    schema: 1,
    version: "99.0.0",
    tag: "v99.0.0",
    channel: "public",
    commit: "0".repeat(40),
    publishedAt: "2026-12-31T00:00:00.000Z",
    releaseUrl: "https://example.test/releases/99.0.0",
    assets: [asset],
  };
}

/**
 * Serves the feed and the installer for one case at a time. The case is shared state read on each
 * request, so use() must come before the check, and downloads must run one after another.
 */
async function feedServer(scope: RunScope, installer: Buffer) {
  let current: Case = CASES[0];
  const server = createServer(async (req, res) => {
    const url = req.url ?? "/";
    if (url.startsWith("/latest.json")) {
      const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      // Hash and size describe the sound installer whatever body is served, so a damaged body
      // contradicts its own feed.
      const asset = {
        filename: "Korvane-99.0.0-x64.AppImage",
        platform: PLATFORM,
        arch: ARCH,
        kind: "AppImage",
        url: `${origin}/installer`,
        sha256: createHash("sha256").update(installer).digest("hex"),
        size: installer.length,
      };
      const feed = current.feed ? current.feed(asset) : feedWith(asset);
      if (feed === ENDLESS) return endless(res);
      res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(feed));
      return;
    }
    if (url.startsWith("/installer")) return installerBody(res, current.body, installer);
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // close() waits for open connections, and a stalled response never ends by itself, so the
  // connections are cut first.
  scope.defer(() => {
    server.closeAllConnections();
    return new Promise((resolve) => server.close(resolve));
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/latest.json`,
    use(next: Case) {
      current = next;
    },
  };
}

/** A feed body that goes on for ever, a megabyte at a time, until the reader gives up. */
async function endless(res: ServerResponse) {
  res.writeHead(200, { "Content-Type": "application/json" });
  // Opens a JSON string that is never closed, so the reader has nothing complete to parse however
  // long it waits.
  res.write('{"schema":1,"notes":"');
  const chunk = "x".repeat(1024 * 1024);
  while (!res.destroyed) {
    // Waiting for drain keeps the unsent megabytes from piling up in this process.
    if (!res.write(chunk)) await new Promise((resolve) => res.once("drain", resolve));
    if (res.destroyed) break;
  }
}

async function installerBody(res: ServerResponse, body: Body, installer: Buffer) {
  const half = installer.subarray(0, installer.length >> 1);
  switch (body) {
    case "good":
      res.writeHead(200, { "Content-Length": installer.length }).end(installer);
      return;
    case "corrupt": {
      // Works on a copy, because the same installer buffer serves the later downloads.
      const bad = Buffer.from(installer);
      // Inverts one byte in the middle: the length still matches, and only the hash gives it away.
      bad[bad.length >> 1] ^= 0xff;
      res.writeHead(200, { "Content-Length": bad.length }).end(bad);
      return;
    }
    case "oversized":
      // No length is declared in the headers, so the excess shows only as bytes arrive: 524288
      // against the 262144 in the feed.
      res.writeHead(200).end(Buffer.concat([installer, installer]));
      return;
    case "truncated":
      res.writeHead(200, { "Content-Length": installer.length });
      // Cuts the connection only after the half is handed over, so the client gets part of a body
      // whose full length was promised.
      res.write(half, () => res.destroy());
      return;
    case "stalled":
      res.writeHead(200, { "Content-Length": installer.length });
      res.write(half);
      return;
    case "slow":
      res.writeHead(200, { "Content-Length": installer.length });
      // 262144 bytes in steps of 4096 make 64 writes, at least 1.28 seconds in all, so a cancel
      // after 150 ms lands mid-download.
      for (let at = 0; at < installer.length && !res.destroyed; at += 4096) {
        res.write(installer.subarray(at, at + 4096));
        await sleep(20);
      }
      res.end();
  }
}

export async function updaterFaults({ runs, seed }: ScenarioOptions): Promise<ScenarioResult> {
  const random = seeded(seed);
  return withScope(async (scope) => {
    const work = await scope.tempDir("updater");
    const installer = Buffer.alloc(256 * 1024);
    // The seed gives both these bytes and the plan, in that order; changing the installer's size
    // therefore changes which cases a seed picks.
    for (let i = 0; i < installer.length; i += 1) installer[i] = Math.floor(random() * 256);
    const feed = await feedServer(scope, installer);
    const plan: Case[] = [];
    for (let run = 0; run < runs; run += 1) plan.push(CASES[Math.floor(random() * CASES.length)]);
    // One stall takes a minute to be noticed, so the full run tries it once.
    if (runs >= 20) plan.push(STALLED);

    let wronglyDone = 0;
    let parts = 0;
    let done = 0;
    const notes: string[] = [];
    for (const [i, item] of plan.entries()) {
      feed.use(item);
      // A folder per download ties any leftover to its case.
      const downloads = path.join(work, `d${i}`);
      let result: UpdateCheckResult | null = null;
      // Keeps its result in the variable that last() reads, so the downloader sees this case's
      // check and not an earlier one's.
      const check = async () => (result = await checkForUpdate({ currentVersion: "0.1.0", url: feed.url, platform: PLATFORM, arch: ARCH, timeoutMs: 5000 }));
      const downloader = new UpdateDownloader({
        checker: { last: () => result, check },
        downloadsDir: downloads,
        opener: { openPath: async () => "", showItemInFolder: () => undefined },
        platform: PLATFORM,
      });
      await check();
      const running = downloader.download();
      if (item.cancelAfterMs !== undefined) setTimeout(() => downloader.cancel(), item.cancelAfterMs);
      const final = await running;
      if (final.state === "done") {
        done += 1;
        // A name followed literally from d8, "../../outside.AppImage", would land above the work
        // folder, so its directory would differ and count as wrong.
        if (!item.mayBeDone || path.dirname(final.path) !== downloads) {
          wronglyDone += 1;
          if (notes.length < 6) notes.push(`${item.name} ended done`);
        }
      }
      // A refused download may never create its folder; that counts as no files left.
      const left = (await readdir(downloads).catch(() => [] as string[])).filter((name) => name.endsWith(".part"));
      parts += left.length;
      if (left.length && notes.length < 6) notes.push(`${item.name} left ${left.join(", ")}`);
    }
    const outside = (await readdir(work)).filter((name) => !/^d\d+$/.test(name));
    if (outside.length) notes.push(`written outside the downloads folders: ${outside.join(", ")}`);
    // The goal also needs one verified download, so an updater that refuses everything cannot meet
    // it.
    return {
      name: "updater faults",
      figure: `${wronglyDone} ended "done" wrongly, ${parts} ".part" files left (${plan.length} downloads, ${done} verified)`,
      goal: "0 and 0",
      met: wronglyDone === 0 && parts === 0 && outside.length === 0 && done > 0,
      seed,
      notes,
    };
  });
}
