// The sign-in screens and the top bar's update badge in the real app window, with the stand-in core. The
// window has no debugging port and its policy forbids evaluated code, so the test serves the built
// page as the development page with a same-origin driver of a fixed command set beside it.
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { browserLog, hostFolders, runHost, type HostFolders, type HostRun } from "./helpers/host";
import { launchBrowser, type Browser } from "./helpers/plain-page";
import { probeScript, startProbePage } from "./helpers/probe-page";

/**
 * Limits for waits that span processes: up to 30 seconds, with a new try every 200 ms.
 */
const SLOW = { timeout: 30_000, interval: 200 };
const EMAIL = "ada@example.test";
/**
 * New for each run, 24 hexadecimal characters long. The "wrong" used below can never equal it, as
 * it contains letters that are not hexadecimal digits.
 */
const PASSWORD = randomBytes(12).toString("hex");

// Runs in the app window: does each command the test sends and says back its outcome.
const DRIVER = probeScript(
  `
    let result;
    try { result = { ok: true, value: run(command) }; } catch (e) { result = { ok: false, error: String(e && e.message || e) }; }
    await say({ id: command.id, ...result });`,
  `
  const visible = (el) => el.getClientRects().length > 0;
  const named = (name) => [...document.querySelectorAll("button, [role=button]")].find(
    (el) => visible(el) && (el.textContent.trim() === name || el.getAttribute("aria-label") === name || el.getAttribute("title") === name));
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
  function run(cmd) {
    switch (cmd.op) {
      case "text": return document.body.innerText;
      case "click": { const el = named(cmd.name); if (!el) throw new Error("no button " + cmd.name); if (el.disabled) throw new Error("disabled " + cmd.name); el.click(); return true; }
      case "fill": { const el = document.querySelector('input[placeholder="' + cmd.placeholder + '"]'); if (!el) throw new Error("no field " + cmd.placeholder); setValue.call(el, cmd.value); el.dispatchEvent(new Event("input", { bubbles: true })); return true; }
      case "key": window.dispatchEvent(new KeyboardEvent("keydown", { key: cmd.key, ctrlKey: !!cmd.ctrl, metaKey: !!cmd.meta, shiftKey: !!cmd.shift, bubbles: true, cancelable: true })); return true;
      case "attr": { const el = document.querySelector('[data-testid="' + cmd.testid + '"]'); return el ? el.getAttribute(cmd.name) : null; }
      case "has": return document.querySelector(cmd.selector) !== null;
      default: throw new Error("unknown command");
    }
  }`,
);

/**
 * These commands must match the switch in the driver, which answers an unknown op with an error. A
 * click takes the first visible button whose trimmed text, aria-label or title equals the name
 * exactly, and fails if it is disabled. A fill sets the value through the prototype's setter and
 * then sends an input event, so the page notices it like typing.
 */
type Command = { op: "text" } | { op: "click"; name: string } | { op: "fill"; placeholder: string; value: string } | { op: "key"; key: string; ctrl?: boolean; shift?: boolean } | { op: "attr"; testid: string; name: string } | { op: "has"; selector: string };

interface Driven {
  url: string;
  close(): Promise<void>;
  /**
   * The result depends on the command: a string for text, a string or null for attr, a boolean for
   * has, and true for the rest. Callers cast it themselves.
   */
  send(command: Command): Promise<unknown>;
}

async function servePageWithDriver(): Promise<Driven> {
  const probe = await startProbePage(DRIVER);
  return {
    url: probe.url,
    close: probe.close,
    async send(command) {
      const answer = await probe.ask(command);
      // The driver reports a failure as data. Throwing it here makes a missing button reject the
      // promise, so a test fails at the command or a surrounding waitFor tries again.
      if (answer.ok !== true) throw new Error(String(answer.error));
      return answer.value;
    },
  };
}

describe("the sign-in screens in the app window", () => {
  let folders: HostFolders;
  let driven: Driven;
  let host: HostRun;
  let browser: Browser;
  // The rendered text of the whole page, so anything hidden by styles is left out.
  const text = () => driven.send({ op: "text" }) as Promise<string>;
  const waitText = (wanted: string) => vi.waitFor(async () => expect(await text()).toContain(wanted), SLOW);

  beforeAll(async () => {
    folders = hostFolders();
    mkdirSync(folders.userData, { recursive: true });
    // Written before the host starts, because the sign-in screen appears only with local mode
    // switched off. The folder is made first, as the host has not run yet.
    writeFileSync(path.join(folders.userData, "desktop-prefs.json"), JSON.stringify({ localAuth: false }));
    // The host needs the page's address in its environment, so the page has to be served before
    // the host is launched.
    driven = await servePageWithDriver();
    host = runHost({
      ...folders.env,
      KORVANE_DEV_PAGE_URL: driven.url,
      KORVANE_STANDIN_TEST: "1",
      KORVANE_STANDIN_EMAIL: EMAIL,
      KORVANE_STANDIN_PASSWORD: PASSWORD,
    });
    // A separate browser that plays the user's own one, in which the device code is approved.
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    // The host stops before its page server closes and before its folders are removed, so it is
    // not left using either. The optional calls cover a setup that broke off halfway.
    await host?.stop();
    await driven?.close();
    if (folders) rmSync(folders.root, { recursive: true, force: true });
  });

  it("signs in with a device code approved in the browser", async () => {
    await waitText("Sign in with your Hollicor account to start designing boards.");
    const screen = await text();
    expect(screen).toContain("Staging/local only. Shared demo/brel accounts are not available in production.");
    expect(screen).toContain("Local mode skips sign-in and restarts the core daemon with --local-auth.");
    await driven.send({ op: "click", name: "Sign in with Hollicor" });
    await waitText("Approve this code in the browser at ");
    // The addresses the host opens externally end up in this log. Exactly one is expected, so
    // opening the approval page twice would fail as well.
    await vi.waitFor(() => expect(browserLog(folders)).toHaveLength(1), SLOW);
    const approval = await browser.newPage();
    await approval.goto(browserLog(folders)[0]!);
    // The wait for the navigation starts together with the click. Started afterwards, it could
    // miss a fast one and hang.
    await Promise.all([approval.waitForNavigation(), approval.click("button[value=approve]")]);
    await approval.close();
    // By the event or, at the latest, by the next poll.
    await vi.waitFor(async () => expect(await driven.send({ op: "has", selector: "[data-testid=sign-in-screen]" })).toBe(false), SLOW);
  });

  it("signs out from the Account section, refuses a wrong password and takes the right one", async () => {
    await driven.send({ op: "key", key: ",", ctrl: true });
    await waitText("Account");
    await driven.send({ op: "click", name: "Account" });
    await waitText("Signed in as");
    await driven.send({ op: "click", name: "Sign out" });
    await waitText("Sign in with your Hollicor account");
    // The spaces are deliberate: the sign-in has to work with an address pasted with blanks around
    // it.
    await driven.send({ op: "fill", placeholder: "email or handle", value: ` ${EMAIL} ` });
    await driven.send({ op: "fill", placeholder: "password", value: "wrong" });
    await driven.send({ op: "click", name: "Sign in with password" });
    await waitText("invalid email or password");
    // Only the password is filled in again, so the form must have kept the email through the
    // refusal.
    await driven.send({ op: "fill", placeholder: "password", value: PASSWORD });
    await driven.send({ op: "click", name: "Sign in with password" });
    await vi.waitFor(async () => expect(await driven.send({ op: "has", selector: "[data-testid=sign-in-screen]" })).toBe(false), SLOW);
    // The settings dialog stayed open across the sign-out and back.
    expect(await driven.send({ op: "has", selector: "[role=dialog][aria-label=Settings]" })).toBe(true);
  });

  it("continues in local mode: the core restarts and the workspace comes back in local mode", async () => {
    // Relies on the settings dialog that the previous test left open, which is why no shortcut is
    // pressed first.
    await driven.send({ op: "click", name: "Account" });
    await waitText("Sign out");
    await driven.send({ op: "click", name: "Sign out" });
    await waitText("Continue in local mode");
    await driven.send({ op: "click", name: "Continue in local mode" });
    // A second click straight after the first, as an impatient user might make. The button may
    // already be gone or disabled, and the driver's error is then ignored; either way the
    // workspace has to come back.
    await driven.send({ op: "click", name: "Continue in local mode" }).catch(() => undefined);
    await vi.waitFor(async () => expect(await driven.send({ op: "has", selector: "[data-testid=sign-in-screen]" })).toBe(false), SLOW);
    await driven.send({ op: "key", key: ",", ctrl: true });
    await waitText("Account");
    await driven.send({ op: "click", name: "Account" });
    await waitText("Leave local mode");
    // The comparison is case-sensitive, so "Leave local mode" does not satisfy it; the label
    // itself must be shown.
    expect(await text()).toContain("Local mode");
  });
});

describe.each([
  ["a verified installer", true],
  ["a wrong checksum", false],
])("the update badge in the app window, with %s", (_name, rightSha) => {
  // A feed with one release and, for this machine, an installer served slowly enough to watch.
  const INSTALLER = randomBytes(12 * 1048576);
  // The wrong value has the 64 digits of a real SHA-256, so it fails on comparison and not on its
  // form.
  const sha = rightSha ? createHash("sha256").update(INSTALLER).digest("hex") : "0".repeat(64);
  let feedServer: Server;
  // Known only once the server listens. The request handler reads it at each request, by which
  // time it is set.
  let feed: string;
  let folders: HostFolders;
  let driven: Driven;
  let host: HostRun;
  const text = () => driven.send({ op: "text" }) as Promise<string>;
  // Tests the text line by line, so an anchored pattern has to match a whole line. It looks every
  // 100 ms because the progress text is short-lived.
  const waitBadge = (pattern: RegExp) =>
    vi.waitFor(async () => expect((await text()).split("\n").some((line) => pattern.test(line.trim()))).toBe(true), { timeout: 60_000, interval: 100 });

  beforeAll(async () => {
    feedServer = createServer((req, res) => {
      if (req.url === "/latest.json") {
        // The architecture follows the machine running the test, so that the asset fits the host
        // that asks for it.
        const asset = { filename: "Korvane-99.0.0-x64.AppImage", platform: "linux", arch: process.arch === "arm64" ? "arm64" : "x64", kind: "AppImage", url: `${feed}/installer`, sha256: sha, size: INSTALLER.length };
        return void res
          .writeHead(200, { "Content-Type": "application/json" })
          .end(JSON.stringify({ schema: 1, version: "99.0.0", tag: "v99.0.0", channel: "public", commit: "c0ffee", publishedAt: "2026-12-31T00:00:00Z", releaseUrl: `${feed}/release`, assets: [asset] }));
      }
      // Any other path gets the installer. The stated length lets the receiver turn bytes into a
      // percentage.
      res.writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": INSTALLER.length });
      let at = 0;
      const step = () => {
        // One MiB goes out every 100 ms: twelve pieces, then the end at about 1.2 seconds. That
        // leaves time to see the progress text.
        if (at >= INSTALLER.length) return void res.end();
        res.write(INSTALLER.subarray(at, at + 1048576));
        at += 1048576;
        setTimeout(step, 100);
      };
      step();
    });
    // Port 0 lets the system pick a free port, which can be read only after listening has begun.
    await new Promise<void>((resolve) => feedServer.listen(0, "127.0.0.1", resolve));
    feed = `http://127.0.0.1:${(feedServer.address() as AddressInfo).port}`;
    folders = hostFolders();
    // The host is pointed at this folder for downloads, so the installer lands in the temporary
    // root and is removed with it.
    mkdirSync(path.join(folders.root, "downloads"));
    driven = await servePageWithDriver();
    host = runHost({
      ...folders.env,
      KORVANE_DEV_PAGE_URL: driven.url,
      KORVANE_UPDATE_CHECK: "1",
      KORVANE_UPDATE_URL: `${feed}/latest.json`,
      XDG_DOWNLOAD_DIR: path.join(folders.root, "downloads"),
    });
  });

  afterAll(async () => {
    // The host goes first, because closing the feed server completes only when its open
    // connections have ended.
    await host?.stop();
    await driven?.close();
    await new Promise((resolve) => feedServer?.close(resolve));
    if (folders) rmSync(folders.root, { recursive: true, force: true });
  });

  it("offers the update after the first check, downloads it and shows the outcome", async () => {
    // Local mode is on by default in a development build: the workspace shows at once.
    await vi.waitFor(async () => expect(await driven.send({ op: "has", selector: "[data-testid=sign-in-screen]" })).toBe(false), SLOW);
    // The first periodic check comes 4 s after start.
    await vi.waitFor(async () => expect(await driven.send({ op: "has", selector: "[data-testid=update-badge]" })).toBe(true), SLOW);
    const title = (await driven.send({ op: "attr", testid: "update-badge", name: "title" })) as string;
    // 12 × 1048576 bytes is 12 MB when counted in units of 1024 × 1024; counted in millions it
    // would round to 13.
    expect(title).toContain("(12 MB)");
    expect(title).toMatch(/You are on \d+\.\d+\.\d+/);
    await driven.send({ op: "click", name: "Update 99.0.0" });
    // The whole line must match, for example "Downloading 25% ×" after three of the twelve pieces.
    await waitBadge(/^Downloading \d+% ×$/);
    if (rightSha) {
      await waitBadge(/^Install 99\.0\.0$/);
      await driven.send({ op: "click", name: "Install 99.0.0" });
      // Installing hands the downloaded file to the system, which shows as a line in the same log
      // as opened addresses. Only the end is compared, since the folder differs from run to run.
      await vi.waitFor(() => expect(browserLog(folders).some((line) => line.endsWith("Korvane-99.0.0-x64.AppImage"))).toBe(true), SLOW);
    } else {
      await waitBadge(/^Update failed · retry$/);
      // The badge itself only offers a retry; the reason for the failure is in its title.
      expect(await driven.send({ op: "attr", testid: "update-badge", name: "title" })).toMatch(/^Checksum mismatch: expected /);
    }
  });
});
