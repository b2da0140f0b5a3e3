// The built page in a plain headless Chromium against the stand-in core: start screens, the
// token leaving the address bar, and the content policy admitting exactly what the page needs.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { accessSync, constants, existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { UI_STORAGE_KEY, UI_STORAGE_VERSION } from "../src/renderer/core/stores/ui-store";
import { HOST_ENTRY, hostFolders, runHost } from "./helpers/host";

const root = fileURLToPath(new URL("..", import.meta.url));
const pageDir = path.join(root, "dist/renderer");
const coreBin = path.join(root, "dist/stand-in-core/korvane-core");
const TOKEN = randomBytes(32).toString("hex");
const EMAIL = "ada@example.test";
const PASSWORD = randomBytes(12).toString("hex");
const NO_CORE_ADDRESS = "no core address: open with ?core=http://127.0.0.1:PORT&token=...";
const SHOTS = process.env.KORVANE_SCREENSHOT_DIR ?? os.tmpdir();

function findChromium(): string {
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

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};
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

interface Seen {
  seq: number;
  text: string;
  bridge: string;
}

/**
 * The built page over loopback HTTP, as the host serves it. With `observe`, the page also loads
 * the observer above and what it reports lands in `seen`, in the page's order.
 */
async function servePage(observe = false): Promise<{ server: Server; origin: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createServer(async (req, res) => {
    const { pathname } = new URL(req.url ?? "/", "http://127.0.0.1");
    if (pathname === "/assets/probe-chunk.js") {
      res.writeHead(200, { "Content-Type": TYPES[".js"] }).end(PROBE_CHUNK);
      return;
    }
    if (observe && pathname === "/__observer.js") {
      res.writeHead(200, { "Content-Type": TYPES[".js"] }).end(OBSERVER);
      return;
    }
    if (observe && pathname === "/__seen" && req.method === "POST") {
      let body = "";
      for await (const chunk of req) body += chunk;
      seen.push(JSON.parse(body) as Seen);
      seen.sort((a, b) => a.seq - b.seq);
      res.writeHead(204).end();
      return;
    }
    if (observe && pathname === "/") {
      const html = await readFile(path.join(pageDir, "index.html"), "utf8");
      const withObserver = html.replace('<script type="module"', '<script type="module" src="./__observer.js"></script>\n    <script type="module"');
      res.writeHead(200, { "Content-Type": TYPES[".html"] }).end(withObserver);
      return;
    }
    const file = path.resolve(pageDir, "." + (pathname === "/" ? "/index.html" : decodeURIComponent(pathname)));
    if (!file.startsWith(pageDir + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { "Content-Type": TYPES[path.extname(file)] ?? "application/octet-stream" }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

async function startCore(home: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    coreBin,
    ["serve", "--port", "0", "--handshake-file", path.join(home, "daemon.json"), "--parent-pid", String(process.pid)],
    {
      env: {
        ...process.env,
        KORVANE_TOKEN: TOKEN,
        KORVANE_STANDIN_HOME: home,
        KORVANE_STANDIN_TEST: "1",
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
      try {
        const ready = JSON.parse(line) as { ok?: boolean; port?: number };
        if (ready.ok === true && typeof ready.port === "number") resolve(ready.port);
      } catch {
        // not the ready line
      }
    });
    child.once("exit", (code) => reject(new Error(`stand-in core exited early (${code})`)));
  });
  child.stdout!.resume();
  return { child, url: `http://127.0.0.1:${port}` };
}

interface Watched {
  page: Page;
  console: string[];
  /** Messages of the browser's own content-policy reports. */
  blocked: () => Promise<string[]>;
}

async function openPage(context: BrowserContext): Promise<Watched> {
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

async function coreRequest(core: string, pathname: string, body?: unknown): Promise<unknown> {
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
async function unreadableTexts(page: Page): Promise<string[]> {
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

describe("the page in a plain browser", () => {
  let browser: Browser;
  let server: Server;
  let origin: string;
  let core: { child: ChildProcess; url: string };
  let home: string;
  const address = (withToken = true) =>
    `${origin}/?core=${encodeURIComponent(core.url)}${withToken ? `&token=${TOKEN}` : ""}`;

  beforeAll(async () => {
    for (const built of [path.join(pageDir, "index.html"), coreBin]) {
      if (!existsSync(built)) throw new Error(`${path.relative(root, built)} is missing: run node scripts/build.mjs page core`);
    }
    home = await mkdtemp(path.join(os.tmpdir(), "korvane-page-e2e-"));
    ({ server, origin } = await servePage());
    core = await startCore(home);
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ["--disable-background-networking", "--disable-component-update", "--no-first-run"],
    });
  });

  afterAll(async () => {
    await browser?.close();
    if (core && core.child.exitCode === null) {
      const exited = new Promise((resolve) => core.child.once("exit", resolve));
      core.child.kill("SIGTERM");
      await exited;
    }
    await new Promise((resolve) => server?.close(resolve));
    if (home) await rm(home, { recursive: true, force: true });
  });

  it("without a token stays on the status screen with the no-core-address message and no buttons", async () => {
    const context = await browser.newContext();
    const { page } = await openPage(context);
    await page.goto(address(false));
    await page.getByText("Core daemon is unavailable").waitFor();
    expect(await page.textContent("body")).toContain(NO_CORE_ADDRESS);
    expect(await page.getByRole("button").count()).toBe(0);
    expect(await page.title()).toBe("Korvane");
    await context.close();
  });

  it("shows the failure block when the sign-in state cannot be read, and Retry gets through", async () => {
    const context = await browser.newContext();
    const { page } = await openPage(context);
    let refused = 0;
    await page.route(`${core.url}/v1/auth/state`, async (route) => {
      if (route.request().method() !== "GET") return route.continue();
      refused += 1;
      await route.fulfill({ status: 503, body: "core busy", headers: { "Access-Control-Allow-Origin": "*" } });
    });
    await page.goto(address());
    await page.getByText("Could not reach the core daemon.").waitFor();
    expect(refused).toBe(2);
    expect(await page.getByRole("status", { name: "loading" }).count()).toBe(1);
    await page.unroute(`${core.url}/v1/auth/state`);
    await page.getByRole("button", { name: "Retry" }).click();
    await page.getByTestId("sign-in-stand-in").waitFor();
    await context.close();
  });

  it("goes from connecting to the sign-in place to the workspace, with the token gone from the address bar", async () => {
    const context = await browser.newContext();
    const { page, console } = await openPage(context);
    // Hold the first sign-in answer so the connecting screen can be seen.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`${core.url}/v1/auth/state`, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(address());
    await page.getByText("Connecting to core...").waitFor();
    expect(page.url()).not.toContain(TOKEN);
    expect(page.url()).toContain("core=");
    release();
    await page.getByTestId("sign-in-stand-in").waitFor();
    expect(await page.textContent("body")).toContain("signed_out");

    // Signing in elsewhere reaches the page through the core's event stream.
    await coreRequest(core.url, "/v1/auth/login", { email: EMAIL, password: PASSWORD });
    await page.getByTestId("workspace-stand-in").waitFor();
    expect(page.url()).not.toContain(TOKEN);
    expect(console.join("\n")).not.toContain(TOKEN);
    await context.close();
  });

  it("admits the core, blob and inline images, lazy chunks and blob workers, and blocks other hosts", async () => {
    const context = await browser.newContext();
    const { page, console, blocked } = await openPage(context);
    await page.goto(address());
    await page.locator("[data-testid$='-stand-in']").waitFor();
    const probes = await page.evaluate(async () => {
      const loads = (src: string) =>
        new Promise<boolean>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(true);
          img.onerror = () => resolve(false);
          img.src = src;
        });
      const canvas = document.createElement("canvas");
      canvas.width = canvas.height = 2;
      const png = await new Promise<Blob>((resolve) => canvas.toBlob((blob) => resolve(blob!), "image/png"));
      const blobImage = await loads(URL.createObjectURL(png));
      const dataImage = await loads(canvas.toDataURL("image/png"));
      const worker = await new Promise<unknown>((resolve) => {
        const w = new Worker(URL.createObjectURL(new Blob(["postMessage(6 * 7)"], { type: "text/javascript" })));
        w.onmessage = (event) => resolve(event.data);
        w.onerror = () => resolve("worker refused");
      });
      const foreign = await fetch("http://192.0.2.1:9/").then(
        () => "reached",
        () => "refused",
      );
      return { blobImage, dataImage, worker, foreign };
    });
    // As text, so that the test runner leaves the page's own dynamic import alone.
    const chunk = await page.evaluate(`import(new URL("assets/probe-chunk.js", location.href).href).then((m) => m.probe)`);
    expect(probes).toEqual({ blobImage: true, dataImage: true, worker: 42, foreign: "refused" });
    expect(chunk).toBe("lazy chunk loaded");
    // The only report is the foreign address; the core's requests and event stream passed.
    expect(await blocked()).toEqual(["connect-src http://192.0.2.1:9/"]);
    expect(console.filter((line) => /Content Security Policy/i.test(line) && !line.includes("192.0.2.1"))).toEqual([]);
    await context.close();
  });

  it.each<[string, "dark" | "light", string | null, boolean]>([
    ["the dark appearance", "dark", null, true],
    ["the light appearance", "light", null, false],
    ["a stored plain light theme on a dark system", "dark", "plain-light", false],
    ["a stored plain dark theme on a light system", "light", "plain-dark", true],
  ])("looks right with %s", async (_name, scheme, stored, dark) => {
    const shot = (screen: string) => path.join(SHOTS, `korvane-page-${screen}-${stored ?? scheme}.png`);
    const context = await browser.newContext({ colorScheme: scheme, viewport: { width: 1000, height: 640 } });
    const { page } = await openPage(context);
    if (stored) {
      await page.addInitScript(
        ([key, record]) => localStorage.setItem(key, record),
        [UI_STORAGE_KEY, JSON.stringify({ state: { themeId: stored }, version: UI_STORAGE_VERSION })],
      );
    }
    // The desktop window's status screen, with both buttons, from a bridge that reports a crash.
    const desktop = await context.newPage();
    await desktop.addInitScript(() => {
      const info = { url: null, token: null, status: { state: "crashed", message: "core exited with code 1" } };
      (window as unknown as { korvane: unknown }).korvane = {
        platform: "linux",
        errorReporting: false,
        automationEnabled: false,
        coreInfo: async () => info,
        onCoreStatus: () => () => {},
      };
    });
    await desktop.goto(`${origin}/`);
    await desktop.getByRole("button", { name: "Restart core" }).waitFor();
    expect(await unreadableTexts(desktop)).toEqual([]);
    await desktop.screenshot({ path: shot("crashed") });
    await desktop.close();

    await page.goto(address(false));
    await page.getByText("Core daemon is unavailable").waitFor();
    const card = await page.evaluate(() => {
      const box = document.querySelector("h1")!.parentElement!.getBoundingClientRect();
      const offCentre = Math.abs(box.left + box.width / 2 - innerWidth / 2) + Math.abs(box.top + box.height / 2 - innerHeight / 2);
      return { width: box.width, offCentre };
    });
    expect(card.width).toBeLessThanOrEqual(384);
    expect(card.offCentre).toBeLessThan(2);
    expect(await unreadableTexts(page)).toEqual([]);
    await page.screenshot({ path: shot("status") });

    // Hold the sign-in answer so the connecting screen stays, then let it fail to see the failure block.
    let refuse!: () => void;
    const refused = new Promise<void>((resolve) => (refuse = resolve));
    await page.route(`${core.url}/v1/auth/state`, async (route) => {
      await refused;
      await route.fulfill({ status: 503, body: "core busy", headers: { "Access-Control-Allow-Origin": "*" } });
    });
    await page.goto(address());
    await page.getByText("Connecting to core...").waitFor();
    const marks = await page.evaluate(() => [document.documentElement.classList.contains("dark"), document.documentElement.dataset.theme]);
    expect(marks).toEqual([dark, dark ? "dark" : "light"]);
    expect(await unreadableTexts(page)).toEqual([]);
    await page.screenshot({ path: shot("connecting") });
    refuse();
    await page.getByText("Could not reach the core daemon.").waitFor();
    expect(await unreadableTexts(page)).toEqual([]);
    await page.screenshot({ path: shot("connect-failed") });

    await page.unroute(`${core.url}/v1/auth/state`);
    await page.getByRole("button", { name: "Retry" }).click();
    await page.locator("[data-testid$='-stand-in']").waitFor();
    expect(await unreadableTexts(page)).toEqual([]);
    await page.screenshot({ path: shot("workspace") });
    await context.close();
  });
});

describe("the page in the desktop window", () => {
  it("shows the status screen first, then connects to the core the host started", async () => {
    for (const built of [path.join(pageDir, "index.html"), coreBin, HOST_ENTRY]) {
      if (!existsSync(built)) throw new Error(`${path.relative(root, built)} is missing: run node scripts/build.mjs`);
    }
    const served = await servePage(true);
    const folders = hostFolders();
    const host = runHost({ ...folders.env, KORVANE_DEV_PAGE_URL: `${served.origin}/` });
    try {
      const texts = () => served.seen.map((s) => s.text);
      const at = (needle: string) => texts().findIndex((t) => t.includes(needle));
      await vi.waitFor(
        () => {
          if (host.child.exitCode !== null) throw new Error(`the host ended early:\n${host.stderr()}`);
          expect(at("igned in")).toBeGreaterThanOrEqual(0);
        },
        { timeout: 30_000, interval: 200 },
      );
      expect(served.seen.every((s) => s.bridge === "object")).toBe(true);
      expect(at("Starting core daemon...")).toBeGreaterThanOrEqual(0);
      expect(at("Starting core daemon...")).toBeLessThan(at("Connecting to core..."));
      // The host starts the stand-in in local mode, so it may arrive signed in or not.
      expect(at("Connecting to core...")).toBeLessThan(at("igned in"));
    } finally {
      await host.stop();
      await new Promise((resolve) => served.server.close(resolve));
      await rm(folders.root, { recursive: true, force: true });
    }
  });
});
