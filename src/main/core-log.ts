// The core log: everything the core daemon prints, with the supervisor's own remarks, one
// timestamped line per entry. The file is opened lazily, so a host that never touches the core
// leaves no empty log behind, and closed when the core is stopped.
import { closeSync, fchmodSync, mkdirSync, openSync, writeSync } from "node:fs";
import path from "node:path";

export const CORE_LOG_FOLDER = "logs";
export const CORE_LOG_FILE = "core.log";

export function coreLogPath(userDataDir: string): string {
  return path.join(userDataDir, CORE_LOG_FOLDER, CORE_LOG_FILE);
}

export class CoreLog {
  private fd: number | null = null;

  constructor(
    readonly path: string,
    private readonly now: () => number = Date.now,
  ) {}

  get isOpen(): boolean {
    return this.fd !== null;
  }

  /** Appends one entry; a failing disk never disturbs the core's supervision. */
  write(text: string): void {
    try {
      const fd = this.fd ?? this.open();
      writeSync(fd, `${new Date(this.now()).toISOString()} ${text.replace(/\r?\n/g, " ")}\n`);
    } catch (err) {
      console.error(`[main] could not write the core log: ${(err as Error).message}`);
      this.close();
    }
  }

  close(): void {
    if (this.fd === null) return;
    try {
      closeSync(this.fd);
    } catch {
      // Already gone; nothing is lost by ignoring it.
    }
    this.fd = null;
  }

  private open(): number {
    // The log can quote the core's addresses and errors, so it stays readable by its owner only,
    // as does every folder created on the way to it (the user data folder included).
    mkdirSync(path.dirname(this.path), { recursive: true, mode: 0o700 });
    const fd = openSync(this.path, "a", 0o600);
    // A log left by an older build may be wider open than we create ours.
    if (process.platform !== "win32") fchmodSync(fd, 0o600);
    this.fd = fd;
    return fd;
  }
}
