// The built page in a plain headless Chromium against the stand-in core: start screens, the
// token leaving the address bar, and the content policy admitting exactly what the page needs.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { UI_STORAGE_KEY, UI_STORAGE_VERSION } from "../src/renderer/core/stores/ui-store";
import { observedWindow } from "./helpers/host";
import {
  coreRequest,
  EMAIL,
  NO_CORE_ADDRESS,
  openPage,
  PASSWORD,
  SHOTS,
  startPlainRun,
  TOKEN,
  unreadableTexts,
  type Browser,
  type PlainRun,
} from "./helpers/plain-page";

// Each test opens a browser context of its own, so cookies and local storage aren't shared, but
// the core is, and with it the sign-in. Tests that wait for the sign-in screen alone must run
// before the login in the third test; later ones accept either that screen or the workspace.
describe("the page in a plain browser", () => {
  let run: PlainRun;
  let browser: Browser;
  let origin: string;
  let core: PlainRun["core"];
  let address: PlainRun["address"];

  beforeAll(async () => {
    run = await startPlainRun("page");
    ({ browser, origin, core, address } = run);
  });

  afterAll(() => run?.close());

  it("without a token stays on the status screen with the no-core-address message and no buttons", async () => {
    const context = await browser.newContext();
    const { page } = await openPage(context);
    await page.goto(address(false));
    await page.getByText("Core daemon is unavailable").waitFor();
    expect(await page.textContent("body")).toContain(NO_CORE_ADDRESS);
    // count() doesn't wait for anything, so it tells something only after the screen's text has
    // appeared.
    expect(await page.getByRole("button").count()).toBe(0);
    expect(await page.title()).toBe("Korvane");
    await context.close();
  });

  it("shows the failure block when the sign-in state cannot be read, and Retry gets through", async () => {
    const context = await browser.newContext();
    const { page } = await openPage(context);
    let refused = 0;
    // Only the GET is refused; other methods go on to the core. The allow-origin header lets the
    // page read the 503 across origins; without it the browser would hide the status and report a
    // network failure.
    await page.route(`${core.url}/v1/auth/state`, async (route) => {
      if (route.request().method() !== "GET") return route.continue();
      refused += 1;
      await route.fulfill({ status: 503, body: "core busy", headers: { "Access-Control-Allow-Origin": "*" } });
    });
    await page.goto(address());
    await page.getByText("Could not reach the core daemon.").waitFor();
    // The page asks a second time by itself before it shows the failure.
    expect(refused).toBe(2);
    // The failure alone, without a spinner beside it.
    expect(await page.getByRole("status", { name: "loading" }).count()).toBe(0);
    // The route has to go before the click, or Retry would meet the same 503.
    await page.unroute(`${core.url}/v1/auth/state`);
    await page.getByRole("button", { name: "Retry" }).click();
    await page.getByTestId("sign-in-screen").waitFor();
    await context.close();
  });

  it("goes from connecting to the sign-in place to the workspace, with the token gone from the address bar", async () => {
    const context = await browser.newContext();
    const { page, console } = await openPage(context);
    // Hold the first sign-in answer so the connecting screen can be seen.
    let release!: () => void;
    // A promise's executor runs at once, so release is set before it can be called. Sign-in
    // requests wait on the promise until then, and later ones pass straight through.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`${core.url}/v1/auth/state`, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(address());
    await page.getByText("Connecting to core...").waitFor();
    // Checked while the answer is still held, so the token must have left the address before the
    // sign-in state is known.
    expect(page.url()).not.toContain(TOKEN);
    expect(page.url()).toContain("core=");
    release();
    await page.getByTestId("sign-in-screen").waitFor();
    expect(await page.textContent("body")).toContain("Sign in with Hollicor");

    // Signing in elsewhere reaches the page through the core's event stream.
    await coreRequest(core.url, "/v1/auth/login", { email: EMAIL, password: PASSWORD });
    await page.getByTestId("user-footer").waitFor();
    expect(page.url()).not.toContain(TOKEN);
    expect(console.join("\n")).not.toContain(TOKEN);
    await context.close();
  });

  it("admits the core, blob and inline images, lazy chunks and blob workers, and blocks other hosts", async () => {
    const context = await browser.newContext();
    const { page, console, blocked } = await openPage(context);
    await page.goto(address());
    await page.locator("[data-testid='sign-in-screen'], [data-testid='user-footer']").waitFor();
    // The function is sent to the browser as source, so it can't use the test's variables and
    // brings its own helper. Refused loads become values instead of exceptions, so one of them
    // doesn't hide the other results.
    const probes = await page.evaluate(async () => {
      const loads = (src: string) =>
        new Promise<boolean>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(true);
          img.onerror = () => resolve(false);
          img.src = src;
        });
      const canvas = document.createElement("canvas");
      canvas.width = canvas.height = 2;
      const png = await new Promise<Blob>((resolve) => canvas.toBlob((blob) => resolve(blob!), "image/png"));
      const blobImage = await loads(URL.createObjectURL(png));
      const dataImage = await loads(canvas.toDataURL("image/png"));
      const worker = await new Promise<unknown>((resolve) => {
        const w = new Worker(URL.createObjectURL(new Blob(["postMessage(6 * 7)"], { type: "text/javascript" })));
        w.onmessage = (event) => resolve(event.data);
        w.onerror = () => resolve("worker refused");
      });
      // The address is from a range reserved for documentation, where no host should answer. The
      // fetch would thus fail even without a policy; the violation report checked below is what
      // shows that the policy stopped it.
      const foreign = await fetch("http://192.0.2.1:9/").then(
        () => "reached",
        () => "refused",
      );
      return { blobImage, dataImage, worker, foreign };
    });
    // As text, so that the test runner leaves the page's own dynamic import alone.
    const chunk = await page.evaluate(`import(new URL("assets/probe-chunk.js", location.href).href).then((m) => m.probe)`);
    expect(probes).toEqual({ blobImage: true, dataImage: true, worker: 42, foreign: "refused" });
    expect(chunk).toBe("lazy chunk loaded");
    // The only report is the foreign address; the core's requests and event stream passed.
    expect(await blocked()).toEqual(["connect-src http://192.0.2.1:9/"]);
    expect(console.filter((line) => /Content Security Policy/i.test(line) && !line.includes("192.0.2.1"))).toEqual([]);
    await context.close();
  });

  // A row holds a name, the system's scheme, the stored theme or null, and whether the page should
  // be dark. A stored theme wins over the system: the third row pairs a dark system with
  // "plain-light" and expects false.
  it.each<[string, "dark" | "light", string | null, boolean]>([
    ["the dark appearance", "dark", null, true],
    ["the light appearance", "light", null, false],
    ["a stored plain light theme on a dark system", "dark", "plain-light", false],
    ["a stored plain dark theme on a light system", "light", "plain-dark", true],
  ])("looks right with %s", async (_name, scheme, stored, dark) => {
    // Each row gets its own file names: the status shot is korvane-page-status-light.png in the
    // second row and korvane-page-status-plain-light.png in the third.
    const shot = (screen: string) => path.join(SHOTS, `korvane-page-${screen}-${stored ?? scheme}.png`);
    const context = await browser.newContext({ colorScheme: scheme, viewport: { width: 1000, height: 640 } });
    const { page } = await openPage(context);
    // An init script runs before the page's own scripts, so the theme is stored by the time they
    // read it. Key and record are passed as an argument because the function can't see the test's
    // variables.
    if (stored) {
      await page.addInitScript(
        ([key, record]) => localStorage.setItem(key, record),
        [UI_STORAGE_KEY, JSON.stringify({ state: { themeId: stored }, version: UI_STORAGE_VERSION })],
      );
    }
    // The desktop window's status screen, with both buttons, from a bridge that reports a crash.
    const desktop = await context.newPage();
    // Puts a bridge in place before the page's code runs. Its subscription doesn't call back, so
    // no later status replaces the crash.
    await desktop.addInitScript(() => {
      const info = { url: null, token: null, status: { state: "crashed", message: "core exited with code 1" } };
      (window as unknown as { korvane: unknown }).korvane = {
        platform: "linux",
        errorReporting: false,
        automationEnabled: false,
        coreInfo: async () => info,
        onCoreStatus: () => () => {},
      };
    });
    await desktop.goto(`${origin}/`);
    await desktop.getByRole("button", { name: "Restart core" }).waitFor();
    expect(await unreadableTexts(desktop)).toEqual([]);
    await desktop.screenshot({ path: shot("crashed") });
    await desktop.close();

    await page.goto(address(false));
    await page.getByText("Core daemon is unavailable").waitFor();
    // offCentre adds the horizontal and vertical distances between the card's middle and the
    // window's. In this 1000 pixel wide window a 384 pixel card at left 308 has its middle at 500
    // and adds 0; the limit of 2 leaves room for rounding.
    const card = await page.evaluate(() => {
      const box = document.querySelector("h1")!.parentElement!.getBoundingClientRect();
      const offCentre = Math.abs(box.left + box.width / 2 - innerWidth / 2) + Math.abs(box.top + box.height / 2 - innerHeight / 2);
      return { width: box.width, offCentre };
    });
    expect(card.width).toBeLessThanOrEqual(384);
    expect(card.offCentre).toBeLessThan(2);
    expect(await unreadableTexts(page)).toEqual([]);
    await page.screenshot({ path: shot("status") });

    // Hold the sign-in answer so the connecting screen stays, then let it fail to see the failure block.
    let refuse!: () => void;
    // Once resolved, the promise stays so, and further requests get the 503 at once until the
    // route is removed.
    const refused = new Promise<void>((resolve) => (refuse = resolve));
    await page.route(`${core.url}/v1/auth/state`, async (route) => {
      await refused;
      await route.fulfill({ status: 503, body: "core busy", headers: { "Access-Control-Allow-Origin": "*" } });
    });
    await page.goto(address());
    await page.getByText("Connecting to core...").waitFor();
    const marks = await page.evaluate(() => [document.documentElement.classList.contains("dark"), document.documentElement.dataset.theme]);
    expect(marks).toEqual([dark, dark ? "dark" : "light"]);
    expect(await unreadableTexts(page)).toEqual([]);
    await page.screenshot({ path: shot("connecting") });
    refuse();
    await page.getByText("Could not reach the core daemon.").waitFor();
    expect(await unreadableTexts(page)).toEqual([]);
    await page.screenshot({ path: shot("connect-failed") });

    await page.unroute(`${core.url}/v1/auth/state`);
    await page.getByRole("button", { name: "Retry" }).click();
    await page.locator("[data-testid='sign-in-screen'], [data-testid='user-footer']").waitFor();
    expect(await unreadableTexts(page)).toEqual([]);
    await page.screenshot({ path: shot("workspace") });
    await context.close();
  });
});

describe("the page in the desktop window", () => {
  it("shows the status screen first, then connects to the core the host started", async () => {
    const { host, seen, close } = await observedWindow();
    try {
      const texts = () => seen.map((s) => s.text);
      // Gives the index of the first snapshot that holds the text, or -1 when none does.
      const at = (needle: string) => texts().findIndex((t) => t.includes(needle));
      // The sign-in screen asks to sign in; the workspace's sidebar says "New chat".
      const arrived = () => Math.max(at("Sign in with your Hollicor account"), at("New chat"));
      await vi.waitFor(
        () => {
          // An error here doesn't end the wait, but if it persists it is what the timeout reports,
          // with the host's own output.
          if (host.child.exitCode !== null) throw new Error(`the host ended early:\n${host.stderr()}`);
          expect(arrived()).toBeGreaterThanOrEqual(0);
        },
        { timeout: 30_000, interval: 200 },
      );
      expect(seen.every((s) => s.bridge === "object")).toBe(true);
      // The -1 has to be ruled out, since a text that was not seen would otherwise pass as earlier
      // than the connecting screen. A missing connecting screen fails the next check by itself, as
      // no index lies below -1.
      expect(at("Starting core daemon...")).toBeGreaterThanOrEqual(0);
      expect(at("Starting core daemon...")).toBeLessThan(at("Connecting to core..."));
      // The host starts the stand-in in local mode, so it may arrive signed in or not.
      expect(at("Connecting to core...")).toBeLessThan(arrived());
    } finally {
      // Runs after a failed check too, so the window and its host aren't left behind.
      await close();
    }
  });
});
