// The drawing canvas and its PNG export, in a chunk of their own: loaded on the first opening of
// the sketch pad, never at start-up.
import { Excalidraw, exportToBlob } from "@excalidraw/excalidraw";
import type { ExcalidrawInitialDataState } from "@excalidraw/excalidraw/types";
import "@excalidraw/excalidraw/index.css";
import type { SketchCanvasProps, SketchHandle } from "./canvas-types";

export { exportToBlob };

// The pad sees the canvas through the few members it reads (canvas-types.ts).
export default function SketchCanvas({ theme, onHandle, initialScene, onSceneChange }: SketchCanvasProps) {
  return (
    <Excalidraw
      theme={theme}
      excalidrawAPI={(api) => onHandle(api as unknown as SketchHandle)}
      initialData={initialScene as ExcalidrawInitialDataState | null}
      onChange={(elements, appState, files) => onSceneChange(elements, appState as unknown as Record<string, unknown>, files as Record<string, unknown>)}
      UIOptions={{ canvasActions: { loadScene: false, saveToActiveFile: false, export: false } }}
    />
  );
}
