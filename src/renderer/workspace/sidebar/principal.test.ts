/*
 * Tables of cases pin the exact text by which a signed-in identity is named and abbreviated. The
 * label rows leave out or blank one field after another to walk the fallback order, and the last
 * two have no principal, so only the mode decides.
 */
import { describe, expect, it } from "vitest";
import type { AuthMode, Principal } from "../../../shared/contract";
import { principalInitials, principalLabel } from "./principal";

describe("principalLabel", () => {
  it.each<[string, Principal | null, AuthMode, string]>([
    ["display name first", { subject: "u1", displayName: "Ada Lovelace", handle: "ada", email: "a@x.org" }, "hollicor", "Ada Lovelace"],
    ["a blank display name gives way to the trimmed handle", { subject: "u1", displayName: "  ", handle: " ada " }, "hollicor", "ada"],
    ["then the e-mail", { subject: "u1", handle: "", email: "ada@x.org" }, "hollicor", "ada@x.org"],
    ["then the subject, unchanged", { subject: " u1 " }, "hollicor", " u1 "],
    ["no principal in local mode", null, "local", "Local user"],
    ["no principal otherwise", null, "hollicor", "Signed in"],
  ])("%s", (_name, principal, mode, expected) => {
    expect(principalLabel(principal, mode)).toBe(expected);
  });
});

describe("principalInitials", () => {
  it.each([
    ["red-green.blue", "RB"],
    ["ada", "A"],
    ["Ada  Lovelace", "AL"],
    ["-_.", "?"],
    ["", "?"],
    ["ada.l@x.org", "AL"],
    ["@x", "?"],
    ["😀 smile", "😀S"],
    ["élodie", "É"],
  ])("%s gives %s", (label, expected) => {
    expect(principalInitials(label)).toBe(expected);
  });
});
