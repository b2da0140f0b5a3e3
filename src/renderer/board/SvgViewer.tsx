// A drawing with zoom: the markup is sanitised once per text, zooming only resizes its box.
import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { Button } from "../ui";
import { sanitizeSvg, showSafeSvg } from "./svg-safe";

export const MIN_ZOOM = 0.2;
export const MAX_ZOOM = 8;
export const ZOOM_STEP = 1.25;

export const zoomIn = (zoom: number) => Math.min(MAX_ZOOM, zoom * ZOOM_STEP);
export const zoomOut = (zoom: number) => Math.max(MIN_ZOOM, zoom / ZOOM_STEP);
export const zoomLabel = (zoom: number) => `${Math.round(zoom * 100)}%`;

export interface SvgViewerProps {
  svg: string;
  toolbar?: ReactNode;
}

export function SvgViewer({ svg, toolbar }: SvgViewerProps) {
  const [zoom, setZoom] = useState(1);
  const safe = useMemo(() => sanitizeSvg(svg), [svg]);
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (host.current) showSafeSvg(host.current, safe);
  }, [safe]);
  const size = `${zoom * 100}%`;
  return (
    <div className="flex h-full min-h-0 flex-col">
      <div className="flex shrink-0 items-center gap-1 border-b border-border px-2 py-1">
        <Button size="sm" title="Zoom out" onClick={() => setZoom(zoomOut)}>
          -
        </Button>
        <span className="w-12 text-center font-mono text-[12px] text-muted" data-testid="svg-zoom">
          {zoomLabel(zoom)}
        </span>
        <Button size="sm" title="Zoom in" onClick={() => setZoom(zoomIn)}>
          +
        </Button>
        <Button size="sm" variant="ghost" onClick={() => setZoom(1)}>
          Fit
        </Button>
        <div className="ml-auto flex min-w-0 items-center gap-2 truncate font-mono text-[12px] text-muted">{toolbar}</div>
      </div>
      {/* The drawing's own styles reach its host box at most, never this one: contained here,
          nothing it does paints or takes clicks outside the area, fixed placement included. */}
      <div className="min-h-0 flex-1 overflow-auto [contain:strict]" data-testid="svg-area">
        <div ref={host} className="kv-svg-host mx-auto" style={{ width: size, height: size }} data-testid="svg-host" />
      </div>
    </div>
  );
}
