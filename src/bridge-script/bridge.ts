// Builds `korvane` from the one channel table and fixes it on the page's global object, before
// the page's own code runs. Everything the page can reach of the host goes through here.
import { BRIDGE_GLOBALS, DESKTOP_API_MEMBERS, PAGE_FLAGS } from "../shared/channels";
import type { DesktopApi, PageFlag, Unsubscribe } from "../shared/channels";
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

/**
 * Installs `korvane` on a top-level page of the app; frames get nothing, since the host refuses
 * them anyway. Nor does a document of another origin, should one ever come to fill the window.
 */
export function installBridge(global: typeof globalThis): void {
  const scope = global as unknown as Record<string, unknown>;
  const boot = readBoot(scope[BRIDGE_GLOBALS.boot]);
  delete scope[BRIDGE_GLOBALS.boot];
  const invoke = scope[BRIDGE_GLOBALS.invoke];
  if (global.top !== global.self) return;
  if (typeof invoke !== "function" || !boot.origins.includes(global.location?.origin)) {
    // The pushes carry the core's token: taken by a no-op first, the dispatcher's name is not
    // free for the document's own code to claim.
    Object.defineProperty(global, BRIDGE_GLOBALS.push, { ...locked, value: () => {} });
    return;
  }

  // 1. The error-reporting relay, before anything else, so the page's reporter can send from its first line.
  installSentryRelay(global, (channel, arg) => (invoke as Invoke)(channel, arg));

  const bridge = buildBridge((channel, arg) => (invoke as Invoke)(channel, arg), boot);
  Object.defineProperty(global, BRIDGE_GLOBALS.push, { ...locked, value: bridge.dispatch });
  Object.defineProperty(global, "korvane", { ...locked, enumerable: true, value: bridge.api });
}
