// Sign-in: the device code approved on the loopback page (never by GET, never without the page's
// nonce), password sign-in only against configured credentials, sign-out, and local mode.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { AuthState } from "../src/shared/contract";
import type { CoreEvent } from "../src/shared/events";
import { raw, removeScratch, startCore, until, type StartedCore } from "./test-harness";

/**
 * Cores still to be stopped. Tests start theirs through `core()`, because one started directly
 * would outlive its test.
 */
const started: StartedCore[] = [];
async function core(options: Parameters<typeof startCore>[0] = {}): Promise<StartedCore> {
  const c = await startCore(options);
  started.push(c);
  return c;
}
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no core is carried into the next test.
  // The restart test has already stopped its first core itself, so `stop` is called on that one
  // twice.
  for (const c of started.splice(0)) await c.stop();
});
// Runs once after all tests and not after each, since the restart test needs the first core's data
// folder after that core has stopped.
afterAll(removeScratch);

/** Opens the approval page as a browser would and returns the form's hidden members. */
async function openPage(url: string): Promise<{ status: number; html: string; code?: string; nonce?: string }> {
  const reply = await fetch(url);
  const html = await reply.text();
  // Gives undefined when the field is missing, which a test below relies on to show that no nonce
  // was handed out. The pattern expects `name` directly before `value` in the markup.
  const hidden = (name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(html)?.[1];
  return { status: reply.status, html, code: hidden("code"), nonce: hidden("nonce") };
}

function submit(c: StartedCore, form: Record<string, string>, headers: Record<string, string> = {}): Promise<Response> {
  // A URLSearchParams body makes fetch send the form content type, as a browser's form would.
  return fetch(`${c.baseUrl}/device`, { method: "POST", body: new URLSearchParams(form), headers });
}

describe("device-code sign-in", () => {
  it("waits with a code, is approved on the loopback page, and reports the new state", async () => {
    const c = await core();
    expect(await c.client.authState()).toEqual({ mode: "hollicor", status: "signed_out" });
    const events: CoreEvent[] = [];
    const sub = c.client.subscribe(["auth.*"], (event) => events.push(event));
    try {
      // The sign-in must not start before the stream is open, or the events it causes could be
      // missed.
      await until(() => sub.status === "open", "stream open");
      const state = await c.client.login();
      // The expected links are built from the code in the reply itself, because the code is
      // random; only its shape is fixed.
      expect(state).toEqual({
        mode: "hollicor",
        status: "pending",
        pending: {
          userCode: expect.stringMatching(/^[A-Z]{4}-[A-Z]{4}$/),
          verificationUri: `${c.baseUrl}/device`,
          verificationUriComplete: `${c.baseUrl}/device?code=${state.pending!.userCode}`,
          expiresAt: expect.stringMatching(/Z$/),
        },
      });
      expect(Date.parse(state.pending!.expiresAt)).toBeGreaterThan(Date.now());

      const page = await openPage(state.pending!.verificationUriComplete);
      expect(page.status).toBe(200);
      expect(page.html).toContain(state.pending!.userCode);
      expect(page.nonce).toMatch(/^[0-9a-f]{32}$/);
      // Sends back the two hidden values from the page, with the core's own address as the origin.
      const approved = await submit(c, { code: page.code!, nonce: page.nonce!, action: "approve" }, { Origin: `http://127.0.0.1:${c.port}` });
      expect(approved.status).toBe(200);
      // The reply must not grant other origins the right to read it.
      expect(approved.headers.get("access-control-allow-origin")).toBeNull();

      const signedIn = await c.client.authState();
      expect(signedIn).toMatchObject({ mode: "hollicor", status: "signed_in", principal: { subject: expect.any(String) } });
      // The whole state is replaced on approval, so no trace of the code may remain.
      expect(signedIn.pending).toBeUndefined();
      // The event travels on the stream, apart from the HTTP replies, and may arrive after them;
      // hence the polling.
      await until(() => events.some((event) => event.topic === "auth.state" && event.state.status === "signed_in"), "auth.state signed_in");

      await c.client.logout();
      expect(await c.client.authState()).toEqual({ mode: "hollicor", status: "signed_out" });
    } finally {
      // Closes the stream even when an expectation fails, before the core is stopped.
      sub.close();
    }
  });

  it("approves only by POST with the waiting code and its page's nonce, from its own origin", async () => {
    const c = await core();
    const { pending } = await c.client.login();
    const page = await openPage(pending!.verificationUriComplete);
    // Carries the right code, nonce and action, so the method is the only thing that can keep this
    // from approving.
    const approvalByGet = await fetch(`${pending!.verificationUriComplete}&nonce=${page.nonce}&action=approve`);
    await approvalByGet.body?.cancel();
    expect(await c.client.authState()).toMatchObject({ status: "pending" });
    // Each entry departs from the valid form in one respect, so a 403 can be put down to that
    // alone. The same code and nonce serve all four because a refused attempt does not use them
    // up.
    for (const [name, form, headers] of [
      ["a wrong nonce", { code: page.code!, nonce: "0".repeat(32), action: "approve" }, {}],
      ["no nonce", { code: page.code!, action: "approve" }, {}],
      ["a wrong code", { code: "BBBB-BBBB", nonce: page.nonce!, action: "approve" }, {}],
      ["a foreign origin", { code: page.code!, nonce: page.nonce!, action: "approve" }, { Origin: "http://evil.example" }],
    ] as const) {
      const reply = await submit(c, form, headers);
      // The case's name is passed as the message, so a failure says which entry broke.
      expect(reply.status, name).toBe(403);
      await reply.body?.cancel();
      expect(await c.client.authState(), name).toMatchObject({ status: "pending" });
    }
    expect((await c.client.authState()).status).toBe("pending");
    // Asking with a code that is not waiting must not reveal the nonce.
    expect((await openPage(`${c.baseUrl}/device?code=WRONG-CODE`)).nonce).toBeUndefined();

    // A newer sign-in replaces the code: the old page's form is void.
    const renewed = await c.client.login();
    expect(renewed.pending!.userCode).not.toBe(pending!.userCode);
    // Code and nonce were both valid until the second login, so this shows that replacing them
    // voids the earlier page.
    expect((await submit(c, { code: page.code!, nonce: page.nonce!, action: "approve" })).status).toBe(403);
    expect((await c.client.authState()).status).toBe("pending");
  });

  // Unlike the page's form, the control's body names only the action, with neither code nor nonce.
  it.each([
    ["approve", { status: "signed_in" }],
    ["deny", { status: "error", error: "sign-in was denied" }],
  ])("settles a waiting code through the test control: %s", async (action, expected) => {
    const c = await core();
    // Nothing is waiting before the login, so the control has nothing to settle and answers 409.
    await expect(raw(c, "/__test/device", { method: "POST", body: JSON.stringify({ action }) })).resolves.toMatchObject({ status: 409 });
    await c.client.login();
    const reply = await raw(c, "/__test/device", { method: "POST", body: JSON.stringify({ action }) });
    expect(((await reply.json()) as AuthState)).toMatchObject(expected);
    // Read again separately, to show that the state was kept and not merely returned.
    expect(await c.client.authState()).toMatchObject(expected);
  });

  // Approval writes the principal to the data folder, and a core starting there reads it back.
  it("keeps a sign-in across a restart on the same data folder", async () => {
    const first = await core();
    await first.client.login();
    await raw(first, "/__test/device", { method: "POST", body: JSON.stringify({ action: "approve" }) });
    // Stopped before the second one starts, so that two cores never share the folder.
    await first.stop();
    const second = await core({ home: first.home });
    expect(await second.client.authState()).toMatchObject({ status: "signed_in" });
  });
});

describe("password sign-in", () => {
  it("is refused when no credentials are configured", async () => {
    const c = await core();
    await expect(c.client.login({ email: "a@b.c", password: "anything" })).rejects.toMatchObject({ status: 401, message: "password sign-in is not configured" });
  });

  it("accepts only the configured credentials", async () => {
    const c = await core({ env: { KORVANE_STANDIN_EMAIL: "maker@example.com", KORVANE_STANDIN_PASSWORD: "s3cret pass" } });
    // Near misses: a shortened password, one with a trailing space, and the right password under
    // another address. The second shows that the password is compared as typed, without trimming.
    for (const credentials of [
      { email: "maker@example.com", password: "s3cret" },
      { email: "maker@example.com", password: "s3cret pass " },
      { email: "other@example.com", password: "s3cret pass" },
    ]) {
      await expect(c.client.login(credentials)).rejects.toMatchObject({ status: 401, message: "invalid email or password" });
    }
    expect(await c.client.authState()).toEqual({ mode: "hollicor", status: "signed_out" });
    // A missing password is a malformed request, 400, and not a failed sign-in, 401.
    expect((await raw(c, "/v1/auth/login", { method: "POST", body: JSON.stringify({ email: "maker@example.com" }) })).status).toBe(400);
    const state = await c.client.login({ email: "maker@example.com", password: "s3cret pass" });
    expect(state).toMatchObject({ mode: "hollicor", status: "signed_in", principal: { email: "maker@example.com", subject: expect.any(String) } });
  });
});

describe("local mode", () => {
  it("is signed in as the local user and stays so", async () => {
    const c = await core({ args: ["--local-auth"] });
    const local = await c.client.authState();
    expect(local).toEqual({ mode: "local", status: "signed_in", principal: expect.objectContaining({ subject: "local" }) });
    // Login without credentials would start a device code in hosted mode; here it must return the
    // same signed-in state.
    expect(await c.client.login()).toEqual(local);
    await c.client.logout();
    expect(await c.client.authState()).toEqual(local);
  });
});
