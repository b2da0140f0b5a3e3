// Shared by the benchmarks that measure the built page in a real Chromium: the page over loopback
// HTTP, the stand-in core signed in, and a browser. Benchmarks run from the checkout's root.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { createRequire } from "node:module";
import { createInterface } from "node:readline";
import type { Browser, BrowserType } from "playwright-core";

const root = process.cwd();
// Loaded from the checkout at run time: bundled into the benchmark, the browser driver cannot find
// its own files.
const { chromium } = createRequire(path.join(root, "package.json"))("playwright-core") as { chromium: BrowserType };
const pageDir = path.join(root, "dist/renderer");
const coreBin = path.join(root, "dist/stand-in-core/korvane-core");
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".woff2": "font/woff2" };

export interface BenchPage {
  origin: string;
  core: string;
  token: string;
  browser: Browser;
  /** The page address with the core's address and token. */
  address: string;
  request(pathname: string, body?: unknown): Promise<unknown>;
  close(): Promise<void>;
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function benchPage(): Promise<BenchPage | null> {
  if (!existsSync(path.join(pageDir, "index.html")) || !existsSync(coreBin)) {
    console.log("skipped: run node scripts/build.mjs first");
    return null;
  }
  const executablePath = ["/usr/bin/chromium", "/usr/bin/chromium-browser"].find((p) => existsSync(p));
  if (!executablePath) {
    console.log("skipped: no Chromium");
    return null;
  }
  const token = randomBytes(32).toString("hex");
  const email = "bench@example.test";
  const password = randomBytes(12).toString("hex");
  const home = mkdtempSync(path.join(os.tmpdir(), "korvane-bench-core-"));
  const server: Server = createServer(async (req, res) => {
    const { pathname } = new URL(req.url ?? "/", "http://127.0.0.1");
    const file = path.resolve(pageDir, "." + (pathname === "/" ? "/index.html" : decodeURIComponent(pathname)));
    if (!file.startsWith(pageDir + path.sep)) return void res.writeHead(403).end();
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      return void res.writeHead(404).end();
    }
    res.writeHead(200, { "Content-Type": TYPES[path.extname(file)] ?? "application/octet-stream" }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const child: ChildProcess = spawn(coreBin, ["serve", "--port", "0", "--handshake-file", path.join(home, "daemon.json"), "--parent-pid", String(process.pid)], {
    env: { ...process.env, KORVANE_TOKEN: token, KORVANE_STANDIN_HOME: home, KORVANE_STANDIN_EMAIL: email, KORVANE_STANDIN_PASSWORD: password },
    stdio: ["ignore", "pipe", "ignore"],
  });
  const port = await new Promise<number>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on("line", (line) => {
      try {
        const ready = JSON.parse(line) as { ok?: boolean; port?: number };
        if (ready.ok && typeof ready.port === "number") resolve(ready.port);
      } catch {
        // not the ready line
      }
    });
    child.once("exit", (code) => reject(new Error(`stand-in core exited (${code})`)));
  });
  child.stdout!.resume();
  const core = `http://127.0.0.1:${port}`;
  const request = async (pathname: string, body?: unknown) => {
    const reply = await fetch(core + pathname, {
      method: body === undefined ? "GET" : "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return reply.json();
  };
  await request("/v1/auth/login", { email, password });
  const browser = await chromium.launch({ executablePath, headless: true, args: ["--disable-background-networking", "--no-first-run"] });
  return {
    origin,
    core,
    token,
    browser,
    address: `${origin}/?core=${encodeURIComponent(core)}&token=${token}`,
    request,
    async close() {
      await browser.close();
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
      await new Promise((resolve) => server.close(resolve));
      rmSync(home, { recursive: true, force: true });
    },
  };
}
