import { cn } from "../lib/cn";

export interface TabItem {
  id: string;
  label: string;
  /** The tab's tooltip. */
  hint?: string;
}

export interface TabsProps {
  tabs: readonly TabItem[];
  value: string;
  /** Called for every click, the selected tab's too. */
  onChange: (id: string) => void;
  className?: string;
}

/**
 * Each tab is a plain button in the focus order; there is no arrow-key movement. Too narrow a
 * strip wraps onto further rows, so every tab stays in sight and no scroll bar takes its room.
 */
export function Tabs({ tabs, value, onChange, className }: TabsProps) {
  return (
    <div role="tablist" className={cn("flex min-w-0 flex-wrap items-center gap-0.5", className)}>
      {tabs.map((tab) => {
        const selected = tab.id === value;
        return (
          <button
            key={tab.id}
            type="button"
            role="tab"
            aria-selected={selected}
            title={tab.hint}
            onClick={() => onChange(tab.id)}
            className={cn(
              "h-7 shrink-0 whitespace-nowrap rounded-md px-2.5 text-[12px] transition-colors select-none",
              selected ? "bg-raised text-fg" : "text-muted hover:bg-raised/60 hover:text-fg",
            )}
          >
            {tab.label}
          </button>
        );
      })}
    </div>
  );
}
