// The host's entry: the Chromium app-window shell over the built folders beside this script.
// The shell reads KORVANE_USER_DATA (the user data folder, instead of the platform's settings
// folder), KORVANE_CHROMIUM (the browser, instead of the first Chromium-family one on PATH) and
// KORVANE_HEADLESS=1 (no visible window, for tests); `npm run dev` sets KORVANE_DEV_PAGE_URL.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Host, WINDOW } from "./host";
import { ChromiumShell } from "./shell/chromium";
import { downloadsDir, userDataDir } from "./shell/paths";

// The host script's folder, the bridge script's and the page's are siblings under dist/.
const hostDir = path.dirname(fileURLToPath(import.meta.url));
const distDir = path.dirname(hostDir);
const appPath = path.dirname(distDir);

interface BuildInfo {
  version: string;
  commit?: string;
  sentryDsns: string[];
}

function readBuildInfo(): BuildInfo {
  try {
    const info = JSON.parse(readFileSync(path.join(distDir, "build-info.json"), "utf8")) as Record<string, unknown>;
    return {
      version: typeof info.version === "string" ? info.version : "0.0.0",
      commit: typeof info.commit === "string" && info.commit !== "" ? info.commit : undefined,
      sentryDsns: Array.isArray(info.sentryDsns) ? info.sentryDsns.filter((d): d is string => typeof d === "string") : [],
    };
  } catch {
    return { version: "0.0.0", sentryDsns: [] };
  }
}

const build = readBuildInfo();

const env = process.env;
const shell = new ChromiumShell({
  pageDir: path.join(distDir, "renderer"),
  bridgeScript: path.join(distDir, "bridge-script", "bridge.js"),
  userDataDir: userDataDir(env, process.platform),
  downloadsDir: downloadsDir(env),
  appPath,
  resourcesPath: appPath,
  version: build.version,
  // Nothing packages this build yet: it always runs from the source tree.
  isPackaged: false,
  headless: env.KORVANE_HEADLESS === "1",
  firstWindow: WINDOW,
});
await new Host({ shell, env, hostDir, build: { commit: build.commit, sentryDsns: build.sentryDsns } })
  .start()
  .catch((err: unknown) => {
    // Before the ready handler (the lock's folder, the preferences): one line, not a stack.
    console.error(`[main] start-up failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
