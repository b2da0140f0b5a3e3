// The built page in a plain headless Chromium against the stand-in core: the command palette and
// the shortcuts, the settings dialog, the sketch pad and the sign-in screen, in both themes.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UI_STORAGE_KEY, UI_STORAGE_VERSION } from "../src/renderer/core/stores/ui-store";
import {
  coreRequest,
  EMAIL,
  openPage,
  PASSWORD,
  SHOTS,
  startPlainRun,
  TOKEN,
  unreadableTexts,
  type Browser,
  type BrowserContext,
  type Page,
  type PlainRun,
} from "./helpers/plain-page";

// One browser and one core serve the whole suite, while the tests open their own contexts, so
// local storage does not pass from one test to the next but the core's state does. The first test
// needs the core signed out, and the later ones sign it in, so the order of the tests matters.
describe("actions, dialogs and the sign-in screen in a plain browser", () => {
  let run: PlainRun;
  let browser: Browser;
  let core: PlainRun["core"];
  let address: PlainRun["address"];
  let projectId: string;

  beforeAll(async () => {
    run = await startPlainRun("actions");
    ({ browser, core, address } = run);
    projectId = ((await coreRequest(core.url, "/projects", { name: "Blinky" })) as { id: string }).id;
  });

  // When the start itself fails, run is still undefined, and the optional call keeps that first
  // error from being followed by a second one here.
  afterAll(() => run?.close());

  /** A page on the workspace, with the project active and the device theme given. */
  async function workspace(context: BrowserContext, themeId: string) {
    // The sign-in goes to the core before the page loads, so the page comes up on the workspace
    // and the sign-in form is not involved.
    await coreRequest(core.url, "/v1/auth/login", { email: EMAIL, password: PASSWORD });
    const watched = await openPage(context);
    const ui = { themeId, sidebarOpen: true, boardOpen: true, activeThreadId: null, activeProjectId: projectId, boardTab: "schematic", drafts: {} };
    // An init script runs before the page's own scripts, so the store finds this state when it
    // first reads local storage.
    await watched.page.addInitScript(
      ([key, value]) => {
        // The init script runs again on later loads in the same tab. The flag in session storage
        // lasts as long as the tab, so a second load keeps what the app has written since, and a
        // new tab is seeded afresh.
        if (!sessionStorage.getItem("seeded")) localStorage.setItem(key!, value!);
        sessionStorage.setItem("seeded", "1");
      },
      [UI_STORAGE_KEY, JSON.stringify({ state: ui, version: UI_STORAGE_VERSION })],
    );
    await watched.page.goto(address());
    // The footer shows up once the user is known. Shortcuts pressed before that would reach a page
    // that is not ready for them.
    await watched.page.getByTestId("user-footer").waitFor();
    return watched;
  }
  // Reads the state the page has persisted, not the one it holds in memory, so a change may show
  // up here a little later. With nothing stored the result is undefined, since the "{}" used then
  // has no state.
  const stored = (page: Page) => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "{}").state, UI_STORAGE_KEY);
  const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SHOTS, `${name}.png`) });

  it("shows the sign-in screen without a password form or local mode", async () => {
    const context = await browser.newContext({ viewport: { width: 1100, height: 720 } });
    const { page, blocked } = await openPage(context);
    await page.goto(address());
    await page.getByTestId("sign-in-screen").waitFor();
    expect(await page.textContent("body")).toContain("Sign in with your Hollicor account to start designing boards.");
    // count() does not wait, so these two checks mean something only because the screen was
    // awaited above.
    expect(await page.getByPlaceholder("password").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Continue in local mode" }).count()).toBe(0);
    // The settings shortcut only sets the flag; the dialog is open once the workspace shows.
    await page.keyboard.press("Control+Comma");
    await shot(page, "signin-light");
    expect(await unreadableTexts(page)).toEqual([]);
    await page.emulateMedia({ colorScheme: "dark" });
    // The token left the address bar at the first load.
    await page.goto(address());
    await page.getByTestId("sign-in-screen").waitFor();
    await shot(page, "signin-dark");
    expect(await blocked()).toEqual([]);
    // The sign-in happens at the core while the page stays open. The footer must then appear
    // without a reload, which shows that the page follows the core's state.
    await coreRequest(core.url, "/v1/auth/login", { email: EMAIL, password: PASSWORD });
    await page.getByTestId("user-footer").waitFor();
    await context.close();
  });

  // Follows one command from the palette to the core, then uses the tab shortcuts to show that
  // switching tabs sends no further tool request.
  it("Ctrl+K, 'drc', Enter: the DRC tab and exactly one tool request; digits switch tabs", async () => {
    const context = await browser.newContext({ viewport: { width: 1100, height: 720 } });
    const { page, blocked } = await workspace(context, "hollicor-light");
    const tools: string[] = [];
    // Added after the workspace has loaded, so the list holds just what the keys below set off.
    page.on("request", (r) => {
      if (r.method() === "POST" && r.url().includes("/tools/")) tools.push(new URL(r.url()).pathname);
    });
    await page.keyboard.press("Control+K");
    const palette = page.getByRole("dialog", { name: "Command palette" });
    await palette.waitFor();
    const field = palette.getByPlaceholder("Type a command or search threads...");
    // The typing below goes to whatever has the focus, so the field must have it already. The
    // empty value shows that the K of the shortcut did not end up in the field.
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await field.inputValue()).toBe("");
    await shot(page, "palette-light");
    await page.keyboard.type("drc");
    // The text content runs a label and its shortcut hint together, hence "DRC/ERCCtrl5". The
    // order counts too: Enter takes the first item, which has to be the command and not the tab.
    expect(await palette.locator("[cmdk-item]").allTextContents()).toEqual(["Run DRC", "DRC/ERCCtrl5"]);
    await page.keyboard.press("Enter");
    await palette.waitFor({ state: "detached" });
    // The palette may be gone before the request is out, so the list is polled.
    await expect.poll(() => tools).toEqual(["/tools/verify_drc"]);
    expect((await stored(page)).boardTab).toBe("drc");
    await page.keyboard.press("Control+3");
    await expect.poll(async () => (await stored(page)).boardTab).toBe("cinema");
    // Neither of these may move the tab: the first has Shift added to a known shortcut, and the
    // second is a digit that has no tab.
    await page.keyboard.press("Control+Shift+Digit3");
    await page.keyboard.press("Control+8");
    expect((await stored(page)).boardTab).toBe("cinema");
    expect(tools).toEqual(["/tools/verify_drc"]);

    expect(await blocked()).toEqual([]);
    // A second tab in the same context shares local storage with the first but has its own session
    // storage. The seed is therefore written again, and the dark theme replaces the state of the
    // light page.
    const dark = await workspace(context, "hollicor-dark");
    await dark.page.keyboard.press("Control+K");
    await dark.page.getByRole("dialog", { name: "Command palette" }).waitFor();
    await dark.page.keyboard.type("b");
    await shot(dark.page, "palette-dark");
    expect(await unreadableTexts(dark.page)).toEqual([]);
    await context.close();
  });

  // Holding a key makes the browser send keydown again and again, and a handler that answered each
  // of them would create a row of branches.
  it("Ctrl+Shift+D branches the active thread once, however long the keys are held", async () => {
    const thread = (await coreRequest(core.url, "/threads", { projectId, agentId: "claude", title: "Power stage" })) as { id: string };
    const context = await browser.newContext();
    const { page } = await openPage(context);
    const ui = { themeId: "hollicor-light", activeThreadId: thread.id, activeProjectId: projectId };
    // There is no seeded flag here, unlike in workspace(), because this page is loaded once. A
    // second load would put the first thread back as the active one.
    await page.addInitScript(([key, value]) => localStorage.setItem(key!, value!), [UI_STORAGE_KEY, JSON.stringify({ state: ui, version: UI_STORAGE_VERSION })]);
    const created: unknown[] = [];
    page.on("request", (r) => {
      if (r.method() === "POST" && new URL(r.url()).pathname === "/threads") created.push(r.postDataJSON());
    });
    await coreRequest(core.url, "/v1/auth/login", { email: EMAIL, password: PASSWORD });
    // The root's actions read the list of all threads; wait until it has arrived.
    const listed = page.waitForResponse((r) => {
      const url = new URL(r.url());
      return url.pathname === "/threads" && url.search === "" && r.request().method() === "GET";
    });
    await page.goto(address());
    await page.getByTestId("user-footer").waitFor();
    await (await listed).finished();
    // The answer is parsed and cached after its body arrives; a frame later the actions can read it.
    await page.getByText("Power stage").first().waitFor();
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
    await page.keyboard.down("Control");
    await page.keyboard.down("Shift");
    // The key is not released between the calls, so the first is a real press and the other four
    // arrive as auto-repeats.
    for (let i = 0; i < 5; i++) await page.keyboard.down("D");
    await page.keyboard.up("D");
    await page.keyboard.up("Shift");
    await page.keyboard.up("Control");
    await expect.poll(() => created.length).toBe(1);
    expect(created[0]).toMatchObject({ parentThreadId: thread.id, title: "Power stage (branch)" });
    // The new branch becomes the active thread, so the stored id has to move away from the
    // parent's.
    await expect.poll(async () => (await stored(page)).activeThreadId).not.toBe(thread.id);
    // The poll above is content as soon as the first request is seen. This pause gives a surplus
    // one time to show up before the final count.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(created).toHaveLength(1);
    await context.close();
  });

  it("Ctrl+Enter in the composer sends once, when a composer is on view", async (test) => {
    const context = await browser.newContext();
    const { page } = await workspace(context, "hollicor-light");
    const posts: string[] = [];
    page.on("request", (r) => {
      // Matches "/threads" and "/threads/abc/messages" but not, say, "/threads/abc", so other
      // posts do not disturb the count.
      if (r.method() === "POST" && /^\/threads(\/[^/]+\/messages)?$/.test(new URL(r.url()).pathname)) posts.push(new URL(r.url()).pathname);
    });
    const composer = page.locator("textarea").first();
    // The composer arrives with the chat views; until then there is nothing to send from.
    if ((await composer.count()) === 0) {
      // Skipping ends the test at this point, so the context has to be closed first.
      await context.close();
      test.skip();
    }
    await composer.click();
    await page.keyboard.type("hello");
    await page.keyboard.press("Control+Enter");
    // The seeded state has no active thread, so one send makes two posts: the first creates the
    // thread and the second puts the message into it.
    await expect.poll(() => posts.length).toBe(2);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(posts[0]).toBe("/threads");
    expect(posts[1]).toMatch(/^\/threads\/[^/]+\/messages$/);
    expect(posts).toHaveLength(2);
    await context.close();
  });

  // Saves once with success, loads the page again to read the value back, then makes the next save
  // fail and checks that the edit is still there to be tried again.
  it("settings saved survive a reload, and a failed save shows the core's text", async () => {
    const context = await browser.newContext({ viewport: { width: 1100, height: 760 } });
    const { page, blocked } = await workspace(context, "hollicor-light");
    let patchBody: Record<string, unknown> | null = null;
    page.on("request", (r) => {
      if (r.method() === "PATCH" && r.url().endsWith("/settings")) patchBody = r.postDataJSON();
    });
    await page.keyboard.press("Control+Comma");
    const dialog = page.getByRole("dialog", { name: "Settings" });
    // A locator is looked up anew at each use, so this one still works after the page has been
    // loaded again and the dialog reopened.
    const binary = dialog.getByTestId("agent-card-claude").getByRole("textbox").first();
    await binary.fill("/opt/claude/bin/claude");
    await shot(page, "settings-light");
    expect(await unreadableTexts(page)).toEqual([]);
    await dialog.getByRole("button", { name: "Save" }).click();
    // Waiting for "Saved" also makes sure that the PATCH has gone out before patchBody is read.
    await dialog.getByText("Saved").waitFor();
    // The dialog sends the full set of settings although one field was edited. A setting added to
    // the form has to be added to this sorted list as well.
    expect(Object.keys(patchBody!).sort()).toEqual(
      ["agents", "defaultAgent", "errorReporting", "keepCoreRunning", "kicadCliPath", "ngspicePath", "router", "theme", "webmcpWriteTools"],
    );
    expect((patchBody!.agents as Record<string, { binaryPath: string }>).claude!.binaryPath).toBe("/opt/claude/bin/claude");

    await page.goto(address());
    await page.getByTestId("user-footer").waitFor();
    await page.keyboard.press("Control+Comma");
    expect(await binary.inputValue()).toBe("/opt/claude/bin/claude");

    // Tells the core to answer a coming request to /settings with status 500 and the text "disk
    // full". It must be armed after the reload above and right before the save that is meant to
    // fail.
    await fetch(`${core.url}/__test/fail-next`, {
      method: "POST",
      headers: { Authorization: `Bearer ${TOKEN}`, "Content-Type": "application/json" },
      body: JSON.stringify({ path: "/settings", status: 500, body: "disk full" }),
    });
    await binary.fill("/elsewhere");
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.getByText("disk full").waitFor();
    // After the failure the field keeps the typed path and the button stays enabled, so the user
    // can simply save again.
    expect(await binary.inputValue()).toBe("/elsewhere");
    expect(await dialog.getByRole("button", { name: "Save" }).isEnabled()).toBe(true);

    await dialog.getByRole("button", { name: "Appearance" }).click();
    await dialog.getByRole("combobox").selectOption("plain-dark");
    // The theme id is split in two: "plain-dark" becomes the class "dark" and the skin "plain". It
    // takes effect on the choice itself, with no click on Save.
    expect(await page.evaluate(() => [document.documentElement.classList.contains("dark"), document.documentElement.dataset.skin])).toEqual([true, "plain"]);
    await dialog.getByRole("button", { name: "Shortcuts" }).click();
    // One row for each shortcut in the table, so adding or removing a shortcut changes this
    // number.
    expect(await dialog.locator("tr").count()).toBe(15);
    expect(await dialog.textContent()).toContain("Ctrl+Shift+O");
    await dialog.getByRole("button", { name: "Agents" }).click();
    await shot(page, "settings-dark");
    expect(await unreadableTexts(page)).toEqual([]);
    expect(await blocked()).toEqual([]);
    await context.close();
  });

  it("closes only the top dialog on each Escape, and leaves an Escape inside the sketch's text to the text", async () => {
    // Created before the page loads, so the sidebar has a thread whose deletion can be asked for
    // further down.
    await coreRequest(core.url, "/threads", { projectId, agentId: "claude", title: "Escape board" });
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    const { page } = await workspace(context, "hollicor-light");
    const palette = page.getByRole("dialog", { name: "Command palette" });
    const settings = page.getByRole("dialog", { name: "Settings" });
    const pad = page.getByRole("dialog", { name: "Sketch" });
    // Opens the palette on top of whatever is open and waits for its field, so that the next
    // Escape meets a palette that is really there.
    const overIt = async () => {
      await page.keyboard.press("Control+K");
      await palette.getByPlaceholder("Type a command or search threads...").waitFor();
    };

    // The palette over the settings: the settings stay open with the unsaved edit.
    await page.keyboard.press("Control+Comma");
    const binary = settings.getByTestId("agent-card-claude").getByRole("textbox").first();
    await binary.fill("/not/saved/claude");
    await overIt();
    await page.keyboard.press("Escape");
    await palette.waitFor({ state: "detached" });
    // The first Escape may take the palette away and nothing else; the second one below then
    // closes the settings.
    expect(await settings.count()).toBe(1);
    expect(await binary.inputValue()).toBe("/not/saved/claude");
    await page.keyboard.press("Escape");
    await settings.waitFor({ state: "detached" });

    // The palette over a confirmation.
    await page.locator("#sidebar").getByText("Escape board").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Delete" }).click();
    // Found by its question, because the palette opened over it is a dialog too and a search by
    // role alone would match both.
    const confirmation = page.getByRole("dialog").filter({ hasText: 'Delete "Escape board"?' });
    await confirmation.waitFor();
    await overIt();
    await page.keyboard.press("Escape");
    await palette.waitFor({ state: "detached" });
    expect(await confirmation.count()).toBe(1);
    await page.keyboard.press("Escape");
    await confirmation.waitFor({ state: "detached" });

    // The palette over the sketch pad, then a text written on the drawing.
    await page.keyboard.press("Control+Shift+S");
    const canvas = pad.locator("canvas.interactive");
    await canvas.waitFor();
    await overIt();
    await page.keyboard.press("Escape");
    await palette.waitFor({ state: "detached" });
    expect(await pad.count()).toBe(1);
    const box = (await canvas.boundingBox())!;
    // The click puts the focus inside the canvas, without which the "t" below would not choose the
    // text tool. It lands away from the spot where the text is written.
    await page.mouse.click(box.x + box.width * 0.8, box.y + box.height * 0.8);
    await page.keyboard.press("t");
    // With the text tool chosen, this click opens the small text area that the drawing uses as its
    // editor.
    await page.mouse.click(box.x + box.width * 0.4, box.y + box.height * 0.4);
    const writing = pad.locator("textarea.excalidraw-wysiwyg");
    await writing.waitFor();
    await page.keyboard.type("R1");
    // This Escape belongs to the text: it ends the writing, and the pad has to stay. The next
    // Escape, with no text open, closes the pad.
    await page.keyboard.press("Escape");
    await writing.waitFor({ state: "detached" });
    expect(await pad.count()).toBe(1);
    await page.keyboard.press("Escape");
    await pad.waitFor({ state: "detached" });
    await context.close();
  });

  // Both themes run the same steps, because the exported picture must come out light even when the
  // page is dark.
  for (const theme of ["light", "dark"] as const) {
    it(`draws and attaches a sketch in the ${theme} theme: one upload of a light PNG, nothing from outside`, async () => {
      const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
      const { page, blocked } = await workspace(context, `hollicor-${theme}`);
      const outside: string[] = [];
      const uploads: string[] = [];
      page.on("request", (r) => {
        const url = new URL(r.url());
        if (url.hostname !== "127.0.0.1") outside.push(r.url());
      });
      // A route sees the multipart body, which the request event leaves out.
      await page.route("**/sketches", async (route) => {
        // In latin1 each byte becomes one character, so the binary picture in the body cannot
        // spoil the text around it and the file name can be matched.
        uploads.push(route.request().postDataBuffer()?.toString("latin1") ?? "");
        await route.continue();
      });
      const started = Date.now();
      await page.keyboard.press("Control+Shift+S");
      const pad = page.getByRole("dialog", { name: "Sketch" });
      await pad.locator("canvas.interactive").waitFor();
      // The first opening in this page, with whatever the pad has to load. The second opening
      // further down is timed the same way, for comparison.
      const cold = Date.now() - started;
      // Nothing has been drawn yet, so the pad must answer with a hint and send nothing.
      await pad.getByRole("button", { name: "Attach to message" }).click();
      await pad.getByText("Draw something first.").waitFor();
      expect(uploads).toEqual([]);

      const box = (await pad.locator("canvas.interactive").boundingBox())!;
      // The canvas hears keys only while the focus is inside it.
      await page.mouse.click(box.x + box.width * 0.8, box.y + box.height * 0.8);
      await page.keyboard.press("r");
      // A drag with the rectangle tool. On a canvas 1000 wide it goes from 300 to 550, and the
      // eight steps give the canvas moves in between, as a hand would.
      await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.3);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.55, box.y + box.height * 0.6, { steps: 8 });
      await page.mouse.up();
      await shot(page, `sketch-${theme}`);
      // Escape closes the pad; the drawing comes back on the next opening.
      await page.keyboard.press("Escape");
      await pad.waitFor({ state: "detached" });
      const reopened = Date.now();
      await page.keyboard.press("Control+Shift+S");
      await pad.locator("canvas.interactive").waitFor();
      const warm = Date.now() - reopened;
      console.log(`sketch pad ready (${theme}): cold ${cold} ms, warm ${warm} ms`);

      // Set up before the click, since the response may arrive while the pad is still closing.
      // That an upload happens at all also shows that the drawing came back: an empty pad would
      // have asked for one.
      const uploaded = page.waitForResponse((r) => r.url().endsWith("/sketches"));
      await pad.getByRole("button", { name: "Attach to message" }).click();
      await pad.waitFor({ state: "detached" });
      expect(uploads).toHaveLength(1);
      expect(uploads[0]).toMatch(/filename="sketch-\d+\.png"/);
      const stored = (await (await uploaded).json()) as { path: string };
      expect(stored.path).toMatch(/^sketches\/sketch-.+\.png$/);
      // Reads the picture back from the project's files, so the checks below look at what the core
      // stored and not at what the page meant to send.
      const png = await fetch(`${core.url}/projects/${projectId}/files/${stored.path}`, { headers: { Authorization: `Bearer ${TOKEN}` } });
      const bytes = new Uint8Array(await png.arrayBuffer());
      // These are the first four bytes of the PNG signature.
      expect(Array.from(bytes.slice(0, 4))).toEqual([137, 80, 78, 71]);
      // The corner is the export margin: the light background whatever the page's theme.
      const corner = await page.evaluate(async (data) => {
        const bitmap = await createImageBitmap(new Blob([new Uint8Array(data)], { type: "image/png" }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const paint = canvas.getContext("2d")!;
        paint.drawImage(bitmap, 0, 0);
        return Array.from(paint.getImageData(2, 2, 1, 1).data);
      }, Array.from(bytes));
      // Red, green, blue and alpha of a single pixel: opaque white.
      expect(corner).toEqual([255, 255, 255, 255]);
      expect(outside).toEqual([]);
      expect(await blocked()).toEqual([]);
      await context.close();
    });
  }
});
