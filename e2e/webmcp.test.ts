// Page tools in a plain browser without the native model context: the in-page implementation
// serves the core's read-only tools for this page only, bound to the active project.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  coreRequest,
  EMAIL,
  openPage,
  PASSWORD,
  startPlainRun,
  type Browser,
  type PlainRun,
} from "./helpers/plain-page";
import { send, startPageServer, type PageServer } from "./helpers/page-server";

/**
 * The tests share one running app, one browser and one extra server of another origin, and the
 * sign-in is done once before any page opens. The first test reads the page's tool list through
 * its testing object, compares it with the core's manifest and calls a tool. The second frames the
 * app in a page of the other origin, posts requests to it and expects silence. Each test opens its
 * own browser context, so stored page state doesn't pass between them.
 */
type Testing = { listTools(): { name: string; description: string }[]; executeTool(name: string, input: string): Promise<string | null> };

describe("page tools in a plain browser", () => {
  let run: PlainRun;
  let browser: Browser;
  let foreign: PageServer;
  let foreignOrigin: string;
  let core: PlainRun["core"];
  let address: PlainRun["address"];

  beforeAll(async () => {
    run = await startPlainRun("webmcp");
    ({ browser, core, address } = run);
    await coreRequest(core.url, "/v1/auth/login", { email: EMAIL, password: PASSWORD });
    // A page of another origin that frames the app and asks its tab server for the tool list.
    foreign = await startPageServer({ routes: (_req, res) => (send(res, "foreign.html", "<!doctype html><p>foreign</p>"), true) });
    // An origin is scheme, host and port, so naming the host `localhost` here, with the server's
    // own port, sets the origin the outside page will have.
    foreignOrigin = `http://localhost:${new URL(foreign.origin).port}`;
  });

  afterAll(async () => {
    await run?.close();
    await foreign?.close();
  });

  it("lists only the read-only tools, bound to the active project, and answers a call", async () => {
    const project = (await coreRequest(core.url, "/projects", { name: "Tools board" })) as { id: string };
    const context = await browser.newContext();
    // An init script runs before the page's own scripts, so the app finds the active project in
    // storage when it starts. The id is passed as an argument because the function runs in the
    // page and can't see test variables.
    await context.addInitScript((id) => {
      localStorage.setItem("korvane.ui", JSON.stringify({ state: { activeProjectId: id }, version: 1 }));
    }, project.id);
    const { page } = await openPage(context);
    await page.goto(address());
    // The testing object and its tools appear some time after the page loads. An empty list counts
    // as not ready, since reading it too early would fail the comparison below.
    await page.waitForFunction(() => {
      const testing = (navigator as unknown as { modelContextTesting?: Testing }).modelContextTesting;
      return !!testing && testing.listTools().length > 0;
    });
    const tools = await page.evaluate(() => (navigator as unknown as { modelContextTesting: Testing }).modelContextTesting.listTools());
    const manifest = (await coreRequest(core.url, "/tools/manifest")) as { name: string; annotations: { readOnlyHint?: boolean } }[];
    // Compares order as well as names, and a tool without the hint counts as not read-only.
    expect(tools.map((t) => t.name)).toEqual(manifest.filter((t) => t.annotations.readOnlyHint === true).map((t) => t.name));
    expect(tools[0].description).toContain(`(active project: ${project.id})`);
    const answer = await page.evaluate(
      (name) => (navigator as unknown as { modelContextTesting: Testing }).modelContextTesting.executeTool(name, "{}"),
      tools[0].name,
    );
    // Turning the answer into text finds the word at any depth; a null answer becomes "null" and
    // fails.
    expect(JSON.stringify(answer)).toContain("files");
    await context.close();
  });

  it("answers nothing to a frame of another origin", async () => {
    const context = await browser.newContext();
    const { page } = await openPage(context);
    await page.goto(address());
    // Proves that the app does offer its tools in this context before the silence of the framed
    // copy is tested.
    await page.waitForFunction(() => {
      const testing = (navigator as unknown as { modelContextTesting?: Testing }).modelContextTesting;
      return !!testing && testing.listTools().length > 0;
    });
    // The other origin talks to the app's window the way a tab client does and listens for any answer.
    const outsider = await context.newPage();
    await outsider.goto(foreignOrigin);
    const heard = await outsider.evaluate(async (app) => {
      const frame = document.createElement("iframe");
      frame.src = app;
      document.body.append(frame);
      await new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
      const answers: unknown[] = [];
      // Collects every message the outer window receives, whatever its form, so a reply of an
      // unexpected shape would fail the test too.
      window.addEventListener("message", (event) => answers.push(event.data));
      const ask = { channel: "mcp-default", type: "mcp", direction: "client-to-server", payload: { jsonrpc: "2.0", id: 1, method: "tools/list" } };
      // The frame's load event doesn't mean its tool server is listening yet, so the question is
      // repeated ten times, 200 ms apart, over about two seconds.
      for (let i = 0; i < 10; i += 1) {
        // The target "*" delivers the message whatever the frame's origin is, so silence can't
        // come from a mismatched target.
        frame.contentWindow!.postMessage(ask, "*");
        frame.contentWindow!.postMessage("mcp-check-ready", "*");
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      return answers;
    }, address());
    expect(heard).toEqual([]);
    await context.close();
  });
});
