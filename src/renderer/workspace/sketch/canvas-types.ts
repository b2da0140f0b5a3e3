// What the sketch pad needs of the drawing canvas, so the pad itself never imports the chunk.

/** The parts of the canvas handle the pad reads. */
export interface SketchHandle {
  getSceneElements(): readonly unknown[];
  getAppState(): Record<string, unknown>;
  getFiles(): Record<string, unknown>;
}

export interface SketchScene {
  elements: readonly unknown[];
  appState: Record<string, unknown>;
  files: Record<string, unknown>;
}

export interface SketchCanvasProps {
  theme: "light" | "dark";
  onHandle: (handle: SketchHandle | null) => void;
  initialScene: SketchScene | null;
  onSceneChange: (elements: readonly unknown[], appState: Record<string, unknown>, files: Record<string, unknown>) => void;
}

export type ExportToBlob = (options: {
  elements: readonly unknown[];
  appState: Record<string, unknown>;
  files: Record<string, unknown>;
  mimeType: string;
  exportPadding: number;
  maxWidthOrHeight: number;
}) => Promise<Blob>;
