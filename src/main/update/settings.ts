// Where the release feed and the download page live, and the switches the environment gives.

export const DEFAULT_UPDATE_URL = "https://hollicor.com/desktop/latest.json";
export const DEFAULT_DOWNLOAD_PAGE = "https://hollicor.com/download";
export const DEFAULT_CHECK_INTERVAL_MS = 21_600_000;

/** The feed address: `KORVANE_UPDATE_URL` when set, else the built-in one. */
export function updateUrl(env: NodeJS.ProcessEnv = process.env): string {
  return env.KORVANE_UPDATE_URL || DEFAULT_UPDATE_URL;
}

/** Periodic checks run unless `KORVANE_UPDATE_CHECK` is "0"; requested checks always run. */
export function updateChecksEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.KORVANE_UPDATE_CHECK !== "0";
}
