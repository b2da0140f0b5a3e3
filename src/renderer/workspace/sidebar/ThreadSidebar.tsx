// The left panel: the project picker, the ask row, "New chat", the search and the grouped thread
// list with its menu, and the account footer. Threads and projects change only through the core.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { PROJECT_NAME_MAX, type Thread } from "../../../shared/contract";
import { useCore } from "../../core/context";
import { useCreateProject, useProjects, useThreadMutations, useThreads } from "../../core/queries";
import { useUiStore } from "../../core/stores/ui-store";
import { keyCap } from "../../lib/keys";
import { useBranchThread } from "../transcript/branch";
import { Button, ContextMenu, Dialog, IconButton, Input, Kbd, MenuItem, Select, type MenuAnchor } from "../../ui";
import { threadRows, type ThreadRows } from "./group-threads";
import { ThreadList, type RenameState } from "./ThreadList";
import { isSubmitKey } from "./ThreadRow";
import { UserFooter } from "./UserFooter";

/**
 * What the single ask row is waiting for. A folder ask carries its thread because the answer is
 * applied to that thread on submit, when the menu it came from has long closed; a new project has
 * no such target.
 */
type Ask = { kind: "project" } | { kind: "folder"; thread: Thread };

/**
 * The open thread menu. The thread is the record as it was when the menu opened, so the Pin or
 * Unpin label and the value sent on click come from the same record even if a newer reply arrives
 * in between.
 */
interface ThreadMenuState {
  x: number;
  y: number;
  /** Set when the menu was opened from the keyboard. */
  anchor?: MenuAnchor;
  thread: Thread;
}

export interface ThreadSidebarProps {
  onNewChat: () => void;
}

/**
 * Swallows a failed branch started from the menu; without a handler the discarded promise would
 * end as an unhandled rejection.
 */
const ignore = () => {};

/**
 * The store holds null for no filter while a select needs a string, so null becomes the value of
 * the "All projects" option on the way in and is turned back into null on change.
 */
function ProjectPicker() {
  const activeProjectId = useUiStore((s) => s.activeProjectId);
  // With no data yet the list is empty, so during loading a chosen project counts as unlisted and
  // is shown by its id until its name arrives.
  const projects = useProjects().data ?? [];
  // A filter the options cannot show (a project gone, or not listed yet) is shown as itself.
  const unlisted = activeProjectId !== null && !projects.some((p) => p.id === activeProjectId);
  return (
    <Select
      title="Project"
      value={activeProjectId ?? ""}
      onChange={(event) => useUiStore.getState().setActiveProject(event.target.value || null)}
      className="min-w-0 flex-1"
    >
      <option value="">All projects</option>
      {unlisted ? (
        <option value={activeProjectId} disabled>
          {activeProjectId}
        </option>
      ) : null}
      {projects.map((project) => (
        <option key={project.id} value={project.id}>
          {project.name}
        </option>
      ))}
    </Select>
  );
}

/**
 * Puts three kinds of state together: threads and projects from the queries, the active ids from
 * the UI store, and short-lived state (search, menu, rename, ask, delete prompt) kept here. The
 * menu is the usual way in: an entry closes it and then either changes the thread at once or opens
 * the rename field, the ask row or the delete dialog, which finish the job.
 */
export function ThreadSidebar({ onNewChat }: ThreadSidebarProps) {
  const { host } = useCore();
  const createProject = useCreateProject();
  const activeProjectId = useUiStore((s) => s.activeProjectId);
  const activeThreadId = useUiStore((s) => s.activeThreadId);
  const { patch, remove } = useThreadMutations();
  const branch = useBranchThread();

  const [search, setSearch] = useState("");
  const [menu, setMenu] = useState<ThreadMenuState | null>(null);
  const [rename, setRename] = useState<RenameState | null>(null);
  const [ask, setAsk] = useState<Ask | null>(null);
  const [askText, setAskText] = useState("");
  const [deleting, setDeleting] = useState<Thread | null>(null);
  const askField = useRef<HTMLInputElement>(null);

  // The search text and the project go into the query itself; nothing is filtered here, and the
  // grouping below works on whatever the reply holds.
  const threads = useThreads({ q: search, projectId: activeProjectId });
  const data = threads.data;
  // Against the clock of the moment the reply arrived; an open sidebar does not regroup at midnight.
  const laidOut = useRef<ThreadRows | null>(null);
  // The previous layout is handed back to threadRows so that rows of unchanged threads keep their
  // objects from one reply to the next. While there is no data the ref is left alone, so the next
  // reply is still compared with the last one laid out.
  const rows = useMemo(() => {
    if (!data) return [];
    laidOut.current = threadRows(laidOut.current, data, new Date());
    return laidOut.current.rows;
  }, [data]);

  // Needed besides autoFocus, which acts only on mount: going from a project ask to a folder ask
  // keeps the same input mounted. Typing changes askText and not ask, so it does not trigger this
  // again.
  useEffect(() => {
    if (ask) askField.current?.focus();
  }, [ask]);

  // Replaces any ask already open, along with its text. A folder ask starts from the thread's
  // current folder, a project ask from an empty field.
  const openAsk = (next: Ask, text: string) => {
    setAsk(next);
    setAskText(text);
  };

  // Closes the row first and sends afterwards, so the row is gone while the request runs. What an
  // empty answer means depends on the kind of ask.
  const submitAsk = async (): Promise<void> => {
    const name = askText.trim();
    const asked = ask;
    setAsk(null);
    setAskText("");
    if (!asked) return;
    if (asked.kind === "folder") {
      // An empty name is a real answer here and takes the thread out of its folder: " boards " is
      // sent as "boards", and a field of blanks is sent as null.
      patch.mutate({ id: asked.thread.id, patch: { folderId: name || null } });
      return;
    }
    // A project cannot go without a name, so a blank answer just closes the row.
    if (!name) return;
    let created: { id: string };
    try {
      created = await createProject(name);
    } catch {
      // Creation failed, so the current project filter stays as it was; only an id that came back
      // from a successful creation is made active.
      return;
    }
    useUiStore.getState().setActiveProject(created.id);
  };

  // This and the callbacks below stay the same between renders, so typing in the search or ask
  // field does not hand ThreadList new functions.
  const onSelect = useCallback((threadId: string) => useUiStore.getState().setActiveThread(threadId), []);
  const onMenu = useCallback((thread: Thread, x: number, y: number, anchor?: MenuAnchor) => setMenu({ x, y, anchor, thread }), []);
  const onRenameCancel = useCallback(() => setRename(null), []);
  // Ends the edit before sending. A title of blanks is dropped and the old title stays. The
  // callback depends on mutate alone, so a new patch object with the same mutate does not renew
  // it.
  const onRename = useCallback(
    (thread: Thread, title: string) => {
      setRename(null);
      const trimmed = title.trim();
      if (trimmed) patch.mutate({ id: thread.id, patch: { title: trimmed } });
    },
    [patch.mutate],
  );

  // Wraps a menu entry: takes the thread from the open menu, closes the menu, then runs the action
  // on that thread. Since the action only needs to accept a thread, the state setter setDeleting
  // can be passed directly.
  const act = (action: (thread: Thread) => void) => () => {
    const thread = menu?.thread;
    setMenu(null);
    if (thread) action(thread);
  };

  // Closes the dialog and starts the removal without waiting for it. The selection is read from
  // the store at the moment of the click and cleared only when the deleted thread is the one
  // selected; another open thread stays open.
  const confirmDelete = (thread: Thread) => {
    setDeleting(null);
    remove.mutate(thread.id);
    const ui = useUiStore.getState();
    if (ui.activeThreadId === thread.id) ui.setActiveThread(null);
  };

  let list;
  // Data is tested before the error flag, so the failure text appears only when there is nothing
  // to show; a list that is already there stays if a later load fails.
  if (!data) {
    // min-h-0 flex-1: the footer stays at the sidebar's foot whatever the list shows.
    list = <p className="min-h-0 flex-1 px-3.5 py-2 text-[12px] text-muted">{threads.isError ? "Could not load threads" : "Loading..."}</p>;
  } else if (data.length === 0) {
    list = <p className="min-h-0 flex-1 px-3.5 py-2 text-[12px] text-muted">No threads yet.</p>;
  } else {
    list = (
      <ThreadList
        rows={rows}
        activeThreadId={activeThreadId}
        rename={rename}
        menuThreadId={menu?.thread.id ?? null}
        onSelect={onSelect}
        onMenu={onMenu}
        onRename={onRename}
        onRenameCancel={onRenameCancel}
      />
    );
  }

  return (
    <div className="flex h-full min-w-0 flex-col bg-panel">
      <div className="flex shrink-0 flex-col gap-2 p-2">
        <div className="flex items-center gap-1">
          <ProjectPicker />
          <IconButton title="New project" onClick={() => openAsk({ kind: "project" }, "")}>
            +
          </IconButton>
        </div>
        {ask ? (
          <div className="flex items-center gap-1">
            <Input
              ref={askField}
              autoFocus
              data-testid="sidebar-ask"
              placeholder={ask.kind === "project" ? "Project name" : "Folder name (empty to remove)"}
              maxLength={ask.kind === "project" ? PROJECT_NAME_MAX : undefined}
              value={askText}
              onChange={(event) => setAskText(event.target.value)}
              onKeyDown={(event) => {
                if (isSubmitKey(event)) {
                  event.preventDefault();
                  // The promise can be dropped because submitAsk catches the one call it awaits.
                  void submitAsk();
                } else if (event.key === "Escape") {
                  // Dropping the ask is not the same as submitting an empty one: Escape leaves the
                  // thread's folder untouched.
                  setAsk(null);
                  setAskText("");
                }
              }}
            />
            <Button variant="primary" onClick={() => void submitAsk()}>
              OK
            </Button>
          </div>
        ) : null}
        <Button variant="primary" className="w-full justify-between" onClick={onNewChat}>
          <span>New chat</span>
          <Kbd>{keyCap("newChat", host.platform)}</Kbd>
        </Button>
        <Input placeholder="Search threads..." value={search} onChange={(event) => setSearch(event.target.value)} />
      </div>
      {list}
      {menu ? (
        <ContextMenu x={menu.x} y={menu.y} anchor={menu.anchor} onClose={() => setMenu(null)}>
          <MenuItem onClick={act((t) => patch.mutate({ id: t.id, patch: { pinned: !t.pinned } }))}>
            {menu.thread.pinned ? "Unpin" : "Pin"}
          </MenuItem>
          <MenuItem onClick={act((t) => setRename({ threadId: t.id, title: t.title }))}>Rename</MenuItem>
          <MenuItem onClick={act((t) => openAsk({ kind: "folder", thread: t }, t.folderId ?? ""))}>Move to folder...</MenuItem>
          <MenuItem onClick={act((t) => void branch(t).catch(ignore))}>Branch</MenuItem>
          <MenuItem danger onClick={act(setDeleting)}>
            Delete
          </MenuItem>
        </ContextMenu>
      ) : null}
      <Dialog open={deleting !== null} onClose={() => setDeleting(null)} bare className="w-[360px] max-w-full">
        {deleting ? (
          <div className="flex flex-col gap-4 p-4">
            <p className="text-[13px] wrap-anywhere">{`Delete "${deleting.title}"?`}</p>
            <div className="flex justify-end gap-2">
              <Button onClick={() => setDeleting(null)}>Cancel</Button>
              <Button variant="danger" onClick={() => confirmDelete(deleting)}>
                Delete
              </Button>
            </div>
          </div>
        ) : null}
      </Dialog>
      <UserFooter />
    </div>
  );
}
