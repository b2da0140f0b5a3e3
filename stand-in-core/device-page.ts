// The page a user opens in the browser to approve a device-code sign-in. It carries no token:
// the approval form must name the waiting code and the nonce printed into the page with it,
// and approval happens only by POST from this very origin.
import type { Auth } from "./auth";
import type { Reply, RequestContext } from "./http";
import { HttpError, readBody } from "./http";

// "same-origin" keeps the code in the address away from other sites; "no-referrer" would also
// make the browser send "Origin: null" on the form's POST, which the origin check refuses.
const PAGE_HEADERS = {
  "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  "X-Frame-Options": "DENY",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "same-origin",
  "Cache-Control": "no-store",
};

export function showDevicePage(ctx: RequestContext, auth: Auth): Reply {
  const code = ctx.url.searchParams.get("code") ?? "";
  const nonce = code ? auth.pendingNonce(code) : null;
  if (nonce) {
    return page(
      200,
      "Approve sign-in",
      `<p>Confirm that this code matches the one shown in Korvane:</p>
<p class="code">${escapeHtml(code.trim().toUpperCase())}</p>
<form method="post" action="/device">
<input type="hidden" name="code" value="${escapeHtml(code)}">
<input type="hidden" name="nonce" value="${escapeHtml(nonce)}">
<button type="submit" name="action" value="approve">Approve</button>
<button type="submit" name="action" value="deny">Deny</button>
</form>`,
    );
  }
  const notice = code ? `<p>No sign-in is waiting for this code.</p>` : "";
  return page(
    code ? 404 : 200,
    "Sign in to Korvane",
    `${notice}<form method="get" action="/device"><label>Code shown in Korvane <input name="code" autocomplete="off" autofocus></label> <button type="submit">Continue</button></form>`,
  );
}

export async function submitDevicePage(ctx: RequestContext, auth: Auth, origin: string): Promise<Reply> {
  const from = ctx.req.headers.origin;
  if (from !== undefined && from !== origin && from !== origin.replace("127.0.0.1", "localhost")) {
    return page(403, "Not allowed", "<p>This form can only be sent from its own page.</p>");
  }
  const form = new URLSearchParams((await readBody(ctx.req, 4096)).toString("utf8"));
  const action = form.get("action");
  if (action !== "approve" && action !== "deny") return page(400, "Sign in to Korvane", "<p>Choose Approve or Deny.</p>");
  try {
    auth.decide(action, { code: form.get("code") ?? "", nonce: form.get("nonce") ?? "" });
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    return page(error.status, "Sign in to Korvane", "<p>This sign-in request is no longer valid. Start the sign-in again in Korvane.</p>");
  }
  return action === "approve"
    ? page(200, "Signed in", "<p>You are signed in to Korvane. You can close this tab and return to the app.</p>")
    : page(200, "Sign-in denied", "<p>The sign-in was denied. You can close this tab.</p>");
}

function page(status: number, title: string, body: string): Reply {
  return {
    status,
    type: "text/html; charset=utf-8",
    headers: PAGE_HEADERS,
    text: `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font:16px system-ui,sans-serif;max-width:32rem;margin:4rem auto;padding:0 1rem}.code{font:600 2rem ui-monospace,monospace;letter-spacing:.3em}button{font:inherit;padding:.4rem 1rem;margin-right:.5rem}</style>
</head><body><h1>${escapeHtml(title)}</h1>
${body}
</body></html>
`,
  };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
