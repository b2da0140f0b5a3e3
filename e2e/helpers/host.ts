// Runs the built host as its own process, against the stand-in core, in folders of its own.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { parseReadyLine } from "../../src/shared/ready-line";
import { coreBin, pageDir, requireBuilt, root, servePage, type Seen } from "./plain-page";

export const ROOT = root;
export const HOST_ENTRY = path.join(ROOT, "dist/main/index.js");
export const CORE_BIN = path.join(ROOT, "dist/stand-in-core/korvane-core");

export interface HostFolders {
  root: string;
  userData: string;
  /** Where the stand-in opener writes each address handed to the system browser. */
  browserLog: string;
  env: NodeJS.ProcessEnv;
}

export interface HostFolderOptions {
  /**
   * The app gets none of this process's environment but the search path, and the folder as its
   * home, so that nothing of the machine or of the person running the tests (a reporting address,
   * a home folder's name) reaches it.
   */
  isolated?: boolean;
}

/**
 * Fresh folders and the environment of one app: its own user data, core home and stand-in data,
 * a headless window, no update checks, and a system opener that only writes down what it got.
 */
export function hostFolders({ isolated = false }: HostFolderOptions = {}): HostFolders {
  const root = mkdtempSync(path.join(os.tmpdir(), "korvane-e2e-"));
  const userData = path.join(root, "user-data");
  const browserLog = path.join(root, "browser.log");
  // The system's opener itself is replaced, so what the machine's desktop registers as its
  // browser never matters.
  const bin = path.join(root, "bin");
  const opener = path.join(bin, "xdg-open");
  mkdirSync(bin);
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${browserLog}'\n`);
  chmodSync(opener, 0o755);
  const env: NodeJS.ProcessEnv = {
    ...(isolated ? { HOME: root } : process.env),
    KORVANE_USER_DATA: userData,
    KORVANE_HOME: path.join(root, "core-home"),
    KORVANE_STANDIN_HOME: path.join(root, "stand-in"),
    // Routing runs in tests need the frames, not a pace someone can watch.
    KORVANE_STANDIN_ROUTE_PACE: "fast",
    // An override makes the core choose its own port.
    KORVANE_CORE_BIN: CORE_BIN,
    KORVANE_HEADLESS: "1",
    KORVANE_UPDATE_CHECK: "0",
    PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}`,
    // Tests that drive the window through the automation bridge switch it on.
    KORVANE_AUTOMATION: "0",
  };
  delete env.KORVANE_DEV_PAGE_URL;
  delete env.KORVANE_SMOKE_MS;
  return { root, userData, browserLog, env };
}

export function browserLog(folders: HostFolders): string[] {
  return existsSync(folders.browserLog) ? readFileSync(folders.browserLog, "utf8").split("\n").filter(Boolean) : [];
}

export interface HostRun {
  child: ChildProcess;
  stderr(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Ends the host (and with it its window and core) and waits for it; one still there after `killAfterMs` is killed. */
  stop(killAfterMs?: number): Promise<void>;
}

export function runHost(env: NodeJS.ProcessEnv, command: readonly string[] = [process.execPath, HOST_ENTRY]): HostRun {
  const [file, ...args] = command;
  const child = spawn(file!, args, { env, stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  child.stderr!.setEncoding("utf8");
  child.stderr!.on("data", (chunk: string) => (stderr += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    stderr: () => stderr,
    exited,
    async stop(killAfterMs?: number) {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      const killer = killAfterMs === undefined ? undefined : setTimeout(() => child.kill("SIGKILL"), killAfterMs);
      await exited;
      clearTimeout(killer);
    },
  };
}

/**
 * The host in a real window on an X server of its own. xvfb-run ends on a signal without passing
 * it on, which would leave the host, its browser and the X server running, so `stop` asks the
 * host itself to quit; xvfb-run then ends with it.
 */
export function runHostUnderXvfb(env: NodeJS.ProcessEnv, screen = "1440x920x24"): HostRun {
  const windowed = { ...env };
  delete windowed.KORVANE_HEADLESS;
  const run = runHost(windowed, ["xvfb-run", "-a", "-s", `-screen 0 ${screen}`, process.execPath, HOST_ENTRY]);
  return {
    ...run,
    async stop() {
      // xvfb-run's own arguments name the host too.
      const host = processTree(run.child.pid!).find((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0")[1] === HOST_ENTRY;
        } catch {
          return false;
        }
      });
      if (host !== undefined) process.kill(host, "SIGTERM");
      else await run.stop();
      await run.exited;
    },
  };
}

// How the core log marks a line the core printed on its standard output.
const OUT_MARK = "[out] ";

/** The pid in the core's ready line, once the core log has one. */
export function corePid(userData: string): number | null {
  const file = path.join(userData, "logs", "core.log");
  if (!existsSync(file)) return null;
  for (const line of readFileSync(file, "utf8").split("\n")) {
    const at = line.indexOf(OUT_MARK);
    const ready = at >= 0 ? parseReadyLine(line.slice(at + OUT_MARK.length)) : null;
    if (ready) return ready.pid;
  }
  return null;
}

/** Every process id under `pid`, from /proc, itself included. */
export function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  const entries = existsSync("/proc") ? readdirSync("/proc").filter((name) => /^\d+$/.test(name)).map(Number) : [];
  for (const entry of entries) {
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), entry]);
    } catch {
      // Gone while listed.
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    out.push(p);
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(pid);
  return out;
}

/** The page processes among a host's descendants (the browser's own interface has renderers too). */
export function pageRenderers(hostPid: number): number[] {
  return processTree(hostPid).filter((pid) => {
    try {
      // Chromium rewrites its processes' titles, so the arguments may be one space-separated text.
      const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/);
      return args.includes("--type=renderer") && !args.includes("--top-chrome-webui");
    } catch {
      return false;
    }
  });
}

export function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export interface ObservedWindow {
  host: HostRun;
  folders: HostFolders;
  /** Every text the window's page showed, in order, as the page's observer reported it. */
  seen: Seen[];
  /** Ends the host, the page's server and removes the app's folders. */
  close(): Promise<void>;
}

/** The real host in its own folders, its window showing the built page with the observer in it. */
export async function observedWindow(): Promise<ObservedWindow> {
  requireBuilt([path.join(pageDir, "index.html"), coreBin, HOST_ENTRY]);
  const served = await servePage(true);
  const folders = hostFolders();
  const host = runHost({ ...folders.env, KORVANE_DEV_PAGE_URL: `${served.origin}/` });
  return {
    host,
    folders,
    seen: served.seen,
    async close() {
      await host.stop();
      await new Promise((resolve) => served.server.close(resolve));
      await rm(folders.root, { recursive: true, force: true });
    },
  };
}
