// The stand-in's own data folder and its JSON files. Every write goes to a temporary name and is
// renamed into place, so a reader (or a crash) never sees half a file.
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { isRecord } from "./http";

export function dataHome(env: NodeJS.ProcessEnv): string {
  const own = env.KORVANE_STANDIN_HOME?.trim() || env.KORVANE_HOME?.trim();
  return path.resolve(own || path.join(homedir(), ".korvane-standin"));
}

export function writeFileAtomic(file: string, data: string | Uint8Array, mode = 0o600): void {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    writeFileSync(temp, data, { mode });
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

export class JsonStore {
  constructor(readonly root: string) {
    mkdirSync(root, { recursive: true, mode: 0o700 });
  }

  file(name: string): string {
    return path.join(this.root, name);
  }

  /**
   * A missing file is the fallback. One that does not parse, or parses to something of another
   * shape than `valid` accepts, is moved aside (never overwritten) first: either would otherwise
   * keep the core from starting.
   */
  load<T>(name: string, fallback: T, valid: (value: unknown) => value is T): T {
    const file = this.file(name);
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch {
      return fallback;
    }
    let problem: string;
    try {
      const value: unknown = JSON.parse(text);
      if (valid(value)) return value;
      problem = "is not of the expected shape";
    } catch {
      problem = "did not parse";
    }
    const aside = `${file}.corrupt-${Date.now()}`;
    renameSync(file, aside);
    console.error(`[stand-in] ${name} ${problem}; kept it as ${path.basename(aside)}`);
    return fallback;
  }

  save(name: string, value: unknown): void {
    writeFileAtomic(this.file(name), JSON.stringify(value, null, 2) + "\n");
  }

  remove(name: string): void {
    rmSync(this.file(name), { force: true });
  }
}

export function newId(prefix: string): string {
  return `${prefix}_${Date.now().toString(36)}${randomBytes(5).toString("hex")}`;
}

export function nowIso(): string {
  return new Date().toISOString();
}

/** A list of records that each have a text `id`: what every stored list of the stand-in is. */
export function isIdList<T extends { id: string }>(value: unknown): value is T[] {
  return Array.isArray(value) && value.every((item) => isRecord(item) && typeof item.id === "string");
}
