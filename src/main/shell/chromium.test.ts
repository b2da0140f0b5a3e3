/*
 * Checks the pure helpers of the Chromium shell with plain inputs, then starts a real browser
 * once. Environment, file lookup and platform are passed in as arguments, so the browser search,
 * switch, display, failure-text and window-fitting cases give the same answer on any machine. The
 * last two tests reach outside: one reads the renderer's stylesheet to keep a colour pair in step
 * with it, the other launches a headless browser and reads process groups from /proc, so it needs
 * Linux and an installed browser.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { PAGE_BACKGROUND, bridgePrelude, findBrowser, fitWindow, launchFailure, missingDisplay, switchArgs } from "./chromium";

describe("finding the browser", () => {
  // Stands in for the executable check, so only the listed paths count as installed.
  const present = (files: string[]) => (file: string) => files.includes(file);

  it("takes KORVANE_CHROMIUM first, else the first candidate on PATH", () => {
    const files = ["/usr/bin/google-chrome", "/opt/bin/chromium", "/custom/chrome"];
    // Candidate names are the outer loop and directories the inner one: chromium in the later
    // directory beats google-chrome in the earlier one.
    expect(findBrowser({ PATH: "/usr/bin:/opt/bin" }, present(files))).toBe("/opt/bin/chromium");
    expect(findBrowser({ PATH: "/usr/bin", KORVANE_CHROMIUM: "/custom/chrome" }, present(files))).toBe("/custom/chrome");
  });

  it("says what to do when there is none", () => {
    expect(() => findBrowser({ PATH: "/usr/bin" }, present([]))).toThrow(/no Chromium-family browser found on PATH .*KORVANE_CHROMIUM/);
    // A chosen path that fails the check throws at once instead of falling back to PATH.
    expect(() => findBrowser({ KORVANE_CHROMIUM: "/nope" }, present([]))).toThrow("KORVANE_CHROMIUM does not name an executable: /nope");
  });
});

describe("the engine's command line", () => {
  it("merges every enable-features value into one switch", () => {
    const switches = new Map([
      ["enable-features", ["WebMCP", "Other"]],
      ["disable-gpu", []],
      ["lang", ["en", "de"]],
    ]);
    // Other repeated switches keep their last value, so lang gives de; a switch without values
    // becomes a bare flag, and insertion order is kept.
    expect(switchArgs(switches)).toEqual(["--enable-features=WebMCP,Other", "--disable-gpu", "--lang=de"]);
  });
});

describe("the bridge prelude", () => {
  it("carries the start arguments as a JSON literal, whatever they contain", () => {
    const hostile = ['"; alert(1); "', "</script>", "\u2028"];
    const prelude = bridgePrelude("linux", hostile, ["http://127.0.0.1:4100"]);
    const scope: Record<string, unknown> = {};
    // The parameter shadows the real globalThis, so the prelude's assignment lands in scope and
    // the test process keeps its own globals.
    new Function("globalThis", prelude)(scope);
    expect(scope.__korvaneBoot).toEqual({ platform: "linux", arguments: hostile, origins: ["http://127.0.0.1:4100"] });
  });
});

describe("a window that cannot appear", () => {
  it("fails on Linux without DISPLAY or WAYLAND_DISPLAY, and nowhere else", () => {
    expect(missingDisplay("linux", {}, false)).toMatch(/^no display found .*xvfb-run.*DISPLAY$/);
    expect(missingDisplay("linux", { DISPLAY: ":99" }, false)).toBeNull();
    expect(missingDisplay("linux", { WAYLAND_DISPLAY: "wayland-0" }, false)).toBeNull();
    // The third argument is headless, which needs no display.
    expect(missingDisplay("linux", {}, true)).toBeNull();
    expect(missingDisplay("darwin", {}, false)).toBeNull();
  });

  it("reports a failed launch in one line and leaves the launcher's report to the log", () => {
    const report = new Error(
      "browserType.launchPersistentContext: Target page, context or browser has been closed\nBrowser logs:\n\n" +
        "Looks like you launched a headed browser without having a XServer running.\nCall log:\n  - <launching> /usr/bin/chromium --a --b",
    );
    // The missing X server is looked for in the whole text and wins over the first line, which
    // says only that the browser was closed.
    expect(launchFailure("/usr/bin/chromium", report, "/u/logs/browser.log")).toBe(
      "could not start the browser /usr/bin/chromium: no display could be opened; details in /u/logs/browser.log",
    );
    const ended = new Error(
      "browserType.launchPersistentContext: Target page, context or browser has been closed\nCall log:\n  - [pid=7] <process did exit: exitCode=1, signal=null>",
    );
    // The exit code is used only when the first line says closed and the call log holds an exit
    // record.
    expect(launchFailure("/bin/false", ended, "/l")).toBe("could not start the browser /bin/false: it ended at once (exit code 1); details in /l");
    const other = launchFailure("/opt/chrome", new Error("browserType.launchPersistentContext: Failed to launch: spawn EACCES\nmore"), "/l");
    expect(other).toBe("could not start the browser /opt/chrome: Failed to launch: spawn EACCES; details in /l");
    expect(other.split("\n")).toHaveLength(1);
  });
});

describe("the first window on a small screen", () => {
  const MIN = { width: 960, height: 600 };
  // A null result means no move. In the second case 95% of 1280 by 690 is 1216 by 656, and half
  // the spare 64 and 34 gives left 32 and top 30 + 17 = 47. In the third, 950 by 589 is raised to
  // the minimum 960 by 600. In the last, the minimum is cut back to the area's 800 by 576.
  it.each([
    ["fits: stays where it is", { left: 10, top: 10, width: 1440, height: 920 }, { left: 0, top: 0, width: 1920, height: 1080 }, null],
    [
      "too large: shrinks into the work area, centred",
      { left: 10, top: 10, width: 1440, height: 920 },
      { left: 0, top: 30, width: 1280, height: 690 },
      { left: 32, top: 47, width: 1216, height: 656 },
    ],
    [
      "keeps the minimum size while the screen allows it",
      { left: 0, top: 0, width: 1440, height: 920 },
      { left: 0, top: 0, width: 1000, height: 620 },
      { left: 20, top: 10, width: 960, height: 600 },
    ],
    [
      "a screen below the minimum: the whole work area",
      { left: 0, top: 0, width: 1440, height: 920 },
      { left: 0, top: 24, width: 800, height: 576 },
      { left: 0, top: 24, width: 800, height: 576 },
    ],
  ])("%s", (_name, window, area, expected) => {
    expect(fitWindow(window, area, MIN)).toEqual(expected);
  });
});

it("shows the page's own background before the page paints", () => {
  const css = readFileSync(new URL("../../renderer/styles.css", import.meta.url), "utf8");
  const root = /:root \{[^}]*--kv-bg: light-dark\((#[0-9a-f]{6}), (#[0-9a-f]{6})\)/.exec(css);
  // Without a match the left side is undefined and the test fails, so the declaration must stay in
  // the :root block as two lower-case six-digit colours.
  expect(root?.slice(1)).toEqual([PAGE_BACKGROUND.light, PAGE_BACKGROUND.dark]);
});

describe("the browser and the host's signals", () => {
  it("leaves SIGINT and SIGTERM to the host: the driver adds no handler and the browser has its own process group", async () => {
    const { mkdtempSync, readFileSync: read, rmSync } = await import("node:fs");
    const os = await import("node:os");
    const path = await import("node:path");
    const { startBrowser } = await import("./browser-process");
    const { connect } = await import("puppeteer-core");
    const profile = mkdtempSync(path.join(os.tmpdir(), "korvane-signals-"));
    // Counted before the launch, since the test process may already have handlers of its own.
    const before = { int: process.listenerCount("SIGINT"), term: process.listenerCount("SIGTERM") };
    const launched = startBrowser(
      {
        executable: findBrowser(process.env),
        profileDir: profile,
        startUrl: "about:blank",
        width: 800,
        height: 600,
        headless: true,
        root: process.getuid?.() === 0,
        switches: [],
      },
      process.env,
    );
    const browser = await connect({ transport: launched.transport, defaultViewport: null });
    try {
      expect({ int: process.listenerCount("SIGINT"), term: process.listenerCount("SIGTERM") }).toEqual(before);
      // The fifth field of /proc/<pid>/stat is the process group.
      const group = (pid: number) => read(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ")[2];
      // A group equal to the pid makes the browser its own group leader, so a Ctrl+C sent to the
      // host's terminal group does not reach it.
      expect(group(launched.child.pid!)).toBe(String(launched.child.pid));
      expect(group(launched.child.pid!)).not.toBe(group(process.pid));
    } finally {
      await browser.close();
      // The process must have ended before its profile folder is removed, or it could still be
      // writing there.
      await launched.exited;
      rmSync(profile, { recursive: true, force: true });
    }
  }, 30_000);
});
