// The sketch pad in a real Chromium: from the opening key to a canvas that takes drawing, on the
// first opening of a page (the drawing code loads) and on later ones.
import { benchPage } from "./browser-page";
import { goal, median } from "./helpers/report";

const PAGES = 3;
const WARM_OPENINGS = 5;

const bench = await benchPage();
if (bench) {
  const { id: projectId } = (await bench.request("/projects", { name: "Bench" })) as { id: string };
  const cold: number[] = [];
  const warm: number[] = [];
  for (let n = 0; n < PAGES; n++) {
    const context = await bench.browser.newContext({ viewport: { width: 1200, height: 800 } });
    const page = await context.newPage();
    await page.addInitScript(
      (id) => localStorage.setItem("korvane.ui", JSON.stringify({ state: { activeProjectId: id }, version: 1 })),
      projectId,
    );
    await page.goto(bench.address);
    await page.getByTestId("user-footer").waitFor();
    const open = async () => {
      const started = Date.now();
      await page.keyboard.press("Control+Shift+S");
      await page.locator("canvas.interactive").waitFor();
      const took = Date.now() - started;
      await page.getByRole("button", { name: "Cancel" }).click();
      await page.getByRole("dialog", { name: "Sketch" }).waitFor({ state: "detached" });
      return took;
    };
    cold.push(await open());
    for (let i = 0; i < WARM_OPENINGS; i++) warm.push(await open());
    await context.close();
  }
  const c = median(cold);
  const w = median(warm);
  goal(c <= 1500, (verdict) => `cold opening: ${c} ms (median of ${PAGES} pages); goal ≤ 1500 ms: ${verdict}`);
  goal(w <= 250, (verdict) => `warm opening: ${w} ms (median of ${warm.length}); goal ≤ 250 ms: ${verdict}`);
  await bench.close();
}
