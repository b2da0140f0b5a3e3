// Shared by the benchmarks that measure the built page in a real Chromium: the plain-browser run
// of the end-to-end tests (the page over loopback, the stand-in core, a browser), signed in.
import { EMAIL, PASSWORD, startPlainRun, TOKEN, type Browser } from "../e2e/helpers/plain-page";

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

export async function benchPage(): Promise<BenchPage | null> {
  let run;
  try {
    run = await startPlainRun("bench");
  } catch (error) {
    console.log(`skipped: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
  const core = run.core.url;
  const request = async (pathname: string, body?: unknown) => {
    const reply = await fetch(core + pathname, {
      method: body === undefined ? "GET" : "POST",
      headers: { Authorization: `Bearer ${TOKEN}`, "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return reply.json();
  };
  await request("/v1/auth/login", { email: EMAIL, password: PASSWORD });
  return { origin: run.origin, core, token: TOKEN, browser: run.browser, address: run.address(), request, close: run.close };
}
