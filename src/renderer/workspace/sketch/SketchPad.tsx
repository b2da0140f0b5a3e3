// The sketch pad: a drawing canvas whose PNG is stored in the project and attached to the next
// message.
import { lazy, Suspense, useEffect, useRef, useState, type ComponentType } from "react";
import { useCore } from "../../core/context";
import { useUiStore, type DraftAttachment } from "../../core/stores/ui-store";
import { basename } from "../../lib/paths";
import { isEditable } from "../../lib/platform";
import { Button, Dialog, Spinner } from "../../ui";
import type { ExportToBlob, SketchCanvasProps, SketchHandle, SketchScene } from "./canvas-types";

type CanvasModule = { default: ComponentType<SketchCanvasProps>; exportToBlob: ExportToBlob };

/** Where the canvas reads its fonts and assets: the page's own folder (the policy allows no other). */
function pointAssetsAtPage(): void {
  (window as { EXCALIDRAW_ASSET_PATH?: string }).EXCALIDRAW_ASSET_PATH = new URL("./", document.baseURI).href;
}

let loading: Promise<CanvasModule> | null = null;
/** The canvas chunk, loaded once; a failed load is tried again on the next use. */
export function loadCanvasModule(): Promise<CanvasModule> {
  if (!loading) {
    pointAssetsAtPage();
    loading = (import("./sketch-canvas") as unknown as Promise<CanvasModule>).catch((error: unknown) => {
      loading = null;
      throw error;
    });
  }
  return loading;
}

const SketchCanvas = lazy(loadCanvasModule);

/** Big drawings are scaled down to this many pixels a side instead of failing in the browser. */
const EXPORT_MAX_SIDE = 4096;

// The drawing of a pad closed by Escape or a stray click comes back on the next opening; only
// "Cancel" and a successful attach discard it. Kept for the page's life, outside any view.
let keptScene: SketchScene | null = null;

function discardKeptSketch(): void {
  keptScene = null;
}

function sceneToKeep(elements: readonly unknown[], appState: Record<string, unknown>, files: Record<string, unknown>): SketchScene {
  const { viewBackgroundColor, scrollX, scrollY, zoom } = appState;
  return { elements, appState: { viewBackgroundColor, scrollX, scrollY, zoom }, files };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface SketchPadProps {
  onAttach: (attachment: DraftAttachment) => void;
}

export function SketchPad({ onAttach }: SketchPadProps) {
  const { client } = useCore();
  const open = useUiStore((s) => s.sketchOpen);
  const setSketchOpen = useUiStore((s) => s.setSketchOpen);
  const projectId = useUiStore((s) => s.activeProjectId);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [handle, setHandle] = useState<SketchHandle | null>(null);
  // The button's disabled state renders late; a second click in between must not upload twice.
  const attaching = useRef(false);
  const canvasArea = useRef<HTMLDivElement>(null);
  // A handle is valid only while its canvas exists, and closing unmounts the canvas.
  useEffect(() => {
    if (!open) setHandle(null);
  }, [open]);

  const close = () => setSketchOpen(false);
  const cancel = () => {
    discardKeptSketch();
    close();
  };

  const attach = async () => {
    const project = useUiStore.getState().activeProjectId;
    if (!handle || !project || attaching.current) return;
    attaching.current = true;
    setBusy(true);
    setError(null);
    try {
      const { exportToBlob } = await loadCanvasModule();
      const elements = handle.getSceneElements();
      if (elements.length === 0) throw new Error("Draw something first.");
      const blob = await exportToBlob({
        elements,
        appState: { ...handle.getAppState(), exportBackground: true, exportWithDarkMode: false },
        files: handle.getFiles(),
        mimeType: "image/png",
        exportPadding: 16,
        maxWidthOrHeight: EXPORT_MAX_SIDE,
      }).catch(() => null);
      if (!(blob instanceof Blob) || blob.size === 0 || blob.type !== "image/png") throw new Error("Could not export the sketch.");
      const reply = await client.uploadSketch(project, blob, `sketch-${Date.now()}.png`);
      if (typeof reply?.path !== "string" || reply.path === "") throw new Error("the core gave the sketch no path");
      onAttach({ path: reply.path, mime: "image/png", label: basename(reply.path) });
      discardKeptSketch();
      close();
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      attaching.current = false;
      setBusy(false);
    }
  };

  const dark = typeof document !== "undefined" && document.documentElement.classList.contains("dark");
  return (
    <Dialog
      open={open}
      onClose={close}
      bare
      label="Sketch"
      className="h-[85vh] w-[90vw] max-w-[1152px]"
      // Escape while writing in the canvas (a text on the drawing, a colour code) ends the writing;
      // the next one closes the pad.
      passesEscape={(target) => isEditable(target) && canvasArea.current?.contains(target) === true}
    >
      <div className="flex h-full min-h-0 flex-col" data-testid="sketch-pad">
        <div className="flex shrink-0 items-center gap-3 border-b border-border px-4 py-2">
          <div className="min-w-0 flex-1">
            <h2 className="text-[13px] font-semibold">Sketch</h2>
            <p className="text-[12px] text-muted">Rough out the board or a schematic; the PNG is attached to your next message.</p>
            {error ? <p className="text-[12px] text-danger" role="alert">{error}</p> : null}
          </div>
          <Button size="sm" onClick={cancel}>
            Cancel
          </Button>
          <Button size="sm" variant="primary" disabled={busy || !projectId} onClick={() => void attach()}>
            {busy ? "Uploading..." : "Attach to message"}
          </Button>
        </div>
        <div ref={canvasArea} className="relative min-h-0 flex-1">
          {open ? (
            <Suspense
              fallback={
                <div className="flex size-full items-center justify-center">
                  <Spinner />
                </div>
              }
            >
              <SketchCanvas
                theme={dark ? "dark" : "light"}
                onHandle={setHandle}
                initialScene={keptScene}
                onSceneChange={(elements, appState, files) => {
                  const drawn = elements.filter((e) => !(e as { isDeleted?: boolean }).isDeleted);
                  keptScene = drawn.length > 0 ? sceneToKeep(drawn, appState, files) : null;
                }}
              />
            </Suspense>
          ) : null}
        </div>
      </div>
    </Dialog>
  );
}
