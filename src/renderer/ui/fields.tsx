import type { ComponentPropsWithRef } from "react";
import { cn } from "../lib/cn";

// The fields' own looks are component classes (styles.css), which any utility class of the
// caller overrides: a caller's "h-7 text-[12px]" wins over the field's 32 px and 13 px.

export function Input({ className, ...rest }: ComponentPropsWithRef<"input">) {
  return <input className={cn("kv-field kv-input", className)} {...rest} />;
}

/** Not resizable by the user: its owner decides the height. */
export function Textarea({ className, ...rest }: ComponentPropsWithRef<"textarea">) {
  return <textarea className={cn("kv-field kv-textarea", className)} {...rest} />;
}

export function Select({ className, ...rest }: ComponentPropsWithRef<"select">) {
  return <select className={cn("kv-field kv-select", className)} {...rest} />;
}
