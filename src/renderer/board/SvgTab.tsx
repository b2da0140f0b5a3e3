// The schematic and PCB tabs: the core's render when it exists, else a drawing converted here.
import { useEffect, useMemo, useState } from "react";
import { useProjectJson, useProjectText } from "../core/files";
import { useUiStore } from "../core/stores/ui-store";
import { EmptyState, Spinner } from "../ui";
import type { DrawingKind } from "./board-tabs";
import { convertCircuit } from "./circuit-renderer";
import { decideDrawing, drawingReads, renderPath, type ConversionError, type GeneratedDrawing } from "./drawing-source";
import { SvgViewer } from "./SvgViewer";
import { Centered, ToolButton, ToolError, useTabTool } from "./tab-parts";

/**
 * The tab gathers up to three project files, lets decideDrawing choose what to show, and converts
 * a circuit list to SVG when that decision asks for it. The result or error goes into state with
 * the tag it was made for and is fed into the next decision, which closes the loop. Rendering then
 * only follows the view that was decided.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error));

export function SvgTab({ kind }: { kind: DrawingKind }) {
  const projectId = useUiStore((s) => s.activeProjectId);
  const [generated, setGenerated] = useState<GeneratedDrawing | null>(null);
  const [error, setError] = useState<ConversionError | null>(null);
  const build = useTabTool(projectId);

  const svg = useProjectText(projectId, renderPath(kind));
  // The reads form a chain: each path depends on what the earlier reads returned, and null stands
  // for no file to read. With a core render present, neither circuit file is requested.
  const routed = useProjectJson(projectId, drawingReads(kind, svg.data, undefined).readRouted ? "circuit.routed.json" : null);
  const circuit = useProjectJson(projectId, drawingReads(kind, svg.data, routed.data).readCircuit ? "circuit.json" : null);

  const decision = decideDrawing({
    projectId,
    kind,
    svg: { value: svg.data, loading: svg.isLoading },
    routed: { value: routed.data, loading: routed.isLoading },
    circuit: { value: circuit.data, loading: circuit.isLoading, parseError: circuit.parseError },
    generated,
    error,
  });

  const tag = decision.tag;
  // The tag is reduced to a string so that equal tags compare equal even when they are different
  // objects; without a tag the key is empty.
  const tagKey = tag ? `${tag.projectId}\n${tag.kind}\n${tag.source}` : "";
  // One object per tag, so that the conversion below runs again only for a new tag or content.
  const stableTag = useMemo(() => tag, [tagKey]);
  const list = decision.convert;

  // Runs when the list or the tag changes, both compared by identity. An unchanged circuit
  // therefore has to keep the same array, or it would be converted again.
  useEffect(() => {
    if (!list || !stableTag) return;
    // Ended by a new tag or content and by leaving the tab: a result arriving after that is dropped.
    let live = true;
    // Clears the error of the previous attempt, but leaves generated alone, so an earlier drawing
    // remains available to decideDrawing while the new conversion runs or if it fails.
    setError(null);
    convertCircuit(stableTag.kind, list).then(
      (text) => {
        if (live) setGenerated({ tag: stableTag, svg: text });
      },
      (failure: unknown) => {
        if (live) setError({ tag: stableTag, message: messageOf(failure) });
      },
    );
    // The conversion itself is not cancelled; the flag only keeps its outcome out of state. If the
    // project changes halfway, the late SVG is ignored.
    return () => {
      live = false;
    };
  }, [list, stableTag]);

  const show = decision.show;
  switch (show.view) {
    case "no-project":
      return <EmptyState title="No project selected" body={`Pick a project in the sidebar to see its ${kind}.`} />;
    case "loading":
      return <Centered><Spinner /></Centered>;
    case "drawing":
      return <SvgViewer svg={show.svg} toolbar={<span data-testid="svg-source">{show.label}</span>} />;
    case "converting":
      return (
        <Centered>
          <Spinner />
          <span className="text-[12px] text-muted">converting…</span>
        </Centered>
      );
    case "failed":
      return <EmptyState title="Could not render" body={show.message} />;
    case "empty":
      return (
        <EmptyState
          title={`No ${kind} yet`}
          body={
            <>
              Ask the agent to write the circuit, or build the existing source to produce circuit.json.
              {build.error ? (
                <>
                  {" "}
                  <ToolError message={build.error} />
                </>
              ) : null}
            </>
          }
          action={<ToolButton tool={build} kind="build" idle="Build circuit" busy="Building..." />}
        />
      );
  }
}
