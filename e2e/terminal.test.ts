// What the real host prints on the terminal it was started from: where its files are, when the
// core is ready, and why start-up failed, in a line each, never the core's token.
import { existsSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ROOT, hostFolders, runHost } from "./helpers/host";
import type { HostFolders, HostRun } from "./helpers/host";

/**
 * Each test starts a real host on its own folders and judges it by its stderr and the files it
 * leaves. A host that should run is polled with these limits until the wanted line appears; one
 * that should fail is awaited through `exited`. The two variables below hand the current host and
 * folders to the clean-up, which runs after a failed test too.
 */
const SLOW = { timeout: 30_000, interval: 100 };
const VERSION = (JSON.parse(readFileSync(path.join(ROOT, "package.json"), "utf8")) as { version: string }).version;

let folders: HostFolders | undefined;
let host: HostRun | undefined;

afterEach(async () => {
  // The host has to end before its folder is deleted, or it could still be writing files there.
  await host?.stop();
  if (folders) rmSync(folders.root, { recursive: true, force: true });
  // Cleared so that a test failing before it sets these doesn't stop or delete the previous test's
  // host and folders again.
  host = undefined;
  folders = undefined;
});

/**
 * Text ending in a newline splits into a last empty piece, which is dropped: "a\nb\n" gives two
 * lines.
 */
const lines = (run: HostRun) => run.stderr().split("\n").filter((line) => line !== "");

describe("the host's terminal", () => {
  it("says where its files are and when the core is ready, and never prints the token", async () => {
    folders = hostFolders();
    host = runHost(folders.env);
    const logPath = path.join(folders.userData, "logs", "core.log");
    await vi.waitFor(() => expect(host!.stderr()).toMatch(/\[main\] core ready on 127\.0\.0\.1:\d+/), SLOW);
    expect(lines(host)[0]).toBe(`[main] Korvane ${VERSION} starting; user data in ${folders.userData}, core log ${logPath}`);
    const { token } = JSON.parse(readFileSync(path.join(folders.userData, "daemon.json"), "utf8")) as { token: string };
    // Shows that a real token was read, so the next check looks for something that could have been
    // printed.
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(host.stderr()).not.toContain(token);
  });

  it("fails at once in one line on Linux without a display", async () => {
    folders = hostFolders();
    // Works on a copy, so the deletions leave `folders.env` as it was.
    const env = { ...folders.env };
    for (const name of ["KORVANE_HEADLESS", "DISPLAY", "WAYLAND_DISPLAY"]) delete env[name];
    host = runHost(env);
    expect((await host.exited).code).toBe(1);
    // Skips the starting line; comparing with a list of one also proves that nothing else was
    // printed.
    expect(lines(host).slice(1)).toEqual([
      "[main] start-up failed: no display found (neither DISPLAY nor WAYLAND_DISPLAY is set): run under xvfb-run (xvfb-run -a npm start) or set DISPLAY",
    ]);
    // Nothing else was started: no core ran, so it left no log.
    expect(existsSync(path.join(folders.userData, "logs", "core.log"))).toBe(false);
  });

  it("reports a browser that will not start in one line, with the whole report in the browser log", async () => {
    folders = hostFolders();
    // `/bin/false` exits at once with code 1, which is the code quoted in the message; the host's
    // own exit code is checked separately.
    host = runHost({ ...folders.env, KORVANE_CHROMIUM: "/bin/false" });
    expect((await host.exited).code).toBe(1);
    const browserLog = path.join(folders.userData, "logs", "browser.log");
    const failure = lines(host).filter((line) => line.includes("start-up failed"));
    expect(failure).toEqual([`[main] start-up failed: could not start the browser /bin/false: it ended at once (exit code 1); details in ${browserLog}`]);
    expect(lines(host).every((line) => line.startsWith("["))).toBe(true);
    expect(readFileSync(browserLog, "utf8")).toContain("--remote-debugging-pipe");
  });
});
