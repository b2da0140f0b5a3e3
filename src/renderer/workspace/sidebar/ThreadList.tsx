// The sections and rows of the thread list. Long lists are windowed: past about a thousand rows
// only the rows on screen are in the page.
import { useVirtualizer } from "@tanstack/react-virtual";
import { useRef, type ReactNode } from "react";
import type { Thread } from "../../../shared/contract";
import type { MenuAnchor } from "../../ui";
import type { SidebarRow } from "./group-threads";
import { RenameEditor, ROW_HEIGHT, ThreadRow } from "./ThreadRow";

/**
 * The count includes section titles, and the comparison is strict: 1000 rows still render plainly,
 * 1001 are windowed.
 */
export const VIRTUALIZE_FROM = 1000;

export interface RenameState {
  /**
   * Compared with each row's thread id; the matching row is replaced by the editor, which starts
   * from the title below.
   */
  threadId: string;
  title: string;
}

export interface ThreadListProps {
  rows: SidebarRow[];
  activeThreadId: string | null;
  rename: RenameState | null;
  /** The thread whose menu is open. */
  menuThreadId: string | null;
  onSelect: (threadId: string) => void;
  onMenu: (thread: Thread, x: number, y: number, anchor?: MenuAnchor) => void;
  /**
   * Gets the text exactly as typed: the editor neither trims it nor refuses blanks, so the
   * receiver has to.
   */
  onRename: (thread: Thread, title: string) => void;
  /**
   * Runs when the rename field loses focus.
   */
  onRenameCancel: () => void;
}

function SectionTitle({ title }: { title: string }) {
  return (
    <div style={{ height: ROW_HEIGHT }} className="flex items-end truncate px-3.5 pb-1 text-[11px] font-semibold text-muted">
      {title}
    </div>
  );
}

/**
 * Both lists draw through this one function, so a row looks the same windowed or not. Sections are
 * handled first because the code after that reads row.thread.
 */
function useRowView(props: ThreadListProps): (row: SidebarRow) => ReactNode {
  const { activeThreadId, rename, menuThreadId, onSelect, onMenu, onRename, onRenameCancel } = props;
  return (row) => {
    if (row.kind === "section") return <SectionTitle title={row.title} />;
    const { thread } = row;
    if (rename?.threadId === thread.id) {
      return <RenameEditor title={rename.title} onSubmit={(title) => onRename(thread, title)} onCancel={onRenameCancel} />;
    }
    // ThreadRow is memoized and gets booleans rather than ids, so changing the active thread
    // redraws the two rows concerned, as long as the callbacks keep their identity.
    return (
      <ThreadRow thread={thread} active={thread.id === activeThreadId} menuOpen={thread.id === menuThreadId} onSelect={onSelect} onMenu={onMenu} />
    );
  };
}

function PlainList(props: ThreadListProps) {
  const view = useRowView(props);
  return (
    <div className="min-h-0 flex-1 overflow-y-auto pb-2">
      {props.rows.map((row) => (
        <div key={row.key}>{view(row)}</div>
      ))}
    </div>
  );
}

function WindowedList(props: ThreadListProps) {
  const { rows } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const view = useRowView(props);
  // Every row has one height, so positions follow from the index alone and a new reply of the
  // same length costs no new measurements.
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 12,
  });
  // The inner box has the height of the whole list, so the scrollbar is right although few rows
  // exist: 2000 rows make 56000px, and the row at index 50 sits at 1400px.
  return (
    <div ref={scroller} className="min-h-0 flex-1 overflow-y-auto pb-2">
      <div className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index];
          return (
            <div key={row.key} className="absolute top-0 left-0 w-full" style={{ transform: `translateY(${item.start}px)` }}>
              {view(row)}
            </div>
          );
        })}
      </div>
    </div>
  );
}

export function ThreadList(props: ThreadListProps) {
  // The two lists are different components, so crossing the threshold mounts a new scroll
  // container.
  return props.rows.length > VIRTUALIZE_FROM ? <WindowedList {...props} /> : <PlainList {...props} />;
}
