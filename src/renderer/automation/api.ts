// The page's automation interface: named UI actions over the stores, the composer's send slot and
// the core client. Outside callers reach every member, so every argument is checked before it
// lands in a store (several of them are kept in local storage).
import { useCinemaStore } from "../cinema/cinema-store";
import { useAuthStore } from "../core/stores/auth-store";
import { draftFor, draftKey, useUiStore } from "../core/stores/ui-store";
import { BOARD_TABS, SETTINGS_SECTION_IDS, type BoardTabId, type SettingsSectionId } from "../core/ui-ids";
import { newChat as startNewChat } from "../workspace/actions/app-actions";
import { composerHandlers } from "../workspace/composer/handlers";
import { WAIT_DEFAULT_MS, WAIT_POLL_MS, type WaitResult } from "../../shared/automation";
import { find, type ScoredElement } from "./finder";
import { runtime, settle, uiSnapshot, type CinemaSnapshot, type UiSnapshot } from "./snapshot";

export const AUTOMATION_VERSION = 1;
export const SETTINGS_SECTIONS = SETTINGS_SECTION_IDS;
export const SEND_POLL_MS = 50;
/**
 * How long send() waits for the draft to clear. The "20 s" in its timeout reason is written out by
 * hand, so the two must change together.
 */
export const SEND_TIMEOUT_MS = 20_000;

/**
 * When sent is false a reason is given. threadId is the active thread at the moment the result is
 * built. agent is filled in only by sendMessage, and left out when that call stops because the
 * agent is not offered.
 */
export interface SendResult {
  sent: boolean;
  reason?: string;
  threadId: string | null;
  elapsedMs: number;
  agent?: string | null;
}

/**
 * Arguments are typed unknown because callers may be outside the type checker. The methods that
 * take one test it before touching a store, and each method resolves with the cinema part of a
 * fresh snapshot.
 */
export interface CinemaActions {
  setView(mode: unknown): Promise<CinemaSnapshot>;
  seek(index: unknown): Promise<CinemaSnapshot>;
  goLive(): Promise<CinemaSnapshot>;
  toggleLayer(layer: unknown): Promise<CinemaSnapshot>;
  load(runId: unknown): Promise<CinemaSnapshot>;
}

/**
 * Called again on each poll with a new snapshot. It may return a promise, since waitFor awaits the
 * answer.
 */
export type WaitPredicate = (state: UiSnapshot, document: Document, api: AutomationApi) => unknown;

export interface AutomationApi {
  readonly version: number;
  state(): UiSnapshot;
  find(query: string, limit?: number): ScoredElement[];
  selectProject(idOrName: unknown): Promise<{ projectId: string; name: string | null } & UiSnapshot>;
  openTab(tab: unknown): Promise<UiSnapshot>;
  openThread(id: unknown): Promise<UiSnapshot>;
  newChat(): Promise<UiSnapshot>;
  setComposer(text: unknown): Promise<{ draftKey: string; draft: string }>;
  setAgent(agentId: unknown): boolean;
  send(): Promise<SendResult>;
  sendMessage(text: unknown, agent?: unknown): Promise<SendResult>;
  openSettings(section?: unknown): Promise<UiSnapshot>;
  readonly cinema: CinemaActions;
  toggleLayer(layer: unknown): Promise<CinemaSnapshot>;
  waitFor(predicate: unknown, timeoutMs?: number): Promise<WaitResult>;
  __invoke(action: unknown, args?: unknown): Promise<unknown>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const elapsed = (start: number) => Math.round(performance.now() - start);

/** A plain JSON copy of a value, or a failure when it has no JSON form (a function, a symbol). */
function jsonCopy(value: unknown): unknown {
  // JSON.stringify answers undefined for a function or symbol, while a cycle or a BigInt makes it
  // throw, so either way the caller gets an error. The copy follows JSON rules: NaN inside an
  // object becomes null and undefined members vanish.
  const text = JSON.stringify(value);
  if (text === undefined) throw new Error("result has no JSON form");
  return JSON.parse(text) as unknown;
}

/**
 * An empty array or object counts as true, as elsewhere in the language, so a predicate that
 * returns an empty list ends the wait.
 */
function truthy(value: unknown): boolean {
  return !(value === false || value === 0 || value === "" || value === null || value === undefined || Number.isNaN(value));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Turns away 1.5, -1, NaN, Infinity and "3". There is no upper bound here, so a large index
 * reaches the store as given.
 */
function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0;
}

function state(): UiSnapshot {
  // Read anew on each call, as the core may not be known yet; until it is, the snapshot's core is
  // null.
  const info = runtime().coreInfo;
  return uiSnapshot({
    ui: useUiStore.getState(),
    cinema: useCinemaStore.getState(),
    auth: useAuthStore.getState().state,
    core: info ? { url: info.url, status: info.status } : null,
    page: {
      href: window.location.href,
      title: document.title,
      width: window.innerWidth,
      height: window.innerHeight,
      dpr: window.devicePixelRatio,
      composerMounted: composerHandlers.send !== null,
    },
    draftKey: currentDraftKey(),
  });
}

async function settled(): Promise<UiSnapshot> {
  // The stores are read after settle() resolves, so the snapshot also holds changes that landed
  // during the wait, not just those the caller made.
  await settle();
  return state();
}

/**
 * The key of the draft the composer shows, so that what automation writes is what the composer
 * sends: while the active thread is not shown (its list has not arrived, or it belongs to
 * another project), that is the new chat's. Without a composer, the active thread's.
 */
function currentDraftKey(): string {
  return composerHandlers.draftKey ?? draftKey(useUiStore.getState().activeThreadId);
}

/**
 * With a client, the name is resolved against its project list and an unknown one fails before the
 * store changes. Without a client there is nothing to check against, so the text is stored as the
 * id and name stays null.
 */
async function selectProject(idOrName: unknown) {
  if (typeof idOrName !== "string" || idOrName === "") throw new Error("project id or name is required");
  const { client } = runtime();
  let projectId = idOrName;
  let name: string | null = null;
  if (client) {
    const projects = await client.listProjects();
    const lower = idOrName.toLowerCase();
    // The passes run from strictest to loosest over the whole list. If one project has the id
    // "web" and an earlier one is named "web", the id wins; a name differing only in case is tried
    // last.
    const found =
      projects.find((p) => p.id === idOrName) ??
      projects.find((p) => p.name === idOrName || p.path === idOrName) ??
      projects.find((p) => p.name.toLowerCase() === lower);
    if (!found) {
      const known = projects.length ? projects.map((p) => `${p.name} [${p.id}]`).join(", ") : "none";
      throw new Error(`project not found: ${idOrName} (known: ${known})`);
    }
    projectId = found.id;
    name = found.name;
  }
  useUiStore.getState().setActiveProject(projectId);
  return { projectId, name, ...(await settled()) };
}

async function openTab(tab: unknown) {
  // The cast widens the list so that includes accepts an unknown value; passing this test is what
  // justifies the narrower cast below.
  if (!(BOARD_TABS as readonly unknown[]).includes(tab)) {
    throw new Error(`unknown board tab "${String(tab)}" (expected ${BOARD_TABS.join(", ")})`);
  }
  useUiStore.getState().setBoardTab(tab as BoardTabId);
  return settled();
}

/**
 * Only the shape of the id is checked, not whether such a thread exists.
 */
async function openThread(id: unknown) {
  if (typeof id !== "string" || id === "") throw new Error("thread id is required");
  useUiStore.getState().setActiveThread(id);
  return settled();
}

async function newChat() {
  startNewChat();
  return settled();
}

async function setComposer(text: unknown) {
  if (typeof text !== "string") throw new Error("composer text must be a string");
  // Worked out once, so the write and the read after settle() concern the same draft even if the
  // active thread changes in between.
  const key = currentDraftKey();
  useUiStore.getState().setDraft(key, text);
  await settle();
  // Reads the draft back from the store instead of echoing the argument, so the caller sees what
  // was really kept.
  return { draftKey: key, draft: draftFor(useUiStore.getState().drafts, key) };
}

/** Chooses the agent in the composer's select the way a user's choice does, so its own handler runs. */
function setAgent(agentId: unknown): boolean {
  if (typeof agentId !== "string") return false;
  for (const select of Array.from(document.querySelectorAll("select"))) {
    const title = select.getAttribute("title") ?? "";
    // A select with no title is still judged by its options. With a title, it must start with
    // "Agent", so a select titled "Model" is passed over even if it has a matching option value.
    if (title !== "" && !title.startsWith("Agent")) continue;
    // Compares option values, not the visible texts. Assigning a value that no option has would
    // leave the select with nothing chosen.
    if (!Array.from(select.options).some((option) => option.value === agentId)) continue;
    // Takes the setter from the prototype, so a value property that a UI library may have put on
    // the element itself is bypassed.
    const setter = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value")?.set;
    if (setter) setter.call(select, agentId);
    else select.value = agentId;
    // Setting a value from script fires no events, so both are sent by hand, input before change
    // as a browser does. They bubble so that a handler on an ancestor gets them too.
    select.dispatchEvent(new Event("input", { bubbles: true }));
    select.dispatchEvent(new Event("change", { bubbles: true }));
    return true;
  }
  return false;
}

/**
 * Calls the composer's own send slot, then judges success by the draft turning blank, polling
 * until it does or the time is up.
 */
async function send(): Promise<SendResult> {
  const start = performance.now();
  // Fixed before sending, because the active thread may change on the way, and a key worked out
  // later could then name a different draft.
  const key = currentDraftKey();
  const activeThread = () => useUiStore.getState().activeThreadId;
  // Tested before the slot, so a blank draft is reported as empty even when no composer is
  // mounted. White space alone counts as empty.
  if (draftFor(useUiStore.getState().drafts, key).trim() === "") {
    return { sent: false, reason: "composer is empty (call setComposer first)", threadId: activeThread(), elapsedMs: 0 };
  }
  const slot = composerHandlers.send;
  if (!slot) {
    return { sent: false, reason: "composer is not mounted (core not ready or no chat view)", threadId: activeThread(), elapsedMs: 0 };
  }
  slot();
  while (performance.now() - start < SEND_TIMEOUT_MS) {
    // Sleeps before the first look, so even an instant send reports about 50 ms.
    await sleep(SEND_POLL_MS);
    if (draftFor(useUiStore.getState().drafts, key).trim() === "") {
      return { sent: true, threadId: activeThread(), elapsedMs: elapsed(start) };
    }
  }
  // Nothing is cancelled or restored here: the slot has already run, and the draft stays as it is.
  return {
    sent: false,
    reason: "composer still holds the draft after 20 s (send failed or an agent run is in progress)",
    threadId: activeThread(),
    elapsedMs: elapsed(start),
  };
}

/**
 * The order matters: both arguments are checked, then the agent is chosen, then the text is
 * written and sent. A bad argument or an agent not offered therefore leaves the current draft
 * untouched.
 */
async function sendMessage(text: unknown, agent?: unknown): Promise<SendResult> {
  if (typeof text !== "string") throw new Error("composer text must be a string");
  if (agent !== undefined && agent !== null && typeof agent !== "string") throw new Error("agent must be a string");
  // An empty string, null and undefined all mean keeping the composer's present agent, reported as
  // null.
  const chosen = typeof agent === "string" && agent !== "" ? agent : null;
  if (chosen !== null) {
    if (!setAgent(chosen)) {
      return { sent: false, reason: `agent "${chosen}" is not offered by the composer`, threadId: useUiStore.getState().activeThreadId, elapsedMs: 0 };
    }
    // Gives the select's handlers time to act before setComposer works out the draft key.
    await settle();
  }
  await setComposer(text);
  return { ...(await send()), agent: chosen };
}

async function openSettings(section?: unknown) {
  if (section !== undefined && section !== null && !(SETTINGS_SECTIONS as readonly unknown[]).includes(section)) {
    throw new Error(`unknown settings section "${String(section)}" (expected ${SETTINGS_SECTIONS.join(", ")})`);
  }
  // Folds null into undefined, so both open the settings without naming a section.
  useUiStore.getState().setSettingsOpen(true, (section ?? undefined) as SettingsSectionId | undefined);
  return settled();
}

async function cinemaAnswer(): Promise<CinemaSnapshot> {
  return (await settled()).cinema;
}

/**
 * The cinema methods call this only after their checks pass, so a rejected call does not switch
 * the board tab.
 */
function showCinema() {
  useUiStore.getState().setBoardTab("cinema");
}

/**
 * Frozen on its own because freezing api is shallow and would leave these members replaceable.
 * None of the methods uses this, which is why toggleLayer can also be offered directly on api.
 */
const cinema: CinemaActions = Object.freeze({
  async setView(mode: unknown) {
    if (mode !== "board" && mode !== "activity") throw new Error(`view mode must be board or activity, got "${String(mode)}"`);
    showCinema();
    useCinemaStore.getState().setViewMode(mode);
    return cinemaAnswer();
  },
  async seek(index: unknown) {
    if (!isCount(index)) throw new Error("seek index must be a non-negative integer");
    showCinema();
    useCinemaStore.getState().seek(index);
    return cinemaAnswer();
  },
  async goLive() {
    showCinema();
    useCinemaStore.getState().goLive();
    return cinemaAnswer();
  },
  async toggleLayer(layer: unknown) {
    if (!isCount(layer)) throw new Error("layer must be a non-negative integer");
    showCinema();
    useCinemaStore.getState().toggleLayer(layer);
    return cinemaAnswer();
  },
  async load(runId: unknown) {
    if (typeof runId !== "string" || runId === "") throw new Error("run id is required");
    const { client } = runtime();
    if (!client) throw new Error("core client not ready");
    // Everything that can be refused comes before the store is touched, so an unready client or a
    // run without frames leaves the cinema as it was.
    const lines = await client.routeFrames(runId, 0);
    if (lines.length === 0) throw new Error(`run ${runId} has no frames (unknown run id?)`);
    const store = useCinemaStore.getState();
    // The frames go in before the run is made active, so the switch does not show a run whose
    // frames are still to come.
    store.ingestMany(runId, lines);
    store.setActiveRun(runId);
    showCinema();
    return cinemaAnswer();
  },
});

/**
 * Looks at least once, even with a limit of 0, since the time is tested after the predicate. A
 * throw, or an answer without a JSON form, does not end the wait: polling goes on and the message
 * is returned only on timeout.
 */
async function waitFor(predicate: unknown, timeoutMs: number = WAIT_DEFAULT_MS): Promise<WaitResult> {
  if (typeof predicate !== "function") {
    throw new Error("waitFor needs a function in the page; string predicates are evaluated by the automation bridge (app_wait_for)");
  }
  // NaN and Infinity fall back to the default, so a caller cannot ask for an endless wait this
  // way.
  const limit = typeof timeoutMs === "number" && Number.isFinite(timeoutMs) ? timeoutMs : WAIT_DEFAULT_MS;
  const start = performance.now();
  let remembered: string | undefined;
  for (;;) {
    try {
      const answer: unknown = await (predicate as WaitPredicate)(state(), document, api);
      if (truthy(answer)) {
        try {
          return { ok: true, value: jsonCopy(answer), elapsedMs: elapsed(start) };
        } catch (error) {
          remembered = messageOf(error);
        }
      } else {
        // A plain false answer clears an older error, so a timeout reports only what the last look
        // ran into.
        remembered = undefined;
      }
    } catch (error) {
      remembered = messageOf(error);
    }
    if (performance.now() - start >= limit) {
      return remembered === undefined ? { ok: false, elapsedMs: elapsed(start) } : { ok: false, elapsedMs: elapsed(start), error: remembered };
    }
    await sleep(WAIT_POLL_MS);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Runs a member named by a dotted path. Only own members of the interface's records are walked,
 * so names such as "constructor" or "toString" are unknown, as is any segment starting with "__".
 */
async function invoke(action: unknown, args: unknown = []): Promise<unknown> {
  const name = typeof action === "string" ? action : String(action);
  // A function, so that the Error is built only when it is thrown.
  const unknown = () => new Error(`unknown automation action "${name}"`);
  if (typeof action !== "string") throw unknown();
  let owner: Record<string, unknown> | null = null;
  let value: unknown = api;
  for (const segment of action.split(".")) {
    // Each step must land on an own member of a plain record. For "cinema.seek" the walk goes from
    // api to cinema to seek, leaving cinema as owner; "state.call" stops because a function is no
    // record, and "cinema." because its last segment is empty.
    if (segment === "" || segment.startsWith("__") || !isRecord(value) || !Object.hasOwn(value, segment)) throw unknown();
    owner = value;
    value = value[segment];
  }
  // Reached by names that exist but hold data, such as "version" or "cinema".
  if (typeof value !== "function") throw new Error(`automation action "${name}" is not callable`);
  // Anything but an array counts as no arguments, so a single value must still be wrapped in a
  // list.
  const list = Array.isArray(args) ? args : [];
  const answer: unknown = await (value as (...a: unknown[]) => unknown).apply(owner, list);
  // undefined becomes null first, because jsonCopy would reject it and a member without a result
  // would look like a failure.
  return answer === undefined ? null : jsonCopy(answer);
}

/**
 * waitFor and invoke refer to this constant above its definition, which works because they run
 * only after the module has loaded.
 */
export const api: AutomationApi = Object.freeze({
  version: AUTOMATION_VERSION,
  state,
  // A query that is not a string becomes "", which matches nothing, and a limit that is not a
  // number becomes undefined, so the finder's default applies.
  find: (query: string, limit?: number) => find(typeof query === "string" ? query : "", typeof limit === "number" ? limit : undefined),
  selectProject,
  openTab,
  openThread,
  newChat,
  setComposer,
  setAgent,
  send,
  sendMessage,
  openSettings,
  cinema,
  toggleLayer: cinema.toggleLayer,
  waitFor,
  __invoke: invoke,
});
