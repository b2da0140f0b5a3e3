// The drawing canvas and its PNG export, in a chunk of their own: loaded on the first opening of
// the sketch pad, never at start-up.
import { Excalidraw, exportToBlob } from "@excalidraw/excalidraw";
import "@excalidraw/excalidraw/index.css";
import type { SketchCanvasProps } from "./canvas-types";

export { exportToBlob };

export default function SketchCanvas({ theme, onHandle, initialScene, onSceneChange }: SketchCanvasProps) {
  return (
    <Excalidraw
      theme={theme}
      excalidrawAPI={onHandle as never}
      initialData={initialScene as never}
      onChange={onSceneChange as never}
      UIOptions={{ canvasActions: { loadScene: false, saveToActiveFile: false, export: false } }}
    />
  );
}
