import { useEffect, useEffectEvent, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { cn } from "../lib/cn";
import { IconButton } from "./Button";

export interface DialogProps {
  open: boolean;
  /** Asked for; the dialog closes only when its owner sets `open` to false. */
  onClose: () => void;
  /** A header with a close button is shown whenever a title is given, an empty one too. */
  title?: string;
  /** The accessible name of a dialog without a title bar. */
  label?: string;
  /** The caller's class sizes the box, and the body has no inner margin. */
  bare?: boolean;
  /**
   * An Escape aimed at an element for which this holds is left to that element instead of closing
   * the dialog (a drawing canvas's text editor ends its editing on Escape).
   */
  passesEscape?: (target: Element) => boolean;
  className?: string;
  children?: ReactNode;
}

interface Layer {
  close: () => void;
  passesEscape: (target: Element) => boolean;
}

/** The open dialogs, the one opened last on top: one Escape is for the top one only. */
const layers: Layer[] = [];

// One listener for all dialogs, taken at the window in the capture phase and stopped there, so
// the Escape never reaches a field or shortcut below. Were every dialog to listen, a dialog that
// closed on this Escape would leave the one below it on top while the same key press is still
// being dispatched, and that one would close as well.
function onEscape(event: KeyboardEvent): void {
  const top = layers.at(-1);
  if (event.key !== "Escape" || !top) return;
  if (event.target instanceof Element && top.passesEscape(event.target)) return;
  event.stopPropagation();
  top.close();
}

export function Dialog({ open, onClose, title, label, bare = false, passesEscape, className, children }: DialogProps) {
  const close = useEffectEvent(onClose);
  const passes = useEffectEvent((target: Element) => passesEscape?.(target) ?? false);

  useEffect(() => {
    if (!open) return;
    const layer: Layer = { close: () => close(), passesEscape: (target) => passes(target) };
    layers.push(layer);
    if (layers.length === 1) window.addEventListener("keydown", onEscape, true);
    return () => {
      layers.splice(layers.indexOf(layer), 1);
      if (layers.length === 0) window.removeEventListener("keydown", onEscape, true);
    };
  }, [open]);

  if (!open) return null;
  return createPortal(
    <div
      className="fixed inset-0 z-50 flex items-center justify-center bg-black/40 p-6"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label={title || label || undefined}
        className={cn(
          "flex max-h-full flex-col overflow-hidden rounded-lg border border-border bg-panel text-fg shadow-2xl",
          !bare && "w-[640px] max-w-full",
          className,
        )}
      >
        {title !== undefined ? (
          <div className="flex shrink-0 items-center justify-between gap-2 border-b border-border py-1.5 pr-1.5 pl-4">
            <h2 className="truncate text-[13px] font-semibold">{title}</h2>
            <IconButton title="Close" onClick={onClose}>
              ✕
            </IconButton>
          </div>
        ) : null}
        <div className={cn("min-h-0 flex-1 overflow-auto", !bare && "p-4")}>{children}</div>
      </div>
    </div>,
    document.body,
  );
}
