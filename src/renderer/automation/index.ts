// Loaded on demand when the host turned automation on: puts the interface on the page.
import { api, type AutomationApi } from "./api";

declare global {
  interface Window {
    __korvaneApp?: AutomationApi;
  }
}

export function installAutomation(): AutomationApi {
  window.__korvaneApp = api;
  console.info("[automation] window.__korvaneApp installed");
  return api;
}
