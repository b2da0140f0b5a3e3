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

/** "2026-03-10T09:00:00.000Z": such texts sort in time order as plain strings. */
function isCanonicalUtc(iso: string): boolean {
  return iso.length === 24 && iso.charCodeAt(23) === 90 /* Z */ && iso.charCodeAt(10) === 84 /* T */ && iso.charCodeAt(4) === 45 /* - */;
}

/**
 * The day group of times against one clock reading, with the day boundaries worked out once. A
 * long list is grouped without parsing the times the core writes in the canonical UTC form: they
 * are compared with the boundaries as text.
 */
export function dateGrouper(now: Date = new Date()): (iso: string) => DateGroup {
  const start = new Date(now);
  start.setHours(0, 0, 0, 0);
  const today = start.getTime();
  const yesterday = today - DAY_MS;
  const todayText = new Date(today).toISOString();
  const yesterdayText = new Date(yesterday).toISOString();
  return (iso) => {
    if (isCanonicalUtc(iso) && isCanonicalUtc(todayText)) {
      return iso >= todayText ? "Today" : iso >= yesterdayText ? "Yesterday" : "Older";
    }
    // An unreadable time (NaN) compares false both times and lands in "Older".
    const at = Date.parse(iso);
    return at >= today ? "Today" : at >= yesterday ? "Yesterday" : "Older";
  };
}

/** The day group of a time, by local midnight; future times count as today. */
export function dateGroup(iso: string, now: Date = new Date()): DateGroup {
  return dateGrouper(now)(iso);
}
