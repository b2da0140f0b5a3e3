import type { ComponentPropsWithRef } from "react";
import { cn } from "../lib/cn";

export type ButtonVariant = "primary" | "secondary" | "ghost" | "danger";
export type ButtonSize = "sm" | "md";

export interface ButtonProps extends ComponentPropsWithRef<"button"> {
  variant?: ButtonVariant;
  size?: ButtonSize;
}

const VARIANT_CLASSES: Record<ButtonVariant, string> = {
  primary: "border-transparent bg-primary font-semibold text-primary-fg hover:opacity-90",
  secondary: "border-border bg-raised text-fg hover:bg-border",
  ghost: "border-transparent bg-transparent text-fg hover:bg-raised",
  danger: "border-transparent bg-danger/10 text-danger hover:bg-danger/20",
};

const SIZE_CLASSES: Record<ButtonSize, string> = {
  sm: "h-7 gap-1 px-2 text-[12px]",
  md: "h-8 gap-1.5 px-3 text-[13px]",
};

/** A button that never submits a form unless its caller sets another `type`. */
export function Button({ variant = "secondary", size = "md", type = "button", className, ...rest }: ButtonProps) {
  return (
    <button
      type={type}
      className={cn(
        "inline-flex shrink-0 items-center justify-center whitespace-nowrap rounded-md border select-none transition-colors",
        "focus-visible:outline-2 focus-visible:outline-offset-1 focus-visible:outline-accent",
        "disabled:pointer-events-none disabled:opacity-50",
        VARIANT_CLASSES[variant],
        SIZE_CLASSES[size],
        className,
      )}
      {...rest}
    />
  );
}

export interface IconButtonProps extends Omit<ButtonProps, "variant" | "size" | "ref" | "title"> {
  /** Tooltip and accessible name at once. */
  title: string;
}

/** A square ghost button, as a rule holding one symbol character. */
export function IconButton({ title, className, ...rest }: IconButtonProps) {
  return <Button variant="ghost" size="sm" title={title} aria-label={title} className={cn("w-7 px-0", className)} {...rest} />;
}
