/*
 * Opens Chromium as an app window on a persistent profile and prints its size twice: as the page
 * sees it, then as the browser reports it over DevTools.
 */
import { chromium } from "playwright-core";
/**
 * The null viewport turns off Playwright's fixed page size, so the page follows the real window.
 */
const ctx = await chromium.launchPersistentContext("/tmp/nu-prof-fit", { executablePath: "/usr/bin/chromium", headless: false, viewport: null, ignoreDefaultArgs: ["--enable-automation", "about:blank"], args: ["--app=data:text/html,hi", "--window-size=1440,920", "--disable-background-networking","--no-first-run"] });
const page = ctx.pages()[0];
await page.waitForLoadState();
console.log(await page.evaluate(() => ({ ow: outerWidth, oh: outerHeight, iw: innerWidth, ih: innerHeight, sx: screenX, sy: screenY, aw: screen.availWidth, ah: screen.availHeight, al: screen.availLeft, at: screen.availTop, w: screen.width, h: screen.height })));
const s = await ctx.newCDPSession(page);
const { windowId, bounds } = await s.send("Browser.getWindowForTarget");
console.log(bounds);
await ctx.close();
