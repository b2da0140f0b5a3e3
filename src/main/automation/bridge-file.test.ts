/*
 * Checks with real processes and a real HTTP server that start times are read correctly, and that
 * app-bridge.json counts as live only while the process that wrote it still runs. The helpers note
 * their folders and child processes in two shared arrays, which the closing hook works through.
 * Each row of the file table is judged twice, by readLiveBridgeFile and by the shell recipe cut
 * out of the README, so neither can change its verdict alone. The zombie helper reads /proc, so it
 * needs Linux.
 */
import { spawn, execFile, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { processStartedAt, readLiveBridgeFile } from "./bridge-file";

const TOKEN = "core-token-that-must-stay-home";
/** Above Linux's largest pid, so no process can have it. */
const NO_PID = 2 ** 22 + 12345;

const children: ChildProcess[] = [];
const folders: string[] = [];

function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "korvane-bridge-file-"));
  folders.push(dir);
  return dir;
}

/** A process that is still running, started now. */
function later(): number {
  // Starting now, it is some 58 s too late for a file dated a minute ago, even with the 2 s of
  // slack.
  const child = spawn("sleep", ["60"], { stdio: "ignore" });
  children.push(child);
  return child.pid!;
}

/** A process that has ended but was never reaped: its pid still answers a signal. */
async function zombie(): Promise<number> {
  // The shell prints its background child's pid, then exec turns it into a sleep that never waits
  // for children, so the ended child stays a zombie while that sleep lives.
  const parent = spawn("sh", ["-c", "sleep 0 & echo $!; exec sleep 60"], { stdio: ["ignore", "pipe", "ignore"] });
  children.push(parent);
  const pid = await new Promise<number>((resolve) => parent.stdout!.once("data", (d: Buffer) => resolve(Number(String(d).trim()))));
  // Until it has ended, it is an ordinary process.
  for (let i = 0; i < 100 && !readFileSync(`/proc/${pid}/stat`, "utf8").includes(") Z "); i++) await new Promise((r) => setTimeout(r, 20));
  return pid;
}

afterAll(() => {
  for (const child of children) child.kill("SIGKILL");
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe("when a process started", () => {
  // The platform argument picks the reader, /proc for linux and ps otherwise, so one machine
  // exercises both.
  it.each(["linux", "darwin"] as const)("reads this process's start, to the second, the %s way", (platform) => {
    const started = processStartedAt(process.pid, platform)!;
    expect(Math.abs(started - (Date.now() - process.uptime() * 1000))).toBeLessThan(1500);
  });

  it.each(["linux", "darwin"] as const)("has none for a pid nobody holds, an ended process or a pid that is no pid, the %s way", async (platform) => {
    const ended = await zombie();
    // The last three are refused before any lookup; the first two reach the reader, which finds no
    // process or a zombie.
    for (const pid of [NO_PID, ended, 0, -1, 1.5]) expect(processStartedAt(pid, platform)).toBeNull();
  });
});

describe("finding the running app from app-bridge.json", () => {
  let server: http.Server;
  let url: string;
  const seen: string[] = [];
  let recipe: string;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // A request without the header is noted as an empty text, so it would still show up as a
      // request.
      seen.push(req.headers.authorization ?? "");
      res.end("{}");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    const readme = readFileSync(path.join(import.meta.dirname, "../../../README.md"), "utf8");
    // A README without a block that opens with this UD line makes exec return null, and the suite
    // fails here.
    recipe = /```sh\n(UD=~\/\.config\/Korvane\n[\s\S]*?)```/.exec(readme)![1]!;
    return () => new Promise<void>((resolve) => server.close(() => resolve()));
  });

  const now = () => new Date().toISOString();
  const minuteAgo = () => new Date(Date.now() - 60_000).toISOString();

  // Whoever listens on the port gets the token only from the host that wrote the file.
  it.each<[string, boolean, () => Promise<{ pid: unknown; startedAt: unknown } | null>]>([
    ["the host that wrote it", true, async () => ({ pid: process.pid, startedAt: now() })],
    ["a process that took the pid after the file was written", false, async () => ({ pid: later(), startedAt: minuteAgo() })],
    ["a pid nobody holds", false, async () => ({ pid: NO_PID, startedAt: now() })],
    ["a host that ended but was not reaped", false, async () => ({ pid: await zombie(), startedAt: now() })],
    ["a pid written as text", false, async () => ({ pid: String(process.pid), startedAt: now() })],
    ["no time of writing", false, async () => ({ pid: process.pid, startedAt: "" })],
    ["no file", false, async () => null],
  ])("%s: running %s, in our tools and in the README's recipe", async (_name, running, make) => {
    const home = tempDir();
    const userData = path.join(home, ".config", "Korvane");
    mkdirSync(userData, { recursive: true });
    const file = path.join(userData, "app-bridge.json");
    const content = await make();
    if (content) writeFileSync(file, JSON.stringify({ url, ...content }));
    writeFileSync(path.join(userData, "daemon.json"), JSON.stringify({ token: TOKEN }));

    expect(readLiveBridgeFile(file)).toEqual(running ? { url, ...content } : null);

    // The server and its list serve every row, so earlier requests must go first.
    seen.length = 0;
    // A recipe that exits with a failure rejects; the caught error carries the stderr compared
    // below.
    const shell = await promisify(execFile)("sh", ["-c", recipe], { env: { ...process.env, HOME: home } }).catch((failed: { stderr: string }) => failed);
    if (running) {
      expect(seen).toEqual([`Bearer ${TOKEN}`, `Bearer ${TOKEN}`, `Bearer ${TOKEN}`]);
    } else {
      expect(seen).toEqual([]);
      expect(shell.stderr).toBe("the app is not running\n");
    }
  });

  it("takes only a loopback address, so the token never leaves the machine", () => {
    const file = path.join(tempDir(), "app-bridge.json");
    // Pid and time are valid here, so only the address can cause the refusal: a foreign host, a
    // name that merely begins like loopback, https, and a path after the port.
    for (const address of ["http://example.com:80", "http://127.0.0.1.example.com:80", "https://127.0.0.1:443", url + "/x"]) {
      writeFileSync(file, JSON.stringify({ url: address, pid: process.pid, startedAt: now() }));
      expect(readLiveBridgeFile(file)).toBeNull();
    }
  });
});
