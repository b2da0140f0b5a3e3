// The chat column in a plain browser against the stand-in core as a process: a whole exchange
// with the scripted agent, stopping a run, a branch thread's way back, and agent output that may
// not make the page load anything, with highlighted code and its copy button.
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ProjectSummary, Thread } from "../src/shared/contract";
import { UI_STORAGE_KEY, UI_STORAGE_VERSION } from "../src/renderer/core/stores/ui-store";
import {
  coreRequest,
  EMAIL,
  openPage,
  PASSWORD,
  startPlainRun,
  TOKEN,
  unreadableTexts,
  type Browser,
  type Page,
  type PlainRun,
} from "./helpers/plain-page";

/**
 * A set variable wins even when it is empty, because the fallback applies to a missing value
 * alone.
 */
const SHOTS = process.env.KORVANE_SCREENSHOT_DIR ?? path.join(os.tmpdir(), "shots-chat");
/**
 * Passed to waits as it stands, or spread where another option such as the state is needed as
 * well.
 */
const WAIT = { timeout: 30_000 };

describe("chatting with the agent in a plain browser", () => {
  let run: PlainRun;
  let browser: Browser;
  let origin: string;
  let core: PlainRun["core"];
  let address: PlainRun["address"];
  let project: ProjectSummary;

  beforeAll(async () => {
    run = await startPlainRun("chat");
    // Fills the variables declared above; the parentheses keep the opening brace from being read
    // as a block.
    ({ browser, origin, core, address } = run);
    await coreRequest(core.url, "/v1/auth/login", { email: EMAIL, password: PASSWORD });
    project = (await coreRequest(core.url, "/projects", { name: "Blinky" })) as ProjectSummary;
  });

  // Returns the closing promise, so the runner waits for it; if the start failed there is nothing
  // to close.
  afterAll(() => run?.close());

  /** The page with the UI store holding what the shell would have chosen. */
  async function open(ui: { activeThreadId?: string | null; themeId?: string } = {}) {
    // A context of its own keeps storage and clipboard rights apart between tests. Whoever calls
    // open closes it.
    const context = await browser.newContext({ viewport: { width: 1100, height: 900 } });
    // Without these rights, reading the clipboard back in the copy test would be refused.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin });
    const watched = await openPage(context);
    // With no thread chosen, the first message has to create one. The board is closed to give the
    // chat the width.
    const state = { activeProjectId: project.id, activeThreadId: ui.activeThreadId ?? null, themeId: ui.themeId ?? "hollicor-light", boardOpen: false };
    await watched.page.addInitScript(
      ([key, record]) => localStorage.setItem(key, record),
      [UI_STORAGE_KEY, JSON.stringify({ state, version: UI_STORAGE_VERSION })],
    );
    // Events reach the page only once its stream is open, and a transcript fetched after the
    // first streamed pieces would replace them: wait for both before anything is streamed.
    const path = (response: { url(): string }) => new URL(response.url()).pathname;
    // Both waits are set up before the navigation and awaited after it, since a response that came
    // in between would be missed. The method is checked for the transcript because sending a
    // message uses the same path.
    const streamOpen = watched.page.waitForResponse((response) => path(response) === "/events", WAIT);
    const transcript = ui.activeThreadId
      ? watched.page.waitForResponse((response) => path(response) === `/threads/${ui.activeThreadId}/messages` && response.request().method() === "GET", WAIT)
      : null;
    await watched.page.goto(address());
    await watched.page.getByTestId("composer").waitFor(WAIT);
    await streamOpen;
    if (transcript) {
      await transcript;
      // Read, not only answered: the list's loading mark goes once the cache holds it.
      await watched.page.getByTestId("message-list").getByRole("status").waitFor({ state: "detached", ...WAIT });
    }
    return { context, ...watched };
  }

  // Hands an event to the core, which passes it on over the page's event stream. A test can so
  // stream an answer piece by piece, at its own pace and without the scripted agent.
  const emit = (event: Record<string, unknown>) => coreRequest(core.url, "/__test/emit", { event });
  // Asks the core and not the page, so a thread that was shown but not stored, or stored twice, is
  // noticed.
  const threads = async () => (await coreRequest(core.url, `/threads?projectId=${project.id}`)) as Thread[];

  it("sends one message for Ctrl+Enter and streams thinking, text and a tool call into the new thread", async () => {
    const { context, page, console: logs } = await open();
    // Counts what really leaves the page. If two handlers answered the same key press, two
    // requests would be listed here although the chat might look right.
    const posts: string[] = [];
    page.on("request", (request) => {
      if (request.method() === "POST" && /\/threads\/[^/]+\/messages$/.test(new URL(request.url()).pathname)) posts.push(request.url());
    });
    const box = page.getByRole("textbox", { name: "Message" });
    expect(await box.getAttribute("placeholder")).toBe("Describe the board you want...");
    // The box follows its content from 44 to 240 pixels, and scrolls beyond.
    const height = () => box.evaluate((el) => el.getBoundingClientRect().height);
    expect(await height()).toBe(44);
    // Twenty lines need more than the largest height, so the box has to stop at 240 and scroll its
    // content.
    await box.fill(Array.from({ length: 20 }, (_, i) => `line ${i}`).join("\n"));
    expect(await height()).toBe(240);
    expect(await box.evaluate((el) => el.scrollHeight > el.clientHeight && getComputedStyle(el).overflowY === "auto")).toBe(true);
    // The spaces around the text are there to be trimmed: the title and the agent's quotation
    // below are compared without them.
    await box.fill("  A blinking LED on a coin cell  ");
    await box.press("Control+Enter");

    // The scripted run: thinking first, a tool call, then the answer; the user's words on the right.
    await page.getByText("Thinking...").or(page.getByText("Thought")).first().waitFor(WAIT);
    await page.getByTestId("tool-group").waitFor(WAIT);
    await page.getByText("The project holds").waitFor(WAIT);
    // Stop gone and Send back means that the run is over, so the counts below can no longer
    // change.
    await page.getByRole("button", { name: "■ Stop" }).waitFor({ state: "detached", ...WAIT });
    await page.getByRole("button", { name: /^Send/ }).waitFor(WAIT);

    expect(posts).toHaveLength(1);
    // Filtered by title, as the project may hold other threads; exactly one shows that the first
    // message did not create a second.
    const created = (await threads()).filter((t) => t.title === "A blinking LED on a coin cell");
    expect(created).toHaveLength(1);
    await page.getByTestId("thread-header").getByText("A blinking LED on a coin cell").waitFor(WAIT);
    expect(await page.locator("[data-role=user]").innerText()).toContain("A blinking LED on a coin cell");
    expect(await box.inputValue()).toBe("");
    await page.getByText("You wrote: “A blinking LED on a coin cell”").waitFor(WAIT);

    // The finished group shows the tool's name; opened, its card shows the arguments and result.
    const group = page.getByTestId("tool-group");
    expect(await group.innerText()).toContain("1 tool call");
    // Two levels to open: first the group, then the card of the one call inside it. Arguments and
    // result are looked for after both.
    await group.getByTitle("Show tool calls").click();
    await group.getByRole("button", { name: /project_files/ }).click();
    await group.getByText("Arguments").waitFor(WAIT);
    expect(await group.textContent()).toContain("Result");
    expect(await group.textContent()).toContain("done");
    // Page errors are recorded in the same list as console lines and told apart by their prefix.
    expect(logs.filter((line) => line.startsWith("pageerror"))).toEqual([]);
    await context.close();
  });

  it("stops a running agent with Stop, after which Send returns", async () => {
    // Made through the core beforehand, so the page opens on a thread that already has a record
    // and an agent.
    const thread = (await coreRequest(core.url, "/threads", { projectId: project.id, title: "Stop me", agentId: "claude" })) as Thread;
    const { context, page } = await open({ activeThreadId: thread.id });
    const box = page.getByRole("textbox", { name: "Message" });
    // The thread's record arrives with the thread list, after the composer shows.
    await page.getByPlaceholder("Message the agent...").waitFor(WAIT);
    await box.fill("Route the board please");
    await page.getByRole("button", { name: /^Send/ }).click();
    // The click waits until the button appears, which is once the run is under way, so it stops a
    // running agent and not one still to start.
    await page.getByRole("button", { name: "■ Stop" }).click(WAIT);
    await page.getByRole("button", { name: /^Send/ }).waitFor(WAIT);
    // The stored answer ends where the run was stopped: the scripted closing words never came.
    await page.locator("[data-role=user]").waitFor(WAIT);
    // Read from the core, because the page could hide the rest of an answer that had been stored
    // in full.
    const messages = (await coreRequest(core.url, `/threads/${thread.id}/messages`)) as { contentMd: string }[];
    // The messages are joined, so the closing words would be found in whichever of them they
    // stood.
    expect(messages.map((m) => m.contentMd).join(" ")).not.toContain("build, route and check the board");
    await context.close();
  });

  it("leads from a branch thread back to its parent", async () => {
    // The parent comes first, because the branch is created with its id.
    const parent = (await coreRequest(core.url, "/threads", { projectId: project.id, title: "Parent thread", agentId: "claude" })) as Thread;
    const branch = (await coreRequest(core.url, "/threads", {
      projectId: project.id,
      title: "Parent thread (branch)",
      agentId: "claude",
      parentThreadId: parent.id,
    })) as Thread;
    const { context, page } = await open({ activeThreadId: branch.id });
    await page.getByText("⋔ Branched from").waitFor(WAIT);
    // The exact match matters: the branch's title begins with the parent's, so a loose one would
    // accept "Parent thread (branch)" as well. The same goes for the header check that follows.
    await page.getByTestId("message-list").getByRole("button", { name: "Parent thread", exact: true }).click();
    await page.getByTestId("thread-header").getByText("Parent thread", { exact: true }).waitFor(WAIT);
    await context.close();
  });

  it("follows the stream at the bottom, stays put when scrolled up 200 px, and follows again near the bottom", async () => {
    const thread = (await coreRequest(core.url, "/threads", { projectId: project.id, title: "Long run", agentId: "claude" })) as Thread;
    const { context, page } = await open({ activeThreadId: thread.id });
    // Ties the events together: the pieces name the run and the message, and the start names the
    // run and its thread.
    const runId = "r-follow";
    await emit({ topic: "agent.started", runId, threadId: thread.id, agentId: "claude" });
    // Runs on across calls, so the texts stay unique: 60 lines give 0 to 59, the next 20 give 60
    // to 79, and the last 80 to 99.
    let line = 0;
    // Each piece is awaited before the next is sent, which keeps the order. Waiting for the last
    // line makes sure the page has drawn the pieces before a position is measured.
    const more = async (n: number) => {
      for (let i = 0; i < n; i++) await emit({ topic: "agent.delta", runId, messageId: "follow-m", part: "text", delta: `Line ${line++} of the answer.\n\n` });
      await page.getByText(`Line ${line - 1} of the answer.`).waitFor(WAIT);
    };
    const list = page.getByTestId("message-list");
    // The distance still left to scroll: 5000 high, scrolled 4300 with 700 in view, leaves 0. The
    // checks allow less than 2 for fractions of a pixel.
    const gap = () => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    await more(60);
    expect(await gap()).toBeLessThan(2);

    // Instant, so the position read on the next line is final and not one from the middle of an
    // animation.
    await list.evaluate((el) => el.scrollBy({ top: -200, behavior: "instant" }));
    const held = await list.evaluate((el) => el.scrollTop);
    await more(20);
    // New text is added below the view, so the position has to stay exactly the same, not just
    // close.
    expect(await list.evaluate((el) => el.scrollTop)).toBe(held);

    // Stops 40 pixels short of the end: not at the bottom, yet near enough for following to start
    // again.
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight - el.clientHeight - 40, behavior: "instant" }));
    await more(20);
    expect(await gap()).toBeLessThan(2);
    // Ends the run that was started by hand, so the thread does not go on counting as running.
    await emit({ topic: "agent.done", runId, threadId: thread.id, status: "completed" });
    await context.close();
  });

  // Sets up its own page instead of using open, because the bridge object has to exist before the
  // page's code looks for it. Both halves of the test use that object: pickFile for the attachment
  // and openExternal for the link.
  it("through a desktop bridge: attaches a chosen image to the message and opens web links with the host", async () => {
    const thread = (await coreRequest(core.url, "/threads", { projectId: project.id, title: "With a photo", agentId: "claude" })) as Thread;
    const context = await browser.newContext({ viewport: { width: 1100, height: 900 } });
    const { page } = await openPage(context);
    await page.addInitScript(
      ([key, record, url, token]) => {
        localStorage.setItem(key, record);
        // The same array is given to the page and filled by openExternal, so a later read sees the
        // addresses passed in until then.
        const opened: string[] = [];
        const info = { url, token, status: { state: "ready" } };
        (window as unknown as { __opened: string[] }).__opened = opened;
        (window as unknown as { korvane: unknown }).korvane = {
          platform: "linux",
          errorReporting: false,
          sentryTest: false,
          automationEnabled: false,
          // Gives the page the core's address and token, which is why the navigation below needs
          // the bare origin and not address().
          coreInfo: async () => info,
          // Returns a function that ends the subscription, so a caller can clean up even though no
          // status change is ever reported.
          onCoreStatus: () => () => {},
          // The void drops the new length that push returns, so the promise resolves with nothing.
          openExternal: async (address: string) => void opened.push(address),
          // Answers at once with a path, in place of a file dialog. The name alone reaches the
          // page; the file itself is not read in this test.
          pickFile: async () => ["/home/ada/photos/breadboard.png"],
          localAuthAllowed: async () => false,
        };
      },
      [UI_STORAGE_KEY, JSON.stringify({ state: { activeProjectId: project.id, activeThreadId: thread.id, boardOpen: false }, version: UI_STORAGE_VERSION }), core.url, TOKEN],
    );
    // Collects whole bodies, so the comparison below catches a second message as well as a wrong
    // field.
    const bodies: unknown[] = [];
    page.on("request", (request) => {
      if (request.method() === "POST" && new URL(request.url()).pathname === `/threads/${thread.id}/messages`) bodies.push(request.postDataJSON());
    });
    await page.goto(`${origin}/`);
    await page.getByTestId("composer").waitFor(WAIT);
    await page.getByRole("button", { name: "Attach file" }).click();
    await page.getByText("img breadboard.png").waitFor(WAIT);
    await page.getByRole("textbox", { name: "Message" }).fill("What is on this breadboard?");
    // Plain Enter sends here, where the first test uses Ctrl+Enter.
    await page.getByRole("textbox", { name: "Message" }).press("Enter");
    await page.getByText("The project holds").waitFor(WAIT);
    // The bridge gave a path and no type, so image/png must have been worked out from the ending
    // .png. One entry in the list also means one request.
    expect(bodies).toEqual([{ content: "What is on this breadboard?", attachments: [{ path: "/home/ada/photos/breadboard.png", mime: "image/png" }], agentId: "claude" }]);
    // The attachment leaves the composer with the message, so the next message would not carry it
    // again.
    expect(await page.getByText("img breadboard.png").count()).toBe(0);

    // The scripted run has to be over before another is started by hand in the same thread.
    await page.getByRole("button", { name: /^Send/ }).waitFor(WAIT);
    await emit({ topic: "agent.started", runId: "r-link", threadId: thread.id, agentId: "claude" });
    await emit({ topic: "agent.delta", runId: "r-link", messageId: "link-m", part: "text", delta: "See [the datasheet](https://example.com/ds.pdf)." });
    const before = page.url();
    await page.getByRole("link", { name: "the datasheet" }).click();
    // The link goes to the host with its address unchanged; the next two checks make sure that the
    // page neither moved there nor opened a second one.
    expect(await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual(["https://example.com/ds.pdf"]);
    expect(page.url()).toBe(before);
    expect(context.pages()).toHaveLength(1);
    await emit({ topic: "agent.done", runId: "r-link", threadId: thread.id, status: "completed" });
    await context.close();
  });

  it("opens a thread of 2,000 messages at its end, and an opened thinking block stays open after scrolling away", async () => {
    const thread = (await coreRequest(core.url, "/threads", { projectId: project.id, title: "Very long", agentId: "claude" })) as Thread;
    // Even numbers are the user's and odd ones the agent's, so the last, 1999, has a thinking
    // block. Its parts say "Answer number" while contentMd says "Message number", which tells the
    // two sources apart on the page.
    const messages = Array.from({ length: 2_000 }, (_, i) => ({
      id: `long-${i}`,
      threadId: thread.id,
      role: i % 2 ? "assistant" : "user",
      contentMd: `Message number ${i}`,
      parts: i % 2 ? [{ type: "thinking", text: `Reasoning for ${i}\nin detail` }, { type: "text", text: `Answer number ${i}` }] : [],
      runId: null,
      createdAt: "2026-01-01T00:00:00Z",
    }));
    const context = await browser.newContext({ viewport: { width: 1100, height: 900 } });
    const { page } = await openPage(context);
    // The long transcript is answered in the browser and not stored in the core. The page has
    // another origin than the core, so the reply needs the header that lets the page read it.
    await page.route(`${core.url}/threads/${thread.id}/messages`, (route) =>
      route.fulfill({ status: 200, contentType: "application/json", headers: { "Access-Control-Allow-Origin": "*" }, body: JSON.stringify(messages) }),
    );
    await page.addInitScript(
      ([key, record]) => localStorage.setItem(key, record),
      [UI_STORAGE_KEY, JSON.stringify({ state: { activeProjectId: project.id, activeThreadId: thread.id, boardOpen: false }, version: UI_STORAGE_VERSION })],
    );
    await page.goto(address());
    await page.getByText("Answer number 1999").waitFor(WAIT);
    // Of 2,000 messages fewer than 100 are in the page, so the list draws just a window around the
    // view.
    expect(await page.locator("[data-message-id]").count()).toBeLessThan(100);

    await page.locator("[data-message-id=long-1999]").getByRole("button", { name: /Thought/ }).click();
    await page.getByText("in detail").waitFor(WAIT);
    const list = page.getByTestId("message-list");
    // Going to the top takes the last message out of that window. Its element is made anew on the
    // way back, so the open state has to be kept somewhere other than in the element.
    await list.evaluate((el) => el.scrollTo({ top: 0, behavior: "instant" }));
    await page.getByText("Message number 0", { exact: true }).waitFor(WAIT);
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight, behavior: "instant" }));
    await page.getByText("Answer number 1999").waitFor(WAIT);
    expect(await page.locator("[data-message-id=long-1999]").getByRole("button", { name: /Thought/ }).getAttribute("aria-expanded")).toBe("true");
    await context.close();
  });

  describe("an answer far longer or deeper than anyone reads", () => {
    // Put after the body as a paragraph of its own; finding it shows that nothing was cut off.
    const END = "end of the answer";
    // Two more spaces for each level: "- level 0", then "  - level 1". The indents add up quickly:
    // 1,000 levels come to 1,010,889 characters and 3,000 to about nine million, so both land
    // above the size limit used below.
    const nestedList = (levels: number) => Array.from({ length: levels }, (_, i) => `${"  ".repeat(i)}- level ${i}`).join("\n");
    // Repeats past the wanted length, then cuts to it: "abc" for 7 gives three copies, 9
    // characters, of which 7 remain.
    const fill = (unit: string, units: number) => unit.repeat(Math.ceil(units / unit.length)).slice(0, units);
    // One heading per copy, so 900 copies must give 900 h2 elements. At 42 characters each that is
    // 37,800, far below the limit for plain text.
    const SECTION = "## Step\n\nRoute **VIN** on the top layer.\n\n";

    // The first entry names the test and its thread, the second is the answer, and the third is a
    // text from its beginning to wait for.
    it.each([
      ["a 3,000-level nested list", nestedList(3_000), "level 0"],
      ["a 1,000-level nested list", nestedList(1_000), "level 0"],
      ["10 MB of plain words", fill("plain words of a very long answer ".repeat(30) + "\n\n", 10_000_000), "plain words"],
      ["a long answer in markdown", SECTION.repeat(900), "Route"],
    ])("shows %s down to its last words, and the page goes on answering", async (name, body, first) => {
      const thread = (await coreRequest(core.url, "/threads", { projectId: project.id, title: name, agentId: "claude" })) as Thread;
      const text = `${body}\n\n${END}`;
      const answer = { id: "huge", threadId: thread.id, role: "assistant", contentMd: text, parts: [{ type: "text", text }], runId: null, createdAt: "2026-01-01T00:00:00Z" };
      const context = await browser.newContext({ viewport: { width: 1100, height: 900 } });
      const { page, console: logs } = await openPage(context);
      // A crash of the page does not arrive as a page error, so it is recorded on its own.
      let crashed = false;
      page.on("crash", () => (crashed = true));
      // Answers the reading of the transcript alone; other methods on the same address go through
      // to the core.
      await page.route(`${core.url}/threads/${thread.id}/messages`, (route) =>
        route.request().method() === "GET"
          ? route.fulfill({ status: 200, contentType: "application/json", headers: { "Access-Control-Allow-Origin": "*" }, body: JSON.stringify([answer]) })
          : route.continue(),
      );
      await page.addInitScript(
        ([key, record]) => localStorage.setItem(key, record),
        [UI_STORAGE_KEY, JSON.stringify({ state: { activeProjectId: project.id, activeThreadId: thread.id, boardOpen: false }, version: UI_STORAGE_VERSION })],
      );
      await page.goto(address());
      const bubble = page.locator("[data-role=assistant]");
      // The words can occur many times in the body, and a wait needs a single element.
      await bubble.getByText(first).first().waitFor(WAIT);
      const plain = bubble.getByTestId("plain-text");
      // Above a million characters the answer is expected as plain text in pieces, below it as
      // formatted markdown. Three of the four bodies take the first way, the 1,000-level list by
      // about 10,000 characters.
      if (body.length > 1_000_000) {
        // Windowed: only the pieces in view are in the page, and scrolling the box reaches the end.
        expect((await plain.innerText()).length).toBeLessThan(200_000);
        await expect
          .poll(async () => {
            // Scrolls again at each try, so the end is still reached if the height grows while new
            // pieces are laid out.
            await plain.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
            return bubble.getByText(END).count();
          }, WAIT)
          .toBe(1);
      } else {
        // Here the plain form must be absent, and the heading count shows that the markdown was
        // formatted right through.
        expect(await plain.count()).toBe(0);
        await bubble.getByText(END).waitFor(WAIT);
        expect(await bubble.locator("h2").count()).toBe(900);
      }
      // Typing works only while the page still responds, so a page stuck on the long text would
      // fail here.
      const box = page.getByRole("textbox", { name: "Message" });
      await box.fill("still here");
      expect(await box.inputValue()).toBe("still here");
      expect(crashed).toBe(false);
      expect(logs.filter((line) => line.startsWith("pageerror"))).toEqual([]);
      await context.close();
    });
  });

  describe("a long streamed answer", () => {
    // In single quotes, so ${pin} is literal text for the page and nothing is filled in. The angle
    // brackets inside must come back unchanged from the clipboard.
    const CODE = 'export function blink(pin: number): string {\n  // toggles the LED\n  return `pin ${pin} is <on>`;\n}';
    // One answer with the cases the tests below look at: raw markup, three kinds of link, an image
    // address and a fenced block. The last sentence comes three times, so a lookup for it takes
    // the first.
    const ANSWER = [
      "## The board\n\nHere is the plan for a **coin-cell blinker**, with a table of parts and some code.\n\n",
      "| Part | Value | Package |\n|---|---|---|\n| R1 | 330 Ω | 0603 |\n| D1 | red LED | 0805 |\n| BT1 | CR2032 | holder |\n\n",
      "1. Place the holder on the back.\n2. Keep the LED near the edge.\n3. Route the two nets on the top layer.\n\n",
      "> The cell gives about 3 V, so one resistor is enough.\n\n",
      "Raw markup stays text: <b>x</b> and <img src=x onerror=alert(1)>. ",
      "A [bad link](javascript:alert(1)), a [relative one](./notes.md), a [web link](https://example.com/datasheet) ",
      "and an image ![diagram](http://127.0.0.1:9/beacon.png).\n\n",
      "```ts\n" + CODE + "\n```\n\n",
      "That is the whole design; the board panel shows the routed result once the router has run. ".repeat(3),
    ].join("");

    // Starts a run and sends the answer in pieces of 48 characters, which cut through markdown in
    // arbitrary places as a real stream may. The run is left open on purpose of the checks on a
    // running answer; the caller has to send agent.done.
    async function stream(page: Page, threadId: string, runId: string) {
      await emit({ topic: "agent.started", runId, threadId, agentId: "claude" });
      await emit({ topic: "agent.delta", runId, messageId: `${runId}-m`, part: "thinking", delta: "Planning the parts, then the layout." });
      const fence = ANSWER.indexOf("```ts");
      let shikiBeforeFence = false;
      for (let at = 0; at < ANSWER.length; at += 48) {
        // True for one piece alone, the one in which the fence begins: with the fence at 500, the
        // piece from 480 to 528. It looks before that piece is sent, so the result tells whether
        // highlighter files were loaded before there was code to highlight.
        if (at <= fence && fence < at + 48) shikiBeforeFence = (await page.evaluate(() => performance.getEntriesByType("resource").some((e) => /github-(light|dark)|engine-javascript/.test(e.name))));
        await emit({ topic: "agent.delta", runId, messageId: `${runId}-m`, part: "text", delta: ANSWER.slice(at, at + 48) });
      }
      return shikiBeforeFence;
    }

    it("shows agent markup as text, loads nothing it names, highlights and copies code, and opens web links outside", async () => {
      const thread = (await coreRequest(core.url, "/threads", { projectId: project.id, title: "Markdown", agentId: "claude" })) as Thread;
      const { context, page } = await open({ activeThreadId: thread.id });
      // Listens from here on, after the page has loaded, so the list holds what was requested
      // while the answer came in.
      const requested: string[] = [];
      page.on("request", (request) => requested.push(request.url()));

      const shikiBeforeFence = await stream(page, thread.id, "r-md");
      expect(shikiBeforeFence).toBe(false);

      const answer = page.locator("[data-role=assistant]").last();
      await answer.getByText("That is the whole design").first().waitFor(WAIT);
      const text = await answer.innerText();
      expect(text).toContain("<b>x</b>");
      // The streaming caret follows the last text while the run goes on.
      expect(await answer.locator(".kv-caret > :last-child").evaluate((el) => getComputedStyle(el, "::after").content)).toBe('""');
      expect(text).toContain("<img src=x onerror=alert(1)>");
      expect(text).toContain("http://127.0.0.1:9/beacon.png");
      // Only the absolute web address is a link; nothing asked for the image.
      expect(await answer.locator("a").evaluateAll((links) => links.map((a) => a.getAttribute("href")))).toEqual(["https://example.com/datasheet"]);
      // The text checks show that the markup is readable; this one shows that it did not become
      // elements as well.
      expect(await answer.locator("b, img").count()).toBe(0);
      // Looks for the port of the image address, so a request for it under another path would be
      // noticed too.
      expect(requested.filter((url) => url.includes(":9/"))).toEqual([]);

      // The fenced block, highlighted once its code has rested, with both themes' colours.
      const block = answer.locator(".kv-code");
      // The coloured spans come some time after the text, so this waits for them and not just for
      // the block.
      await block.locator("pre.shiki span[style*='--shiki-light']").first().waitFor(WAIT);
      expect(await block.innerText()).toContain("toggles the LED");
      // The counterpart to the check before the fence: now that code is there, the theme has been
      // loaded.
      expect(await page.evaluate(() => performance.getEntriesByType("resource").some((e) => /github-light/.test(e.name)))).toBe(true);
      await block.hover();
      await block.getByRole("button", { name: "copy" }).click();
      await block.getByRole("button", { name: "copied" }).waitFor(WAIT);
      // Compared with the source string, so added line breaks, line numbers or escaped brackets
      // would fail.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(CODE);
      await block.getByRole("button", { name: "copy" }).waitFor(WAIT);

      // A web link opens outside the app window, which stays where it is.
      const before = page.url();
      // Set on the context because the link opens a page that does not exist yet; a route on the
      // current page would not cover it. The reply is made here, so the test does not depend on
      // the outside site.
      await context.route("https://example.com/**", (route) => route.fulfill({ status: 200, contentType: "text/html", body: "datasheet" }));
      // Waiting begins before the click, since the new page could otherwise open unnoticed.
      const opened = context.waitForEvent("page", WAIT);
      await answer.getByRole("link", { name: "web link" }).click();
      expect((await opened).url()).toContain("https://example.com/datasheet");
      expect(page.url()).toBe(before);

      await emit({ topic: "agent.done", runId: "r-md", threadId: thread.id, status: "completed" });
      await context.close();
    });

    it.each(["hollicor-light", "hollicor-dark"])("looks finished in the %s theme", async (themeId) => {
      const thread = (await coreRequest(core.url, "/threads", { projectId: project.id, title: "Coin-cell blinker", agentId: "claude" })) as Thread;
      // Sending through the core starts the scripted agent without a page being open.
      await coreRequest(core.url, `/threads/${thread.id}/messages`, { content: "Design a coin-cell LED blinker with one resistor." });
      // The scripted run ends before the page opens, so the page reads the stored answer.
      await vi.waitFor(
        async () => expect(((await coreRequest(core.url, `/threads/${thread.id}/messages`)) as { role: string }[]).some((m) => m.role === "assistant")).toBe(true),
        { timeout: 30_000, interval: 100 },
      );
      const { context, page } = await open({ activeThreadId: thread.id, themeId });
      await page.getByRole("button", { name: /^Send/ }).waitFor(WAIT);
      await page.getByText("The project holds").waitFor(WAIT);
      // Adds a second, streamed answer under the stored one, so the picture shows both. The theme
      // in the run's id keeps the two cases' messages apart.
      await stream(page, thread.id, `r-${themeId}`);
      await page.locator("pre.shiki").first().waitFor(WAIT);
      await page.getByText("That is the whole design").first().waitFor(WAIT);
      await page.getByRole("textbox", { name: "Message" }).fill("Now add a button that turns it off");
      await page.screenshot({ path: path.join(SHOTS, `chat-${themeId}.png`) });
      // Every text reads at 4.5:1 or better; highlighted code keeps the two GitHub themes' own
      // token colours, some of which are softer, so it is left out of the count.
      const hideCode = await page.addStyleTag({ content: ".kv-code { display: none !important; }" });
      expect(await unreadableTexts(page)).toEqual([]);
      await hideCode.evaluate((style) => (style as HTMLStyleElement).remove());
      await emit({ topic: "agent.done", runId: `r-${themeId}`, threadId: thread.id, status: "completed" });
      await context.close();
    });
  });
});
