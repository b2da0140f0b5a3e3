// Which addresses may be handed to the system browser, on either side of the bridge.

export const ONLY_WEB_URLS = "only http(s) URLs may be opened";

/** http and https in any letter case; anything else (file:, javascript:, data:...) is refused. */
export function isWebUrl(value: unknown): value is string {
  return typeof value === "string" && /^https?:\/\//i.test(value);
}
