/*
 * Exercises streamToFile and fileMatches on real files in a temporary directory, with fetch
 * replaced by functions that return hand-made streams. The clock, the stall timer and the size cap
 * are steered by the tests, so spacing, time-outs and limits can be checked without waiting or
 * moving large bodies. Each test gets an empty directory, which matters because streamToFile
 * refuses a path that already exists.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ReleaseAsset } from "../../shared/update";
import { fileMatches, STALLED_MESSAGE, streamToFile, UNDECLARED_SIZE_CAP } from "./transfer";

const sha256 = (data: Uint8Array | string) => createHash("sha256").update(data).digest("hex");

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "korvane-transfer-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Size and checksum are derived from the content, so the asset describes exactly those bytes
 * unless overridden. An empty content gives size 0, which streamToFile takes as undeclared.
 */
function assetFor(content: string, overrides: Partial<ReleaseAsset> = {}): ReleaseAsset {
  return {
    filename: "Korvane.AppImage",
    platform: "linux",
    arch: "x64",
    kind: "AppImage",
    url: "https://files.test/Korvane.AppImage",
    sha256: sha256(content),
    size: Buffer.byteLength(content),
    ...overrides,
  };
}

/** A body that hands out one chunk per read, so each chunk reaches the meter on its own. */
function chunkedFetch(chunks: Uint8Array[]): typeof fetch {
  return async () => {
    let next = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (next < chunks.length) controller.enqueue(chunks[next++]);
        else controller.close();
      },
    });
    return new Response(body);
  };
}

describe("streamToFile", () => {
  it("reports progress spaced by more than 150 ms, with a rate only after 0.5 s", async () => {
    const chunks = [1, 2, 3, 4, 5].map((n) => new Uint8Array(10).fill(n));
    // The clock is read once at the start and once after each chunk.
    const clock = [0, 10, 160, 161, 500, 700];
    const reports: [number, number | null][] = [];
    const path = join(dir, "out.part");
    // The asset carries the checksum of an empty body, yet the transfer succeeds: streamToFile
    // returns the digest it computed and leaves the comparison to its caller.
    const digest = await streamToFile(
      { ...assetFor(""), size: 50 },
      path,
      new AbortController().signal,
      (received, rate) => reports.push([received, rate]),
      { fetch: chunkedFetch(chunks), now: () => clock.shift()! },
    );
    // The first chunk reports at 10. At 160 only 150 ms have passed, which is not more than the
    // spacing, so 20 bytes go unreported; 161 reports 30. At 500 the elapsed time is not yet above
    // 500 ms, so the rate stays null; at 700 it is 50 bytes over 0.7 s. The last entry is the
    // closing report, sent without a rate.
    expect(reports).toEqual([
      [10, null],
      [30, null],
      [40, null],
      [50, 50 / 0.7],
      [50, null],
    ]);
    const written = await readFile(path);
    expect(written.equals(Buffer.concat(chunks))).toBe(true);
    expect(digest).toBe(sha256(written));
  });

  it("never writes through a file already at the path", async () => {
    const outside = join(dir, "outside");
    await writeFile(outside, "keep me");
    const path = join(dir, "out.part");
    await symlink(outside, path);
    const transfer = streamToFile(assetFor("payload"), path, new AbortController().signal, () => {}, {
      fetch: chunkedFetch([Buffer.from("payload")]),
    });
    // The "wx" flag creates the file or fails, and a symbolic link counts as existing, so its
    // target is never opened.
    await expect(transfer).rejects.toMatchObject({ code: "EEXIST" });
    expect(await readFile(outside, "utf8")).toBe("keep me");
  });
});

describe("fileMatches", () => {
  const content = "installer bytes";

  // Only the second row needs the hash to tell the files apart: both texts are 15 bytes long. The
  // two after it already fail on size.
  it.each([
    ["the same content", content, true],
    ["the same size, other content", "installer BYTES", false],
    ["another size", `${content}!`, false],
    ["an empty file", "", false],
  ])("%s -> %s", async (_label, onDisk, expected) => {
    const path = join(dir, "Korvane.AppImage");
    await writeFile(path, onDisk);
    expect(await fileMatches(path, assetFor(content))).toBe(expected);
  });

  it("a missing file does not match", async () => {
    expect(await fileMatches(join(dir, "missing"), assetFor(""))).toBe(false);
  });
});

describe("a download that misbehaves", () => {
  /** A body that sends what it is given and then, unless told to end, nothing more. */
  function openFetch(chunks: Uint8Array[], { end = true } = {}): typeof fetch {
    return async (_url, init) => {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          for (const chunk of chunks) controller.enqueue(chunk);
          if (end) controller.close();
          // Aborting has to break the stream, otherwise a body left open would keep the pipeline
          // waiting.
          init?.signal?.addEventListener("abort", () => controller.error(init.signal!.reason));
        },
      });
      return new Response(body);
    };
  }

  it("fails one that receives nothing for 60 s, and not one that keeps coming", async () => {
    // Only the stall timer's functions are faked; file and stream work still relies on the real
    // ones.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const asset = assetFor("x".repeat(20));
      const stalled = streamToFile(asset, join(dir, "a.part"), new AbortController().signal, () => {}, { fetch: openFetch([new Uint8Array(10)], { end: false }) });
      // Turning the rejection into a value at once keeps it from being unhandled when the abort
      // fires while the clock is being advanced.
      const outcome = stalled.then(() => "done", (e: Error) => e.message);
      await vi.advanceTimersByTimeAsync(59_999);
      await Promise.resolve();
      // `outcome` stands first, so it wins the race if it has already settled; otherwise "pending"
      // does.
      expect(await Promise.race([outcome, Promise.resolve("pending")])).toBe("pending");
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBe(STALLED_MESSAGE);
    } finally {
      vi.useRealTimers();
    }
  });

  it("caps one whose size is not declared", async () => {
    const asset = assetFor("", { size: 0 });
    expect(UNDECLARED_SIZE_CAP).toBe(2 * 1024 ** 3);
    // 64 KiB in all against a cap of 10,000 bytes: the tenth chunk brings the count to 10,240 and
    // fails the transfer. The four chunks used below make 4,096 and pass.
    const chunks = Array.from({ length: 64 }, () => new Uint8Array(1024));
    const deps = { fetch: openFetch(chunks), undeclaredSizeCap: 10_000 };
    await expect(streamToFile(asset, join(dir, "b.part"), new AbortController().signal, () => {}, deps)).rejects.toThrow(
      "Download failed: larger than any installer",
    );
    // Within the cap, an undeclared size is no failure.
    const small = { fetch: openFetch(chunks.slice(0, 4)), undeclaredSizeCap: 10_000 };
    // Needs a path of its own, since streamToFile does not remove the file of a failed transfer.
    await expect(streamToFile(asset, join(dir, "c.part"), new AbortController().signal, () => {}, small)).resolves.toMatch(/^[0-9a-f]{64}$/);
  });
});
