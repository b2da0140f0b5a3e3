import { useEffect, useEffectEvent, useLayoutEffect, useRef, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { cn } from "../lib/cn";

/** A box in window coordinates. */
export interface MenuAnchor {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface ContextMenuProps {
  /** Window coordinates of the top-left corner, as a rule the pointer's position. */
  x: number;
  y: number;
  /**
   * The control the menu was opened from with the keyboard. The first row then takes the focus,
   * and a menu that has to flip goes beside the control rather than over it.
   */
  anchor?: MenuAnchor;
  onClose: () => void;
  children?: ReactNode;
}

export interface MenuSpot {
  left: number;
  top: number;
}

/**
 * Where a menu of `size` goes in a window of `view`: at (x, y) when it fits there, else flipped to
 * end at the point (or at the anchor's far edge), else pushed against the window's edge. A menu
 * larger than the window starts at its top-left corner and scrolls.
 */
export function placeMenu(
  size: { width: number; height: number },
  view: { width: number; height: number },
  x: number,
  y: number,
  anchor?: MenuAnchor,
): MenuSpot {
  const axis = (start: number, length: number, room: number, flipEnd: number) => {
    if (start + length <= room) return Math.max(0, start);
    if (flipEnd - length >= 0) return Math.min(flipEnd, room) - length;
    return Math.max(0, room - length);
  };
  return {
    left: axis(x, size.width, view.width, anchor?.right ?? x),
    top: axis(y, size.height, view.height, anchor?.top ?? y),
  };
}

const MODIFIERS = new Set(["Shift", "Control", "Alt", "AltGraph", "Meta", "OS"]);

function rowsOf(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>("[role=menuitem]:not(:disabled)")];
}

function moveFocus(box: HTMLElement, key: string): void {
  const rows = rowsOf(box);
  if (rows.length === 0) return;
  const at = rows.indexOf(document.activeElement as HTMLElement);
  const next =
    key === "Home" ? 0 : key === "End" ? rows.length - 1 : key === "ArrowDown" ? (at + 1) % rows.length : at <= 0 ? rows.length - 1 : at - 1;
  rows[next]!.focus();
}

/**
 * A floating menu kept inside the window. It holds the keyboard while shown: the arrows, Home and
 * End move between rows, Enter and Space choose one, Escape and Tab close it and give the focus
 * back; any other key but a bare modifier closes it and goes on to the page. A press outside and
 * the window losing focus close it too.
 */
export function ContextMenu({ x, y, anchor, onClose, children }: ContextMenuProps) {
  const box = useRef<HTMLDivElement>(null);
  const close = useEffectEvent(onClose);
  const keyboard = anchor !== undefined;

  // Measured at the window's corner, where nothing squeezes it, then placed before it is painted.
  useLayoutEffect(() => {
    const menu = box.current!;
    menu.style.left = "0px";
    menu.style.top = "0px";
    const { width, height } = menu.getBoundingClientRect();
    const spot = placeMenu({ width, height }, { width: window.innerWidth, height: window.innerHeight }, x, y, anchor);
    menu.style.left = `${spot.left}px`;
    menu.style.top = `${spot.top}px`;
  });

  // A layout effect, so that the focus goes back while the menu and its opener still stand as
  // they were; an entry that focuses a field of its own takes the focus after this.
  useLayoutEffect(() => {
    const menu = box.current!;
    const before = document.activeElement;
    const first = keyboard ? rowsOf(menu)[0] : undefined;
    (first ?? menu).focus({ preventScroll: true });
    return () => {
      const now = document.activeElement;
      const focusHere = now === null || now === document.body || menu.contains(now);
      if (focusHere && before instanceof HTMLElement && before !== document.body && before.isConnected) before.focus({ preventScroll: true });
    };
  }, []);

  useEffect(() => {
    const onPointer = (event: MouseEvent) => {
      if (event.target instanceof Node && box.current?.contains(event.target)) return;
      close();
    };
    const onKey = (event: KeyboardEvent) => {
      if (MODIFIERS.has(event.key)) return;
      if (event.key === "Enter" || event.key === " ") {
        // The focused row's own click chooses it; nothing below the menu sees the key.
        event.stopPropagation();
        return;
      }
      if (event.key === "ArrowDown" || event.key === "ArrowUp" || event.key === "Home" || event.key === "End") {
        event.preventDefault();
        event.stopPropagation();
        if (box.current) moveFocus(box.current, event.key);
        return;
      }
      if (event.key === "Escape" || event.key === "Tab") {
        event.preventDefault();
        event.stopPropagation();
      }
      close();
    };
    const onBlur = () => close();
    window.addEventListener("mousedown", onPointer, true);
    window.addEventListener("keydown", onKey, true);
    window.addEventListener("blur", onBlur);
    return () => {
      window.removeEventListener("mousedown", onPointer, true);
      window.removeEventListener("keydown", onKey, true);
      window.removeEventListener("blur", onBlur);
    };
  }, []);

  return createPortal(
    <div
      ref={box}
      role="menu"
      tabIndex={-1}
      className="fixed z-[60] max-h-screen min-w-40 overflow-y-auto rounded-md border border-border bg-panel py-1 text-fg shadow-xl outline-none"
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
      className={cn(
        "flex w-full items-center px-3 py-1.5 text-left text-[13px] whitespace-nowrap outline-none hover:bg-raised focus:bg-raised",
        danger ? "text-danger" : "text-fg",
      )}
    >
      {children}
    </button>
  );
}
