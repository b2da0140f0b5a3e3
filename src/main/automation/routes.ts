// The bridge's routes: each checks its own input, then picks the window, then runs its operation.
import { EVAL_TIMEOUT_MS, evalInWindow } from "./eval";
import { BridgeError, clamp, num, obj, scriptValue, str } from "./fields";
import { click, key, type } from "./input";
import { rendererApi, waitFor } from "./renderer-api";
import { screenshot } from "./screenshot";
import { windowInfo } from "./window";
import type { BridgeWindow, WindowInfo } from "./window";

export interface BridgeDeps {
  version: string;
  packaged: boolean;
  platform: string;
  mode: "env" | "dev";
  pid: number;
  /** The app's windows now, made afresh at each call. */
  windows(): BridgeWindow[];
  /** The core's current token, read for every request; undefined while the core is not ready. */
  token(): string | undefined;
}

export interface BridgeRequest {
  /**
   * Upper case by the time it gets here, because the server uppercases it; the route lookup below
   * is case-sensitive.
   */
  method: string;
  path: string;
  /**
   * Holds the first value when a name is repeated in the URL, so `?limit=5&limit=9` reads as 5.
   */
  query: Record<string, string>;
  /**
   * Parsed JSON for a POST; undefined for other methods and for a blank body.
   */
  body: unknown;
}

export interface BridgeReply {
  status: number;
  body: unknown;
}

const ACTION = /^[A-Za-z_][A-Za-z0-9_.]*$/;
const FIND_LIMIT = { min: 1, max: 50, default: 10 };
/**
 * The upper bound doubles as the default in `evaluate`, so a caller can shorten the wait but not
 * extend it.
 */
const EVAL_TIMEOUT = { min: 100, max: EVAL_TIMEOUT_MS };

/**
 * An explicit id is binding: if that window is gone the answer is 404, never another window.
 * Without an id the focused window wins, then the first live one. With windows 1, 2 (focused) and
 * 3, no id gives 2, id 3 gives 3 and id 9 throws.
 */
export function chooseWindow(windows: readonly BridgeWindow[], windowId: number | undefined): BridgeWindow {
  const live = windows.filter((w) => !w.isDestroyed());
  if (windowId !== undefined) {
    const match = live.find((w) => w.id === windowId);
    if (!match) throw new BridgeError(404, `no window with id ${windowId}`);
    return match;
  }
  const chosen = live.find((w) => w.isFocused()) ?? live[0];
  if (!chosen) throw new BridgeError(503, "no app window");
  return chosen;
}

type Route = (request: BridgeRequest, deps: BridgeDeps, body: Record<string, unknown>) => Promise<unknown>;

function pick(request: BridgeRequest, deps: BridgeDeps, body: Record<string, unknown>): BridgeWindow {
  // An id in the body wins over one in the query. A GET arrives without a body, so `/find` takes
  // its id from the query.
  return chooseWindow(deps.windows(), num(body.windowId) ?? num(request.query.windowId));
}

async function state(_request: BridgeRequest, deps: BridgeDeps): Promise<unknown> {
  const live = deps.windows().filter((w) => !w.isDestroyed());
  // Same preference as `chooseWindow`, but without its 503: with no window open the reply is still
  // ok, with an empty window list and `ui` null.
  const target = live.find((w) => w.isFocused()) ?? live[0];
  let ui: unknown = null;
  // Set when the page cannot be read. The failure is reported next to the window list, so a broken
  // page does not hide the rest of the state.
  let uiError: string | undefined;
  // The page's state is read while the windows are described: each is a round trip to the browser.
  const reading = target
    ? rendererApi(target, "api.state()").then(
        (value) => void (ui = value),
        (err: unknown) => void (uiError = (err as Error).message),
      )
    : Promise.resolve();
  // A window that closes while it is described is left out, like one that had closed before.
  const [infos] = await Promise.all([Promise.all(live.map((w) => windowInfo(w).catch(() => null))), reading]);
  const { version, packaged, platform, mode, pid } = deps;
  return {
    ok: true,
    app: { version, packaged, platform, mode, pid },
    windows: infos.filter((i): i is WindowInfo => i !== null),
    ui,
    ...(uiError !== undefined ? { uiError } : {}),
  };
}

async function evaluate(request: BridgeRequest, deps: BridgeDeps, body: Record<string, unknown>): Promise<unknown> {
  const code = str(body.code);
  if (code === undefined) throw new BridgeError(400, "code is required");
  const timeoutMs = clamp(num(body.timeoutMs) ?? EVAL_TIMEOUT.max, EVAL_TIMEOUT.min, EVAL_TIMEOUT.max);
  const outcome = await evalInWindow(pick(request, deps, body), code, timeoutMs);
  // Code that ran into an error gets its own status, apart from 400 for missing code and 503 for
  // no window.
  if (!outcome.ok) throw new BridgeError(422, outcome.error);
  return { result: outcome.value };
}

async function ui(request: BridgeRequest, deps: BridgeDeps, body: Record<string, unknown>): Promise<unknown> {
  const action = str(body.action);
  if (action === undefined || !ACTION.test(action)) {
    throw new BridgeError(400, "action must be a dotted identifier, e.g. openTab or cinema.setView");
  }
  // Anything but an array counts as no arguments and is not refused.
  const args = Array.isArray(body.args) ? body.args : [];
  const win = pick(request, deps, body);
  // `waitFor` has its own function on this side and must be caught before the general `__invoke`
  // call.
  if (action === "waitFor") return { result: await waitFor(win, args) };
  // The call is sent as script text, so both values go through `scriptValue`; the arguments travel
  // as one array, not spread.
  return { result: await rendererApi(win, `api.__invoke(${scriptValue(action)}, ${scriptValue(args)})`) };
}

async function find(request: BridgeRequest, deps: BridgeDeps, body: Record<string, unknown>): Promise<unknown> {
  // A missing query and a blank one end the same way, as 400. The trimmed text is both searched
  // for and echoed in the reply.
  const query = (request.query.query ?? "").trim();
  if (query === "") throw new BridgeError(400, "query is required");
  const limit = clamp(num(request.query.limit) ?? FIND_LIMIT.default, FIND_LIMIT.min, FIND_LIMIT.max);
  const matches = await rendererApi(pick(request, deps, body), `api.find(${scriptValue(query)}, ${scriptValue(limit)})`);
  return { query, matches };
}

/**
 * Keys are method, one space and path, matched exactly. A known path with the wrong method, such
 * as `GET /eval`, is therefore a 404.
 */
const ROUTES = new Map<string, Route>([
  ["GET /state", state],
  ["POST /screenshot", (request, deps, body) => screenshot(pick(request, deps, body), body)],
  ["POST /eval", evaluate],
  ["POST /click", (request, deps, body) => click(pick(request, deps, body), body)],
  ["POST /type", (request, deps, body) => type(pick(request, deps, body), body)],
  ["POST /key", (request, deps, body) => key(pick(request, deps, body), body, deps.platform)],
  ["POST /ui", ui],
  ["GET /find", find],
]);

export async function handleBridgeRequest(request: BridgeRequest, deps: BridgeDeps): Promise<BridgeReply> {
  const route = ROUTES.get(`${request.method} ${request.path}`);
  if (!route) throw new BridgeError(404, `unknown route ${request.method} ${request.path}`);
  // Routes return just the reply body. Any other status comes from a thrown `BridgeError`, which
  // `respond` in the server turns into a reply.
  return { status: 200, body: await route(request, deps, obj(request.body)) };
}
