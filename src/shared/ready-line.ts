// The core's ready line: one JSON object on its standard output once it listens. The supervisor
// reads it to learn the core's port and pid, and so does every tool that starts a core or reads
// what one printed; a line that is anything else is not a ready line.
import type { ReadyLine } from "./contract";

export function isPort(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) > 0 && (value as number) <= 65535;
}

export function parseReadyLine(line: string): ReadyLine | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { ok, port, pid, version } = value as Record<string, unknown>;
  // Whole numbers only: the port becomes part of a URL, the pid a signal target.
  if (ok !== true || !isPort(port) || !Number.isInteger(pid) || (pid as number) < 0) return null;
  return { ok: true, port, pid: pid as number, version: typeof version === "string" ? version : "" };
}
