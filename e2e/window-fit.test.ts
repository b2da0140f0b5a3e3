// The first window on a screen smaller than its size: the real host in a real window under Xvfb,
// measured by the X server itself once the page has painted.
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { hasCommand as has } from "./helpers/desktop";
import { HOST_ENTRY, hostFolders, runHost } from "./helpers/host";
import type { HostFolders, HostRun } from "./helpers/host";

const SCREEN = { width: 1024, height: 640 };

let folders: HostFolders | undefined;
let host: HostRun | undefined;

afterEach(async () => {
  await host?.stop();
  if (folders) rmSync(folders.root, { recursive: true, force: true });
  host = undefined;
  folders = undefined;
});

it.skipIf(!has("xvfb-run") || !has("xwininfo"))("fits the first window into a screen smaller than it, keeping the minimum size", async () => {
  folders = hostFolders();
  const env: NodeJS.ProcessEnv = { ...folders.env, KORVANE_STARTUP_TRACE: "1" };
  delete env.KORVANE_HEADLESS;
  const trace = path.join(folders.root, "host.err");
  const windows = path.join(folders.root, "windows.txt");
  // Inside the X server's session: start the host, wait for the page's first paint, list the
  // windows with their geometry, then end the host.
  const script = path.join(folders.root, "measure.sh");
  writeFileSync(
    script,
    [
      `"$1" "$2" 2>"$3" & host=$!`,
      `for i in $(seq 1 300); do grep -q 'startup\\] first-paint' "$3" && break; sleep 0.1; done`,
      `xwininfo -root -tree > "$4"`,
      `kill -TERM $host; wait $host`,
    ].join("\n"),
  );
  host = runHost(env, [
    "xvfb-run",
    "-a",
    "-s",
    `-screen 0 ${SCREEN.width}x${SCREEN.height}x24`,
    "sh",
    script,
    process.execPath,
    HOST_ENTRY,
    trace,
    windows,
  ]);
  await host.exited;
  expect(readFileSync(trace, "utf8")).toContain("[startup] first-paint");
  // Lines such as `0x600005 "Korvane": ("chromium" "Chromium")  973x608+25+16  +25+16`.
  const sizes = [...readFileSync(windows, "utf8").matchAll(/"Korvane".*?\s(\d+)x(\d+)\+(-?\d+)\+(-?\d+)\s/g)].map((m) => ({
    width: Number(m[1]),
    height: Number(m[2]),
    left: Number(m[3]),
    top: Number(m[4]),
  }));
  const window = sizes.sort((a, b) => b.width * b.height - a.width * a.height)[0];
  expect(window).toBeDefined();
  expect(window!.left).toBeGreaterThanOrEqual(0);
  expect(window!.top).toBeGreaterThanOrEqual(0);
  expect(window!.left + window!.width).toBeLessThanOrEqual(SCREEN.width);
  expect(window!.top + window!.height).toBeLessThanOrEqual(SCREEN.height);
  expect(window!.width).toBeGreaterThanOrEqual(960);
  expect(window!.height).toBeGreaterThanOrEqual(600);
});
