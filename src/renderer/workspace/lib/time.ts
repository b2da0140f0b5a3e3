// Ages and day groups for lists of threads and messages.

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

/**
 * A short age ("now", "5m", "3h", "2d", then the date). Each step rounds the previous step's
 * rounded value, so 90 minutes reads "2h". An unreadable time gives the empty text.
 */
export function formatRelative(iso: string): string {
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return "";
  const m = Math.round((Date.now() - at) / MINUTE_MS);
  if (m < 1) return "now";
  if (m < 60) return `${m}m`;
  const h = Math.round(m / 60);
  if (h < 24) return `${h}h`;
  const d = Math.round(h / 24);
  if (d < 7) return `${d}d`;
  return new Date(at).toLocaleDateString();
}

export type DateGroup = "Today" | "Yesterday" | "Older";

/**
 * The day group of times against one clock reading, with the day boundaries worked out once; a
 * long list is grouped without building dates per item.
 */
export function dateGrouper(now: Date = new Date()): (iso: string) => DateGroup {
  const start = new Date(now);
  start.setHours(0, 0, 0, 0);
  const today = start.getTime();
  const yesterday = today - DAY_MS;
  return (iso) => {
    const at = Date.parse(iso);
    if (at >= today) return "Today";
    if (at >= yesterday) return "Yesterday";
    return "Older";
  };
}

/** The day group of a time, by local midnight; future times count as today. */
export function dateGroup(iso: string, now: Date = new Date()): DateGroup {
  return dateGrouper(now)(iso);
}
