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
  className?: string;
  children?: ReactNode;
}

export function Dialog({ open, onClose, title, label, bare = false, className, children }: DialogProps) {
  const close = useEffectEvent(onClose);

  useEffect(() => {
    if (!open) return;
    // Taken at the window in the capture phase and stopped there, so the Escape never reaches a
    // field or shortcut below; other dialogs listen on the window too and still hear it.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.stopPropagation();
      close();
    };
    window.addEventListener("keydown", onKeyDown, true);
    return () => window.removeEventListener("keydown", onKeyDown, true);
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
