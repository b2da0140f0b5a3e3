// The workspace shell in a plain headless Chromium against the stand-in core: the top bar, the
// panels and their remembered sizes, the event-stream badge, and the sidebar's main flows.
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { UI_STORAGE_KEY, UI_STORAGE_VERSION } from "../src/renderer/core/stores/ui-store";
import { threadRecord } from "../src/renderer/core/test-support";
import { THEME_IDS } from "../src/renderer/core/ui-ids";
import { observedWindow } from "./helpers/host";
import {
  coreRequest,
  EMAIL,
  openPage,
  PASSWORD,
  SHOTS,
  startPlainRun,
  unreadableTexts,
  type Browser,
  type Page,
  type PlainRun,
} from "./helpers/plain-page";

/**
 * Viewport width in CSS pixels for the plain-browser tests. The drag test also divides by it, so a
 * changed value keeps viewport and expected fractions in step.
 */
const WIDTH = 1200;

describe("the workspace shell in a plain browser", () => {
  let run: PlainRun;
  let browser: Browser;
  let core: PlainRun["core"];
  let address: PlainRun["address"];
  // A function, because core is assigned only in beforeAll; reading core.url while the tests are
  // being declared would fail on undefined.
  const port = () => new URL(core.url).port;

  beforeAll(async () => {
    run = await startPlainRun("shell");
    ({ browser, core, address } = run);
    // Signing in here lets the pages open straight on the workspace. The last test of this block
    // undoes it, so its place at the end matters.
    await coreRequest(core.url, "/v1/auth/login", { email: EMAIL, password: PASSWORD });
    // The tests share these threads. One test renames "USB-C power input" and deletes "Sensor
    // breakout"; "Blinky board" has to survive, since the theme tests click it afterwards.
    for (const title of ["Blinky board", "USB-C power input", "Sensor breakout"]) {
      await coreRequest(core.url, "/threads", { agentId: "claude", projectId: null, title });
    }
  });

  // The optional call covers a failed start: run is then undefined, and a second error from here
  // would only hide the first.
  afterAll(() => run?.close());

  /** Left edge and width of each panel, as fractions of the window, and the separator count. */
  const layout = (page: Page) =>
    page.evaluate(() => {
      // Runs inside the page, so it can use nothing from the test's scope and must return plain
      // data. Panels are keyed by element id, so a hidden panel that has left the document is
      // simply a missing key.
      const panels = Object.fromEntries(
        [...document.querySelectorAll<HTMLElement>("[data-panel]")].map((el) => {
          // Dividing by the window width turns pixels into fractions: a sidebar 216 px wide in a
          // 1200 px window reads as 0.18.
          const box = el.getBoundingClientRect();
          return [el.id, { left: box.left / innerWidth, width: box.width / innerWidth }];
        }),
      );
      return { panels, separators: document.querySelectorAll("[role=separator][data-separator]").length };
    });

  // The page takes the token out of the address bar, so a reload opens the full address again.
  const reload = async (page: Page) => {
    await page.goto(address());
    // Navigation can finish before the app has drawn itself. Waiting for a top bar button makes
    // sure there is a layout to measure.
    await page.getByRole("button", { name: "Toggle sidebar (CtrlB)", exact: true }).waitFor();
  };

  // Matches on the shared start of the text, so the same locator follows the badge from "core
  // ready" to "core connected". It is looked up anew on each use.
  const badge = (page: Page) => page.locator("header").getByText(/^core /);

  it("shows the top bar and the three panels, hides and shows them, and keeps flags and sizes across reloads", async () => {
    // A new context starts with empty storage, so the first measurement sees the default sizes and
    // not what another test left behind.
    const context = await browser.newContext({ viewport: { width: WIDTH, height: 720 } });
    const { page, console } = await openPage(context);
    await page.goto(address());
    await page.getByRole("button", { name: "Toggle sidebar (CtrlB)", exact: true }).waitFor();
    expect(await page.locator(".kv-wordmark").textContent()).toBe("korvane");
    // Polled, because the badge reads "connected" only once the event stream is open, which can
    // come after the first drawing.
    await expect.poll(() => badge(page).textContent()).toBe(`core connected :${port()}`);
    expect(await page.getByText("Local mode").count()).toBe(0);

    const first = await layout(page);
    expect(first.separators).toBe(2);
    // The tolerance of 0.01 is 12 px at this width, so the default sidebar may measure from just
    // over 204 to just under 228 px.
    expect(Math.abs(first.panels.sidebar.width - 0.18)).toBeLessThan(0.01);
    expect(Math.abs(first.panels.board.width - 0.4)).toBeLessThan(0.01);

    // Every control of the bar takes its click: no drag region swallows it.
    await page.getByRole("button", { name: "Toggle sidebar (CtrlB)", exact: true }).click();
    let now = await layout(page);
    expect(now.panels.sidebar).toBeUndefined();
    expect(now.panels.chat.left).toBe(0);
    // A separator stands between two neighbours: three panels have two, chat and board have one,
    // and chat alone has none.
    expect(now.separators).toBe(1);
    await page.getByRole("button", { name: "Board panel (CtrlShift+B)", exact: true }).click();
    now = await layout(page);
    expect(Object.keys(now.panels)).toEqual(["chat"]);
    expect(now.separators).toBe(0);
    // Two digits of precision accept a difference below 0.005, which is 6 px here.
    expect(now.panels.chat.width).toBeCloseTo(1, 2);

    await reload(page);
    now = await layout(page);
    expect(Object.keys(now.panels)).toEqual(["chat"]);

    await page.getByRole("button", { name: "Toggle sidebar (CtrlB)", exact: true }).click();
    await page.getByRole("button", { name: "Board panel (CtrlShift+B)", exact: true }).click();
    now = await layout(page);
    expect(now.separators).toBe(2);
    // Hiding a panel must not lose its size: the sidebar returns at 0.18, not at some share worked
    // out from the full-width chat.
    expect(Math.abs(now.panels.sidebar.width - 0.18)).toBeLessThan(0.01);

    // Drag the sidebar's handle 100 px to the right, and the width outlives a reload.
    const handle = await page.locator("#shell-handle-1").boundingBox();
    // The press lands half a pixel inside the handle and the release comes at x + 100.5, so the
    // pointer travels exactly 100 px between them. The steps in the moves below produce
    // intermediate events, as a real drag does.
    await page.mouse.move(handle!.x + 0.5, handle!.y + 200);
    await page.mouse.down();
    await page.mouse.move(handle!.x + 50, handle!.y + 200, { steps: 5 });
    await page.mouse.move(handle!.x + 100.5, handle!.y + 200, { steps: 5 });
    await page.mouse.up();
    const dragged = (await layout(page)).panels.sidebar.width;
    // 100 px of 1200 is about 0.083, so the sidebar should now take about 0.263 of the window, or
    // 316 px.
    expect(Math.abs(dragged - (0.18 + 100 / WIDTH))).toBeLessThan(0.01);
    // Leaves the page a moment to store the new width; a reload straight after the release could
    // come before the write.
    await page.waitForTimeout(300);
    await reload(page);
    now = await layout(page);
    // Compared with the measured width rather than the computed one, so the tolerance can be
    // tighter: 0.002 is 2.4 px.
    expect(Math.abs(now.panels.sidebar.width - dragged)).toBeLessThan(0.002);
    // Only lines marked as page errors fail the test; other console output is let through.
    expect(console.filter((line) => line.startsWith("pageerror"))).toEqual([]);
    await context.close();
  });

  it("reads 'core ready' while the event stream reconnects, then 'core connected' again", async () => {
    const context = await browser.newContext({ viewport: { width: WIDTH, height: 720 } });
    const { page } = await openPage(context);
    await page.goto(address());
    await expect.poll(() => badge(page).textContent()).toBe(`core connected :${port()}`);
    // Cuts the event streams while the core keeps answering requests. That is the state in which
    // the badge should say "ready" and not "connected".
    await coreRequest(core.url, "/__test/drop-streams", {});
    await page.getByText("Reconnecting to core events...").waitFor();
    // Read once without polling: when the reconnect notice is visible, the badge must already have
    // changed with it.
    expect(await badge(page).textContent()).toBe("core ready");
    expect(await badge(page).getAttribute("title")).toBe("SSE reconnecting");
    // The wait is long because the page decides when it tries again, and the stream has to open
    // before the text changes back.
    await vi.waitFor(async () => expect(await badge(page).textContent()).toBe(`core connected :${port()}`), { timeout: 30_000, interval: 200 });
    expect(await badge(page).getAttribute("title")).toBe("SSE open");
    await context.close();
  });

  it("creates a project from the ask row, renames a thread and deletes one through the in-page confirmation", async () => {
    const context = await browser.newContext({ viewport: { width: WIDTH, height: 720 } });
    const { page, console } = await openPage(context);
    const listed: string[] = [];
    // Attached before the page is opened, so the very first list request is recorded too. Only the
    // query string is kept, which later shows whether the project filter was sent to the core.
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.pathname === "/threads" && request.method() === "GET") listed.push(url.search);
    });
    await page.goto(address());
    const sidebar = page.locator("#sidebar");
    await sidebar.getByText("Blinky board").waitFor();
    // The threads were created moments ago in beforeAll, so they share one date heading.
    expect(await sidebar.getByText("Today").count()).toBe(1);

    await page.getByRole("button", { name: "New project" }).click();
    const ask = page.getByTestId("sidebar-ask");
    // The row must take the focus by itself, so that the user can type at once. The fill below
    // would not reveal a missing focus, since it focuses the field on its own.
    expect(await ask.evaluate((el) => el === document.activeElement)).toBe(true);
    await ask.fill("Weather station");
    await page.screenshot({ path: path.join(SHOTS, "korvane-shell-ask.png") });
    await ask.press("Enter");
    const picker = page.getByTitle("Project", { exact: true });
    // Reads the label of the selected option, because the select's value need not be the project's
    // name. It polls since the project has to be created before it can be selected.
    await expect.poll(() => picker.evaluate((el: HTMLSelectElement) => el.selectedOptions[0]?.textContent)).toBe("Weather station");
    await expect.poll(() => page.locator("header").textContent()).toContain("/ Weather station");
    await expect.poll(() => listed.some((search) => search.includes("projectId="))).toBe(true);
    // The new project holds no thread yet.
    await sidebar.getByText("No threads yet.").waitFor();

    // The prepared threads belong to no project, so their rows return only when the filter is
    // lifted.
    await picker.selectOption({ label: "All projects" });
    const row = sidebar.getByText("USB-C power input");
    await row.click({ button: "right" });
    await page.screenshot({ path: path.join(SHOTS, "korvane-shell-thread-menu.png") });
    await page.getByRole("menuitem", { name: "Rename" }).click();
    // Finding the editor by its focus also checks that Rename puts the cursor in the field.
    const editor = sidebar.locator("input:focus");
    await editor.fill("USB-C power, 3 A");
    await page.screenshot({ path: path.join(SHOTS, "korvane-shell-rename.png") });
    await editor.press("Enter");
    await sidebar.getByText("USB-C power, 3 A").waitFor();

    // The row's "⋯" opens the menu without switching threads.
    await sidebar.getByText("Sensor breakout").hover();
    // Playwright refuses to click when a locator matches several elements. The hover therefore has
    // to leave exactly one "Thread menu" button exposed in the sidebar.
    await sidebar.getByRole("button", { name: "Thread menu" }).click();
    await page.getByRole("menuitem", { name: "Delete" }).click();
    const dialog = page.getByRole("dialog");
    expect(await dialog.textContent()).toContain('Delete "Sensor breakout"?');
    expect(await unreadableTexts(page)).toEqual([]);
    await page.screenshot({ path: path.join(SHOTS, "korvane-shell-delete.png") });
    // Escape must cancel: the dialog goes and the thread stays. The second round below confirms
    // the deletion with the dialog's own button.
    await page.keyboard.press("Escape");
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await sidebar.getByText("Sensor breakout").count()).toBe(1);

    await sidebar.getByText("Sensor breakout").click({ button: "right" });
    await page.getByRole("menuitem", { name: "Delete" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
    // Polled, as the row may leave the list only after the core has answered the delete request.
    await expect.poll(() => sidebar.getByText("Sensor breakout").count()).toBe(0);
    expect(await sidebar.getByText("Blinky board").count()).toBe(1);
    expect(console.filter((line) => line.startsWith("pageerror"))).toEqual([]);
    await context.close();
  });

  it("draws only the rows on screen of a long list, and scrolling brings the others", async () => {
    const context = await browser.newContext({ viewport: { width: WIDTH, height: 720 } });
    const { page } = await openPage(context);
    const now = Date.now();
    // Each thread is one second older than the one before, so a newest-first list shows them in
    // index order. The last one is just under 50 minutes older than the first.
    const many = Array.from({ length: 3000 }, (_, i) =>
      threadRecord(`long-${i}`, {
        title: `Long list thread ${i}`,
        createdAt: new Date(now).toISOString(),
        updatedAt: new Date(now - i * 1000).toISOString(),
      }),
    );
    // The pattern has no wildcard, so a request with a query string is not caught. Only GET is
    // answered here, and the header lets a page from another origin read the answer. The route
    // must be in place before the page opens.
    await page.route(`${core.url}/threads`, (route) =>
      route.request().method() === "GET"
        ? route.fulfill({ json: many, headers: { "Access-Control-Allow-Origin": "*" } })
        : route.continue(),
    );
    await page.goto(address());
    const sidebar = page.locator("#sidebar");
    await sidebar.getByText("Long list thread 0", { exact: true }).waitFor();
    const drawn = await sidebar.getByText(/^Long list thread \d+$/).count();
    // At 28 px a row, a 720 px window holds about 25 rows. The limits leave room for headings and
    // for rows drawn slightly beyond the edge, yet fail if all 3000 are drawn.
    expect(drawn).toBeGreaterThan(10);
    expect(drawn).toBeLessThan(100);
    // Wheel events go to whatever lies under the pointer, so the pointer has to be over the list
    // first.
    await sidebar.getByText("Long list thread 0", { exact: true }).hover();
    // 2000 rows of 28 px make 56000 px, which brings thread 2000 into view.
    await page.mouse.wheel(0, 28 * 2000);
    await sidebar.getByText("Long list thread 2000", { exact: true }).waitFor();
    // Rows that scroll away must leave the document as well, or the list would grow with every
    // scroll.
    expect(await sidebar.getByText("Long list thread 0", { exact: true }).count()).toBe(0);
    await context.close();
  });

  it("keeps the thread menu inside the window at the foot of a long list, and works it from the keyboard", async () => {
    const context = await browser.newContext({ viewport: { width: WIDTH, height: 720 } });
    const { page } = await openPage(context);
    const many = Array.from({ length: 60 }, (_, i) => threadRecord(`foot-${i}`, { title: `Foot thread ${i}`, updatedAt: new Date().toISOString() }));
    await page.route(`${core.url}/threads`, (route) =>
      route.request().method() === "GET" ? route.fulfill({ json: many, headers: { "Access-Control-Allow-Origin": "*" } }) : route.continue(),
    );
    await page.goto(address());
    const sidebar = page.locator("#sidebar");
    const last = sidebar.getByText("Foot thread 59", { exact: true });
    // This waits for the row to be in the document and then scrolls to it; it does not search a
    // partly drawn list.
    await last.scrollIntoViewIfNeeded();
    const menuBox = async () => {
      const box = (await page.getByRole("menu").boundingBox())!;
      return { top: box.y, bottom: box.y + box.height, left: box.x, right: box.x + box.width };
    };
    // 720 is the viewport height set above and has to change together with it.
    const inside = (box: Awaited<ReturnType<typeof menuBox>>) => box.top >= 0 && box.left >= 0 && box.bottom <= 720 && box.right <= WIDTH;

    const row = (await last.boundingBox())!;
    await last.click({ button: "right", position: { x: 10, y: row.height / 2 } });
    const byPointer = await menuBox();
    expect(inside(byPointer)).toBe(true);
    // The click landed at half the row's height. A menu ending at or above that point opened
    // upwards; the extra pixel allows for rounding.
    expect(byPointer.bottom).toBeLessThanOrEqual(row.y + row.height / 2 + 1);
    await page.getByRole("menuitem", { name: "Delete" }).click();
    await page.getByRole("dialog").getByText('Delete "Foot thread 59"?').waitFor();
    // Cancelled, so the same thread is still there for the keyboard half of the test.
    await page.keyboard.press("Escape");

    // From the keyboard: Tab from the row's title to its "⋯", then the keys drive the menu.
    const title = sidebar.getByRole("button", { name: "Foot thread 59", exact: true });
    await title.focus();
    await page.keyboard.press("Tab");
    // Goes up to the title's parent and looks for the button there, so it finds this row's button
    // and no other.
    const dots = title.locator("xpath=..").getByRole("button", { name: "Thread menu" });
    // The row of the focused "⋯", if the focus is on one.
    const dotsRow = () =>
      page.evaluate(() => {
        const focused = document.activeElement;
        return focused?.getAttribute("title") === "Thread menu" ? focused.closest(".group")?.textContent : null;
      });
    expect(await dotsRow()).toContain("Foot thread 59");
    // Measured before the menu opens, as the reference for where the menu may end.
    const opener = (await dots.boundingBox())!;
    await page.keyboard.press("Enter");
    const byKeyboard = await menuBox();
    expect(inside(byKeyboard)).toBe(true);
    // Above the button it came from, not over it.
    expect(byKeyboard.bottom).toBeLessThanOrEqual(opener.y + 0.5);
    await page.screenshot({ path: path.join(SHOTS, "korvane-shell-thread-menu-foot.png") });
    const current = () => page.evaluate(() => document.activeElement?.textContent);
    // Opening from the keyboard moves the focus to the first item, and the arrow key goes on from
    // there.
    expect(await current()).toBe("Pin");
    await page.keyboard.press("ArrowDown");
    expect(await current()).toBe("Rename");
    await page.keyboard.press("Escape");
    expect(await page.getByRole("menu").count()).toBe(0);
    // Closing returns the focus to the button that opened the menu. The next Enter relies on this
    // to open it again.
    expect(await dotsRow()).toContain("Foot thread 59");
    await page.keyboard.press("Enter");
    await page.keyboard.press("End");
    expect(await current()).toBe("Delete");
    await page.keyboard.press("Enter");
    await page.getByRole("dialog").getByText('Delete "Foot thread 59"?').waitFor();
    await context.close();
  });

  it.each(THEME_IDS)("looks finished and keeps every text readable in %s", async (themeId) => {
    const context = await browser.newContext({ viewport: { width: WIDTH, height: 720 } });
    const { page } = await openPage(context);
    // Runs before the page's own scripts, so the app finds the theme in storage when it starts.
    // The key and record are passed as an argument because the function cannot see the test's
    // variables from inside the page.
    await page.addInitScript(
      ([key, record]) => localStorage.setItem(key, record),
      [UI_STORAGE_KEY, JSON.stringify({ state: { themeId }, version: UI_STORAGE_VERSION })],
    );
    await page.goto(address());
    const sidebar = page.locator("#sidebar");
    await sidebar.getByText("Blinky board").waitFor();
    await expect.poll(() => badge(page).textContent()).toContain("core connected");
    // Selecting the row and leaving the pointer on it puts the selected and hovered colours into
    // both the readability check and the picture.
    await sidebar.getByText("Blinky board").click();
    await sidebar.getByText("Blinky board").hover();
    expect(await unreadableTexts(page)).toEqual([]);
    await page.screenshot({ path: path.join(SHOTS, `korvane-shell-${themeId}.png`) });
    await page.getByTestId("user-menu-button").click();
    await page.getByRole("menu").waitFor();
    // Checked a second time because the open menu adds texts on a surface of its own.
    expect(await unreadableTexts(page)).toEqual([]);
    await page.screenshot({ path: path.join(SHOTS, `korvane-shell-menu-${themeId}.png`) });
    await context.close();
  });

  // Last: it signs the core out for everyone.
  it("signs out from the account menu and leaves the workspace", async () => {
    const context = await browser.newContext({ viewport: { width: WIDTH, height: 720 } });
    const { page, console } = await openPage(context);
    await page.goto(address());
    await page.getByTestId("user-menu-button").click();
    await page.getByRole("menuitem", { name: "Sign out" }).click();
    // The workspace gives way to the sign-in screen, whatever that screen shows.
    await page.getByTestId("user-footer").waitFor({ state: "detached" });
    expect(await page.getByRole("button", { name: "Toggle sidebar (CtrlB)", exact: true }).count()).toBe(0);
    // Asks the core itself, since a page that only hid the workspace would pass the checks above.
    expect(await coreRequest(core.url, "/v1/auth/state")).toMatchObject({ status: "signed_out" });
    expect(console.filter((line) => line.startsWith("pageerror"))).toEqual([]);
    await context.close();
  });
});

describe("the workspace shell in the desktop window", () => {
  it("shows the local sign-in the host starts with: the badge, the footer and the core's own port", async () => {
    const { host, folders, seen, close } = await observedWindow();
    try {
      // Searches the texts collected so far for the first one showing both the sidebar and a
      // connected badge. Earlier ones may date from before the connection.
      const shell = () => seen.map((s) => s.text).find((t) => t.includes("New chat") && t.includes("core connected"));
      await vi.waitFor(
        () => {
          // waitFor retries after a throw and reports the last error. A host that died is thus
          // reported with its error output instead of a bare "undefined".
          if (host.child.exitCode !== null) throw new Error(`the host ended early:\n${host.stderr()}`);
          expect(shell()).toBeDefined();
        },
        { timeout: 30_000, interval: 200 },
      );
      const text = shell()!;
      expect(text).toContain("korvane");
      expect(text).toContain("Local mode");
      // "LU" and "Local user" are neighbours in the window, and the collected text has no space
      // between them.
      expect(text).toContain("LULocal user");
      const log = readFileSync(path.join(folders.userData, "logs", "core.log"), "utf8");
      // Takes the digits from the core's start message: a line with "port":4123 gives 4123.
      // Without such a line the match is null and the test fails here.
      const port = /\[out\] \{"ok":true,"port":(\d+)/.exec(log)![1];
      expect(text).toContain(`core connected :${port}`);
    } finally {
      // In a finally block, so the host does not outlive a failed check.
      await close();
    }
  });
});
