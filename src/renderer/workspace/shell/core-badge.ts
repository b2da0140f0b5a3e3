// What the top bar says about the core connection, as a pure function so every case is a row.
import type { CoreStatus } from "../../../shared/core-status";
import type { SseStatus } from "../../core/client";
import type { BadgeTone } from "../../ui";

export interface CoreBadgeInput {
  sseStatus: SseStatus;
  coreStatus?: CoreStatus;
  baseUrl: string;
}

export interface CoreBadge {
  text: string;
  tone: BadgeTone;
  title: string;
}

/** The explicit port of an address; the URL parser drops a written default port such as ":80". */
function portOf(address: string): string {
  try {
    return new URL(address).port;
  } catch {
    return "";
  }
}

export function coreBadge({ sseStatus, coreStatus, baseUrl }: CoreBadgeInput): CoreBadge {
  const connected = sseStatus === "open" && (!coreStatus || coreStatus.state === "ready");
  const port = portOf(baseUrl);
  const text = connected ? `core connected${port ? ` :${port}` : ""}` : `core ${coreStatus?.state ?? sseStatus}`;
  const tone: BadgeTone = connected ? "success" : coreStatus?.state === "crashed" ? "danger" : "warning";
  const title = coreStatus?.message ? coreStatus.message : `SSE ${sseStatus}`;
  return { text, tone, title };
}
