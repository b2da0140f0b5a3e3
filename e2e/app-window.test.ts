// The built app in a real window under Xvfb, driven from outside through the automation bridge
// and the stand-in's test controls: an agent's link opens only through the host, whichever way it
// is followed, and a page whose process dies comes back.
import { readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bridgeOf, call, SLOW, waitUntil } from "./helpers/bridge-client";
import { hasCommand } from "./helpers/desktop";
import { browserLog, hostFolders, pageRenderers, runHostUnderXvfb, type HostFolders, type HostRun } from "./helpers/host";

// Two tests share one host and one thread. Commands go in over HTTP: bridge() reaches the window,
// page() evaluates code in it, and core() makes the core send events as an agent would. The suite
// is skipped where xvfb-run is not installed.
describe.skipIf(!hasCommand("xvfb-run"))("the app in a real window", () => {
  let folders: HostFolders;
  let host: HostRun;
  let bridgeUrl: string;
  let site: Server;
  /** Every path the outside site was asked for. */
  const fetched: string[] = [];
  let threadId: string;

  // Read again for each call, so the helpers keep working if the core comes back with another port
  // or token. It throws while the file does not exist yet.
  const daemon = () => JSON.parse(readFileSync(path.join(folders.userData, "daemon.json"), "utf8")) as { port: number; token: string };
  const core = async (route: string, body: unknown) => {
    const { port, token } = daemon();
    const answer = await call(`http://127.0.0.1:${port}`, route, { token, body });
    if (answer.status >= 300) throw new Error(`${route} answered ${answer.status}: ${answer.text}`);
    return answer.json;
  };
  // The limit is merged into the body when one is given. Without a body and a limit, as for
  // /state, the body stays undefined.
  const bridge = async (route: string, body?: unknown, timeoutMs?: number) => {
    const answer = await call(bridgeUrl, route, { token: daemon().token, body: timeoutMs ? { ...(body as object), timeoutMs } : body });
    if (answer.status !== 200) throw new Error(`${route} answered ${answer.status}: ${answer.text}`);
    return answer.json;
  };
  // The short limit keeps a hanging page from using up the time of the waitUntil loops that call
  // this.
  const page = async <T>(code: string): Promise<T> => (await bridge("/eval", { code }, 2000)).result as T;

  beforeAll(async () => {
    site = createServer((req, res) => {
      fetched.push(req.url ?? "");
      res.writeHead(200, { "content-type": "text/html" }).end("<p>the datasheet</p>");
    });
    // Port 0 lets the system pick a free one, which the link below reads back from the server.
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
    folders = hostFolders();
    host = runHostUnderXvfb({ ...folders.env, KORVANE_AUTOMATION: "1", KORVANE_STANDIN_TEST: "1" });
    ({ url: bridgeUrl } = await bridgeOf(host, folders));
    threadId = ((await core("/threads", { agentId: "claude", projectId: null, title: "Datasheets" })) as { id: string }).id;
    // Once the page's automation interface is in place.
    await waitUntil(() => bridge("/ui", { action: "openThread", args: [threadId] }), SLOW);
  });

  // Setup can fail at any step, so each part is closed only if it was reached.
  afterAll(async () => {
    await host?.stop();
    site?.close();
    if (folders) rmSync(folders.root, { recursive: true, force: true });
  });

  it("opens an agent's link through the host for the left and middle button and for Enter with or without a modifier", async () => {
    const address = `http://localhost:${(site.address() as AddressInfo).port}/datasheet.pdf`;
    // The delta names its run but not its thread, so the run has to be started in this thread
    // first.
    await core("/__test/emit", { event: { topic: "agent.started", runId: "r-link", threadId, agentId: "claude" } });
    await core("/__test/emit", { event: { topic: "agent.delta", runId: "r-link", messageId: "m-link", part: "text", delta: `See [the datasheet](${address}).` } });
    // JSON.stringify puts the address in quotes for the CSS selector. The code strings below quote
    // the whole selector once more to make it a JavaScript literal.
    const selector = `a[href=${JSON.stringify(address)}]`;
    const center = await waitUntil(async () => {
      const found = await page<{ x: number; y: number } | null>(`(() => {
        const box = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
        return box ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null;
      })()`);
      // Throwing makes waitUntil try again. If the link never shows up, the message tells what the
      // page displayed and which thread was open.
      if (!found) throw new Error("no link yet: " + JSON.stringify(await page("document.body.innerText.slice(0, 800)")) + JSON.stringify((await bridge("/state")).ui.activeThreadId));
      return found;
    });
    const ways: (() => Promise<unknown>)[] = [
      () => bridge("/click", { ...center, button: "left" }),
      () => bridge("/click", { ...center, button: "middle" }),
      ...["Return", "Shift+Return", "Alt+Return"].map((key) => async () => {
        // The key goes to the focused element, so the link is focused anew before each key.
        await page(`document.querySelector(${JSON.stringify(selector)}).focus()`);
        return bridge("/key", { key });
      }),
    ];
    for (const [i, way] of ways.entries()) {
      await way();
      // The log must grow by one entry per way before the next one starts, so a way that does
      // nothing cannot hide behind another.
      await waitUntil(async () => expect(browserLog(folders)).toHaveLength(i + 1));
    }
    expect(browserLog(folders)).toEqual(Array(ways.length).fill(address));
    // The site was never asked for the page: the address was handed over, not loaded by the app
    // itself.
    expect(fetched).toEqual([]);
    const { windows } = await bridge("/state");
    // There is still one window and it still shows the app, so no way opened a second window or
    // led the first one off to the link.
    expect(windows).toEqual([expect.objectContaining({ url: expect.stringMatching(/\/index\.html$/) })]);
    // Ends the run, so that the next test does not crash a page with a run still going.
    await core("/__test/emit", { event: { topic: "agent.done", runId: "r-link", threadId, status: "completed" } });
  });

  it("brings a page whose process died back, and without its open thread when it dies again right after", async () => {
    await bridge("/ui", { action: "openTab", args: ["drc"] });
    await bridge("/ui", { action: "openThread", args: [threadId] });
    /** Kills the page's process and waits for a new page that answers. */
    const crash = async () => {
      // The mark lives in the page's globals and dies with its process. Once it is undefined, the
      // answer comes from a new page and not from the old one.
      await page("window.__before = true");
      const renderers = pageRenderers(host.child.pid!);
      expect(renderers.length).toBeGreaterThan(0);
      for (const pid of renderers) process.kill(pid, "SIGKILL");
      return waitUntil(async () => {
        expect(await page("typeof window.__before")).toBe("undefined");
        // The bridge works again, and the page's automation interface is back.
        expect(await page("(await korvane.coreInfo()).status.state")).toBe("ready");
        const state = (await bridge("/state")) as { ui: { activeThreadId: string | null; boardTab: string } | null; windows: { url: string }[] };
        expect(state.ui).not.toBeNull();
        return state;
      }, SLOW);
    };
    // The page keeps its state in local storage as it goes; give the last write a moment to land.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const first = await crash();
    expect(first.ui!).toMatchObject({ activeThreadId: threadId, boardTab: "drc" });
    // Follows at once, because the host treats a crash differently when the page has only just
    // come back. This time the open thread is dropped, in case it is the cause, while the board
    // tab is kept.
    const second = await crash();
    expect(second.ui!).toMatchObject({ activeThreadId: null, boardTab: "drc" });
    expect(second.windows[0]!.url).toMatch(/\/index\.html$/);
    expect(host.stderr()).toContain("[main] the page crashed; loading it again");
    expect(host.stderr()).toContain("[main] the page crashed again right after it came back; loading it without the thread it had open");
  });
});
