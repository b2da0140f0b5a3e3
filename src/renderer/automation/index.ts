// Loaded on demand when the host turned automation on: puts the interface on the page.
import { AUTOMATION_GLOBAL } from "../../shared/automation";
import { api, type AutomationApi } from "./api";

declare global {
  interface Window {
    __korvaneApp?: AutomationApi;
  }
}

export function installAutomation(): AutomationApi {
  window[AUTOMATION_GLOBAL] = api;
  console.info(`[automation] window.${AUTOMATION_GLOBAL} installed`);
  return api;
}
