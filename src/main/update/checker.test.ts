/*
 * Exercises the update checker's timing, its sharing of requests and its message channels, then
 * the environment settings that steer it. Fake timers stand in for hours of waiting, and a stubbed
 * fetch answers with a fixed feed, so the number of fetch calls shows how many checks really went
 * out. Each test builds its own checker, and the results it reports are collected in order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UpdateChecker } from "./checker";
import { registerUpdateIpc } from "./ipc";
import { updateChecksEnabled, updateUrl, DEFAULT_UPDATE_URL } from "./settings";
import { testChannels } from "./test-channels";

const FEED = {
  schema: 1,
  version: "2.0.0",
  tag: "v2.0.0",
  channel: "public",
  commit: "c0ffee",
  publishedAt: "2026-12-01T00:00:00.000Z",
  releaseUrl: "https://example.test/releases/2.0.0",
  assets: [],
};

let fetch: ReturnType<typeof vi.fn<typeof globalThis.fetch>>;

beforeEach(() => {
  // The fake clock must be in place before a checker starts, or its timers would be real ones and
  // advancing the clock would not fire them.
  vi.useFakeTimers();
  fetch = vi.fn(async () => Response.json(FEED));
});
afterEach(() => {
  vi.useRealTimers();
});

function makeChecker(options: Partial<ConstructorParameters<typeof UpdateChecker>[0]> = {}) {
  const results: unknown[] = [];
  const checker = new UpdateChecker({
    currentVersion: "1.0.0",
    url: "https://feed.test/desktop/latest.json",
    platform: "linux",
    arch: "x64",
    fetch,
    // Collects what the checker pushes, to be compared with what it returns and remembers.
    onResult: (result) => results.push(result),
    ...options,
  });
  return { checker, results };
}

describe("UpdateChecker", () => {
  it("checks 4 s after start, then at every interval counted from start", async () => {
    const { checker, results } = makeChecker({ intervalMs: 10_000 });
    checker.start();
    // The async variant also lets pending promises settle between timers, so a check that fires
    // has stored its result by the time it is asserted.
    await vi.advanceTimersByTimeAsync(3999);
    expect(fetch).not.toHaveBeenCalled();
    expect(checker.last()).toBeNull();

    await vi.advanceTimersByTimeAsync(1);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(checker.last()).toMatchObject({ updateAvailable: true, latest: { version: "2.0.0" } });
    expect(results).toEqual([checker.last()]);

    // The interval runs from start and not from the first check: 4000 + 6000 = 10000 ms brings the
    // second request, where counting from the first check would give 14000.
    await vi.advanceTimersByTimeAsync(6000);
    expect(fetch).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fetch).toHaveBeenCalledTimes(3);
    expect(results).toHaveLength(3);

    checker.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it("checks every 6 hours by default", async () => {
    const { checker } = makeChecker();
    checker.start();
    // One millisecond short of six hours only the delayed first check has run.
    await vi.advanceTimersByTimeAsync(6 * 3600_000 - 1);
    expect(fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it("shares one feed request between the callers of a check in flight", async () => {
    // Keeps the feed's answer back, so the second check() is certain to find the first still in
    // flight.
    let answer!: (response: Response) => void;
    fetch.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const { checker, results } = makeChecker();
    const first = checker.check();
    const second = checker.check();
    answer(Response.json(FEED));
    const [a, b] = await Promise.all([first, second]);
    // Identity, not equality: both callers receive the very object of the single run, and onResult
    // hears of it once.
    expect(a).toBe(b);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(results).toEqual([a]);

    // The shared promise is dropped once it settles, so a later call asks the feed again.
    await checker.check();
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it("with periodic checks off, checks only on request over the channels", async () => {
    const { handle, ask } = testChannels();
    const { checker, results } = makeChecker({ enabled: false });
    registerUpdateIpc(handle, checker);
    checker.start();
    // Seven hours pass both the 4 s first check and the 6 h interval, so neither timer can have
    // been set.
    await vi.advanceTimersByTimeAsync(7 * 3600_000);
    expect(fetch).not.toHaveBeenCalled();
    expect(await ask("korvane:update-status")).toBeNull();

    const result = await ask("korvane:check-updates");
    expect(result).toMatchObject({ updateAvailable: true });
    expect(await ask("korvane:update-status")).toBe(result);
    expect(results).toEqual([result]);
  });
});

describe("update settings", () => {
  // The periodic checks stay on when the variable is absent or "1"; "0" turns them off.
  it.each([
    [{}, DEFAULT_UPDATE_URL, true],
    [{ KORVANE_UPDATE_URL: "http://127.0.0.1:9/latest.json", KORVANE_UPDATE_CHECK: "1" }, "http://127.0.0.1:9/latest.json", true],
    [{ KORVANE_UPDATE_URL: "", KORVANE_UPDATE_CHECK: "0" }, DEFAULT_UPDATE_URL, false],
  ])("%j -> %s, periodic %s", (env, url, enabled) => {
    expect(updateUrl(env)).toBe(url);
    expect(updateChecksEnabled(env)).toBe(enabled);
  });
});
