// Answers far beyond what a reader needs, opened in a real Chromium: deeply nested lists and
// megabytes of plain words, and markdown just inside the bounds of what is parsed. The figure is
// the longest task the page runs from opening the thread until the answer's last words are shown,
// scrolled to where needed, against the 200 ms beyond which the page feels frozen. Opening the
// page alone has tasks of its own: the short answer gives their scale.
import type { Message, Thread } from "../src/shared/contract";
import { UI_STORAGE_KEY, UI_STORAGE_VERSION } from "../src/renderer/core/stores/ui-store";
import { MAX_MARKDOWN_DEPTH, MAX_MARKDOWN_UNITS, MAX_PARSE_CONTAINERS, MAX_PARSE_UNITS } from "../src/renderer/workspace/markdown/bounds";
import { benchPage } from "./browser-page";
import { goal, median } from "./helpers/report";

const LONGEST_TASK_GOAL_MS = 200;
const ROUNDS = 3;
const END = "end of the answer";

/**
 * Repeats past the wanted length and cuts to exactly `units` UTF-16 code units, possibly in the
 * middle of a unit: `fill("abc", 7)` repeats three times and gives "abcabca".
 */
const fill = (unit: string, units: number) => unit.repeat(Math.ceil(units / unit.length)).slice(0, units);
/**
 * Each level is indented two spaces more than the one above, so the text grows with the square of
 * the depth: indentation alone is 999,000 characters at 1,000 levels and nearly 9 million at
 * 3,000.
 */
const nestedList = (levels: number) => Array.from({ length: levels }, (_, i) => `${"  ".repeat(i)}- level ${i}`).join("\n");
const SECTION = [
  "## Step\n\nPlace the **regulator** near the input, then route `VIN` on the top layer.\n\n",
  "| Net | Width |\n|---|---|\n| VIN | 0.5 mm |\n| GND | 0.8 mm |\n\n",
  "- keep the loop small\n- add vias to the ground plane\n  - two per pad\n\n",
  "```c\nfloat width(float amps) { return 0.3f + amps * 0.2f; }\n```\n\n",
  "> Check the [datasheet](https://example.com/ds.pdf) for the thermal pad before you pour copper.\n\n",
].join("");

interface Answer {
  name: string;
  text: string;
  /** Text the answer shows first. */
  first: string;
}

/**
 * Each text closes with `END`, which the page is waited on to show. The 100 units held back from a
 * bound leave room for what is added after the fill: the blank line and `END` take 19, and the
 * table's two header lines another 38. A new case needs both a `first` that shows early and `END`
 * as its last words.
 */
const ANSWERS: Answer[] = [
  { name: "a short answer (for scale)", text: `A **short** answer.\n\n${END}`, first: "short" },
  { name: "1,000-level nested list", text: `${nestedList(1_000)}\n\n${END}`, first: "level 0" },
  { name: "3,000-level nested list", text: `${nestedList(3_000)}\n\n${END}`, first: "level 0" },
  { name: "10 MB of plain words", text: `${fill("plain words of a very long answer ".repeat(30) + "\n\n", 10_000_000)}\n\n${END}`, first: "plain words" },
  // Parsed as markdown: the worst the bounds let through should still fit the budget.
  { name: "markdown at the size bound", text: `${fill(SECTION, MAX_MARKDOWN_UNITS - 100)}\n\n${END}`, first: "Place the" },
  { name: "a list at the parser's bounds", text: `${"- an item\n  - sub item\n".repeat(MAX_PARSE_CONTAINERS / 2)}\n${END}`, first: "sub item" },
  { name: "a table at the parser's bound", text: `${fill("| **R1** | [10 kΩ](https://example.com/r) | `0603` |\n", MAX_PARSE_UNITS - 100).replace(/^/, "| part | value | case |\n|---|---|---|\n")}\n\n${END}`, first: "R1" },
  {
    name: "nesting at its bound",
    text: `${fill(`${nestedList(MAX_MARKDOWN_DEPTH / 2)}\n\n${"*a ".repeat(MAX_MARKDOWN_DEPTH - 1)}${"b*".repeat(MAX_MARKDOWN_DEPTH - 1)}\n\n`, MAX_MARKDOWN_UNITS - 100)}\n\n${END}`,
    first: "level 0",
  },
];

/**
 * When no bench page is available, everything below is skipped and no goal is recorded.
 */
const bench = await benchPage();
if (bench) {
  const project = (await bench.request("/projects", { name: "Huge answers" })) as { id: string };
  const thread = (await bench.request("/threads", { projectId: project.id, title: "Huge", agentId: "claude" })) as Thread;
  const results: { name: string; longest: number; shown: number; plain: boolean }[] = [];
  for (const { name, text, first } of ANSWERS) {
    // The project and thread are created through the core, but this message is not: the route
    // below hands it to the page in place of the thread's stored messages.
    const answer: Message = { id: "huge", threadId: thread.id, role: "assistant", contentMd: text, parts: [{ type: "text", text }], runId: null, createdAt: new Date().toISOString() };
    const body = JSON.stringify([answer]);
    const longest: number[] = [];
    const shown: number[] = [];
    let plain = false;
    for (let round = 0; round < ROUNDS; round++) {
      // A new context each round starts with empty storage and cache, so no round profits from the
      // one before.
      const context = await bench.browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      let crashed = false;
      page.on("crash", () => (crashed = true));
      // Runs before the page's own scripts, so the stored state already names the thread when the
      // app first reads it, and the observer is in place from the start of loading.
      await page.addInitScript(
        ([key, record]) => {
          localStorage.setItem(key!, record!);
          const w = window as unknown as { __tasks: number[] };
          w.__tasks = [];
          new PerformanceObserver((list) => list.getEntries().forEach((entry) => w.__tasks.push(entry.duration))).observe({ type: "longtask", buffered: true });
        },
        [UI_STORAGE_KEY, JSON.stringify({ state: { activeProjectId: project.id, activeThreadId: thread.id, boardOpen: false }, version: UI_STORAGE_VERSION })],
      );
      // Only reads are answered here; other methods go on to the core. The header lets the page
      // read the reply when the core is on another origin.
      await page.route(`${bench.core}/threads/${thread.id}/messages`, (route) =>
        route.request().method() === "GET" ? route.fulfill({ body, contentType: "application/json", headers: { "Access-Control-Allow-Origin": "*" } }) : route.continue(),
      );
      const start = Date.now();
      await page.goto(bench.address);
      try {
        const bubble = page.locator("[data-role=assistant]");
        await bubble.getByText(first).first().waitFor({ timeout: 120_000 });
        // Counted from before the navigation, so it includes loading the app as well as drawing
        // the answer.
        shown.push(Date.now() - start);
        const box = bubble.getByTestId("plain-text");
        plain = (await box.count()) > 0;
        // Scrolling to the bottom puts the work of reaching the end of a plain text among the
        // recorded tasks.
        if (plain) await box.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
        await bubble.getByText(END).waitFor({ timeout: 30_000 });
        // Leaves time for work that follows the last words, and for the observer to deliver its
        // entries, before they are read.
        await page.waitForTimeout(500);
        // Browsers report a long task only from 50 ms up, so the list can be empty; the leading 0
        // then gives 0 instead of -Infinity.
        longest.push(Math.max(0, ...(await page.evaluate(() => (window as unknown as { __tasks: number[] }).__tasks))));
      } catch (error) {
        // A failed round counts as endlessly long instead of being dropped. With three rounds the
        // median survives one failure, while two make it Infinity and the goal is not met.
        longest.push(Infinity);
        shown.push(Infinity);
        console.log(`${name}: ${crashed ? "the page crashed" : `not shown (${error instanceof Error ? error.message.split("\n")[0] : String(error)})`}`);
      }
      await context.close();
    }
    results.push({ name, longest: median(longest), shown: median(shown), plain });
  }
  // The time until shown is printed for information; only the longest task below is held to a
  // goal, the short answer included.
  for (const { name, longest, shown, plain } of results) {
    console.log(`${name.padEnd(27)} ${plain ? "plain   " : "markdown"} shown after ${shown.toFixed(0).padStart(5)} ms (median of ${ROUNDS})`);
  }
  for (const { name, longest } of results) {
    goal(longest <= LONGEST_TASK_GOAL_MS, (verdict) => `${name}: longest task ${longest.toFixed(0)} ms (goal ≤ ${LONGEST_TASK_GOAL_MS} ms: ${verdict})`);
  }
  await bench.close();
}
