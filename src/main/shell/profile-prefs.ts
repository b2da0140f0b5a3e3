// Preferences written into the window's browser profile before the browser starts.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";

/**
 * Turns the browser's offer to save passwords off. The sign-in screen has a password form, and
 * the profile's password store is the browser's plain one, not the system keyring: a saved
 * password would lie on disk in the clear. Other preferences in the file stay as they are.
 */
export function disablePasswordSaving(profileDir: string): void {
  const dir = path.join(profileDir, "Default");
  const file = path.join(dir, "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // absent or unreadable: the browser starts from these few preferences
  }
  const profile = prefs.profile && typeof prefs.profile === "object" && !Array.isArray(prefs.profile) ? prefs.profile : {};
  prefs.credentials_enable_service = false;
  prefs.credentials_enable_autosignin = false;
  prefs.profile = { ...profile, password_manager_enabled: false };
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(prefs), { mode: 0o600 });
  renameSync(temp, file);
}
