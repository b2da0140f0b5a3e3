// How the signed-in identity is named and abbreviated wherever the page shows who is signed in.
import type { AuthMode, Principal } from "../../../shared/contract";

export function principalLabel(principal: Principal | null | undefined, mode: AuthMode): string {
  if (!principal) return mode === "local" ? "Local user" : "Signed in";
  for (const candidate of [principal.displayName, principal.handle, principal.email]) {
    const trimmed = candidate?.trim();
    if (trimmed) return trimmed;
  }
  return principal.subject;
}

/** One or two capitals; "characters" are code points, so an emoji stays whole. */
export function principalInitials(label: string): string {
  const at = label.indexOf("@");
  const name = at === -1 ? label : label.slice(0, at);
  const pieces = name.split(/[\s._-]+/).filter(Boolean);
  const first = (piece: string) => (Array.from(piece)[0] ?? "").toUpperCase();
  if (pieces.length === 0) return "?";
  if (pieces.length === 1) return first(pieces[0]);
  return first(pieces[0]) + first(pieces[pieces.length - 1]);
}
