// The board panel: a strip of the board tabs over the view of the current one.
import { useCore } from "../core/context";
import { useUiStore } from "../core/stores/ui-store";
import { boardTabHint, keyHint } from "../lib/keys";
import { IconButton, Tabs } from "../ui";
import { CinemaTab } from "../cinema/CinemaTab";
import { BOARD_TAB_LABELS, BOARD_TABS, isBoardTabId } from "./board-tabs";
import { DrcTab } from "./DrcTab";
import { FilesTab } from "./FilesTab";
import { RendersTab } from "./RendersTab";
import { SvgTab } from "./SvgTab";
import { ThreeDTab } from "./ThreeDTab";

/**
 * The chosen tab and the panel's visibility live in the UI store, so other parts of the app can
 * change them and the panel holds no state of its own.
 */
export function BoardPanel() {
  const boardTab = useUiStore((s) => s.boardTab);
  const setBoardTab = useUiStore((s) => s.setBoardTab);
  const setBoardOpen = useUiStore((s) => s.setBoardOpen);
  const { platform } = useCore().host;
  // A hint is derived from the tab's position, so reordering `BOARD_TABS` changes the hints shown.
  const tabs = BOARD_TABS.map((id, at) => ({ id, label: BOARD_TAB_LABELS[id], hint: boardTabHint(at, platform) }));
  // The id coming back from `Tabs` is checked before it is stored; an unknown one is dropped and
  // the current tab stays.
  return (
    <div className="flex h-full min-h-0 flex-col bg-panel text-fg" data-testid="board-panel">
      <div className="flex shrink-0 items-start gap-1 border-b border-border px-1.5 py-1">
        <Tabs tabs={tabs} value={boardTab} onChange={(id) => isBoardTabId(id) && setBoardTab(id)} className="flex-1" />
        <IconButton title={`Hide board panel (${keyHint("toggleBoard", platform)})`} onClick={() => setBoardOpen(false)}>
          ✕
        </IconButton>
      </div>
      <div className="min-h-0 flex-1" data-testid={`board-tab-${boardTab}`}>
        <TabBody id={boardTab} />
      </div>
    </div>
  );
}

/** Only the current tab's view exists; each switch starts the next one afresh. */
export function TabBody({ id }: { id: string }) {
  // `id` is any string here, so an unknown one renders an empty body.
  switch (id) {
    case "schematic":
      // Schematic and PCB use the same component in the same place. Without different keys React
      // would keep one instance and carry its state from one drawing to the other.
      return <SvgTab key="schematic" kind="schematic" />;
    case "pcb":
      return <SvgTab key="pcb" kind="pcb" />;
    case "cinema":
      return <CinemaTab />;
    case "3d":
      return <ThreeDTab />;
    case "drc":
      return <DrcTab />;
    case "renders":
      return <RendersTab />;
    case "files":
      return <FilesTab />;
    default:
      return null;
  }
}
