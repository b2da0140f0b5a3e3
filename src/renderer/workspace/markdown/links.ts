// Which addresses in agent-written markdown may become a link: only absolute web addresses, which
// open outside the app. Anything else (relative, mailto:, javascript:) would navigate the app's
// own window or hand the address to some other program.

/** The address when it parses as an absolute http(s) URL, else null. */
export function webLink(href: unknown): string | null {
  if (typeof href !== "string" || href === "") return null;
  try {
    const url = new URL(href);
    return url.protocol === "http:" || url.protocol === "https:" ? href : null;
  } catch {
    return null;
  }
}
