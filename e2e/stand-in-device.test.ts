// The stand-in core's device-code approval page in a real headless Chromium: what the browser
// itself sends on the form's POST (its Origin header above all) must be what the core accepts.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeScratch, startCore, type StartedCore } from "../stand-in-core/test-harness";
import { launchBrowser, type Browser } from "./helpers/plain-page";

let browser: Browser;
let core: StartedCore;

beforeAll(async () => {
  browser = await launchBrowser();
  core = await startCore();
});
afterAll(async () => {
  await browser?.close();
  await core?.stop();
  removeScratch();
});

describe("device approval page", () => {
  it.each([
    ["Approve", "approve", "Signed in", "signed_in"],
    ["Deny", "deny", "Sign-in denied", "error"],
  ])("signs in through the page's %s button", async (_label, value, heading, status) => {
    const { pending } = await core.client.login();
    const page = await browser.newPage();
    try {
      await page.goto(pending!.verificationUriComplete);
      expect(await page.textContent(".code")).toBe(pending!.userCode);
      await Promise.all([page.waitForNavigation(), page.click(`button[value=${value}]`)]);
      expect(await page.textContent("h1")).toBe(heading);
      expect((await core.client.authState()).status).toBe(status);
    } finally {
      await page.close();
    }
  });
});
