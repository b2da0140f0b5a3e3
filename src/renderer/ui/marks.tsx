/*
 * Small stateless marks for the views: a loading spinner, a key cap, a toned badge and a
 * placeholder for empty areas. They draw only from their props and hold no state. Where a caller
 * may pass a class, it goes last into `cn`, after the mark's own classes.
 */
import type { ReactNode } from "react";
import { cn } from "../lib/cn";

/**
 * The element has no text, so the label is what assistive technology announces. The transparent
 * top border leaves a gap in the ring, without which its turning could not be seen.
 */
export function Spinner({ className }: { className?: string }) {
  return (
    <span
      role="status"
      aria-label="loading"
      className={cn("kv-spin inline-block size-3.5 shrink-0 rounded-full border-2 border-muted border-t-transparent", className)}
    />
  );
}

/** A key-cap hint; its text is written as "⌘K" or "Ctrl1", see `modKey`. */
export function Kbd({ children }: { children?: ReactNode }) {
  return (
    <kbd className="inline-flex items-center rounded border border-border bg-raised px-1 font-mono text-[10px] leading-4 text-muted">
      {children}
    </kbd>
  );
}

export type BadgeTone = "neutral" | "accent" | "success" | "warning" | "danger";

/**
 * The Record type demands an entry for each BadgeTone, so a tone added to the union without
 * classes here does not compile.
 */
const TONE_CLASSES: Record<BadgeTone, string> = {
  neutral: "border-border font-semibold text-fg/85",
  accent: "border-accent/30 bg-accent/15 text-accent",
  success: "border-success/30 bg-success/15 text-success",
  warning: "border-warning/30 bg-warning/15 text-warning",
  danger: "border-danger/30 bg-danger/15 text-danger",
};

export interface BadgeProps {
  tone?: BadgeTone;
  title?: string;
  className?: string;
  children?: ReactNode;
}

export function Badge({ tone = "neutral", title, className, children }: BadgeProps) {
  return (
    <span
      title={title}
      className={cn("inline-flex items-center whitespace-nowrap rounded-full border px-2 text-[11px] leading-[18px]", TONE_CLASSES[tone], className)}
    >
      {children}
    </span>
  );
}

export interface EmptyStateProps {
  title: ReactNode;
  body?: ReactNode;
  action?: ReactNode;
}

/** The placeholder of an empty or unready area. */
export function EmptyState({ title, body, action }: EmptyStateProps) {
  // An empty body leaves out its whole wrapper, so no extra flex gap appears; the action gets no
  // wrapper and brings its own look.
  return (
    <div className="flex size-full flex-1 flex-col items-center justify-center gap-2 p-6 text-center">
      <div className="text-[14px] font-medium text-fg">{title}</div>
      {body ? <div className="max-w-md text-[12px] text-muted">{body}</div> : null}
      {action}
    </div>
  );
}
