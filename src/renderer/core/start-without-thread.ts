// A page that the host brought back after it died twice in a row right after a start opens no
// thread: what the thread it had open shows may be what brings it down, and reopening it would
// crash every start. Everything else the page keeps stays as it was.
import { WITHOUT_THREAD_QUERY } from "../../shared/channels";
import { useUiStore, type UiStore } from "./stores/ui-store";
import type { StoreApi } from "zustand";

/**
 * When the address asks for it, drops the restored active thread and takes the member out of the
 * address, so that a later reload restores as usual. True when it did.
 */
export function startWithoutThreadIfAsked(ui: StoreApi<UiStore> = useUiStore, win: Pick<Window, "location" | "history"> = window): boolean {
  const params = new URLSearchParams(win.location.search);
  if (!params.has(WITHOUT_THREAD_QUERY)) return false;
  ui.getState().setActiveThread(null);
  params.delete(WITHOUT_THREAD_QUERY);
  const query = params.toString();
  const { pathname, hash } = win.location;
  win.history.replaceState(win.history.state, "", `${pathname}${query ? `?${query}` : ""}${hash}`);
  return true;
}
