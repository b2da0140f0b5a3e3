// The launch contract as the host's supervisor meets it: arguments, token, ready line,
// handshake file, parent watch, shutdown, and the start-up knobs of the test switch.
import { spawn, spawnSync } from "node:child_process";
import { readFileSync, statSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { CoreEvent } from "../src/shared/events";
import type { DaemonHandshake } from "../src/shared/contract";
import { CORE_EXE, ensureBuilt, raw, removeScratch, scratchDir, startCore, until } from "./test-harness";

afterAll(removeScratch);

describe("launch", () => {
  it("prints one ready line and writes an owner-only handshake naming itself", async () => {
    const core = await startCore();
    try {
      const ready = await core.ready;
      expect(ready).toEqual({ ok: true, port: core.port, pid: core.proc.pid, version: expect.any(String) });
      // Anything else on standard output, before or after the ready line, would count here.
      expect(core.stdout).toHaveLength(1);

      const handshake = JSON.parse(readFileSync(core.handshakeFile, "utf8")) as DaemonHandshake;
      // The comparison is exact, so an added field fails it. Version and port must agree with the
      // ready line.
      expect(handshake).toEqual({
        version: ready.version,
        pid: core.proc.pid,
        port: core.port,
        host: "127.0.0.1",
        token: core.token,
        startedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        channel: "internal",
        authMode: "hollicor",
      });
      // `mode` also holds the file type, which the mask removes: 0o100600 becomes 0o600.
      expect(statSync(core.handshakeFile).mode & 0o777).toBe(0o600);
      expect(statSync(path.dirname(core.handshakeFile)).mode & 0o777).toBe(0o700);
      expect(await core.client.health()).toMatchObject({ ok: true });
    } finally {
      // Runs when an expectation fails too, or the core's process would be left behind.
      await core.stop();
    }
  });

  it("names local mode in the handshake when started with --local-auth", async () => {
    const core = await startCore({ args: ["--local-auth"] });
    try {
      expect(JSON.parse(readFileSync(core.handshakeFile, "utf8")).authMode).toBe("local");
    } finally {
      await core.stop();
    }
  });

  // Each row is meant to fail for one reason. Arguments are checked first, then the token, then
  // the pace, so the pace row reaches its check only with good arguments and a token that is long
  // enough.
  it.each<[string, string[], Record<string, string>]>([
    ["no command", [], { KORVANE_TOKEN: "0".repeat(64) }],
    ["an unknown flag", ["serve", "--port", "0", "--handshake-file", "x", "--verbose"], { KORVANE_TOKEN: "0".repeat(64) }],
    ["a port that is not a number", ["serve", "--port", "abc", "--handshake-file", "x"], { KORVANE_TOKEN: "0".repeat(64) }],
    ["no token", ["serve", "--port", "0", "--handshake-file", "x"], {}],
    ["a short token", ["serve", "--port", "0", "--handshake-file", "x"], { KORVANE_TOKEN: "abc" }],
    ["an unknown routing pace", ["serve", "--port", "0", "--handshake-file", "x"], { KORVANE_TOKEN: "0".repeat(64), KORVANE_STANDIN_ROUTE_PACE: "slow" }],
  ])("refuses to start with %s (exit 2, no ready line)", (_name, args, env) => {
    // The program is run directly here and not through `startCore`, so the build is asked for
    // explicitly.
    ensureBuilt();
    const cleanEnv: NodeJS.ProcessEnv = { ...process.env, KORVANE_STANDIN_HOME: path.join(scratchDir(), "home"), ...env };
    // The test runner's own environment may hold a token, and the "no token" row would inherit it.
    if (!("KORVANE_TOKEN" in env)) delete cleanEnv.KORVANE_TOKEN;
    // A core that wrongly starts is killed after 10 seconds. Its status is then null, which fails
    // the check for 2.
    const result = spawnSync(CORE_EXE, args, { env: cleanEnv, encoding: "utf8", timeout: 10_000 });
    expect(result.status).toBe(2);
    expect(result.stdout).toBe("");
    expect(result.stderr).toMatch(/^\[stand-in\] /);
  });

  it("exits when its parent goes, and stays while keepCoreRunning is on", async () => {
    // An idle process that lives until killed, so the test decides when the parent goes.
    const parent = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    const core = await startCore({ parentPid: parent.pid! });
    // Both cores watch the same process, so one kill puts both to the test under equal conditions.
    const kept = await startCore({ parentPid: parent.pid! });
    try {
      // Must come before the kill, because the setting is read at the moment the parent is found
      // gone.
      await kept.client.patchSettings({ keepCoreRunning: true });
      parent.kill("SIGKILL");
      expect(await core.exited).toEqual({ code: 0, signal: null });
      // Its watch has fired by now too; it is still serving.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // The watch polls every 1000 ms, so a wait of 1500 ms after the other core's exit covers at
      // least one poll of this one.
      expect(await kept.client.health()).toMatchObject({ ok: true });
    } finally {
      // Needed when the test fails before the kill above; for a process already dead it does
      // nothing.
      parent.kill("SIGKILL");
      await core.stop();
      await kept.stop();
    }
  });

  it("announces a shutdown on the stream, answers, then exits 0", async () => {
    const core = await startCore();
    const events: CoreEvent[] = [];
    const sub = core.client.subscribe(["core.*"], (event) => events.push(event));
    try {
      // An event sent before the stream is open could be missed, so the shutdown waits for it.
      await until(() => sub.status === "open", "stream open");
      await core.client.shutdown();
      expect(await core.exited).toEqual({ code: 0, signal: null });
      // The exit and the last event reach the test by different routes, so the event may be
      // handled a little later.
      await until(() => events.length > 0, "core.shutdown");
      expect(events[0]).toMatchObject({ topic: "core.shutdown", reason: expect.any(String), ts: expect.any(Number) });
    } finally {
      sub.close();
      await core.stop();
    }
  });

  it("keeps serving after its standard output is closed", async () => {
    const core = await startCore();
    try {
      // Closing the reading end breaks the pipe. The core only notices when it next writes, which
      // the ready-line request makes it do; the health call then shows that it survived.
      core.proc.stdout!.destroy();
      expect((await raw(core, "/__test/ready-line", { method: "POST" })).status).toBe(204);
      expect(await core.client.health()).toMatchObject({ ok: true });
    } finally {
      await core.stop();
    }
  });
});

describe("start-up knobs of the test switch", () => {
  it("prints junk on both outputs before its one ready line", async () => {
    const core = await startCore({ env: { KORVANE_STANDIN_JUNK: "1" } });
    try {
      const readyAt = core.stdout.findIndex((line) => line.startsWith('{"ok":true,"port":'));
      expect(readyAt).toBeGreaterThan(0);
      expect(core.stdout.slice(0, readyAt).some((line) => line.includes('"ok":false'))).toBe(true);
      // Standard error is a separate pipe and may arrive after the ready line, hence the wait.
      await until(() => core.stderr.length > 0, "stderr junk");
    } finally {
      await core.stop();
    }
  });

  it("withholds the ready line but serves, and prints a further one on request", async () => {
    // Waiting for the ready line would never end here, so the port comes from the handshake file.
    const core = await startCore({ env: { KORVANE_STANDIN_NO_READY: "1" }, waitReady: false });
    try {
      // The file may not exist yet. Answering undefined keeps the polling going until it can be
      // read.
      const handshake = await until(() => {
        try {
          return JSON.parse(readFileSync(core.handshakeFile, "utf8")) as DaemonHandshake;
        } catch {
          return undefined;
        }
      }, "handshake");
      expect(core.stdout).toEqual([]);
      const reply = await fetch(`http://127.0.0.1:${handshake.port}/__test/ready-line`, { method: "POST", headers: { Authorization: `Bearer ${core.token}` } });
      expect(reply.status).toBe(204);
      expect(JSON.parse(await core.nextStdout((line) => line.startsWith("{")))).toEqual({ ok: true, port: handshake.port, pid: core.proc.pid, version: handshake.version });
    } finally {
      await core.stop();
    }
  });

  // The codes 7 and 3 differ from 0, 1 and 2, which the core uses for a normal exit and for failed
  // starts, so neither can be mistaken for those.
  it.each([
    ["on its own after a delay", { KORVANE_STANDIN_EXIT_AFTER_MS: "200", KORVANE_STANDIN_EXIT_CODE: "7" }, null, 7],
    ["on request", {}, { code: 3, delayMs: 0 }, 3],
  ])("exits with the given code %s", async (_name, env, request, code) => {
    const core = await startCore({ env });
    try {
      // The 202 has to arrive before the process goes, even with a delay of 0.
      if (request) expect((await raw(core, "/__test/exit", { method: "POST", body: JSON.stringify(request) })).status).toBe(202);
      expect(await core.exited).toEqual({ code, signal: null });
    } finally {
      await core.stop();
    }
  });

  it("ignores SIGTERM when asked to, and dies of it otherwise", async () => {
    const stubborn = await startCore({ env: { KORVANE_STANDIN_IGNORE_SIGTERM: "1" } });
    const plain = await startCore();
    try {
      stubborn.proc.kill("SIGTERM");
      plain.proc.kill("SIGTERM");
      // Killed by the signal itself, so there is no exit code. A handler that exited in good order
      // would give a code and a null signal.
      expect(await plain.exited).toEqual({ code: null, signal: "SIGTERM" });
      // Waits for proof that the signal arrived; otherwise the health call could succeed merely by
      // being earlier.
      await until(() => stubborn.stderr.some((line) => line.includes("SIGTERM")), "the ignore notice");
      expect(await stubborn.client.health()).toMatchObject({ ok: true });
    } finally {
      await stubborn.stop();
      await plain.stop();
    }
  });

  it("dies of a broken output pipe when asked to, as a plain program does", async () => {
    const core = await startCore({ env: { KORVANE_STANDIN_BROKEN_PIPE_EXITS: "1" } });
    try {
      core.proc.stdout!.destroy();
      // The core may die before it answers, so a failed request is expected here and only the exit
      // counts.
      await raw(core, "/__test/ready-line", { method: "POST" }).catch(() => undefined);
      // Death by a signal gives null, which passes as well as any code other than 0.
      expect((await core.exited).code).not.toBe(0);
    } finally {
      await core.stop();
    }
  });

  it("has neither the knobs nor the /__test/ routes without the switch", async () => {
    // The knobs are set but the switch is off. If they still worked, the junk would add lines and
    // the 1 ms timer would end the core before the health call.
    const core = await startCore({ env: { KORVANE_STANDIN_TEST: "0", KORVANE_STANDIN_JUNK: "1", KORVANE_STANDIN_EXIT_AFTER_MS: "1" } });
    try {
      expect(core.stdout).toHaveLength(1);
      expect((await raw(core, "/__test/ready-line", { method: "POST" })).status).toBe(404);
      expect(await core.client.health()).toMatchObject({ ok: true });
    } finally {
      await core.stop();
    }
  });
});
