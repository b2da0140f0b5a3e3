// Builds `korvane` from the one channel table and fixes it on the page's global object, before
// the page's own code runs. Everything the page can reach of the host goes through here.
import { BRIDGE_GLOBALS, BRIDGE_HANDOFF, DESKTOP_API_MEMBERS, PAGE_FLAGS } from "../shared/channels";
import type { BridgeMessage, BridgeRequest, DesktopApi, PageFlag, Unsubscribe } from "../shared/channels";
import { installSentryRelay } from "./sentry-relay";

export type Invoke = (channel: string, arg?: unknown) => Promise<unknown>;

export interface BootRecord {
  platform: string;
  arguments: readonly string[];
  /** The app's own origins; only their documents get the bridge. */
  origins: readonly string[];
}

type Listener = (payload: unknown) => void;

export interface Bridge {
  api: DesktopApi;
  /** Hands one push to the listeners of its channel, in registration order. */
  dispatch(channel: string, payload: unknown): void;
}

export function buildBridge(invoke: Invoke, boot: Pick<BootRecord, "platform" | "arguments">): Bridge {
  // One entry per registration, so the same callback registered twice is removed one at a time.
  const listeners = new Map<string, Set<{ callback: Listener }>>();
  const api: Record<string, unknown> = { platform: boot.platform };
  for (const flag of Object.keys(PAGE_FLAGS) as PageFlag[]) api[flag] = boot.arguments.includes(PAGE_FLAGS[flag]);

  for (const entry of DESKTOP_API_MEMBERS) {
    if (entry.kind === "listener") {
      api[entry.member] = (callback: Listener): Unsubscribe => {
        if (typeof callback !== "function") throw new TypeError(`${entry.member} needs a callback`);
        const registration = { callback };
        const set = listeners.get(entry.channel) ?? new Set();
        listeners.set(entry.channel, set);
        set.add(registration);
        return () => {
          set.delete(registration);
        };
      };
    } else if (entry.argument === "none") {
      api[entry.member] = () => invoke(entry.channel);
    } else if (entry.argument === "record") {
      api[entry.member] = (arg?: unknown) => invoke(entry.channel, arg ?? {});
    } else {
      api[entry.member] = (arg: unknown) => invoke(entry.channel, arg);
    }
  }

  return {
    api: Object.freeze(api) as unknown as DesktopApi,
    dispatch(channel, payload) {
      const set = listeners.get(channel);
      if (!set) return;
      // Listeners added by a callback wait for the next push; ones removed by a callback get nothing more.
      for (const registration of [...set]) {
        if (!set.has(registration)) continue;
        try {
          registration.callback(payload);
        } catch (err) {
          console.error("[bridge] a listener failed", err);
        }
      }
    },
  };
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((a): a is string => typeof a === "string") : [];
}

function readBoot(value: unknown): BootRecord {
  const record = (value ?? {}) as Partial<BootRecord>;
  return {
    platform: typeof record.platform === "string" ? record.platform : "",
    arguments: texts(record.arguments),
    origins: texts(record.origins),
  };
}

const locked = { writable: false, configurable: false, enumerable: false } as const;

/** An app page: served over http(s) from one of the app's origins (not about:blank or a blob of one). */
function isAppDocument(global: typeof globalThis, origins: readonly string[]): boolean {
  try {
    const here = new URL(global.location.href);
    return (here.protocol === "http:" || here.protocol === "https:") && origins.includes(here.origin);
  } catch {
    return false;
  }
}

/**
 * Installs `korvane` on a top-level page of the app; frames get nothing, since the host refuses
 * them anyway. Nor does a document of another origin, should one ever come to fill the window.
 * The raw binding and the receiver stay in this closure: the page can neither call the host
 * past the bridge nor forge a push.
 */
export function installBridge(global: typeof globalThis): void {
  const scope = global as unknown as Record<string, unknown>;
  const boot = readBoot(scope[BRIDGE_GLOBALS.boot]);
  delete scope[BRIDGE_GLOBALS.boot];
  const raw = scope[BRIDGE_GLOBALS.invoke];
  delete scope[BRIDGE_GLOBALS.invoke];
  if (global.top !== global.self) return;
  if (typeof raw !== "function" || !isAppDocument(global, boot.origins)) return;

  // Taken now, before the page's code could replace them.
  const stringify = JSON.stringify;
  const handoff = global.console.debug.bind(global.console);
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let lastId = 0;
  const invoke: Invoke = (channel, arg) =>
    new Promise((resolve, reject) => {
      const id = ++lastId;
      pending.set(id, { resolve, reject });
      try {
        (raw as (payload: string) => void)(stringify({ id, channel, arg } satisfies BridgeRequest));
      } catch (err) {
        pending.delete(id);
        reject(err as Error);
      }
    });

  // 1. The error-reporting relay, before anything else, so the page's reporter can send from its first line.
  installSentryRelay(global, invoke);

  const bridge = buildBridge(invoke, boot);
  const receive = (message: BridgeMessage) => {
    if ("push" in message) return bridge.dispatch(message.push, message.payload);
    const waiting = pending.get(message.id);
    if (!waiting) return;
    pending.delete(message.id);
    if ("error" in message) waiting.reject(new Error(message.error));
    else waiting.resolve(message.result);
  };
  handoff(BRIDGE_HANDOFF, receive);
  Object.defineProperty(global, "korvane", { ...locked, enumerable: true, value: bridge.api });
}
