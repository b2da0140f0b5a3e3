// Platform questions for shortcuts and key hints. The host's platform wins; a plain browser
// (empty platform) asks the navigator.

export function isMac(platform?: string): boolean {
  if (platform) return platform === "darwin";
  const nav = typeof navigator === "undefined" ? "" : (navigator.platform ?? "");
  return /Mac|iPhone|iPad/.test(nav);
}

/** The modifier label that key hints write directly before the key ("⌘K", "CtrlK"). */
export function modKey(platform?: string): string {
  return isMac(platform) ? "⌘" : "Ctrl";
}

const NON_TEXT_INPUTS = new Set(["button", "checkbox", "color", "file", "hidden", "image", "radio", "range", "reset", "submit"]);

/** Whether a key event's target takes typing, so that global shortcuts leave it alone. */
export function isEditable(target: EventTarget | null): boolean {
  if (typeof Element === "undefined" || !(target instanceof Element)) return false;
  if (target instanceof HTMLInputElement) return !NON_TEXT_INPUTS.has(target.type.toLowerCase());
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  // The nearest marked ancestor decides: a non-editable island inside an editor stays non-editable.
  const region = target.closest("[contenteditable]");
  return region !== null && region.getAttribute("contenteditable") !== "false";
}
