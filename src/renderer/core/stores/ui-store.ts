// What the user arranged in this window (kept across reloads under "korvane.ui") and short-lived
// requests between views (never written).
import { create } from "zustand";
import { persist, type PersistStorage, type StorageValue } from "zustand/middleware";
import { isBoardTabId, type BoardTabId, type SettingsSectionId, type ThemeId } from "../ui-ids";
import { safeStorage } from "./safe-storage";

/** Draft key of the chat that has no thread yet; the colon keeps it apart from core ids. */
export const DRAFT_KEY_NEW = "korvane:new-chat";

/** The draft key of a chat column showing this thread, or the new chat's when it shows none. */
export function draftKey(threadId: string | null | undefined): string {
  return threadId || DRAFT_KEY_NEW;
}

/** A draft read by own property only, so a key such as "constructor" reads as no draft. */
export function draftFor(drafts: Record<string, string>, key: string): string {
  const text = Object.hasOwn(drafts, key) ? drafts[key] : undefined;
  return typeof text === "string" ? text : "";
}

export const UI_STORAGE_KEY = "korvane.ui";
export const UI_STORAGE_VERSION = 1;

export interface DraftAttachment {
  path: string;
  mime: string;
  label: string;
}

export interface UiPersistedState {
  themeId: ThemeId | null;
  sidebarOpen: boolean;
  boardOpen: boolean;
  activeThreadId: string | null;
  activeProjectId: string | null;
  boardTab: BoardTabId;
  drafts: Record<string, string>;
}

export interface UiStoreState extends UiPersistedState {
  attachments: Record<string, DraftAttachment[]>;
  paletteOpen: boolean;
  settingsOpen: boolean;
  settingsSection: SettingsSectionId | null;
  sketchOpen: boolean;
  agentPickerOpen: boolean;
  composerFocusNonce: number;
}

export interface UiStoreActions {
  setThemeId(id: ThemeId | null): void;
  toggleSidebar(): void;
  toggleBoard(): void;
  setSidebarOpen(open: boolean): void;
  setBoardOpen(open: boolean): void;
  setActiveThread(threadId: string | null): void;
  setActiveProject(projectId: string | null): void;
  setBoardTab(tab: BoardTabId): void;
  setDraft(key: string, text: string): void;
  addAttachment(key: string, attachment: DraftAttachment): void;
  removeAttachment(key: string, path: string): void;
  clearAttachments(key: string): void;
  setPaletteOpen(open: boolean): void;
  setSettingsOpen(open: boolean, section?: SettingsSectionId): void;
  setSketchOpen(open: boolean): void;
  setAgentPickerOpen(open: boolean): void;
  focusComposer(): void;
}

export type UiStore = UiStoreState & UiStoreActions;

export function initialUiState(): UiStoreState {
  return {
    themeId: null,
    sidebarOpen: true,
    boardOpen: true,
    activeThreadId: null,
    activeProjectId: null,
    boardTab: "schematic",
    drafts: {},
    attachments: {},
    paletteOpen: false,
    settingsOpen: false,
    settingsSection: null,
    sketchOpen: false,
    agentPickerOpen: false,
    composerFocusNonce: 0,
  };
}

export function persistedUiFields(state: UiStoreState): UiPersistedState {
  const { themeId, sidebarOpen, boardOpen, activeThreadId, activeProjectId, boardTab, drafts } = state;
  return { themeId, sidebarOpen, boardOpen, activeThreadId, activeProjectId, boardTab, drafts };
}

const isStringOrNull = (value: unknown): value is string | null => value === null || typeof value === "string";
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The fields of a stored record that have the right type; anything else keeps its default. A
 * theme id this build does not know is kept: the theme rules still read dark or light and the
 * skin from its name.
 */
export function restoreUiFields(stored: unknown): Partial<UiPersistedState> {
  if (!isRecord(stored)) return {};
  const restored: Partial<UiPersistedState> = {};
  if (isStringOrNull(stored.themeId)) restored.themeId = stored.themeId as ThemeId | null;
  if (typeof stored.sidebarOpen === "boolean") restored.sidebarOpen = stored.sidebarOpen;
  if (typeof stored.boardOpen === "boolean") restored.boardOpen = stored.boardOpen;
  if (isStringOrNull(stored.activeThreadId)) restored.activeThreadId = stored.activeThreadId;
  if (isStringOrNull(stored.activeProjectId)) restored.activeProjectId = stored.activeProjectId;
  if (isBoardTabId(stored.boardTab)) restored.boardTab = stored.boardTab;
  if (isRecord(stored.drafts)) {
    restored.drafts = Object.fromEntries(Object.entries(stored.drafts).filter(([, text]) => typeof text === "string")) as Record<
      string,
      string
    >;
  }
  return restored;
}

/** JSON over a storage that never throws; an unreadable record reads as none. */
export function uiPersistStorage(getStorage: () => Storage | undefined): PersistStorage<UiPersistedState> {
  const storage = safeStorage(getStorage);
  return {
    getItem(name) {
      const text = storage.getItem(name) as string | null;
      if (text === null) return null;
      try {
        return JSON.parse(text) as StorageValue<UiPersistedState>;
      } catch {
        return null;
      }
    },
    setItem: (name, value) => storage.setItem(name, JSON.stringify(value)),
    removeItem: (name) => storage.removeItem(name),
  };
}

function browserStorage(): Storage | undefined {
  return typeof localStorage === "undefined" ? undefined : localStorage;
}

/** Builds a UI store over the given storage; the page has one, `useUiStore`. */
export function createUiStore(getStorage: () => Storage | undefined = browserStorage) {
  return create<UiStore>()(
    persist<UiStore, [], [], UiPersistedState>(
      (set) => {
        // Leaves the state object as it was when the field already holds the value.
        const put = <K extends keyof UiStoreState>(key: K, value: UiStoreState[K]) =>
          set((s) => (Object.is(s[key], value) ? s : ({ [key]: value } as Pick<UiStoreState, K>)));
        return {
          ...initialUiState(),
          setThemeId: (id) => put("themeId", id),
          toggleSidebar: () => set((s) => ({ sidebarOpen: !s.sidebarOpen })),
          toggleBoard: () => set((s) => ({ boardOpen: !s.boardOpen })),
          setSidebarOpen: (open) => put("sidebarOpen", open),
          setBoardOpen: (open) => put("boardOpen", open),
          setActiveThread: (threadId) => put("activeThreadId", threadId),
          setActiveProject: (projectId) => put("activeProjectId", projectId),
          setBoardTab: (tab) => set((s) => (s.boardTab === tab && s.boardOpen ? s : { boardTab: tab, boardOpen: true })),
          setDraft: (key, text) => set((s) => (s.drafts[key] === text ? s : { drafts: { ...s.drafts, [key]: text } })),
          addAttachment: (key, attachment) => set((s) => ({ attachments: { ...s.attachments, [key]: [...(s.attachments[key] ?? []), attachment] } })),
          removeAttachment: (key, path) =>
            set((s) => {
              const list = s.attachments[key];
              if (list && !list.some((a) => a.path === path)) return s;
              return { attachments: { ...s.attachments, [key]: (list ?? []).filter((a) => a.path !== path) } };
            }),
          clearAttachments: (key) =>
            set((s) => (s.attachments[key]?.length === 0 ? s : { attachments: { ...s.attachments, [key]: [] } })),
          setPaletteOpen: (open) => put("paletteOpen", open),
          setSettingsOpen: (open, section) => {
            const settingsSection = open ? (section ?? null) : null;
            set((s) => (s.settingsOpen === open && s.settingsSection === settingsSection ? s : { settingsOpen: open, settingsSection }));
          },
          setSketchOpen: (open) => put("sketchOpen", open),
          setAgentPickerOpen: (open) => put("agentPickerOpen", open),
          focusComposer: () => set((s) => ({ composerFocusNonce: s.composerFocusNonce + 1 })),
        };
      },
      {
        name: UI_STORAGE_KEY,
        version: UI_STORAGE_VERSION,
        storage: uiPersistStorage(getStorage),
        partialize: persistedUiFields,
        // No other record version is defined: such a record is dropped and the defaults stand.
        migrate: () => ({}) as UiPersistedState,
        merge: (stored, current) => ({ ...current, ...restoreUiFields(stored) }),
      },
    ),
  );
}

export const useUiStore = createUiStore();
