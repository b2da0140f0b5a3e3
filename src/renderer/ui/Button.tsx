import type { ComponentPropsWithRef } from "react";
import { cn } from "../lib/cn";

export type ButtonVariant = "primary" | "secondary" | "ghost" | "danger";
export type ButtonSize = "sm" | "md";

export interface ButtonProps extends ComponentPropsWithRef<"button"> {
  variant?: ButtonVariant;
  size?: ButtonSize;
}

/**
 * A button that never submits a form unless its caller sets another `type`. Its looks are
 * component classes (styles.css), so the caller's utility classes override them.
 */
export function Button({ variant = "secondary", size = "md", type = "button", className, ...rest }: ButtonProps) {
  return <button type={type} className={cn("kv-button", `kv-button-${variant}`, `kv-button-${size}`, className)} {...rest} />;
}

export interface IconButtonProps extends Omit<ButtonProps, "variant" | "size" | "ref" | "title"> {
  /** Tooltip and accessible name at once. */
  title: string;
}

/** A square ghost button, as a rule holding one symbol character. */
export function IconButton({ title, className, ...rest }: IconButtonProps) {
  return <Button variant="ghost" size="sm" title={title} aria-label={title} className={cn("kv-icon-button", className)} {...rest} />;
}
