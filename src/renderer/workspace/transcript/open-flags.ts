// Open and closed states of thinking blocks, tool groups and tool cards. They are kept per chat
// column rather than in the views, so that a view scrolled out of a long list and back keeps them.
import { createContext, useCallback, useContext, useState } from "react";

export type OpenFlags = Map<string, boolean>;

export const OpenFlagsContext = createContext<OpenFlags | null>(null);

/** One open flag, false at first; `key` names the view within its chat column. */
export function useOpenFlag(key: string): [boolean, () => void] {
  const flags = useContext(OpenFlagsContext);
  const [open, setOpen] = useState(() => flags?.get(key) ?? false);
  const toggle = useCallback(() => {
    setOpen((was) => {
      flags?.set(key, !was);
      return !was;
    });
  }, [flags, key]);
  return [open, toggle];
}
