// The page's automation interface and page tools in the real window, driven only from outside:
// the bridge's address from app-bridge.json, the core's token from its handshake file, and HTTP.
import { readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { call, SLOW, startBridgedHost } from "./helpers/bridge-client";
import { hostFolders, type HostFolders, type HostRun } from "./helpers/host";

const SECRET = "correct-horse-battery-staple";

// One host, window and core serve all these tests, which run in order, so projects, settings and
// the active thread carry over. The second test expects no active thread and has to come before
// those that send messages; the last one leaves write tools switched on.
describe("the page's automation interface through the bridge", () => {
  let folders: HostFolders;
  let host: HostRun;
  let url: string;
  let token: string;
  let core: string;

  const ui = (action: string, args: unknown[] = []) => call(url, "/ui", { token, body: { action, args } });
  // Runs code in the page and unwraps its result. Any status but 200 becomes an error, which
  // vi.waitFor takes as one more failed try. T is only a cast; nothing checks the result against
  // it.
  const evaluate = async <T = unknown>(code: string): Promise<T> => {
    const answer = await call(url, "/eval", { token, body: { code } });
    if (answer.status !== 200) throw new Error(`eval failed: ${answer.status} ${answer.text}`);
    return answer.json.result as T;
  };
  // Goes straight to the core, past the bridge and the page. Without a body the call is a GET,
  // with one it is a POST unless a method is given, as the PATCH of the settings does. The reply
  // is parsed as JSON, so a route that answers with an empty body can't go through here.
  const coreCall = async (route: string, init: { method?: string; body?: unknown } = {}) => {
    const reply = await fetch(core + route, {
      method: init.method ?? (init.body === undefined ? "GET" : "POST"),
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    if (!reply.ok) throw new Error(`${route}: ${reply.status} ${await reply.text()}`);
    return reply.json() as Promise<any>;
  };
  // Polls for the page's global; an eval that fails while the page is still loading is tried again
  // until the limit in SLOW.
  const interfaceReady = () => vi.waitFor(async () => expect(await evaluate("typeof window.__korvaneApp")).toBe("object"), SLOW);

  beforeAll(async () => {
    folders = hostFolders();
    ({ host, url, token } = await startBridgedHost(folders));
    const { port } = JSON.parse(readFileSync(path.join(folders.userData, "daemon.json"), "utf8")) as { port: number };
    core = `http://127.0.0.1:${port}`;
    await interfaceReady();
  });

  // Either value may be unset when the setup failed partway. The host stops first, so that it
  // isn't still using the folders when they are removed.
  afterAll(async () => {
    await host?.stop();
    if (folders) rmSync(folders.root, { recursive: true, force: true });
  });

  it("shows the UI snapshot in /state without the token, and keeps a chosen tab over a reload", async () => {
    const state = await call(url, "/state", { token });
    // Object.keys follows insertion order for names like these, so the check also fixes which
    // fields the snapshot lists first.
    expect(Object.keys(state.json.ui).slice(0, 3)).toEqual(["activeProjectId", "activeThreadId", "boardTab"]);
    expect(state.json.ui.core.status.state).toBe("ready");
    expect(state.text).not.toContain(token);

    expect((await ui("openTab", ["cinema"])).json.result.boardTab).toBe("cinema");
    // The reload can tear the page down before the eval has answered, so a failed answer doesn't
    // fail the test.
    await evaluate("location.reload(); return true").catch(() => undefined);
    await interfaceReady();
    expect((await call(url, "/state", { token })).json.ui.boardTab).toBe("cinema");
  });

  it("refuses names that are not its own actions and arguments of the wrong type", async () => {
    // Ordinary objects inherit constructor and toString, so a plain property lookup would find a
    // function under those names; the dotted name tries the same through a nested group.
    for (const action of ["constructor", "toString", "cinema.constructor", "__invoke"]) {
      // The page's failure comes back as its stack trace, message first.
      const answer = await ui(action);
      expect(answer.status).toBe(500);
      expect(answer.json.error).toContain(`unknown automation action "${action}"`);
    }
    expect((await ui("openThread", [{ id: "x" }])).json.error).toContain("thread id is required");
    expect((await call(url, "/state", { token })).json.ui.activeThreadId).toBeNull();
  });

  it("selects a project by name, and finds a password field by its label without its value", async () => {
    const project = await coreCall("/projects", { body: { name: "Automation Board" } });
    const chosen = await ui("selectProject", ["automation board"]);
    expect([chosen.json.result.projectId, chosen.json.result.activeProjectId]).toEqual([project.id, project.id]);

    // The label's for attribute gives the input its accessible name. The value is set as a
    // property after the markup is parsed, so the HTML doesn't hold it, and JSON.stringify makes
    // it a quoted literal within the code string.
    await evaluate(`
      const box = document.createElement("div");
      box.innerHTML = '<label for="vault">Vault password</label><input id="vault" type="password">';
      document.body.append(box);
      document.getElementById("vault").value = ${JSON.stringify(SECRET)};
      return true`);
    const found = await call(url, `/find?query=${encodeURIComponent("vault password")}`, { token });
    expect(found.json.matches[0]).toMatchObject({ name: "Vault password", text: "", role: "textbox" });
    expect(found.text).not.toContain(SECRET);
  });

  it("holds a conversation: sets the composer, sends, and waits for the answer", async () => {
    const project = await coreCall("/projects", { body: { name: "Conversation" } });
    await ui("selectProject", [project.id]);
    await ui("newChat");
    expect((await ui("setComposer", ["A blinking LED"])).json.result).toEqual({ draftKey: "korvane:new-chat", draft: "A blinking LED" });
    const sent = (await ui("send")).json.result;
    expect(sent).toMatchObject({ sent: true, threadId: expect.any(String) });
    // The condition travels as text. Its optional chaining makes a message list that isn't there
    // yet count as not met, where a plain property access would throw.
    const answered = await call(url, "/ui", {
      token,
      body: { action: "waitFor", args: ['document.querySelector("[data-testid=message-list]")?.innerText.includes("You wrote")', 15000] },
    });
    expect(answered.json.result).toMatchObject({ ok: true });
    // The question and its answer, once the run has ended; then the composer sends again.
    await vi.waitFor(async () => expect((await coreCall(`/threads/${sent.threadId}/messages`)).length).toBe(2), SLOW);
    expect((await ui("sendMessage", ["Now add a button", "grok"])).json.result).toMatchObject({ sent: true, agent: "grok" });
  });

  it("lets go of an active thread deleted at the core, and sends from the new chat the composer shows", async () => {
    const project = await coreCall("/projects", { body: { name: "Short-lived" } });
    await ui("selectProject", [project.id]);
    await ui("newChat");
    const first = (await ui("sendMessage", ["A board to throw away"])).json.result;
    expect(first).toMatchObject({ sent: true, threadId: expect.any(String) });
    // Waits for both the question and the answer, so that the thread isn't deleted in the middle
    // of its run.
    await vi.waitFor(async () => expect((await coreCall(`/threads/${first.threadId}/messages`)).length).toBe(2), SLOW);
    // A plain fetch, because a 204 has no body and coreCall would fail when parsing it as JSON.
    const deleted = await fetch(`${core}/threads/${first.threadId}`, { method: "DELETE", headers: { Authorization: `Bearer ${token}` } });
    expect(deleted.status).toBe(204);
    // The test told only the core about the deletion, so the page has to learn of it and clear its
    // own state.
    const cleared = await call(url, "/ui", { token, body: { action: "waitFor", args: ["state.activeThreadId === null", 10000] } });
    expect(cleared.json.result).toMatchObject({ ok: true });
    expect((await ui("setComposer", ["A board to keep"])).json.result).toEqual({ draftKey: "korvane:new-chat", draft: "A board to keep" });
    expect(await evaluate("document.querySelector('textarea[aria-label=Message]').value")).toBe("A board to keep");
    const again = (await ui("send")).json.result;
    expect(again).toMatchObject({ sent: true, threadId: expect.any(String) });
    expect(again.threadId).not.toBe(first.threadId);
  });

  it("loads a finished routing run into the cinema", async () => {
    const project = await coreCall("/projects", { body: { name: "Routed" } });
    const reply = await coreCall("/tools/route_run", { body: { args: {}, project: project.id } });
    // The tool call answers with a job id before the routing is known to be finished. vi.waitFor
    // returns what its callback returns, so job is the finished job with its result; a job that
    // doesn't reach "done" fails at the limit.
    const job = await vi.waitFor(async () => {
      const current = await coreCall(`/jobs/${reply.jobId}`);
      expect(current.status).toBe("done");
      return current;
    }, SLOW);
    const loaded = await ui("cinema.load", [job.result.runId]);
    expect(loaded.status).toBe(200);
    expect(loaded.json.result).toMatchObject({ activeRunId: job.result.runId });
    expect(loaded.json.result.frames).toBeGreaterThan(100);
    expect((await ui("cinema.load", ["rr-unknown"])).json.error).toContain("run rr-unknown has no frames (unknown run id?)");
  });

  it("offers the core's read-only tools to the browser's model context, and all of them once write tools are on", async () => {
    const project = await coreCall("/projects", { body: { name: "Tools" } });
    await ui("selectProject", [project.id]);
    const manifest = (await coreCall("/tools/manifest")) as { name: string; annotations: { readOnlyHint?: boolean } }[];
    const readOnly = manifest.filter((t) => t.annotations.readOnlyHint === true).map((t) => t.name);
    const listed = () => evaluate<string[]>("const tools = await document.modelContext.getTools(); return tools.map((t) => t.name)");
    // Nothing is sorted here, so the tools must also come in the manifest's order; the comparison
    // at the end of the test sorts both sides and asks only for the same names.
    await vi.waitFor(async () => expect(await listed()).toEqual(readOnly), SLOW);

    const files = await evaluate<string>(`
      const tools = await document.modelContext.getTools();
      return document.modelContext.executeTool(tools.find((t) => t.name === "project_files"), {})`);
    expect(JSON.parse(files)).toMatchObject({ files: expect.any(Array) });

    await coreCall("/settings", { method: "PATCH", body: { webmcpWriteTools: true } });
    const other = await coreCall("/projects", { body: { name: "Tools 2" } });
    await ui("selectProject", [other.id]);
    await vi.waitFor(async () => expect((await listed()).sort()).toEqual(manifest.map((t) => t.name).sort()), SLOW);
  });
});
