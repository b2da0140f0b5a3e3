// Where the desktop shell keeps the user's data and puts downloads.
import os from "node:os";
import path from "node:path";

export const APP_FOLDER_NAME = "Korvane";

function home(env: NodeJS.ProcessEnv): string {
  return env.HOME || os.homedir();
}

/** `KORVANE_USER_DATA` when set (tests and portable set-ups), else the platform's settings folder. */
export function userDataDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  const chosen = env.KORVANE_USER_DATA?.trim();
  if (chosen) return path.resolve(chosen);
  if (platform === "darwin") return path.join(home(env), "Library", "Application Support", APP_FOLDER_NAME);
  if (platform === "win32") return path.join(env.APPDATA || path.join(home(env), "AppData", "Roaming"), APP_FOLDER_NAME);
  return path.join(env.XDG_CONFIG_HOME || path.join(home(env), ".config"), APP_FOLDER_NAME);
}

export function downloadsDir(env: NodeJS.ProcessEnv): string {
  return env.XDG_DOWNLOAD_DIR || path.join(home(env), "Downloads");
}
