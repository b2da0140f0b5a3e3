// One row of the thread list, and the editor that takes its place while the thread is renamed.
import { memo, useState, type KeyboardEvent, type MouseEvent } from "react";
import type { Thread } from "../../../shared/contract";
import { useRunsStore } from "../../core/stores/runs-store";
import { cn } from "../../lib/cn";
import { formatRelative } from "../../lib/time";
import { IconButton, Input, type MenuAnchor } from "../../ui";

/** Section titles are as tall as rows, so a windowed list never has to measure again. */
export const ROW_HEIGHT = 28;

/** Enter that confirms an input method's composition is not a submit. */
export function isSubmitKey(event: KeyboardEvent): boolean {
  return event.key === "Enter" && !event.nativeEvent.isComposing && event.keyCode !== 229;
}

export interface ThreadRowProps {
  thread: Thread;
  active: boolean;
  /** Its menu is open: the "⋯" stays shown, so the focus can come back to it. */
  menuOpen: boolean;
  onSelect: (threadId: string) => void;
  onMenu: (thread: Thread, x: number, y: number, anchor?: MenuAnchor) => void;
}

function RunningDot({ threadId }: { threadId: string }) {
  // A boolean, so usage and error updates of a run redraw no row.
  const running = useRunsStore((s) => s.runsByThread[threadId] !== undefined);
  return running ? <span title="running" className="size-1.5 shrink-0 rounded-full bg-success" /> : null;
}

export const ThreadRow = memo(function ThreadRow({ thread, active, menuOpen, onSelect, onMenu }: ThreadRowProps) {
  const openMenu = (event: MouseEvent<HTMLButtonElement>) => {
    // The menu acts on the thread; it does not switch to it.
    event.stopPropagation();
    if (event.detail === 0) {
      const { left, top, right, bottom } = event.currentTarget.getBoundingClientRect();
      onMenu(thread, left, bottom, { left, top, right, bottom });
    } else {
      onMenu(thread, event.clientX, event.clientY);
    }
  };
  return (
    <div
      style={{ height: ROW_HEIGHT }}
      className={cn(
        "group mx-1.5 flex cursor-pointer items-center gap-1.5 rounded-md pr-0.5 pl-2 text-[13px]",
        active ? "bg-raised font-medium text-fg" : "text-fg hover:bg-raised",
      )}
      onClick={() => onSelect(thread.id)}
      onContextMenu={(event) => {
        event.preventDefault();
        onMenu(thread, event.clientX, event.clientY);
      }}
    >
      <RunningDot threadId={thread.id} />
      <button type="button" aria-current={active || undefined} className="min-w-0 flex-1 truncate text-left outline-none focus-visible:underline">
        {thread.title || "Untitled"}
      </button>
      <span className="hidden shrink-0 text-[11px] text-muted group-hover:inline">{formatRelative(thread.updatedAt)}</span>
      <span className={cn("shrink-0 group-hover:flex group-focus-within:flex", menuOpen ? "flex" : "hidden")}>
        <IconButton title="Thread menu" aria-haspopup="menu" aria-expanded={menuOpen} className="h-6 w-6" onClick={openMenu}>
          ⋯
        </IconButton>
      </span>
    </div>
  );
});

export interface RenameEditorProps {
  title: string;
  onSubmit: (title: string) => void;
  onCancel: () => void;
}

export function RenameEditor({ title, onSubmit, onCancel }: RenameEditorProps) {
  const [text, setText] = useState(title);
  return (
    <div style={{ height: ROW_HEIGHT }} className="mx-1.5 flex items-center">
      <Input
        autoFocus
        value={text}
        className="h-7"
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (!isSubmitKey(event)) return;
          event.preventDefault();
          onSubmit(text);
        }}
        onBlur={onCancel}
      />
    </div>
  );
}
