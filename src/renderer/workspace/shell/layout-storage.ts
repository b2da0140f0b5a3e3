// Where the panel sizes are remembered. Storage refused by policy throws on every call; through
// the never-throwing wrapper the layout is then simply not kept.
import type { LayoutStorage } from "react-resizable-panels";
import { safeStorage } from "../../core/stores/safe-storage";

export function layoutStorage(getStorage: () => Storage | undefined): LayoutStorage {
  const safe = safeStorage(getStorage);
  return {
    getItem: (key) => safe.getItem(key) as string | null,
    setItem: (key, value) => void safe.setItem(key, value),
  };
}

export const shellLayoutStorage = layoutStorage(() => (typeof localStorage === "undefined" ? undefined : localStorage));
