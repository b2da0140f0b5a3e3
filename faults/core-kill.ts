// The core killed (SIGKILL) while an answer streams, again and again, in the real window: each time
// the workspace must come back with the transcript the core holds, and the composer must send
// again. Every sixth kill comes within the restart budget's minute, so the supervisor gives up, and
// the user's "Restart core" on the status screen must bring the core back. The bridge refuses
// everything while no core is ready, so that one press comes from a probe in the page, which the
// host loads as its development page.
import { readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { call, startBridgedHost, waitUntil } from "../e2e/helpers/bridge-client";
import { hostFolders, type HostFolders } from "../e2e/helpers/host";
import { probeScript, startProbePage } from "../e2e/helpers/probe-page";
import { median, seeded, sleep, withScope, type ScenarioOptions, type ScenarioResult } from "./lib";

/** Restarts the supervisor allows inside one minute before it gives up. */
const BUDGET = 5;
const SETTLE = { timeout: 20_000, interval: 100 };

/** Presses the button whose text it is told, as the user would, and says whether it found one. */
const PRESSER = probeScript(`
  const button = [...document.querySelectorAll("button")].find((b) => b.textContent.trim() === command.press);
  if (button) button.click();
  await say({ pressed: command.press, found: !!button });`);

interface Handshake {
  port: number;
  pid: number;
  token: string;
}

function handshake(folders: HostFolders): Handshake | null {
  try {
    return JSON.parse(readFileSync(path.join(folders.userData, "daemon.json"), "utf8")) as Handshake;
  } catch {
    return null;
  }
}

export async function coreKills({ runs, seed }: ScenarioOptions): Promise<ScenarioResult> {
  const random = seeded(seed);
  return withScope(async (scope) => {
    const folders = hostFolders();
    scope.defer(() => rmSync(folders.root, { recursive: true, force: true }));
    const probe = await startProbePage(PRESSER);
    scope.defer(() => probe.close());
    const started = await startBridgedHost(folders, { KORVANE_DEV_PAGE_URL: probe.url });
    const { host, url } = started;
    let { token } = started;
    scope.defer(() => host.stop());
    const ui = async (action: string, args: unknown[] = []) => {
      const answer = await call(url, "/ui", { token, body: { action, args } });
      if (answer.status !== 200) throw new Error(`${action}: ${answer.status} ${answer.text.slice(0, 200)}`);
      return answer.json.result;
    };
    const core = async (route: string, body?: unknown) => {
      const shake = handshake(folders)!;
      const reply = await fetch(`http://127.0.0.1:${shake.port}${route}`, {
        method: body === undefined ? "GET" : "POST",
        headers: { Authorization: `Bearer ${shake.token}`, "Content-Type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!reply.ok) throw new Error(`${route}: ${reply.status}`);
      return reply.json() as Promise<any>;
    };
    /** The workspace is back: a new core is ready, the bridge takes its token and the composer is mounted. */
    const workspaceBack = (oldPid: number) =>
      waitUntil(async () => {
        const shake = handshake(folders);
        if (!shake || shake.pid === oldPid) throw new Error("no new core yet");
        token = shake.token;
        const state = await call(url, "/state", { token });
        if (state.json?.ui?.core?.status?.state !== "ready" || !state.json.ui.composer.mounted) throw new Error("not back yet");
      }, SETTLE);
    const givenUp = () => host.stderr().split(`gave up after ${BUDGET} restarts`).length - 1;
    const transcriptMatches = (threadId: string) =>
      waitUntil(async () => {
        const held = ((await core(`/threads/${threadId}/messages`)) as { id: string }[]).map((m) => m.id);
        const shown = await call(url, "/eval", {
          token,
          body: { code: `[...document.querySelectorAll('[data-testid="message-list"] [data-message-id]')].map((e) => e.dataset.messageId)` },
        });
        if (JSON.stringify(shown.json?.result) !== JSON.stringify(held)) throw new Error(`shown ${JSON.stringify(shown.json?.result)}, held ${JSON.stringify(held)}`);
      }, SETTLE);
    const pressRestart = () =>
      waitUntil(async () => {
        probe.reset();
        probe.send({ press: "Restart core" });
        const heard = await waitUntil(async () => {
          if (probe.said.length === 0) throw new Error("the probe has not answered");
          return probe.said[0]!;
        }, { timeout: 3000, interval: 50 });
        if (!heard.found) throw new Error("no Restart core button on screen yet");
      }, SETTLE);
    await waitUntil(async () => {
      const answer = await call(url, "/eval", { token, body: { code: "typeof window.__korvaneApp" } });
      if (answer.json?.result !== "object") throw new Error("no page interface yet");
    }, SETTLE);
    const project = await core("/projects", { name: "Fault runs" });
    await ui("selectProject", [project.id]);
    await ui("newChat");

    let correct = 0;
    let gaveUp = 0;
    let recovered = 0;
    const times: number[] = [];
    const notes: string[] = [];
    let sinceRecovery = 0;
    for (let run = 0; run < runs; run += 1) {
      try {
        const sent = await ui("sendMessage", [`fault run ${run}: route the board`]);
        if (!sent.sent) throw new Error(`the composer could not send: ${sent.reason}`);
        await sleep(40 + random() * 300);
        const victim = handshake(folders)!.pid;
        const killedAt = performance.now();
        process.kill(victim, "SIGKILL");
        sinceRecovery += 1;
        if (sinceRecovery > BUDGET) {
          // Inside the minute: the supervisor stops trying, and only the user brings the core back.
          const before = givenUp();
          await waitUntil(async () => {
            if (givenUp() === before) throw new Error("the supervisor is still trying");
          }, SETTLE);
          gaveUp += 1;
          await pressRestart();
          sinceRecovery = 0;
          recovered += 1;
        }
        await workspaceBack(victim);
        times.push(performance.now() - killedAt);
        await transcriptMatches(sent.threadId);
        correct += 1;
      } catch (error) {
        if (notes.length < 6) notes.push(`run ${run}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    const last = await ui("sendMessage", ["after the last kill"]).catch((error: Error) => ({ sent: false, reason: error.message }));
    if (!last.sent) notes.push(`the composer could not send after the last run: ${last.reason}`);
    const worst = times.length ? Math.max(...times) : Number.NaN;
    return {
      name: "core killed mid-stream",
      figure:
        `${correct} / ${runs} correct; kill to ready median ${median(times).toFixed(0)} ms, worst ${worst.toFixed(0)} ms; ` +
        `budget gave up ${gaveUp} times after ${BUDGET} restarts in a minute, "Restart core" recovered ${recovered}`,
      goal: "all correct, every give-up recovered",
      met: correct === runs && gaveUp === recovered && gaveUp === Math.floor(runs / (BUDGET + 1)) && last.sent === true,
      seed,
      notes,
    };
  });
}
