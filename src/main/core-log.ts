// The core log: everything the core daemon prints, with the supervisor's own remarks, one
// timestamped line per entry. The file is opened lazily, so a host that never touches the core
// leaves no empty log behind, and closed when the core is stopped. It starts over past a size
// limit, keeping the one before.
import { closeSync, fchmodSync, fstatSync, mkdirSync, openSync, renameSync, writeSync } from "node:fs";
import path from "node:path";

export const CORE_LOG_FOLDER = "logs";
export const CORE_LOG_FILE = "core.log";

export function coreLogPath(userDataDir: string): string {
  return path.join(userDataDir, CORE_LOG_FOLDER, CORE_LOG_FILE);
}

/** Past this size the log starts over; the one before is kept beside it as "core.log.1". */
export const CORE_LOG_MAX_BYTES = 10 * 1024 * 1024;

export function previousLogPath(file: string): string {
  return `${file}.1`;
}

export class CoreLog {
  private fd: number | null = null;
  private size = 0;
  /** Lines written since the last flush; they go to disk in one write once the current task ends. */
  private pending: string[] = [];

  constructor(
    readonly path: string,
    private readonly now: () => number = Date.now,
    private readonly maxBytes = CORE_LOG_MAX_BYTES,
  ) {}

  get isOpen(): boolean {
    return this.fd !== null;
  }

  /** Appends one entry; a failing disk never disturbs the core's supervision. */
  write(text: string): void {
    // A core that prints a flood of lines costs one write per burst, not one per line.
    if (this.pending.length === 0) queueMicrotask(() => this.flush());
    this.pending.push(`${new Date(this.now()).toISOString()} ${text.replace(/\r?\n/g, " ")}\n`);
  }

  /** Writes what is pending now. */
  flush(): void {
    if (this.pending.length === 0) return;
    const text = this.pending.join("");
    this.pending = [];
    try {
      const bytes = Buffer.byteLength(text);
      if (this.fd !== null && this.size > 0 && this.size + bytes > this.maxBytes) this.rotate();
      const fd = this.fd ?? this.open();
      writeSync(fd, text);
      this.size += bytes;
    } catch (err) {
      console.error(`[main] could not write the core log: ${(err as Error).message}`);
      this.closeFile();
    }
  }

  close(): void {
    this.flush();
    this.closeFile();
  }

  private closeFile(): void {
    if (this.fd === null) return;
    try {
      closeSync(this.fd);
    } catch {
      // Already gone; nothing is lost by ignoring it.
    }
    this.fd = null;
  }

  /** The full log becomes the previous one (replacing an older previous one), and a new one begins. */
  private rotate(): void {
    this.closeFile();
    renameSync(this.path, previousLogPath(this.path));
  }

  private open(): number {
    // The log can quote the core's addresses and errors, so it stays readable by its owner only,
    // as does every folder created on the way to it (the user data folder included).
    mkdirSync(path.dirname(this.path), { recursive: true, mode: 0o700 });
    const fd = openSync(this.path, "a", 0o600);
    // A log left by an older build may be wider open than we create ours.
    if (process.platform !== "win32") fchmodSync(fd, 0o600);
    this.size = fstatSync(fd).size;
    this.fd = fd;
    // A log that an older build let grow past the limit starts over at once.
    if (this.size >= this.maxBytes) {
      this.rotate();
      return this.open();
    }
    return fd;
  }
}
