// The event stream dropped again and again while events flow: the page's client must resume from
// the last event it saw, losing none and applying none twice, whether the core ended the stream
// (soft drop) or the connection was cut (hard drop).
import { launchBrowser, startCore, TOKEN } from "../e2e/helpers/plain-page";
import { blankOrigin, seeded, sleep, withScope, type ScenarioOptions, type ScenarioResult } from "./lib";
import { pageScript } from "../e2e/helpers/finder-bundle";

const CONSUMER = `
import { CoreClient } from "./src/renderer/core/client";
const seen = [];
const status = [];
window.__faults = {
  seen,
  status,
  start(baseUrl, token) {
    const client = new CoreClient({ baseUrl, token });
    client.subscribe(["fault.*"], (event) => seen.push(event.n), (s) => status.push(s));
  },
};
`;

export const STREAM_EVENTS_PER_DROP = 200;

async function core(url: string, pathname: string, body: unknown): Promise<Response> {
  return fetch(url + pathname, {
    method: "POST",
    headers: { Authorization: `Bearer ${TOKEN}`, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
}

export async function streamDrops({ runs, seed }: ScenarioOptions): Promise<ScenarioResult> {
  const random = seeded(seed);
  const total = runs * STREAM_EVENTS_PER_DROP;
  return withScope(async (scope) => {
    const home = await scope.tempDir("stream");
    const { child, url } = await startCore(home);
    scope.defer(() => child.kill("SIGKILL"));
    const browser = await launchBrowser();
    scope.defer(() => browser.close());
    const page = await browser.newPage();
    await page.goto(`${await blankOrigin(scope)}/stream`);
    await page.addScriptTag({ content: await pageScript(CONSUMER) });
    await page.evaluate(([u, t]) => (window as any).__faults.start(u, t), [url, TOKEN]);
    const opens = () => page.evaluate(() => (window as any).__faults.status.filter((s: string) => s === "open").length as number);
    const waitOpen = async (count: number) => {
      for (let i = 0; i < 400 && (await opens()) < count; i += 1) await sleep(50);
    };
    await waitOpen(1);

    let soft = 0;
    let hard = 0;
    let next = 0;
    const emit = async (count: number) => {
      const batch: Promise<Response>[] = [];
      for (let i = 0; i < count; i += 1) {
        batch.push(core(url, "/__test/emit", { event: { topic: "fault.probe", n: next++ } }));
        if (batch.length === 20) await Promise.all(batch.splice(0));
      }
      await Promise.all(batch);
    };
    for (let drop = 0; drop < runs; drop += 1) {
      // Part of the interval before the drop, the rest while the page is away and reconnecting.
      const before = Math.floor(random() * STREAM_EVENTS_PER_DROP);
      await emit(before);
      const mode = random() < 0.5 ? "soft" : "hard";
      if (mode === "soft") soft += 1;
      else hard += 1;
      const opened = await page.evaluate(() => (window as any).__faults.status.length as number);
      await core(url, "/__test/drop-streams", { mode });
      await emit(STREAM_EVENTS_PER_DROP - before);
      // The page comes back before the next drop, as after a real network blip.
      for (let i = 0; i < 400; i += 1) {
        const status = (await page.evaluate(() => (window as any).__faults.status.slice())) as string[];
        if (status.length > opened && status.at(-1) === "open") break;
        if (status.length === opened) {
          // The browser reconnected by itself without telling the subscription: check by arrivals.
          const seen = await page.evaluate(() => (window as any).__faults.seen.length as number);
          if (seen >= next) break;
        }
        await sleep(50);
      }
    }
    for (let i = 0; i < 400; i += 1) {
      if ((await page.evaluate(() => (window as any).__faults.seen.length as number)) >= total) break;
      await sleep(50);
    }
    await sleep(300);
    const seen = (await page.evaluate(() => (window as any).__faults.seen.slice())) as number[];
    const unique = new Set(seen);
    const lost = total - [...unique].filter((n) => n >= 0 && n < total).length;
    const twice = seen.length - unique.size;
    return {
      name: "event stream drops",
      figure: `${lost} lost, ${twice} applied twice over ${total} events and ${runs} drops (${soft} soft, ${hard} hard)`,
      goal: "0 lost and 0 twice",
      met: lost === 0 && twice === 0,
      seed,
      notes: lost || twice ? [`first missing: ${[...Array(total).keys()].filter((n) => !unique.has(n)).slice(0, 10).join(", ")}`] : [],
    };
  });
}
