// Local storage can be missing, full or refused (private windows, quota, policies). The UI store
// must keep working in memory then, so every failure is swallowed and reported once.
import type { StateStorage } from "zustand/middleware";

export function safeStorage(getStorage: () => Storage | undefined): StateStorage {
  let warned = false;
  const warn = (error: unknown) => {
    if (warned) return;
    warned = true;
    console.warn("[renderer] local storage unavailable, UI state is kept in memory only:", error);
  };
  const attempt = <T>(action: (storage: Storage) => T, fallback: T): T => {
    try {
      const storage = getStorage();
      return storage ? action(storage) : fallback;
    } catch (error) {
      warn(error);
      return fallback;
    }
  };
  return {
    getItem: (name) => attempt((s) => s.getItem(name), null),
    setItem: (name, value) => attempt((s) => s.setItem(name, value), undefined),
    removeItem: (name) => attempt((s) => s.removeItem(name), undefined),
  };
}
