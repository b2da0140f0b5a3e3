// The system services a Linux desktop offers to any program: the file dialog (zenity) and the
// default handler of an address or a file (xdg-open). Every command is an argument array.
import { spawn as nodeSpawn } from "node:child_process";
import type { SpawnOptions } from "node:child_process";
import { access } from "node:fs/promises";
import path from "node:path";
import type { OpenDialogOptions } from "./types";

export type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => import("node:child_process").ChildProcess;

// Extensions become glob patterns inside one zenity argument, so only plain names pass.
const SAFE_EXTENSION = /^[A-Za-z0-9_+-]+(\.[A-Za-z0-9_+-]+)*$/;

export function zenityArgs(options: OpenDialogOptions): string[] {
  const args = ["--file-selection", "--separator=\n"];
  if (options.multiple) args.push("--multiple");
  for (const filter of options.filters) {
    const patterns = filter.extensions.filter((e) => SAFE_EXTENSION.test(e)).map((e) => `*.${e}`);
    if (patterns.length === 0) continue;
    // "|" separates the label from the patterns in zenity's filter syntax.
    const label = filter.name.replace(/[|\n\r]/g, " ").trim() || patterns.join(" ");
    args.push(`--file-filter=${label} | ${patterns.join(" ")}`);
  }
  return args;
}

export function openerCommand(platform: NodeJS.Platform, target: string): [string, string[]] {
  if (platform === "darwin") return ["open", [target]];
  // No command interpreter may see the target (cmd would run what follows an "&"): the URL
  // handler of the shell opens addresses and files alike from one plain argument.
  if (platform === "win32") return ["rundll32.exe", ["url.dll,FileProtocolHandler", target]];
  return ["xdg-open", [target]];
}

// A handler that xdg-open runs in the foreground (a browser, an editor) keeps it alive; past this
// wait the target counts as handed over.
export const OPEN_WAIT_MS = 3000;

interface Finished {
  /** Null while the command still runs when the wait ends. */
  code: number | null;
  stdout: string;
  error?: NodeJS.ErrnoException;
}

function run(spawn: Spawn, command: string, args: readonly string[], waitMs?: number): Promise<Finished> {
  return new Promise((resolve) => {
    let stdout = "";
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = (result: Finished) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    try {
      const child = spawn(command, args, { stdio: ["ignore", "pipe", "ignore"], detached: waitMs !== undefined });
      child.stdout?.setEncoding("utf8");
      child.stdout?.on("data", (chunk: string) => (stdout += chunk));
      child.once("error", (error: NodeJS.ErrnoException) => done({ code: null, stdout, error }));
      child.once("close", (code) => done({ code, stdout }));
      if (waitMs !== undefined) {
        child.unref();
        timer = setTimeout(() => done({ code: null, stdout }), waitMs);
        timer.unref?.();
      }
    } catch (error) {
      done({ code: null, stdout, error: error as NodeJS.ErrnoException });
    }
  });
}

export interface SystemServices {
  showOpenDialog(options: OpenDialogOptions): Promise<string[]>;
  openExternal(url: string): Promise<void>;
  openPath(target: string): Promise<string>;
  showItemInFolder(target: string): void;
}

export function systemServices(
  platform: NodeJS.Platform,
  log: (line: string) => void,
  spawn: Spawn = nodeSpawn,
): SystemServices {
  let dialogMissingLogged = false;
  const open = (target: string) => {
    const [command, args] = openerCommand(platform, target);
    return run(spawn, command, args, OPEN_WAIT_MS);
  };
  return {
    async showOpenDialog(options) {
      const result = await run(spawn, "zenity", zenityArgs(options));
      if (result.error?.code === "ENOENT") {
        if (!dialogMissingLogged) log("[main] no file dialog on this system (zenity not found); picking answers nothing");
        dialogMissingLogged = true;
        return [];
      }
      // zenity exits 1 when the user cancels.
      if (result.code !== 0) return [];
      return result.stdout.split("\n").filter((line) => line !== "");
    },
    async openExternal(url) {
      const result = await open(url);
      if (result.error) throw new Error(`could not open the browser: ${result.error.message}`);
      if (result.code !== null && result.code !== 0) throw new Error(`could not open the browser (exit code ${result.code})`);
    },
    async openPath(target) {
      const absolute = path.resolve(target);
      try {
        await access(absolute);
      } catch {
        return `no such file: ${absolute}`;
      }
      const result = await open(absolute);
      if (result.error) return result.error.message;
      return result.code === null || result.code === 0 ? "" : `could not open ${absolute} (exit code ${result.code})`;
    },
    showItemInFolder(target) {
      void open(path.dirname(path.resolve(target)));
    },
  };
}
