import type { ComponentPropsWithRef } from "react";
import { cn } from "../lib/cn";

const FIELD = "rounded-md border border-border bg-panel text-[13px] text-fg outline-none transition-colors focus:border-accent disabled:opacity-50";

export function Input({ className, ...rest }: ComponentPropsWithRef<"input">) {
  return <input className={cn(FIELD, "h-8 w-full px-2.5 placeholder:text-muted", className)} {...rest} />;
}

/** Not resizable by the user: its owner decides the height. */
export function Textarea({ className, ...rest }: ComponentPropsWithRef<"textarea">) {
  return <textarea className={cn(FIELD, "w-full resize-none px-2.5 py-1.5 placeholder:text-muted", className)} {...rest} />;
}

export function Select({ className, ...rest }: ComponentPropsWithRef<"select">) {
  return <select className={cn(FIELD, "h-8 px-2", className)} {...rest} />;
}
