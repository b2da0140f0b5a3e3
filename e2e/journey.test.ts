// A user's whole journey in the real app window, driven only from outside as another tool on
// this machine would: the bridge's address from app-bridge.json, the core's token from its
// handshake file, and HTTP. Nothing here imports page code or reaches into the window otherwise.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bridgeFile, call, coreToken, pngSize, startBridgedHost, waitUntil } from "./helpers/bridge-client";
import { browserLog, hostFolders, pidAlive, processTree, type HostFolders, type HostRun } from "./helpers/host";

/**
 * Limits for the ordinary waits of a step. Steps get 30 seconds by default, so a single wait that
 * runs out can still report its own message before the test's timeout cuts it off.
 */
const QUICK = { timeout: 20_000, interval: 100 };
/**
 * Anchored at the start and tied to the last frame: "frame 231/231 · done" passes, while "frame
 * 230/231 · done" does not.
 */
const DONE = /^frame 231\/231\s+·\s+done/;
const REQUEST = "A blinking LED on a coin cell";
const BINARY = "/opt/journey/bin/claude";
const THEME = "plain-dark";

/**
 * One element as `/find` reports it. `ref` is usable wherever the bridge takes a selector, so a
 * found element can be clicked or typed into directly.
 */
interface Match {
  ref: string;
  role: string;
  name: string;
  text: string;
  testid: string | null;
  bounds: { x: number; y: number; width: number; height: number };
  disabled: boolean;
}

// The steps form one sequence over shared variables: each starts from the window the previous one
// left, and `projectId`, `threadId` and `layout` are set by earlier steps for later ones. They
// can't be reordered or run singly.
describe("the whole journey in the real window, driven from outside", () => {
  let folders: HostFolders;
  let host: HostRun;
  let url: string;
  let token: string;
  let shots: string;
  let shotCount = 0;
  // Name of the first step that failed. Later steps and the closing quit test refuse to run once
  // it is set, so one fault isn't reported as many.
  let failedStep: string | null = null;
  let projectId: string;
  let threadId: string;
  let layout: { sidebarOpen: boolean; boardOpen: boolean; board: Match["bounds"] };

  // Read from disk on each call, because a restarted core has another pid and token. Callers that
  // need the old values must keep the returned object.
  const daemon = () => JSON.parse(readFileSync(path.join(folders.userData, "daemon.json"), "utf8")) as { port: number; pid: number; token: string };
  const coreLogTail = (lines = 25) => {
    const file = path.join(folders.userData, "logs", "core.log");
    return existsSync(file) ? readFileSync(file, "utf8").trimEnd().split("\n").slice(-lines).join("\n") : "(no core log)";
  };

  // ---- the bridge's routes

  const ok = async (route: string, body?: unknown) => {
    // `url` and `token` are read at call time, so helpers keep working after a restart or a new
    // core has reassigned them.
    const answer = await call(url, route, { token, body });
    if (answer.status !== 200) throw new Error(`${route} answered ${answer.status}: ${answer.text.slice(0, 500)}`);
    return answer.json;
  };
  const state = async () => (await ok("/state")).ui as Record<string, any>;
  const ui = async (action: string, ...args: unknown[]) => (await ok("/ui", { action, args })).result;
  const find = async (query: string, limit = 50): Promise<Match[]> => (await ok(`/find?query=${encodeURIComponent(query)}&limit=${limit}`)).matches;
  // Callers pass either a bare expression or statements that end in a `return`.
  const evaluate = async <T = unknown>(code: string): Promise<T> => (await ok("/eval", { code })).result as T;
  const click = (selector: string) => ok("/click", { selector });
  const type = (selector: string, text: string) => ok("/type", { selector, text });
  const key = (name: string) => ok("/key", { key: name });

  /** The element with this test id now on screen. */
  const testId = async (id: string): Promise<Match> => {
    // The search can turn up other elements as well, so only an exact test id counts. It sees at
    // most the 50 matches `find` asks for by default.
    const match = (await find(id)).find((m) => m.testid === id);
    if (!match) throw new Error(`no element with test id ${id}`);
    return match;
  };
  const gone = async (id: string) => {
    if ((await find(id)).some((m) => m.testid === id)) throw new Error(`${id} is still there`);
  };
  /** The first enabled element of this role whose name (its label, else its text) passes. */
  const named = async (role: string, name: string | RegExp): Promise<Match> => {
    // The search takes plain text, so a pattern is reduced to its literal part: /^circuit\.json/
    // becomes "circuit.json". Only backslashes, ^ and $ are stripped, so a pattern with groups or
    // quantifiers would be searched for with those signs in it.
    const query = typeof name === "string" ? name : name.source.replace(/[\\^$]/g, "");
    const found = await find(query);
    // An empty name falls back to the text. A string must equal the whole label, which keeps
    // "Render 3D" from matching "Re-render 3D"; a pattern may match a part.
    const match = found.find((m) => m.role === role && !m.disabled && (typeof name === "string" ? (m.name || m.text) === name : name.test(m.name || m.text)));
    if (!match) {
      const seen = found.slice(0, 5).map((m) => `${m.role} "${m.name || m.text}"${m.disabled ? " (disabled)" : ""}`);
      throw new Error(`no enabled ${role} named ${String(name)}; found ${seen.join(", ") || "nothing"}`);
    }
    return match;
  };
  // Only the search is repeated. The click comes after the wait and happens once, so a slow page
  // can't be pressed twice.
  const press = async (name: string | RegExp, role = "button") => click((await waitUntil(() => named(role, name), QUICK)).ref);
  const textOf = async (id: string) => (await testId(id)).text;
  const waitText = (id: string, wanted: string | RegExp) =>
    waitUntil(async () => {
      const text = await textOf(id);
      if (typeof wanted === "string" ? !text.includes(wanted) : !wanted.test(text)) throw new Error(`${id} shows "${text}", not ${String(wanted)}`);
      return text;
    }, QUICK);
  // Resolves with whatever truthy value the probe returns, so a caller can wait for an id and
  // receive it in one go. A probe value of 0 or an empty string counts as not there yet.
  const waitState = <T>(probe: (ui: Record<string, any>) => T | undefined | null | false, what: string) =>
    waitUntil(async () => {
      const current = await state();
      const value = probe(current);
      // `cinema` is set to undefined, which JSON leaves out, and `auth` is cut down to its status,
      // so the message shows the rest of the state without them.
      if (!value) throw new Error(`waiting for ${what}; the page is at ${JSON.stringify({ ...current, cinema: undefined, auth: current?.auth?.status })}`);
      return value;
    }, QUICK);

  // ---- the core, as a user's other tools see it

  const coreCall = async (route: string) => {
    // The port comes from the file on each call but the token from the shared variable, so after
    // the core is replaced calls fail until `token` is updated too.
    const reply = await fetch(`http://127.0.0.1:${daemon().port}${route}`, { headers: { Authorization: `Bearer ${token}` } });
    if (!reply.ok) throw new Error(`${route}: ${reply.status} ${await reply.text()}`);
    return reply.json() as Promise<any>;
  };

  /** A screenshot of the window, kept with the run, that decodes at the window's own size. */
  const shot = async (name: string) => {
    // Picture and state are asked for together, so that the sizes compared below belong to the
    // same moment.
    const [taken, ui] = await Promise.all([ok("/screenshot", {}), state()]);
    const png = Buffer.from(taken.base64, "base64");
    const file = path.join(shots, `${String(++shotCount).padStart(2, "0")}-${name}.png`);
    // Written before the size checks, so a picture of the wrong size is still there to look at.
    writeFileSync(file, png);
    expect(pngSize(png)).toEqual({ width: taken.width, height: taken.height });
    expect([taken.width, taken.height]).toEqual([ui.page.width, ui.page.height]);
    return file;
  };

  /**
   * One step of the journey: its screenshot at the end, or on failure the screenshot and the
   * core log's last lines in the message. After a failed step the rest say which one failed.
   */
  const step = (name: string, body: () => Promise<void>, timeout = 30_000) =>
    it(name, async () => {
      if (failedStep) throw new Error(`not run: the step "${failedStep}" failed`);
      try {
        await body();
        // Part of the step: a screenshot that fails or has the wrong size fails it. The name
        // becomes a file name, so "renders 3D" gives "renders-3d".
        await shot(name.replace(/[^a-z0-9]+/gi, "-").toLowerCase());
      } catch (error) {
        failedStep = name;
        let picture = "(no screenshot)";
        // The window may be what broke, so a failing screenshot is only noted in the message and
        // does not replace the step's own error.
        try {
          picture = await shot(`failed-${name.replace(/[^a-z0-9]+/gi, "-").toLowerCase()}`);
        } catch (shotError) {
          picture = `(no screenshot: ${(shotError as Error).message})`;
        }
        const diff = (error as { diff?: string }).diff;
        const message = `${(error as Error).message}${diff ? `\n${diff}` : ""}\nscreenshot: ${picture}${process.env.KORVANE_JOURNEY_SHOTS ? "" : " (removed with the run; KORVANE_JOURNEY_SHOTS=<folder> keeps a copy)"}\ncore log:\n${coreLogTail()}\nhost stderr:\n${host?.stderr().slice(-2000) ?? ""}`;
        // The stack is rebuilt with the message in front, so a reporter that prints only the stack
        // shows the screenshot path and logs too. The original stack follows, pointing at the line
        // that failed.
        throw Object.assign(new Error(message), { stack: `${message}\n${(error as Error).stack ?? ""}` });
      }
    }, timeout);

  const start = async () => {
    // Used for the first launch and the restart; both replace the host, address and token that all
    // helpers read. The outer parentheses make this an assignment, since a leading brace would
    // open a block.
    ({ host, url, token } = await startBridgedHost(folders));
    await waitUntil(async () => {
      if ((await evaluate("typeof window.__korvaneApp")) !== "object") throw new Error("no page interface yet");
    }, QUICK);
  };

  /** Every message id the window's transcript shows, in order. */
  const shownIds = () => evaluate<string[]>(`return [...document.querySelectorAll('[data-testid="message-list"] [data-message-id]')].map((el) => el.dataset.messageId)`);
  // The transcript as the core stores it, in the core's order, to hold against what `shownIds`
  // reads from the window.
  const heldIds = async () => ((await coreCall(`/threads/${threadId}/messages`)) as { id: string }[]).map((m) => m.id);
  const composer = () => waitUntil(() => named("textbox", "Message"), QUICK);
  /** No run going on: the composer offers Send (enabled or not) and no Stop. */
  const idle = () =>
    waitUntil(async () => {
      const buttons = (await find("Send")).concat(await find("Stop")).filter((m) => m.role === "button");
      const label = (m: Match) => m.name || m.text;
      // Needs a Send button as well as the absence of Stop. With the second test alone, a page
      // that has not drawn its composer yet would pass as idle.
      if (buttons.some((m) => /Stop/.test(label(m))) || !buttons.some((m) => /^Send/.test(label(m)))) throw new Error("a run is still going on");
    }, QUICK);

  beforeAll(async () => {
    folders = hostFolders();
    shots = mkdtempSync(path.join(os.tmpdir(), "korvane-journey-shots-"));
    // A desktop build asks the user to sign in; this one would skip it by default.
    mkdirSync(folders.userData, { recursive: true });
    // Must be on disk before `start`, as the first step expects the sign-in screen right after
    // launch.
    writeFileSync(path.join(folders.userData, "desktop-prefs.json"), JSON.stringify({ localAuth: false }));
    await start();
  });

  afterAll(async () => {
    await host?.stop();
    // The copy has to come before the removal below. The host is stopped first, so nothing is
    // still writing into the folders when they go.
    if (shots && process.env.KORVANE_JOURNEY_SHOTS) {
      cpSync(shots, process.env.KORVANE_JOURNEY_SHOTS, { recursive: true });
    }
    if (shots) rmSync(shots, { recursive: true, force: true });
    if (folders) rmSync(folders.root, { recursive: true, force: true });
  });

  step("signs in with a device code approved on the core's page", async () => {
    await waitUntil(() => testId("sign-in-screen"), QUICK);
    await press("Sign in with Hollicor");
    const address = await waitUntil(async () => {
      const [first] = browserLog(folders);
      if (!first) throw new Error("nothing handed to the browser yet");
      return first;
    }, QUICK);
    // What the user's browser does with the page: read the form, send it back from its origin.
    const page = await (await fetch(address)).text();
    // Reads a form value straight from the markup, so it depends on `name` standing directly
    // before `value`. A missing field gives undefined.
    const field = (name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(page)?.[1];
    expect(field("code")).toBeTruthy();
    const origin = new URL(address).origin;
    // `fetch` outside a browser has no page of its own, so the Origin header is set by hand. The
    // nonce read from the form goes back along with the code.
    const approved = await fetch(`${origin}/device`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", Origin: origin },
      body: new URLSearchParams({ code: field("code")!, nonce: field("nonce")!, action: "approve" }).toString(),
    });
    expect(await approved.text()).toContain("You are signed in to Korvane.");
    await waitState((s) => s.auth?.status === "signed_in", "the signed-in state");
    await waitUntil(() => gone("sign-in-screen"), QUICK);
    await composer();
  });

  step("creates a project from the sidebar", async () => {
    await press("New project");
    const ask = await waitUntil(() => testId("sidebar-ask"), QUICK);
    await type(ask.ref, "Journey board");
    await key("Enter");
    projectId = await waitState((s) => s.activeProjectId, "the new project to be active");
    const projects = (await coreCall("/projects")) as { id: string; name: string }[];
    // Ties the active id to the name just typed, so some other project being active would not
    // pass.
    expect(projects.find((p) => p.id === projectId)?.name).toBe("Journey board");
    await waitUntil(async () => expect((await find("No threads yet.")).length).toBeGreaterThan(0), QUICK);
  });

  step("asks in a new chat, sent with the keyboard, and follows the answer and its tool call to the end", async () => {
    await press(/^New chat/);
    const box = await composer();
    await type(box.ref, REQUEST);
    await key("Ctrl+Enter");
    threadId = await waitState((s) => s.activeThreadId, "the new thread");
    // Waiting for the tool call first proves that the run has begun. Without it `idle` could pass
    // at once, while the composer still offers Send from before the run.
    await waitUntil(() => testId("tool-group"), QUICK);
    await idle();
    // The whole answer, as the core holds it, is what the window shows.
    const held = await waitUntil(async () => {
      const messages = (await coreCall(`/threads/${threadId}/messages`)) as { id: string; role: string; contentMd?: string }[];
      if (messages.length < 2) throw new Error("the answer is not stored yet");
      return messages;
    }, QUICK);
    expect(held.map((m) => m.role)).toEqual(["user", "assistant"]);
    await waitUntil(async () => expect(await shownIds()).toEqual(held.map((m) => m.id)), QUICK);
    const answer = await evaluate<string>(`return document.querySelector('[data-message-id="${held[1]!.id}"]').innerText`);
    expect(answer).toContain(`You wrote: “${REQUEST}”`);
    expect(answer).toContain("The project holds");
    expect((await textOf("tool-group")).toLowerCase()).toContain("project_files");
  });

  step("builds the circuit and shows both drawings", async () => {
    await ui("openTab", "schematic");
    await press("Build circuit");
    await waitText("svg-source", "renders/schematic.svg");
    await waitUntil(() => testId("svg-host"), QUICK);
    await shot("schematic");
    await ui("openTab", "pcb");
    // Both drawings use the same test ids. Waiting for the board's file name first keeps the
    // schematic's `svg-host` from satisfying the wait that follows.
    await waitText("svg-source", "renders/pcb.svg");
    await waitUntil(() => testId("svg-host"), QUICK);
  });

  step("routes the board and follows the cinema live to the last frame", async () => {
    await ui("openTab", "cinema");
    await press("Route board");
    const seen = new Set<string>();
    await waitUntil(async () => {
      const text = await textOf("cinema-status");
      // Keeps the part before the first dot sign, so "frame 12/231 · …" is stored as "frame
      // 12/231". The set then counts the distinct positions seen, which is why this wait polls
      // every 50 ms.
      seen.add(text.split("·")[0]!.trim());
      if (!DONE.test(text)) throw new Error(`the cinema shows "${text}"`);
    }, { timeout: 30_000, interval: 50 });
    // Followed live: frames came in while the run went on, not only its end.
    expect(seen.size).toBeGreaterThan(1);
    // The status text and the page's state are read separately, so the state gets its own wait to
    // reach the same end.
    const finished = { frames: 231, followLive: true, result: { complete: 4, open: 0, timedOut: false } };
    await waitUntil(async () => {
      const { frames, followLive, result } = (await state()).cinema;
      expect({ frames, followLive, result }).toEqual(finished);
    }, QUICK);
  });

  step("scrubs the run back and forth", async () => {
    // Seeking counts from zero and the status line from one: `seek` 40 shows frame 41. The ] key
    // then steps to 42, and after `seek` 200 shows 201 the [ key goes back to 200.
    await ui("cinema.seek", 40);
    await waitText("cinema-status", /^frame 41\/231/);
    await shot("cinema-scrubbed");
    await key("]");
    await waitText("cinema-status", /^frame 42\/231/);
    await ui("cinema.seek", 200);
    await waitText("cinema-status", /^frame 201\/231/);
    await key("[");
    await waitText("cinema-status", /^frame 200\/231/);
    await ui("cinema.goLive");
    await waitText("cinema-status", DONE);
  });

  step("runs DRC and ERC and opens a finding", async () => {
    await ui("openTab", "drc");
    await press("Run DRC");
    await waitText("drc-count", "2 findings");
    await press("Run ERC");
    // The count adds up over both checks: the two findings from DRC stay and ERC brings one more.
    await waitText("drc-count", "3 findings");
    const rows = (await find("row")).filter((m) => m.role === "row" && /^(DRC|ERC)\b/.test(m.text));
    expect(rows.length).toBeGreaterThan(0);
    await click(rows[0]!.ref);
    const detail = await waitUntil(() => testId("drc-detail"), QUICK);
    expect(detail.text.length).toBeGreaterThan(0);
  });

  step("renders the board and opens the image", async () => {
    await ui("openTab", "renders");
    await press("Render board");
    await waitText("renders-count", "1 image");
    await press(/board-top\.png/);
    await waitUntil(async () => {
      // The image's entry in the list carries the same file name, so the role is what tells the
      // open dialog from it.
      const dialog = (await find("board-top.png")).find((m) => m.role === "dialog" && m.name === "board-top.png");
      if (!dialog) throw new Error("no image dialog");
      // `complete` is also true for an image that failed to load; only a natural width above zero
      // shows that it was decoded.
      const loaded = await evaluate<boolean>(`const img = document.querySelector('[role="dialog"][aria-label="board-top.png"] img, [role="dialog"] img'); return !!img && img.complete && img.naturalWidth > 0`);
      if (!loaded) throw new Error("the image has not loaded");
    }, QUICK);
    // Taken here because the step's closing screenshot comes after the dialog has been dismissed.
    await shot("render-open");
    await key("Escape");
    await waitUntil(async () => {
      if ((await find("board-top.png")).some((m) => m.role === "dialog")) throw new Error("the image dialog is still open");
    }, QUICK);
  });

  step("renders 3D", async () => {
    await ui("openTab", "3d");
    await press("Render 3D");
    await waitUntil(async () => expect((await find("3D model rendered")).length).toBeGreaterThan(0), QUICK);
    // The button changes its label once a render exists, and `named` skips disabled elements, so
    // this also waits until another render could be started.
    await waitUntil(() => named("button", "Re-render 3D"), QUICK);
  });

  step("browses the project's files", async () => {
    await ui("openTab", "files");
    await press(/^circuit\.json/, "option");
    await waitText("file-preview", '"type"');
    await press(/renders\/board-top\.png/, "option");
    await waitUntil(async () => {
      const loaded = await evaluate<boolean>(`const img = document.querySelector('[data-testid="file-preview"] img'); return !!img && img.complete && img.naturalWidth > 0`);
      if (!loaded) throw new Error("the preview image has not loaded");
    }, QUICK);
  });

  step("changes settings, saves them, and sets the panels", async () => {
    await key("Ctrl+,");
    await waitState((s) => s.settingsOpen, "the settings dialog");
    await ui("openSettings", "agents");
    const binary = '[data-testid="agent-card-claude"] input';
    await waitUntil(() => testId("agent-card-claude"), QUICK);
    await click(binary);
    // Selects what the field already holds, so that the typed path replaces it instead of being
    // added to it.
    await key("Ctrl+a");
    await type(binary, BINARY);
    await ui("openSettings", "appearance");
    const theme = await waitUntil(async () => {
      const select = (await find("Theme")).find((m) => m.role === "combobox");
      if (!select) throw new Error("no theme choice");
      return select;
    }, QUICK);
    // The reference also works as the start of a longer selector, here to reach one option inside
    // the found select.
    await click(`${theme.ref} option[value="${THEME}"]`);
    await press("Save");
    // Saved: nothing left to save, and the core holds the value.
    await waitUntil(async () => expect((await find("Save")).some((m) => m.role === "button" && m.text === "Save" && m.disabled)).toBe(true), QUICK);
    // Asks the core directly, so a value that only the dialog remembers would not pass.
    expect((await coreCall("/settings")).agents.claude.binaryPath).toBe(BINARY);
    await key("Escape");
    await waitState((s) => !s.settingsOpen, "the settings dialog to close");
    // The sidebar away and the board panel open: a layout of its own to come back to.
    await key("Ctrl+b");
    const now = await waitState((s) => (!s.sidebarOpen && s.boardOpen ? s : null), "the sidebar to close");
    // Kept for the next step, which expects the same panels and the same board bounds after the
    // restart.
    layout = { sidebarOpen: now.sidebarOpen, boardOpen: now.boardOpen, board: (await testId("board-panel")).bounds };
  });

  step(
    "restarts on the same user data and keeps the value, the theme, the panels and the project",
    async () => {
      // Collected while the host is alive, since its children can no longer be found through it
      // once it has gone. All of them must have ended before a new host starts on the same user
      // data.
      const pids = processTree(host.child.pid!);
      await host.stop();
      await waitUntil(async () => expect(pids.filter(pidAlive)).toEqual([]), QUICK);
      await start();
      // No sign-in happens in this step, so the signed-in state has to come from what the first
      // run stored.
      await waitState((s) => s.auth?.status === "signed_in" && s.core?.status?.state === "ready", "the workspace after the restart");
      const again = await state();
      expect([again.activeProjectId, again.sidebarOpen, again.boardOpen]).toEqual([projectId, layout.sidebarOpen, layout.boardOpen]);
      await waitUntil(async () => expect((await testId("board-panel")).bounds).toEqual(layout.board), QUICK);
      // The theme saved as "plain-dark" shows up in two places: the class `dark` and the skin
      // "plain".
      expect(await evaluate("[document.documentElement.classList.contains('dark'), document.documentElement.dataset.skin]")).toEqual([true, "plain"]);
      await ui("openSettings", "agents");
      await waitUntil(async () => {
        expect((await find(BINARY)).some((m) => m.role === "textbox" && m.text === BINARY)).toBe(true);
      }, QUICK);
      await key("Escape");
      await waitState((s) => !s.settingsOpen, "the settings dialog to close");
      // The next step writes into this thread and compares its transcript, so it has to be the
      // open one.
      await ui("openThread", threadId);
      await composer();
    },
    60_000,
  );

  step(
    "survives the core killed mid-stream: the workspace comes back with the core's transcript and sends again",
    async () => {
      const before = await heldIds();
      // A copy from before the kill: its pid is the process to end, and its token is how the new
      // core is told from the old.
      const old = daemon();
      const box = await composer();
      await type(box.ref, "Now route it");
      await key("Ctrl+Enter");
      // The user's message is stored as its run starts; the answer streams for a moment after.
      await waitUntil(async () => {
        if ((await heldIds()).length <= before.length) throw new Error("not sent yet");
      }, { timeout: 10_000, interval: 20 });
      // SIGKILL can't be handled, so the core gets no chance to finish the answer or store
      // anything on its way out.
      process.kill(old.pid, "SIGKILL");
      await waitUntil(async () => {
        const next = coreToken(folders);
        if (!next || next === old.token) throw new Error("no new core yet");
        // Set before `state` is called, because that call already uses it. If the bridge isn't
        // ready for the new token, the throw leads to another attempt.
        token = next;
        await state();
      }, { timeout: 30_000, interval: 100 });
      expect(pidAlive(old.pid)).toBe(false);
      await waitState((s) => s.core?.status?.state === "ready" && s.activeThreadId === threadId, "the workspace with the new core");
      await waitUntil(async () => expect(await shownIds()).toEqual(await heldIds()), { timeout: 30_000, interval: 200 });
      const held = await heldIds();
      // Killed mid-stream: the core kept the question, and no answer to it.
      expect(held.length).toBe(before.length + 1);
      await shot("after-core-restart");

      await idle();
      const again = await composer();
      await type(again.ref, "And check it");
      await key("Ctrl+Enter");
      await waitUntil(async () => {
        const now = await heldIds();
        // One for the new question and one for its answer. A count of one more would be reached as
        // soon as the question is stored.
        if (now.length < held.length + 2) throw new Error("the new answer is not stored yet");
      }, QUICK);
      await idle();
      await waitUntil(async () => expect(await shownIds()).toEqual(await heldIds()), QUICK);
    },
    60_000,
  );

  step("offers the read-only tools to the browser's model context and lists the project's files", async () => {
    const manifest = (await coreCall("/tools/manifest")) as { name: string; annotations: { readOnlyHint?: boolean } }[];
    // Compared with true exactly, so a tool that gives no hint is not taken for a read-only one.
    const readOnly = manifest.filter((t) => t.annotations.readOnlyHint === true).map((t) => t.name);
    expect(readOnly).toContain("project_files");
    await waitUntil(async () => {
      // The order counts as well: the page has to offer these names in the order of the core's
      // manifest.
      expect(await evaluate<string[]>("return (await document.modelContext.getTools()).map((t) => t.name)")).toEqual(readOnly);
    }, QUICK);
    const reply = await evaluate<string>(`
      const tools = await document.modelContext.getTools();
      return document.modelContext.executeTool(tools.find((t) => t.name === "project_files"), {})`);
    const { files } = JSON.parse(reply) as { files: (string | { path: string })[] };
    // An entry may be a bare path or an object with one; both are brought to a path before the
    // comparison, which allows for further files.
    const names = files.map((f) => (typeof f === "string" ? f : f.path));
    // The files this journey made in the active project.
    expect(names).toEqual(expect.arrayContaining(["circuit.json", "renders/board-top.png", "renders/board.glb"]));
  });

  // A plain test and not a `step`, because a step ends with a screenshot and here no window is
  // left to take one of.
  it("quits on SIGTERM and leaves no process of the run and no bridge file", async () => {
    if (failedStep) throw new Error(`not run: the step "${failedStep}" failed`);
    const pids = processTree(host.child.pid!);
    // The host, its browser and the core at the least.
    expect(pids.length).toBeGreaterThanOrEqual(3);
    expect(pids).toContain(daemon().pid);
    host.child.kill("SIGTERM");
    // Code 0 with a null signal means the host handled SIGTERM and exited by itself; a process
    // ended by the signal would report SIGTERM here.
    expect(await host.exited).toEqual({ code: 0, signal: null });
    await waitUntil(async () => expect(pids.filter(pidAlive)).toEqual([]), QUICK);
    expect(existsSync(bridgeFile(folders))).toBe(false);
  });
});
