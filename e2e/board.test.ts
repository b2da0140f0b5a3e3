// The board panel in a plain headless Chromium against the stand-in core: drawings from the
// core's renders and converted on the page, the check findings, renders, the 3D model's state,
// the files, and a hostile drawing that must neither run, load nor restyle anything.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UI_STORAGE_KEY, UI_STORAGE_VERSION } from "../src/renderer/core/stores/ui-store";
import {
  coreRequest,
  EMAIL,
  openPage,
  pageDir,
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
import { startPageServer, type PageServer } from "./helpers/page-server";
import { staticGraph } from "./helpers/static-graph";

/**
 * The keys are what gets stored as the open tab, and the values are the accessible names chooseTab
 * looks for, so a renamed tab has to change here too. The theme test walks the keys in this order;
 * "3d" is not a whole number, so it keeps its place.
 */
const LABELS = { schematic: "Schematic", pcb: "PCB", "3d": "3D", drc: "DRC/ERC", renders: "Renders", files: "Files" } as const;
type Tab = keyof typeof LABELS;

describe("the board panel", () => {
  let run: PlainRun;
  let browser: Browser;
  let origin: string;
  let core: PlainRun["core"];
  let address: PlainRun["address"];
  let project: string;
  // Any request to this loopback server is a leak out of a drawing.
  let trap: PageServer;
  // Kept apart from the address because the hostile test searches the drawing's markup for the
  // bare port.
  let trapPort: number;
  // Filled by the trap's route handler and not emptied between tests, so the check for an empty
  // list also covers the tests that ran before it.
  const trapped: string[] = [];

  // Writes a project file through the core's HTTP interface, past the page, so an open board has
  // to notice the change by itself. The file name goes into the address unescaped, which lets
  // "reports/drc.json" name a folder. A refused write fails here and not later as a missing
  // drawing.
  const put = async (projectId: string, file: string, body: string) => {
    const reply = await fetch(`${core.url}/projects/${projectId}/files/${file}`, {
      method: "PUT",
      headers: { Authorization: `Bearer ${TOKEN}` },
      body,
    });
    expect(reply.status).toBe(204);
  };
  // Tests that need a known set of files make their own project with this; the shared one gathers
  // results from test to test.
  const newProject = async (name: string) => ((await coreRequest(core.url, "/projects", { name })) as { id: string }).id;

  // Opens the page in a fresh context, so storage is not shared between tests, with the given
  // project and tab already chosen. Both init scripts have to be registered before the navigation,
  // because they take effect from the next load on. The caller closes the returned context.
  async function openBoard(scheme: "light" | "dark", projectId: string, tab: Tab | "files" = "schematic", viewport = { width: 1280, height: 800 }) {
    const context = await browser.newContext({ colorScheme: scheme, viewport });
    const watched = await openPage(context);
    const requests: string[] = [];
    // Attached before the page loads, so the list includes the scripts fetched at start.
    watched.page.on("request", (request) => requests.push(request.url()));
    // Runs ahead of the page's own code, so the store finds this record when it starts. It runs
    // again on each later load, which is how a reopened page comes up on the same project and tab.
    await watched.page.addInitScript(
      ([key, record]) => localStorage.setItem(key, record),
      [UI_STORAGE_KEY, JSON.stringify({ state: { activeProjectId: projectId, boardTab: tab, boardOpen: true }, version: UI_STORAGE_VERSION })],
    );
    // Counts the page-local addresses the page makes and releases.
    await watched.page.addInitScript(() => {
      // An address enters when made and leaves when released, so the size is the number still
      // held: two made and one released gives 1.
      const held = new Set<string>();
      // The originals are taken before they are replaced; looked up inside the wrappers, they
      // would be the wrappers themselves and call without end.
      const make = URL.createObjectURL.bind(URL);
      const release = URL.revokeObjectURL.bind(URL);
      URL.createObjectURL = (object) => {
        const url = make(object);
        held.add(url);
        return url;
      };
      // Deleting an address that is not in the set changes nothing, so releasing one twice does
      // not lower the count twice.
      URL.revokeObjectURL = (url) => {
        held.delete(url);
        release(url);
      };
      // Handed out as a function, so a later call reads the count of that moment and not a copy
      // from page start.
      (window as unknown as { __heldUrls: () => number }).__heldUrls = () => held.size;
    });
    await watched.page.goto(address());
    await watched.page.getByTestId("board-panel").waitFor();
    return { context, requests, ...watched };
  }

  // Lookups go through the panel so that equal words in the chat or the sidebar do not match.
  const panel = (page: Page) => page.getByTestId("board-panel");
  const chooseTab = (page: Page, tab: Tab) => panel(page).getByRole("tab", { name: LABELS[tab] }).click();
  const shot = (page: Page, name: string, scheme: string) => panel(page).screenshot({ path: path.join(SHOTS, `korvane-board-${name}-${scheme}.png`) });

  /** The drawing's root element in the host's shadow root, with its size and the host's. */
  const drawingBox = (page: Page) =>
    page.getByTestId("svg-host").evaluate((host) => {
      // Reading the shadow root from outside works while it is open; for a closed or missing root
      // this ends in null, as it does when no drawing is there yet.
      const svg = host.shadowRoot?.querySelector("svg");
      const a = svg?.getBoundingClientRect();
      const b = host.getBoundingClientRect();
      return svg && a ? { viewBox: svg.getAttribute("viewBox"), svg: [a.width, a.height], host: [b.width, b.height] } : null;
    });

  beforeAll(async () => {
    // Answers nothing: it only keeps what was asked of it.
    trap = await startPageServer({ routes: (req) => (trapped.push(req.url ?? ""), false) });
    // The server's port is known once it has started, so it is read back from its origin.
    trapPort = Number(new URL(trap.origin).port);
    run = await startPlainRun("board");
    // The parentheses are needed: a statement that begins with a brace would be read as a block
    // and not as an assignment to the variables above.
    ({ browser, origin, core, address } = run);
    await coreRequest(core.url, "/v1/auth/login", { email: EMAIL, password: PASSWORD });
    // The tests below build on this project in order: the first drawing test makes its
    // circuit.json, the check test its reports, the render test its images, and the theme test
    // expects all of them. Run alone, the later ones miss what they wait for.
    project = await newProject("Board");
  });

  // If the start-up failed halfway, one of the two may be unset; the optional calls still close
  // the other.
  afterAll(async () => {
    await run?.close();
    await trap?.close();
  });

  it("keeps the circuit renderer out of the page entry's static graph", async () => {
    const graph = await staticGraph(pageDir);
    // An empty graph would pass the next check without having looked at anything.
    expect(graph.files.length).toBeGreaterThan(0);
    // A name the renderer module exports and the page never spells.
    expect(graph.holding("CIRCUIT_TO_SVG_VERSION")).toEqual([]);
    expect(graph.lazy.length).toBeGreaterThan(0);
  });

  // The sizes taken at 100% serve as the measure for both zoom directions. The build also leaves
  // the circuit.json that the conversion test copies.
  it("builds the circuit and shows both drawings filling their box, with zoom and fit", async () => {
    const { page, context, blocked } = await openBoard("dark", project);
    await panel(page).getByText("No schematic yet").waitFor();
    await panel(page).getByRole("button", { name: "Build circuit" }).click();
    await page.getByTestId("svg-source").getByText("renders/schematic.svg").waitFor();
    const box = await drawingBox(page);
    expect(box?.viewBox).toMatch(/^0 0 \d+/);
    // Scaled into the box on one axis at least, instead of cropped at its own size.
    expect(Math.max(box!.svg[0] / box!.host[0], box!.svg[1] / box!.host[1])).toBeGreaterThan(0.99);
    // Three steps to 195% fit a factor of 1.25: 1.25 × 1.25 × 1.25 = 1.953. The width check below
    // asks for 1.9 times the fitted width, which leaves room for rounding.
    for (let i = 0; i < 3; i++) await page.getByTitle("Zoom in").click();
    await page.getByTestId("svg-zoom").getByText("195%").waitFor();
    const zoomed = await drawingBox(page);
    expect(zoomed!.host[0]).toBeGreaterThan(box!.host[0] * 1.9);
    // Back to 100% first, so that the three steps down start from the fitted size and not from
    // 195%.
    await page.getByRole("button", { name: "Fit" }).click();
    await page.getByTestId("svg-zoom").getByText("100%").waitFor();
    // 0.8 × 0.8 × 0.8 = 0.512, shown as 51%; the later width check allows up to 0.52 of the fitted
    // width.
    for (let i = 0; i < 3; i++) await page.getByTitle("Zoom out").click();
    await page.getByTestId("svg-zoom").getByText("51%").waitFor();
    const small = await drawingBox(page);
    const area = await page.getByTestId("svg-area").boundingBox();
    // The check below takes the gap on the left minus the gap on the right. With an area 1000 wide
    // at 0 and a host 510 wide at 245, both gaps are 245 and the difference is 0; under two pixels
    // counts as centred.
    const host = await page.getByTestId("svg-host").boundingBox();
    // Centred when narrower than its area.
    expect(Math.abs(host!.x - area!.x - (area!.x + area!.width - host!.x - host!.width))).toBeLessThan(2);
    expect(small!.host[0]).toBeLessThan(box!.host[0] * 0.52);
    await shot(page, "schematic-zoomed-out", "dark");
    await page.getByRole("button", { name: "Fit" }).click();
    await chooseTab(page, "pcb");
    await page.getByTestId("svg-source").getByText("renders/pcb.svg").waitFor();
    expect((await drawingBox(page))?.viewBox).toMatch(/^0 0 /);
    expect(await blocked()).toEqual([]);
    await context.close();
  });

  // The new project gets circuit lists but no rendered SVG, so what appears must have been
  // converted on the page. The source label tells which of the two lists was used.
  it("converts circuit.json on the page, loading the renderer only then, and prefers the routed list", async () => {
    const other = await newProject("Converted");
    // Borrows the circuit that the test before this one built in the shared project.
    const circuit = await (
      await fetch(`${core.url}/projects/${project}/files/circuit.json`, { headers: { Authorization: `Bearer ${TOKEN}` } })
    ).text();
    const { page, context, requests, blocked } = await openBoard("dark", other, "pcb");
    await panel(page).getByText("No pcb yet").waitFor();
    // The renderer's own chunks: other lazy parts (the page tools, say) may load at start.
    const { lazy } = await staticGraph(pageDir);
    // The chunks are found by a function name in their built text. The results keep the order of
    // the file list, so the same index joins a text to its file.
    const texts = await Promise.all(lazy.map((file) => readFile(path.join(pageDir, "assets", file), "utf8")));
    const renderer = lazy.filter((_file, i) => texts[i]!.includes("convertCircuitJsonToPcbSvg"));
    // With no chunk found, the "not requested yet" check below would hold for the wrong reason.
    expect(renderer.length).toBeGreaterThan(0);
    // Reads the growing request list at each call, so the same function answers before and after
    // the file arrives.
    const chunkRequested = () => requests.some((url) => renderer.some((file) => url.endsWith(`/${file}`)));
    expect(chunkRequested()).toBe(false);
    // Written while the board is open and empty: the drawing has to appear without a reload.
    await put(other, "circuit.json", circuit);
    await page.getByTestId("svg-source").getByText("generated from circuit.json").waitFor();
    expect(chunkRequested()).toBe(true);
    expect((await drawingBox(page))?.viewBox).toMatch(/^0 0 /);
    // Both lists now exist, and the PCB tab has to move to the routed one, while the schematic tab
    // checked next stays with circuit.json.
    await put(other, "circuit.routed.json", circuit);
    await page.getByTestId("svg-source").getByText("generated from circuit.routed.json").waitFor();
    await chooseTab(page, "schematic");
    await page.getByTestId("svg-source").getByText("generated from circuit.json").waitFor();
    expect(await blocked()).toEqual([]);
    await context.close();
  });

  // The count adds up both reports: two findings from DRC, then one more from ERC makes three. The
  // reports stay in the shared project, where the theme test expects those three.
  it("runs DRC and ERC and shows the first finding's positions", async () => {
    const { page, context } = await openBoard("dark", project, "drc");
    await page.getByTestId("drc-count").getByText("no reports yet").waitFor();
    await panel(page).getByText("No DRC/ERC reports").waitFor();
    await panel(page).getByRole("button", { name: "Run DRC" }).click();
    await page.getByTestId("drc-count").getByText("2 findings").waitFor();
    await panel(page).getByRole("button", { name: "Run ERC" }).click();
    await page.getByTestId("drc-count").getByText("3 findings").waitFor();
    // Counting starts at zero and the heading is a row too, so index 1 is the first finding.
    await panel(page).getByRole("row").nth(1).click();
    const detail = await page.getByTestId("drc-detail").innerText();
    expect(detail).toContain("(10.000, 5.000) mm Track [net4] on F.Cu, length 2.0000 mm");
    expect(detail).toContain("(9.000, 5.000) mm Pad 2 [net4] of C1 on F.Cu");
    await context.close();
  });

  // The window's first size and its smallest.
  it.each([
    [1440, 920],
    [960, 600],
  ])("gives the description the room the other columns leave, breaking no word, in a %i by %i window", async (width, height) => {
    // The width in the name tells the two runs' projects apart.
    const checked = await newProject(`Column widths ${width}`);
    // No positions are given, so a finding must be listed without them as well.
    const entry = (type: string, description: string) => ({ type, severity: "error", description });
    await put(
      checked,
      "reports/drc.json",
      JSON.stringify({
        violations: [
          entry("clearance", "Clearance violation (board setup clearance 0.2000 mm; actual 0.1750 mm)"),
          entry("lib_footprint_mismatch", "Footprint does not match copy in library"),
        ],
      }),
    );
    const { page, context } = await openBoard("dark", checked, "drc", { width, height });
    await page.getByTestId("drc-count").getByText("2 findings").waitFor();
    const measured = await panel(page)
      .getByRole("rowgroup")
      .evaluate((rows) =>
        [...rows.querySelectorAll("[role=row]")].map((row) => {
          // The first two cells are skipped; the type and the description compete for the width.
          const [, , type, description] = [...row.querySelectorAll<HTMLElement>("[role=cell]")];
          // A word wrapped inside itself shows as more than one box.
          const broken = [...description!.textContent!.matchAll(/\S+/g)].filter((word) => {
            // A range around one word gives a box for each line the word touches, so "Footprint",
            // characters 0 to 9, gives one box when whole and two when split. The offsets count
            // within the cell's first child, so the description has to be a single text node.
            const range = document.createRange();
            range.setStart(description!.firstChild!, word.index);
            range.setEnd(description!.firstChild!, word.index + word[0].length);
            return range.getClientRects().length > 1;
          });
          // Plain numbers and strings can leave the page where elements cannot, and the broken
          // words themselves show up in a failure.
          return { type: type!.getBoundingClientRect().width, description: description!.getBoundingClientRect().width, broken: broken.map((w) => w[0]) };
        }),
      );
    // Without this, a list with no rows would pass the loop below untested.
    expect(measured).toHaveLength(2);
    for (const row of measured) {
      expect(row.broken).toEqual([]);
      expect(row.description).toBeGreaterThan(row.type);
    }
    await shot(page, `drc-columns-${width}`, "dark");
    await context.close();
  });

  it("lists every finding of a large report, windowed, down to the last", async () => {
    const large = await newProject("Large report");
    // Numbered from 1, so index 4999 carries the text "finding number 5000" that the end of the
    // test looks for.
    const violations = Array.from({ length: 5000 }, (_, i) => ({ type: "unconnected", severity: "error", description: `finding number ${i + 1}` }));
    await put(large, "reports/drc.json", JSON.stringify({ violations }));
    const { page, context } = await openBoard("dark", large, "drc");
    await page.getByTestId("drc-count").getByText("5000 findings").waitFor();
    const rows = panel(page).getByRole("rowgroup");
    // The count says 5000 while fewer than 200 row elements exist, which shows that rows outside
    // the view are left out of the page.
    expect(await rows.getByRole("row").count()).toBeLessThan(200);
    // The full height is more than the list can scroll; the browser stops at the end. The click
    // that follows waits for the last row to be put into the page.
    await rows.evaluate((list) => list.scrollTo(0, list.scrollHeight));
    await rows.getByText("finding number 5000", { exact: true }).click();
    expect(await page.getByTestId("drc-detail").innerText()).toContain("finding number 5000");
    await context.close();
  });

  it("renders the board and opens the image, renders 3D, and browses the files", async () => {
    const { page, context } = await openBoard("dark", project, "renders");
    // The project already holds the two SVG drawings under renders/, and they do not count as
    // images here.
    await panel(page).getByText("No renders yet").waitFor();
    await panel(page).getByRole("button", { name: "Render board" }).click();
    await page.getByTestId("renders-count").getByText("1 image").waitFor();
    await panel(page).getByRole("button", { name: /board-top\.png/ }).click();
    const dialog = page.getByRole("dialog", { name: "board-top.png" });
    await dialog.getByRole("img").waitFor();
    const heldUrls = () => page.evaluate(() => (window as unknown as { __heldUrls: () => number }).__heldUrls());
    // One address for the picture in the list and one for the opened dialog; closing the dialog
    // gives back one, and leaving the tab the other.
    expect(await heldUrls()).toBe(2);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // Polled, because the address may be released a moment after the dialog has left the page.
    await expect.poll(heldUrls).toBe(1);

    await chooseTab(page, "3d");
    await panel(page).getByText("No 3D model yet").waitFor();
    await expect.poll(heldUrls).toBe(0);
    await panel(page).getByRole("button", { name: "Render 3D" }).click();
    await panel(page).getByText("3D model rendered").waitFor();
    await panel(page).getByText("renders/board.glb").waitFor();
    // Matches the start of the line alone, since the time that follows differs from run to run.
    await panel(page).getByText(/^1 KB, updated /).waitFor();
    await panel(page).getByRole("button", { name: "Re-render 3D" }).waitFor();

    await chooseTab(page, "files");
    const list = panel(page).getByRole("listbox", { name: "Project files" });
    await list.getByRole("option", { name: /^circuit\.json/ }).click();
    await expect.poll(() => page.getByTestId("file-preview").innerText()).toContain('"type"');
    await list.getByRole("option", { name: /renders\/board-top\.png/ }).click();
    await page.getByTestId("file-preview").getByRole("img").waitFor();
    // Moving from an image to a file that is not one has to release the image's address, which the
    // poll below waits for.
    await list.getByRole("option", { name: /renders\/board\.glb/ }).click();
    await expect.poll(heldUrls).toBe(0);
    await context.close();
  });

  it("shows a hostile drawing without running, loading or restyling anything", async () => {
    const hostile = await newProject("Hostile");
    // Nothing else points at this port, so a request that arrives there came from the drawing.
    const far = `http://127.0.0.1:${trapPort}`;
    // The script routes set different numbers, so a failure tells which one ran: 1 the load
    // handler, 2 the script element, 3 the link, 4 the broken image, 5 the click handler. The
    // outside files have different names for the same reason.
    await put(
      hostile,
      "renders/pcb.svg",
      `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="200" height="100" onload="window.__pwned=1">
  <style>@import url(${far}/a.css); .text { fill: red; color: rgb(255, 0, 0); } body { background: rgb(255, 0, 0); } rect { fill: url(${far}/f.svg#p); }</style>
  <script>window.__pwned = 2</script>
  <rect x="0" y="0" width="200" height="100" style="fill: #3b82f6; background-image: url(${far}/b.png)" />
  <image href="${far}/x.png" x="0" y="0" width="10" height="10" />
  <image xlink:href="${far}/y.png" x="10" y="0" width="10" height="10" />
  <a href="javascript:window.__pwned=3"><text class="text" x="20" y="50">click</text></a>
  <a href="https://example.com/"><text x="80" y="50">away</text></a>
  <foreignObject width="50" height="50"><img xmlns="http://www.w3.org/1999/xhtml" src="${far}/fo.png" onerror="window.__pwned=4" /></foreignObject>
  <text class="text" x="120" y="80" onclick="window.__pwned=5">hostile</text>
</svg>`,
    );
    const { page, context } = await openBoard("dark", hostile, "pcb");
    await page.getByTestId("svg-source").getByText("renders/pcb.svg").waitFor();
    // The probe sits outside the shadow root but carries the class the drawing styles. The drawing
    // is already shown at this point, so a leak could be in the first reading too; that is why the
    // checks below also rule out red itself.
    const before = await page.evaluate(() => {
      const probe = document.createElement("span");
      probe.className = "text";
      probe.id = "probe";
      probe.textContent = "probe";
      document.body.append(probe);
      return { colour: getComputedStyle(probe).color, body: getComputedStyle(document.body).backgroundColor };
    });
    const host = page.getByTestId("svg-host");
    // The clicks try the script link, the outside link and the click handler in turn. Had one of
    // the links led away, the next text would not be found.
    await host.locator("text", { hasText: "click" }).click();
    await host.locator("text", { hasText: "away" }).click();
    await host.locator("text", { hasText: "hostile" }).click();
    // A fixed pause, as there is no event to wait for when the right outcome is that nothing
    // happens.
    await page.waitForTimeout(300);
    const after = await page.evaluate(() => ({
      pwned: (window as unknown as { __pwned?: unknown }).__pwned,
      colour: getComputedStyle(document.getElementById("probe")!).color,
      body: getComputedStyle(document.body).backgroundColor,
      url: location.href,
      markup: document.querySelector("[data-testid=svg-host]")!.shadowRoot!.innerHTML,
    }));
    expect(after.pwned).toBeUndefined();
    expect(after.colour).toBe(before.colour);
    expect(after.colour).not.toBe("rgb(255, 0, 0)");
    expect(after.body).not.toBe("rgb(255, 0, 0)");
    expect(after.url.startsWith(origin)).toBe(true);
    expect(after.markup).not.toMatch(/script|onload|onclick|javascript:|foreignObject|@import|example\.com/i);
    // Searching for the port alone finds the address in whichever form it might be written.
    expect(after.markup).not.toContain(String(trapPort));
    // An emptied drawing would pass the checks above, so the harmless text must still be there.
    expect(after.markup).toContain("hostile");
    expect(trapped).toEqual([]);
    await shot(page, "hostile", "dark");
    await context.close();
  });

  it("keeps a drawing that asks for the whole window inside its own box, when opened again too", async () => {
    const cover = await newProject("Cover");
    // Marked important, so these rules beat ordinary inline styles of the host.
    const everywhere = "position:fixed !important;inset:0 !important;width:100vw !important;height:100vh !important;z-index:2147483647 !important";
    // The drawing tries its own inline style, rules for the svg element and rules for the host
    // around it. The second host rule has a comment after the colon, which CSS reads as the same
    // selector although a plain text search for ":host" would miss it.
    await put(
      cover,
      "renders/schematic.svg",
      `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100" style="position:fixed;left:0;top:0;width:100vw;height:100vh;z-index:2147483647">
  <style>:host { ${everywhere}; contain: none !important } :/**/host { ${everywhere} } svg { ${everywhere} } rect { position: fixed }</style>
  <rect width="200" height="100" fill="#ff00ff" /><text x="20" y="50">Sign in again</text>
</svg>`,
    );
    const { page, context } = await openBoard("light", cover);
    // A second page does the pixel counting, so the canvas work leaves the page under test alone.
    const counter = await context.newPage();
    for (const round of ["first", "opened again"]) {
      // The token has left the address bar, so the page is opened again as at start.
      if (round === "opened again") await page.goto(address());
      await page.getByTestId("svg-source").getByText("renders/schematic.svg").waitFor();
      const area = (await page.getByTestId("svg-area").boundingBox())!;
      // The host box keeps the size the viewer gives it.
      expect((await page.getByTestId("svg-host").boundingBox())!.width).toBeCloseTo(area.width, 0);
      // What the window paints and where clicks land, outside the box: the app, not the drawing.
      const composer = (await page.getByRole("textbox", { name: "Message" }).boundingBox())!;
      // For a point inside a shadow root the document reports the host, so a covering drawing
      // would be found here. With no element at the point the comparison is with undefined and the
      // check fails instead of passing.
      const hit = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x!, y!)?.closest("[data-testid=svg-host]") === null,
        [composer.x + 5, composer.y + 5],
      );
      expect(hit).toBe(true);
      // Passed to the counting page as text, which turns it back into bytes before decoding.
      const png = (await page.screenshot()).toString("base64");
      const painted = await counter.evaluate(
        async ([image, box]) => {
          const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(image), (c) => c.charCodeAt(0))], { type: "image/png" }));
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const paint = canvas.getContext("2d")!;
          paint.drawImage(bitmap, 0, 0);
          const { data, width } = paint.getImageData(0, 0, bitmap.width, bitmap.height);
          let inside = 0;
          let outside = 0;
          for (let i = 0; i < data.length; i += 4) {
            // Lets through near-magenta alone: 255, 0, 255 counts, while white fails on its green
            // value.
            if (data[i]! < 240 || data[i + 1]! > 20 || data[i + 2]! < 240) continue;
            // Four bytes make one pixel. In a picture 1280 wide, byte 5124 is pixel 1281, so x is
            // 1 and y is 1. The context keeps the default scale of one, so these match the box
            // measured in page pixels.
            const x = (i / 4) % width;
            const y = Math.floor(i / 4 / width);
            if (x >= box.x && x < box.x + box.width && y >= box.y && y < box.y + box.height) inside += 1;
            else outside += 1;
          }
          return { inside, outside };
        },
        [png, area] as const,
      );
      // Shows that the drawing was painted at all; otherwise zero pixels outside would mean
      // nothing. The round's name goes into the failure message.
      expect(painted.inside, round).toBeGreaterThan(0);
      expect(painted.outside, round).toBe(0);
    }
    await shot(page, "cover", "light");
    await context.close();
  });

  it.each(["light", "dark"] as const)("looks finished in the %s theme on every tab", async (scheme) => {
    const { page, context } = await openBoard(scheme, project);
    for (const tab of Object.keys(LABELS) as Tab[]) {
      await chooseTab(page, tab);
      if (tab === "schematic" || tab === "pcb") await page.getByTestId("svg-host").waitFor();
      if (tab === "drc") {
        await page.getByTestId("drc-count").getByText("3 findings").waitFor();
        // Selects a finding, so that the detail part is in the picture and in the contrast check.
        await panel(page).getByRole("row").nth(1).click();
      }
      if (tab === "renders") await panel(page).getByRole("img").first().waitFor();
      if (tab === "files") {
        await panel(page).getByRole("option", { name: /^circuit\.json/ }).click();
        await expect.poll(() => page.getByTestId("file-preview").innerText()).toContain('"type"');
      }
      await page.waitForTimeout(150);
      await shot(page, tab, scheme);
      // The message names the tab and the theme, which the loop would otherwise hide in a failure.
      expect(await unreadableTexts(page), `${tab} in ${scheme}`).toEqual([]);
    }
    await context.close();
  });
});

export type { BrowserContext };
