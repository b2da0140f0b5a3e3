// The command palette: actions, board tabs, projects and threads, searched by what is typed.
import { Command } from "cmdk";
import { useMemo, useState, type KeyboardEvent } from "react";
import { useCore } from "../../core/context";
import { useProjects, useThreads } from "../../core/queries";
import { useUiStore } from "../../core/stores/ui-store";
import { Dialog, Kbd } from "../../ui";
import { useAppActions } from "./app-actions";
import { filterGroups, paletteGroups, type PaletteEntry } from "./palette-entries";

/**
 * Whether the palette is open lives in the UI store, so a shortcut can open it without a reference
 * to this component.
 */
export function CommandPalette() {
  const open = useUiStore((s) => s.paletteOpen);
  const setPaletteOpen = useUiStore((s) => s.setPaletteOpen);
  return (
    <Dialog open={open} onClose={() => setPaletteOpen(false)} bare label="Command palette" className="w-[560px] max-w-full self-start mt-[12vh]">
      {open ? <PaletteBody /> : null}
    </Dialog>
  );
}

// Mounted only while open, so every opening starts with an empty search and the lists are read
// only then.
function PaletteBody() {
  const { host } = useCore();
  const actions = useAppActions();
  // Both lists are undefined until loaded; they then count as empty, and their groups join the
  // palette once the data arrives.
  const projects = useProjects().data;
  const threads = useThreads().data;
  const [query, setQuery] = useState("");
  // Building the groups lower-cases the search text of every entry, so it is kept apart from the
  // filtering, which runs on each keystroke. This relies on `useAppActions` returning the same
  // object between renders.
  const groups = useMemo(() => paletteGroups(actions, projects ?? [], threads ?? [], host.platform), [actions, projects, threads, host.platform]);
  const shown = useMemo(() => filterGroups(groups, query), [groups, query]);
  const first = shown[0]?.entries[0]?.value ?? "";
  // The pick remembers the query it was made for. With "drc" typed and the highlight moved to
  // "tab:drc", deleting a letter gives "dr"; the queries differ, so the highlight returns to the
  // first match, "action:runDrc".
  const [picked, setPicked] = useState<{ query: string; value: string } | null>(null);
  // The first match is highlighted until the arrows move the highlight for this search.
  const value = picked && picked.query === query ? picked.value : first;

  const choose = (entry: PaletteEntry) => {
    // Closing does not wait for the action, so a long tool run never holds the palette open.
    useUiStore.getState().setPaletteOpen(false);
    // Some actions return nothing and others a promise; wrapping the result handles both, and a
    // rejection is dropped rather than left unhandled.
    void Promise.resolve(entry.run()).catch(() => undefined);
  };
  // Enter with a modifier belongs to the shortcuts (Ctrl/⌘+Enter sends); only a plain Enter chooses.
  const onKeyDown = (event: KeyboardEvent) => {
    // cmdk skips its own key handling once the default is prevented. The event still bubbles, so
    // window listeners can act on it.
    if (event.key === "Enter" && (event.ctrlKey || event.metaKey || event.altKey || event.shiftKey)) event.preventDefault();
  };

  // cmdk's own filter is off because `filterGroups` has already matched the entries, and a second
  // filter could hide or reorder them. Its vim bindings are off because they would make Ctrl+K,
  // the shortcut that opens the palette, move the highlight as well.
  return (
    <Command
      shouldFilter={false}
      vimBindings={false}
      value={value}
      onValueChange={(next) => setPicked({ query, value: next })}
      onKeyDown={onKeyDown}
      label="Command palette"
      className="flex flex-col"
    >
      <Command.Input
        autoFocus
        value={query}
        onValueChange={setQuery}
        placeholder="Type a command or search threads..."
        className="h-11 w-full shrink-0 border-b border-border bg-transparent px-4 text-[14px] text-fg outline-none placeholder:text-muted"
      />
      <Command.List className="max-h-[70vh] overflow-auto p-1.5">
        {shown.length === 0 ? <div className="px-3 py-6 text-center text-[13px] text-muted">No results.</div> : null}
        {shown.map((group) => (
          <Command.Group
            key={group.heading}
            heading={group.heading}
            className="[&_[cmdk-group-heading]]:px-2.5 [&_[cmdk-group-heading]]:pt-2 [&_[cmdk-group-heading]]:pb-1 [&_[cmdk-group-heading]]:text-[11px] [&_[cmdk-group-heading]]:font-medium [&_[cmdk-group-heading]]:text-muted"
          >
            {group.entries.map((entry) => (
              <Command.Item
                key={entry.value}
                value={entry.value}
                onSelect={() => choose(entry)}
                className="flex h-8 cursor-pointer items-center gap-2 rounded-md px-2.5 text-[13px] text-fg data-[selected=true]:bg-raised"
              >
                <span className="min-w-0 flex-1 truncate">{entry.label}</span>
                {entry.marker ? <span className="text-[11px] text-muted">{entry.marker}</span> : null}
                {entry.hint ? <Kbd>{entry.hint}</Kbd> : null}
              </Command.Item>
            ))}
            {group.more ? <div className="px-2.5 py-1.5 text-[12px] text-muted">{group.more} more — keep typing</div> : null}
          </Command.Group>
        ))}
      </Command.List>
    </Command>
  );
}
