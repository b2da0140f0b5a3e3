// The core supervisor's state as the host publishes it and the page receives it.

export const CORE_STATES = ["starting", "ready", "restarting", "crashed", "stopped"] as const;
export type CoreState = (typeof CORE_STATES)[number];

/** Replaced whole on every change; which optional fields are present depends on `state`. */
export interface CoreStatus {
  state: CoreState;
  port?: number;
  pid?: number;
  attached?: boolean;
  localAuth?: boolean;
  /** From 1. */
  attempt?: number;
  message?: string;
}

/** `url` and `token` are set only while the status is "ready". */
export interface CoreInfo {
  url: string | null;
  token: string | null;
  status: CoreStatus;
}

export const CORE_HOST = "127.0.0.1";

export function coreUrl(port: number): string {
  return `http://${CORE_HOST}:${port}`;
}
