// What the core prints goes to two files of its own beside the core log, never to a pipe: a pipe
// whose only reader is the host breaks when the host quits, and a core kept running past the quit
// would die of its next line. The host follows the files as they grow, logs each line to the core
// log (without the token) and reads the ready lines there; a later host that attaches to the core
// picks up what it printed meanwhile. The files hold the core's raw output, the token included if
// the core ever prints it, so they are owner-only in the owner-only logs folder, trimmed once
// read, and removed when their core is gone.
import { closeSync, fstatSync, ftruncateSync, lstatSync, mkdirSync, openSync, readSync, rmSync, watch } from "node:fs";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { CORE_LOG_FOLDER } from "./core-log";

export const CORE_STDOUT_FILE = "core.stdout";
export const CORE_STDERR_FILE = "core.stderr";
/** A core that prints this much without a line feed has its text logged as one line. */
export const MAX_LINE_CHARS = 64 * 1024;
/** How often the files are looked at besides the change notices, which a file system may not give. */
export const OUTPUT_POLL_MS = 1000;
/** Read past this, a file that has stayed as it is for a whole poll starts over. */
export const OUTPUT_TRIM_BYTES = 1024 * 1024;
const READ_CHUNK_BYTES = 64 * 1024;

export function coreOutputPaths(userDataDir: string): { out: string; err: string } {
  const folder = path.join(userDataDir, CORE_LOG_FOLDER);
  return { out: path.join(folder, CORE_STDOUT_FILE), err: path.join(folder, CORE_STDERR_FILE) };
}

export interface OutputWatch {
  close(): void;
}

/** Calls `onChange` when the file may have grown. */
export type WatchOutput = (file: string, onChange: () => void) => OutputWatch;

export interface OutputTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface CoreOutputDeps {
  timers: OutputTimers;
  watch?: WatchOutput;
}

const systemWatch: WatchOutput = (file, onChange) => {
  try {
    // Not persistent: following the core's output never keeps the host alive.
    const watcher = watch(file, { persistent: false }, () => onChange());
    watcher.on("error", () => undefined);
    return watcher;
  } catch {
    // No change notices here (or none left): the poll alone reads on.
    return { close: () => undefined };
  }
};

/** One output file: read from where the last read ended, line by line. */
class Follower {
  private offset = 0;
  private sizeAtLastPoll = -1;
  private pending = "";
  private readonly decoder = new StringDecoder("utf8");
  private readonly buffer = Buffer.alloc(READ_CHUNK_BYTES);
  private onLine: ((line: string) => void) | null = null;
  private watcher: OutputWatch | null = null;
  private closed = false;

  constructor(
    readonly file: string,
    private readonly fd: number,
    readonly ino: number,
  ) {}

  follow(onLine: (line: string) => void, watchOutput: WatchOutput): void {
    this.onLine = onLine;
    this.watcher = watchOutput(this.file, () => this.read());
    this.read();
  }

  /** Reads everything written so far; a failing read waits for the next notice or poll. */
  read(): void {
    if (this.closed || !this.onLine) return;
    try {
      for (;;) {
        const got = readSync(this.fd, this.buffer, 0, this.buffer.length, this.offset);
        if (got === 0) break;
        this.offset += got;
        this.take(this.decoder.write(this.buffer.subarray(0, got)));
      }
    } catch {
      // Read again at the next chance.
    }
  }

  /** Reads on; a file read to its end that stayed as it is since the last poll starts over. */
  poll(): void {
    if (this.closed) return;
    let size: number;
    try {
      size = fstatSync(this.fd).size;
    } catch {
      return;
    }
    // Emptied by someone else (a host before us letting the core go): read it from its start.
    if (size < this.offset) this.offset = 0;
    this.read();
    if (this.offset >= OUTPUT_TRIM_BYTES && size === this.offset && size === this.sizeAtLastPoll) this.truncate();
    this.sizeAtLastPoll = this.offset;
  }

  /** Empties the file once everything in it is read; the core's appends start again at its start. */
  truncate(): void {
    if (this.closed) return;
    try {
      ftruncateSync(this.fd, 0);
      this.offset = 0;
    } catch {
      // Kept whole; the next poll tries again.
    }
  }

  /** Reads what is left, hands on a last line without its line feed, and lets go of the file. */
  close(): void {
    if (this.closed) return;
    this.read();
    this.take(this.decoder.end());
    if (this.pending) this.onLine?.(this.pending);
    this.pending = "";
    this.closed = true;
    this.watcher?.close();
    this.watcher = null;
    closeQuietly(this.fd);
  }

  /** Removes the file, unless another core's file has taken its place meanwhile. */
  remove(): void {
    try {
      if (lstatSync(this.file).ino === this.ino) rmSync(this.file, { force: true });
    } catch {
      // Gone already.
    }
  }

  private take(text: string): void {
    if (!text || !this.onLine) return;
    this.pending += text;
    let end: number;
    while ((end = this.pending.indexOf("\n")) >= 0) {
      this.onLine(this.pending.slice(0, end).replace(/\r$/, ""));
      this.pending = this.pending.slice(end + 1);
    }
    if (this.pending.length > MAX_LINE_CHARS) {
      this.onLine(this.pending);
      this.pending = "";
    }
  }
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // Not open any more.
  }
}

function openFollower(file: string): Follower {
  const fd = openSync(file, "r+");
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new Error(`${file} is not a file`);
    return new Follower(file, fd, stat.ino);
  } catch (err) {
    closeQuietly(fd);
    throw err;
  }
}

/** The output files of one core, from its launch (or the attach to it) until it is gone or let go. */
export class CoreOutput {
  private timer: unknown = null;
  private following = false;

  private constructor(
    private readonly out: Follower | null,
    private readonly err: Follower | null,
    private readonly deps: CoreOutputDeps,
    /** What a launched core writes through, until `closeWriteEnds`. */
    private writeEnds: [number, number] | null,
  ) {}

  /**
   * Fresh files for a core about to be launched. A file of an earlier core is unlinked, not
   * emptied: if that core still runs, it goes on writing into a file of its own.
   */
  static create(userDataDir: string, deps: CoreOutputDeps): CoreOutput {
    const files = coreOutputPaths(userDataDir);
    mkdirSync(path.dirname(files.out), { recursive: true, mode: 0o700 });
    const writeEnds: number[] = [];
    const followers: Follower[] = [];
    try {
      for (const file of [files.out, files.err]) {
        rmSync(file, { force: true });
        // Appending: once the host has emptied a file, the core's next line lands at its start.
        writeEnds.push(openSync(file, "ax", 0o600));
        followers.push(openFollower(file));
      }
      return new CoreOutput(followers[0]!, followers[1]!, deps, [writeEnds[0]!, writeEnds[1]!]);
    } catch (error) {
      writeEnds.forEach(closeQuietly);
      for (const follower of followers) follower.close();
      rmSync(files.out, { force: true });
      rmSync(files.err, { force: true });
      throw error;
    }
  }

  /** The files of a running core launched by an earlier host, when there are any. */
  static existing(userDataDir: string, deps: CoreOutputDeps): CoreOutput | null {
    const files = coreOutputPaths(userDataDir);
    const attempt = (file: string): Follower | null => {
      try {
        return lstatSync(file).isFile() ? openFollower(file) : null;
      } catch {
        return null;
      }
    };
    const out = attempt(files.out);
    const err = attempt(files.err);
    return out || err ? new CoreOutput(out, err, deps, null) : null;
  }

  /** The core's standard output and error, for its launch. */
  get stdio(): [number, number] {
    if (!this.writeEnds) throw new Error("the core's output files are not open for writing");
    return this.writeEnds;
  }

  /** After the launch: the core holds its own copies. */
  closeWriteEnds(): void {
    this.writeEnds?.forEach(closeQuietly);
    this.writeEnds = null;
  }

  follow(onOut: (line: string) => void, onErr: (line: string) => void): void {
    const watchOutput = this.deps.watch ?? systemWatch;
    this.following = true;
    this.out?.follow(onOut, watchOutput);
    this.err?.follow(onErr, watchOutput);
    this.schedulePoll();
  }

  /** Reads everything written so far. */
  drain(): void {
    this.out?.read();
    this.err?.read();
  }

  /**
   * For a core that outlives this host: everything read so far is logged, the files are emptied
   * so that the next host reads only what came after, and they are left to the core.
   */
  release(): void {
    this.drain();
    this.out?.truncate();
    this.err?.truncate();
    this.stop();
  }

  /** For a core that is gone: the rest is read, and the files go. */
  finish(): void {
    this.stop();
    this.out?.remove();
    this.err?.remove();
  }

  private stop(): void {
    this.closeWriteEnds();
    this.following = false;
    this.deps.timers.clearTimeout(this.timer);
    this.timer = null;
    this.out?.close();
    this.err?.close();
  }

  private schedulePoll(): void {
    this.timer = this.deps.timers.setTimeout(() => {
      this.timer = null;
      if (!this.following) return;
      this.out?.poll();
      this.err?.poll();
      this.schedulePoll();
    }, OUTPUT_POLL_MS);
  }
}
