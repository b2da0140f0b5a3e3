// The automation bridge over a real headless app window with a fixture page: refused and served
// requests per second, evaluation and screenshot latency, and typing throughput.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { startBridgeServer } from "../src/main/automation/server";
import { adaptWindow } from "../src/main/automation/window";
import { WINDOW } from "../src/main/host";
import { ChromiumShell } from "../src/main/shell/chromium";
import { finderScript } from "../e2e/helpers/finder-bundle";
import { goal } from "./helpers/report";

const TOKEN = "b".repeat(64);

/**
 * The script reaches the textarea and the list through the globals `t` and `rows`, which browsers
 * create from element ids. The /eval calls below use `t` the same way, so renaming an id breaks
 * them. The state function reads the page anew on each call.
 */
const FIXTURE = `<!doctype html><html><head><meta charset="utf-8"><title>Bench</title></head>
<body><textarea id="t" rows="8" cols="80"></textarea><ul id="rows"></ul>
<script>
  for (let i = 0; i < 200; i++) { const li = document.createElement("li"); li.textContent = "row " + i; rows.append(li); }
  globalThis.__korvaneApp = {
    state: () => ({ activeProjectId: "p1", boardTab: "board", composer: { draft: t.value, mounted: true },
      page: { href: location.href, title: document.title, width: innerWidth, height: innerHeight, dpr: devicePixelRatio } }),
  };
</script></body></html>`;

interface Load {
  rps: number;
  p50: number;
  p99: number;
}

/**
 * Expects times in ascending order and picks one sample without interpolating: 2,000 samples at
 * 0.99 give index 1980, and 15 at 0.5 give index 7, the middle one. The clamp keeps p = 1 inside
 * the array. An empty list yields undefined despite the declared type.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

/** `total` requests from `clients` kept-alive connections, as fast as they are answered. */
async function load(url: string, route: string, options: { clients: number; total: number; token?: string; body?: string }): Promise<Load> {
  // One socket per client, kept open between requests, so the figures leave out the cost of
  // connecting each time.
  const agent = new http.Agent({ keepAlive: true, maxSockets: options.clients });
  // Leaving the token out sends no authorization header, which is how the refused requests are
  // made.
  const headers: Record<string, string> = options.token ? { authorization: `Bearer ${options.token}` } : {};
  const once = () =>
    new Promise<void>((resolve, reject) => {
      const req = http.request(`${url}${route}`, { method: options.body === undefined ? "GET" : "POST", agent, headers }, (res) => {
        // The body has to be drained, since "end" does not fire on an unread response. The status
        // is not looked at, so a refusal counts as an answer.
        res.resume();
        res.on("end", resolve);
      });
      req.on("error", reject);
      req.end(options.body);
    });
  const times: number[] = [];
  let started = 0;
  // All workers share `started`. Nothing is awaited between the check and the increment, so they
  // never overshoot: 16 clients with a total of 8,000 send exactly 8,000 requests.
  const worker = async () => {
    while (started < options.total) {
      started += 1;
      const t0 = performance.now();
      await once();
      times.push(performance.now() - t0);
    }
  };
  const t0 = performance.now();
  // The first failed request rejects the whole load, so no figure is worked out from a partial
  // run.
  await Promise.all(Array.from({ length: options.clients }, worker));
  const elapsed = performance.now() - t0;
  // Closes the idle kept-alive sockets, which would otherwise stay open to the server after the
  // load.
  agent.destroy();
  times.sort((a, b) => a - b);
  // The rate comes from the elapsed time of the whole load, not from the latencies, which overlap
  // between clients: 8,000 requests in 2,000 ms are 4,000 per second.
  return { rps: (options.total / elapsed) * 1000, p50: percentile(times, 0.5), p99: percentile(times, 0.99) };
}

/**
 * The time covers sending the request and reading and parsing the reply, so a large screenshot
 * body counts towards it. Any status but 200 throws, so an error answer cannot pass as a fast one.
 */
async function post(url: string, route: string, body: unknown): Promise<{ ms: number; json: any }> {
  const t0 = performance.now();
  const res = await fetch(`${url}${route}`, { method: "POST", headers: { authorization: `Bearer ${TOKEN}` }, body: JSON.stringify(body) });
  const json = await res.json();
  const ms = performance.now() - t0;
  if (res.status !== 200) throw new Error(`${route} answered ${res.status}: ${JSON.stringify(json)}`);
  return { ms, json };
}

/**
 * Runs one after another, and sorts because percentile needs ascending times.
 */
async function medianOf(n: number, run: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) times.push(await run());
  times.sort((a, b) => a - b);
  return percentile(times, 0.5);
}


const root = mkdtempSync(path.join(os.tmpdir(), "korvane-bench-bridge-"));
const pageDir = path.join(root, "page");
mkdirSync(pageDir);
writeFileSync(path.join(pageDir, "index.html"), FIXTURE);
writeFileSync(path.join(root, "bridge.js"), "");
let ended: () => void = () => {};
/**
 * The executor runs at once, so `ended` is the real resolver before the shell is built. The
 * finally block waits on this promise.
 */
const exited = new Promise<void>((resolve) => (ended = resolve));
const shell = new ChromiumShell({
  pageDir,
  bridgeScript: path.join(root, "bridge.js"),
  userDataDir: path.join(root, "user-data"),
  downloadsDir: root,
  appPath: root,
  resourcesPath: root,
  version: "bench",
  isPackaged: false,
  headless: true,
  exit: () => ended(),
});

try {
  await shell.whenReady();
  const origin = new URL(shell.appUrl()).origin;
  const win = await shell.createWindow({ ...WINDOW, titleBarStyle: "default", pageArguments: [], pageOrigins: [origin] });
  win.onNavigate((to) => new URL(to).origin === origin);
  await win.loadURL(shell.appUrl());
  const bridge = await startBridgeServer({
    version: "bench",
    packaged: false,
    platform: process.platform,
    mode: "env",
    pid: process.pid,
    windows: () => shell.windows().map(adaptWindow),
    token: () => TOKEN,
  });
  const { url } = bridge;

  await load(url, "/state", { clients: 4, total: 500, token: TOKEN }); // warm-up
  const refused = await load(url, "/state", { clients: 16, total: 20_000 });
  const state1 = await load(url, "/state", { clients: 1, total: 2_000, token: TOKEN });
  const state16 = await load(url, "/state", { clients: 16, total: 8_000, token: TOKEN });
  // Taken from two loads with the same 16 clients, so machine speed largely cancels out: 12,000
  // refused and 4,000 served per second give 3, which meets the goal of 4.
  const ratio = refused.rps / state16.rps;
  const line = (name: string, l: Load) => `${name}: ${l.rps.toFixed(0)} req/s, p50 ${l.p50.toFixed(2)} ms, p99 ${l.p99.toFixed(2)} ms`;
  goal(refused.rps >= 5000, (verdict) => `${line("refused (401), 16 clients", refused)}  goal ≥ 5,000/s: ${verdict}`);
  goal(state1.rps >= 800, (verdict) => `${line("GET /state, 1 client", state1)}  goal ≥ 800/s: ${verdict}`);
  goal(state16.rps >= 2000, (verdict) => `${line("GET /state, 16 clients", state16)}  goal ≥ 2,000/s: ${verdict}`);
  goal(ratio <= 4, (verdict) => `state cost ÷ refused cost (16 clients, same run): ${ratio.toFixed(2)}  goal ≤ 4: ${verdict}`);

  const evalLoad = await load(url, "/eval", { clients: 1, total: 1_000, token: TOKEN, body: '{"code":"1"}' });
  goal(evalLoad.p50 <= 2, (verdict) => `POST /eval "1": p50 ${evalLoad.p50.toFixed(2)} ms, p99 ${evalLoad.p99.toFixed(2)} ms  goal p50 ≤ 2 ms: ${verdict}`);

  let size = "";
  // Returns only the time, as medianOf expects, and leaves the picture's dimensions in `size` as a
  // side effect.
  const shot = async (body: Record<string, unknown>) => {
    const { ms, json } = await post(url, "/screenshot", body);
    size = `${json.width}×${json.height}`;
    return ms;
  };
  // An untimed first screenshot keeps start-up cost out of the medians.
  await shot({});
  const png = await medianOf(15, () => shot({}));
  // Saved now because the JPEG and half-scale shots below overwrite `size`.
  const pngSize = size;
  const jpeg = await medianOf(15, () => shot({ format: "jpeg" }));
  const half = await medianOf(15, () => shot({ scale: 0.5 }));
  console.log(`POST /screenshot PNG ${pngSize}: p50 ${png.toFixed(1)} ms; JPEG: p50 ${jpeg.toFixed(1)} ms; PNG at 0.5: p50 ${half.toFixed(1)} ms (median of 15)`);
  console.log(`  full ÷ half (same run): ${(png / half).toFixed(2)}`);

  // The sentence with its trailing space is 45 characters, so 14 copies make 630, cut to exactly
  // 600. The check after typing depends on that number.
  const text = "The quick brown fox jumps over the lazy dog. ".repeat(14).slice(0, 600);
  const typing = await medianOf(5, async () => {
    // Empties the field first; otherwise text from the previous round would add to the length
    // checked below.
    await post(url, "/eval", { code: "t.value = ''; return true" });
    const { ms } = await post(url, "/type", { selector: "#t", text });
    // Reads the length back outside the timed part, so a run that dropped characters fails instead
    // of looking fast.
    const { json } = await post(url, "/eval", { code: "t.value.length" });
    if (json.result !== 600) throw new Error(`typed ${json.result} characters, not 600`);
    return ms;
  });
  goal(typing <= 600, (verdict) => `POST /type of 600 characters (1,800 events): ${typing.toFixed(0)} ms (median of 5)  goal ≤ 600 ms: ${verdict}`);

  // GET /find on a page of 5,000 elements, with the page's own element finder behind it.
  await post(url, "/eval", {
    code: `${await finderScript()}
      const rows = document.getElementById("rows");
      rows.replaceChildren();
      for (let i = 0; i < 1245; i++) {
        const li = document.createElement("li");
        li.dataset.testid = "row-" + i;
        li.innerHTML = "<span>Thread " + i + "</span><button aria-label='More for " + i + "'>⋯</button><time>" + i + "m</time>";
        rows.append(li);
      }
      globalThis.__korvaneApp.find = (query, limit) => __finder.find(query, limit);
      return document.querySelectorAll("*").length`,
  });
  // The 1,245 rows hold four elements each, 4,980 in all, and the page's own few bring the total
  // close to 5,000. This load must follow the eval above, which installs the `find` function on
  // the page.
  const find = await load(url, `/find?query=${encodeURIComponent("thread 42")}`, { clients: 1, total: 40, token: TOKEN });
  goal(find.p50 <= 40, (verdict) => `GET /find at 5,000 elements: p50 ${find.p50.toFixed(1)} ms  goal ≤ 40 ms: ${verdict}`);
  await bridge.close();
} finally {
  shell.quit();
  // Waits for the shell's exit callback before deleting the folder, because the user data
  // directory in use lies inside it.
  await exited;
  rmSync(root, { recursive: true, force: true });
}
