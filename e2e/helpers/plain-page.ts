// Shared pieces of the plain-browser end-to-end runs: the built page over loopback HTTP, the
// stand-in core as a process, a Chromium found on PATH, and checks on what the page shows.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { accessSync, constants, existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import type { Server } from "node:http";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { parseReadyLine } from "../../src/shared/ready-line";
import { readBody, send, startPageServer } from "./page-server";

/** The checkout: the nearest folder up with a package.json (this file may run from a bench bundle). */
function checkoutRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(dir, "package.json")) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return dir;
}

export const root = checkoutRoot();
export const pageDir = path.join(root, "dist/renderer");
export const coreBin = path.join(root, "dist/stand-in-core/korvane-core");
export const TOKEN = randomBytes(32).toString("hex");
export const EMAIL = "ada@example.test";
export const PASSWORD = randomBytes(12).toString("hex");
export const NO_CORE_ADDRESS = "no core address: open with ?core=http://127.0.0.1:PORT&token=...";
export const SHOTS = process.env.KORVANE_SCREENSHOT_DIR ?? os.tmpdir();

/** The browser KORVANE_CHROMIUM names, as for the host, or else the first Chromium found. */
export function findChromium(): string {
  const chosen = process.env.KORVANE_CHROMIUM?.trim();
  if (chosen) return chosen;
  const dirs = ["/usr/bin", ...(process.env.PATH ?? "").split(path.delimiter)].filter(Boolean);
  for (const dir of dirs) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const file = path.join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // next candidate
      }
    }
  }
  throw new Error("no Chromium found on PATH");
}

// A module the page did not build, fetched the way a lazy chunk is: by a dynamic import.
const PROBE_CHUNK = "export const probe = 'lazy chunk loaded';\n";

// Loaded before the page's own module, it posts every text the root shows, in order. The desktop
// window has no debugging port, so this is how a test follows the page there.
const OBSERVER = `
let seq = 0;
let last = null;
const report = () => {
  const text = document.getElementById("root")?.textContent ?? "";
  if (text === last) return;
  last = text;
  fetch("./__seen", { method: "POST", body: JSON.stringify({ seq: seq++, text, bridge: typeof window.korvane }) });
};
new MutationObserver(report).observe(document.documentElement, { subtree: true, childList: true, characterData: true });
`;

export interface Seen {
  seq: number;
  text: string;
  bridge: string;
}

/**
 * The built page over loopback HTTP, as the host serves it. With `observe`, the page also loads
 * the observer above and what it reports lands in `seen`, in the page's order.
 */
export async function servePage(observe = false): Promise<{ server: Server; origin: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const { server, origin } = await startPageServer({
    dir: pageDir,
    routes: async (req, res, pathname) => {
      if (pathname === "/assets/probe-chunk.js") send(res, pathname, PROBE_CHUNK);
      else if (observe && pathname === "/__observer.js") send(res, pathname, OBSERVER);
      else if (observe && pathname === "/__seen" && req.method === "POST") {
        seen.push(JSON.parse((await readBody(req)).toString("utf8")) as Seen);
        seen.sort((a, b) => a.seq - b.seq);
        res.writeHead(204).end();
      } else return false;
      return true;
    },
    html: observe ? (html) => html.replace('<script type="module"', '<script type="module" src="./__observer.js"></script>\n    <script type="module"') : undefined,
  });
  return { server, origin, seen };
}

export async function startCore(home: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    coreBin,
    ["serve", "--port", "0", "--handshake-file", path.join(home, "daemon.json"), "--parent-pid", String(process.pid)],
    {
      env: {
        ...process.env,
        KORVANE_TOKEN: TOKEN,
        KORVANE_STANDIN_HOME: home,
        KORVANE_STANDIN_TEST: "1",
        KORVANE_STANDIN_ROUTE_PACE: "fast",
        KORVANE_STANDIN_EMAIL: EMAIL,
        KORVANE_STANDIN_PASSWORD: PASSWORD,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  child.stderr!.resume();
  const port = await new Promise<number>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on("line", (line) => {
      const ready = parseReadyLine(line);
      if (ready) resolve(ready.port);
    });
    child.once("exit", (code) => reject(new Error(`stand-in core exited early (${code})`)));
  });
  child.stdout!.resume();
  return { child, url: `http://127.0.0.1:${port}` };
}

export interface Watched {
  page: Page;
  console: string[];
  /** Messages of the browser's own content-policy reports. */
  blocked: () => Promise<string[]>;
}

export async function openPage(context: BrowserContext): Promise<Watched> {
  const page = await context.newPage();
  const console: string[] = [];
  page.on("console", (message) => console.push(`${message.type()}: ${message.text()}`));
  page.on("pageerror", (error) => console.push(`pageerror: ${error.message}`));
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __csp: string[] }).__csp = seen;
    document.addEventListener("securitypolicyviolation", (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
  return { page, console, blocked: () => page.evaluate(() => (window as unknown as { __csp: string[] }).__csp.slice()) };
}

export async function coreRequest(core: string, pathname: string, body?: unknown): Promise<unknown> {
  const reply = await fetch(core + pathname, {
    method: body === undefined ? "GET" : "POST",
    headers: { Authorization: `Bearer ${TOKEN}`, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`${pathname}: ${reply.status} ${await reply.text()}`);
  return reply.json();
}

/**
 * Every visible text whose colour, laid over what is painted behind it, falls short of a 4.5:1
 * contrast, as "text ratio". The canvas does the compositing, so tints and faded text count as
 * they show.
 */
export async function unreadableTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = 1;
    const paint = canvas.getContext("2d", { willReadFrequently: true })!;
    const luminance = () => {
      const [r, g, b] = Array.from(paint.getImageData(0, 0, 1, 1).data).map((c) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const layer = (colour: string) => {
      paint.fillStyle = colour;
      paint.fillRect(0, 0, 1, 1);
    };
    const weak: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      const text = node.textContent?.trim();
      if (!element || !text || element.getClientRects().length === 0) continue;
      const behind: string[] = [];
      for (let at: Element | null = element; at; at = at.parentElement) behind.unshift(getComputedStyle(at).backgroundColor);
      layer("#ffffff");
      behind.forEach(layer);
      const back = luminance();
      layer(getComputedStyle(element).color);
      const front = luminance();
      const ratio = (Math.max(back, front) + 0.05) / (Math.min(back, front) + 0.05);
      if (ratio < 4.5) weak.push(`${text} ${ratio.toFixed(2)}`);
    }
    return weak;
  });
}

/**
 * A headless Chromium for plain-page runs, with the machine's closed network in mind; `args` are
 * switches a run needs besides.
 */
export function launchBrowser({ args = [] }: { args?: readonly string[] } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run", ...args],
  });
}

/** Fails with the build command to run when a built file a run needs is not there. */
export function requireBuilt(files: readonly string[], build = "node scripts/build.mjs"): void {
  for (const built of files) {
    if (!existsSync(built)) throw new Error(`${path.relative(root, built)} is missing: run ${build}`);
  }
}

export interface PlainRun {
  browser: Browser;
  server: Server;
  origin: string;
  core: { child: ChildProcess; url: string };
  home: string;
  /** The page's address naming the core, with the token unless told otherwise. */
  address(withToken?: boolean): string;
  /** Ends the browser, the core and the server, and removes the home folder. */
  close(): Promise<void>;
}

/**
 * One plain-browser run: the built page served over loopback, the stand-in core in a fresh home
 * folder named after `name`, and a headless Chromium.
 */
export async function startPlainRun(name: string): Promise<PlainRun> {
  requireBuilt([path.join(pageDir, "index.html"), coreBin], "node scripts/build.mjs page core");
  const home = await mkdtemp(path.join(os.tmpdir(), `korvane-${name}-e2e-`));
  let server: Server | undefined;
  let core: { child: ChildProcess; url: string } | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    if (core && core.child.exitCode === null) {
      const exited = new Promise((resolve) => core!.child.once("exit", resolve));
      core.child.kill("SIGTERM");
      await exited;
    }
    if (server) await new Promise((resolve) => server!.close(resolve));
    await rm(home, { recursive: true, force: true });
  };
  let origin = "";
  try {
    ({ server, origin } = await servePage());
    core = await startCore(home);
    browser = await launchBrowser();
  } catch (error) {
    await close();
    throw error;
  }
  const url = core.url;
  return {
    browser,
    server,
    origin,
    core,
    home,
    address: (withToken = true) => `${origin}/?core=${encodeURIComponent(url)}${withToken ? `&token=${TOKEN}` : ""}`,
    close,
  };
}

export type { Browser, BrowserContext, ChildProcess, Page, Server };
