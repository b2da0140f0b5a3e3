// The browser process of the Chromium adapter: its command line, its launch and the DevTools pipe
// to it. The host starts the browser itself, before any driver library has loaded, so that the
// browser's own start-up and the library's load happen side by side; the driver then takes the
// open pipe as its transport. The pipe is the only way in: no debugging port is ever opened.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";

// Without these, a closed network answers Chromium's background connections with a stream of
// refusals and start-up waits on name look-ups.
export const QUIET_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

// The event stream's address carries the core's token and its bodies carry the chat: no HTTP
// response may outlive the window on disk (a one-byte cache stores nothing).
export const PROFILE_FLAGS = ["--disk-cache-size=1"];

// An app window wants none of a browser's own extras: no default-browser question, no bundled
// extensions or apps starting beside it, no keyring prompt for a profile that keeps no
// passwords. A page restored from the back-forward cache would bring back a document whose
// contexts the page link has already forgotten.
const APP_FLAGS = [
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-extensions",
  "--disable-component-extensions-with-background-pages",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-dev-shm-usage",
  "--disable-search-engine-choice-screen",
  "--password-store=basic",
  "--use-mock-keychain",
  "--disable-features=Translate,MediaRouter,OptimizationHints,LensOverlay,DestroyProfileOnBrowserClose",
];

export interface BrowserCommand {
  executable: string;
  profileDir: string;
  /** The page the app window opens with. */
  startUrl: string;
  width: number;
  height: number;
  headless: boolean;
  /** Chromium refuses its sandbox as root. */
  root: boolean;
  /** The engine switches the host appended. */
  switches: readonly string[];
}

/** The browser's whole command line after its executable. */
export function browserArgs(command: BrowserCommand): string[] {
  return [
    `--user-data-dir=${command.profileDir}`,
    "--remote-debugging-pipe",
    ...(command.headless ? ["--headless", "--hide-scrollbars", "--mute-audio"] : []),
    // Without its sandbox Chromium warns about it on every start unless --test-type is given.
    ...(command.root ? ["--no-sandbox", "--test-type"] : []),
    `--app=${command.startUrl}`,
    `--window-size=${command.width},${command.height}`,
    ...QUIET_FLAGS,
    ...PROFILE_FLAGS,
    ...APP_FLAGS,
    ...command.switches,
  ];
}

/** What a DevTools driver takes as a ready transport: whole messages in, whole messages out. */
export interface MessageTransport {
  send(message: string): void;
  close(): void;
  onmessage?: (message: string) => void;
  onclose?: () => void;
}

/**
 * The DevTools pipe: the browser reads commands on its descriptor 3 and writes replies and
 * events on descriptor 4, each message ended by a NUL byte. Messages that arrive before a
 * driver listens are kept for it, in order.
 */
export class PipeTransport implements MessageTransport {
  private pending: Buffer[] = [];
  private waiting: string[] = [];
  private closed = false;
  private listener: ((message: string) => void) | undefined;
  onclose?: () => void;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on("data", (chunk: Buffer) => this.received(chunk));
    input.on("close", () => this.ended());
    input.on("error", () => this.ended());
    output.on("error", () => this.ended());
  }

  get onmessage(): ((message: string) => void) | undefined {
    return this.listener;
  }

  set onmessage(listener: ((message: string) => void) | undefined) {
    this.listener = listener;
    if (!listener) return;
    const early = this.waiting;
    this.waiting = [];
    for (const message of early) listener(message);
  }

  send(message: string): void {
    if (this.closed) return;
    this.output.write(message);
    this.output.write("\0");
  }

  close(): void {
    this.output.end();
  }

  private received(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.pending.push(chunk.subarray(start, end));
      const message = Buffer.concat(this.pending).toString("utf8");
      this.pending = [];
      start = end + 1;
      if (this.listener) this.listener(message);
      else this.waiting.push(message);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private ended(): void {
    if (this.closed) return;
    this.closed = true;
    this.onclose?.();
  }
}

export interface BrowserProcess {
  child: ChildProcess;
  transport: PipeTransport;
  /** How the process ended, once it has. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Everything the browser wrote to its standard error, for a failure report. */
  output(): string;
  /** Once the process has ended: why, with its command line and its output. */
  failure(): Promise<Error>;
}

/** Starts the browser with the pipe open; a browser that cannot start shows in `exited`. */
export function startBrowser(command: BrowserCommand, env: NodeJS.ProcessEnv): BrowserProcess {
  const args = browserArgs(command);
  // Its own process group: a terminal's Ctrl-C reaches the host alone, which then closes the
  // browser last, once the page's latest local storage has reached the profile.
  const child = spawn(command.executable, args, {
    env,
    detached: true,
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
  });
  let spawnError: string | null = null;
  let output = "";
  child.stderr!.setEncoding("utf8");
  child.stderr!.on("data", (text: string) => {
    // A report needs only its start; a browser that runs for days must not fill the host's memory.
    if (output.length < 64 * 1024) output += text;
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once("exit", (code, signal) => resolve({ code, signal }));
    child.once("error", (error) => {
      spawnError = error.message;
      resolve({ code: null, signal: null });
    });
  });
  // A host that ends any other way than by its quit takes its browser with it.
  const killOnExit = () => child.kill("SIGKILL");
  process.once("exit", killOnExit);
  void exited.then(() => process.off("exit", killOnExit));
  const transport = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const failure = async (): Promise<Error> => {
    const { code, signal } = await exited;
    const first = spawnError ?? "the browser closed before a driver could reach it";
    return new Error(
      `${first}\n<process did exit: exitCode=${code}, signal=${signal}>\n` +
        `command line: ${[command.executable, ...args].join(" ")}\nbrowser output:\n${output}`,
    );
  };
  return { child, transport, exited, output: () => output, failure };
}

/** The driver's connection, or the browser's own report when it ends first. */
export async function connectedOrFailed<T>(browser: BrowserProcess, connecting: Promise<T>): Promise<T> {
  const ended = browser.exited.then(() => browser.failure().then((error) => Promise.reject(error)));
  return Promise.race([connecting, ended]);
}
