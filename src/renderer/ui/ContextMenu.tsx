import { useEffect, useEffectEvent, useRef, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { cn } from "../lib/cn";

export interface ContextMenuProps {
  /** Window coordinates of the top-left corner, as a rule the pointer's position. */
  x: number;
  y: number;
  onClose: () => void;
  children?: ReactNode;
}

/** A pointer-only menu: any press outside, any key and the window losing focus ask to close it. */
export function ContextMenu({ x, y, onClose, children }: ContextMenuProps) {
  const box = useRef<HTMLDivElement>(null);
  const close = useEffectEvent(onClose);

  useEffect(() => {
    const onPointer = (event: MouseEvent) => {
      if (event.target instanceof Node && box.current?.contains(event.target)) return;
      close();
    };
    const onOther = () => close();
    window.addEventListener("mousedown", onPointer, true);
    window.addEventListener("keydown", onOther, true);
    window.addEventListener("blur", onOther);
    return () => {
      window.removeEventListener("mousedown", onPointer, true);
      window.removeEventListener("keydown", onOther, true);
      window.removeEventListener("blur", onOther);
    };
  }, []);

  return createPortal(
    <div
      ref={box}
      role="menu"
      style={{ left: x, top: y }}
      className="fixed z-[60] min-w-40 rounded-md border border-border bg-panel py-1 text-fg shadow-xl"
      onMouseDown={(event) => event.stopPropagation()}
    >
      {children}
    </div>,
    document.body,
  );
}

export interface MenuItemProps {
  onClick: () => void;
  danger?: boolean;
  children?: ReactNode;
}

/** One row of a `ContextMenu`; closing the menu after the click is the owner's business. */
export function MenuItem({ onClick, danger = false, children }: MenuItemProps) {
  return (
    <button
      type="button"
      role="menuitem"
      tabIndex={-1}
      onClick={onClick}
      className={cn("flex w-full items-center px-3 py-1.5 text-left text-[13px] hover:bg-raised", danger ? "text-danger" : "text-fg")}
    >
      {children}
    </button>
  );
}
