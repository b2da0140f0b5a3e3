import type { ReactNode } from "react";

/** One setting: its name and hint on the left, the control on the right; a click on the name acts on the control. */
export function Row({ name, hint, children }: { name: string; hint?: string; children: ReactNode }) {
  return (
    <label className="grid grid-cols-[180px_minmax(0,1fr)] items-start gap-3 py-1.5">
      <span className="flex flex-col gap-0.5 pt-1.5">
        <span className="text-[13px] font-medium">{name}</span>
        {hint ? <span className="text-[11px] leading-snug text-muted">{hint}</span> : null}
      </span>
      <span className="flex min-h-8 items-center">{children}</span>
    </label>
  );
}

/** A select's options, with a value this build does not know kept as an option of its own. */
export function withUnknown(known: readonly { value: string; text: string }[], current: string | undefined) {
  return current !== undefined && current !== "" && !known.some((o) => o.value === current) ? [...known, { value: current, text: current }] : [...known];
}
