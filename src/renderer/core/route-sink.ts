// Routing lines pass through the data layer to whoever draws them. The cinema puts itself here
// when its store is made, so that the core's events reach it while this layer knows no view.
import type { CinemaLine, RouteResult } from "../../shared/events";

export interface RouteSink {
  ingest(line: CinemaLine): void;
  setDone(result: RouteResult): void;
}

let sink: RouteSink | null = null;

/** There is one sink; a second call replaces the first (a reloaded module puts itself in again). */
export function setRouteSink(next: RouteSink | null): void {
  sink = next;
}

/** Lines that arrive while no sink is in place are dropped, as no one could show them. */
export function routeSink(): RouteSink | null {
  return sink;
}
