// The Circuit JSON renderer: a large module, loaded on the first conversion only and kept.
import type { DrawingKind } from "./board-tabs";

type RendererModule = typeof import("circuit-to-svg");
type CircuitList = Parameters<RendererModule["convertCircuitJsonToPcbSvg"]>[0];

/** A failed load is forgotten, so the next conversion tries again. */
export function rendererLoader<T>(load: () => Promise<T>): () => Promise<T> {
  let held: Promise<T> | null = null;
  return () => {
    if (held) return held;
    const loading = load();
    held = loading;
    loading.catch(() => {
      if (held === loading) held = null;
    });
    return loading;
  };
}

export const loadCircuitRenderer = rendererLoader<RendererModule>(() => import("circuit-to-svg"));

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The SVG text of a parsed Circuit JSON list; a failed load counts as a failed conversion. */
export async function convertCircuit(kind: DrawingKind, list: unknown[]): Promise<string> {
  const renderer = await loadCircuitRenderer();
  // Converting runs on the page's only thread: let the spinner paint first.
  await nextTask();
  const circuit = list as CircuitList;
  return kind === "schematic" ? renderer.convertCircuitJsonToSchematicSvg(circuit) : renderer.convertCircuitJsonToPcbSvg(circuit);
}
