// The element finder on a fixture page in a real Chromium: labels, hidden elements, options and
// password fields, as a page lays them out.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { finderScript } from "./helpers/finder-bundle";
import { launchBrowser, type Browser, type Page } from "./helpers/plain-page";

/**
 * Both password fields of the fixture hold this one value, so a single search of the results
 * covers both.
 */
const SECRET = "hunter2-very-secret";
/**
 * The nested divs carry no id or test id, which forces a positional ref for the link inside them.
 */
const FIXTURE = `<!doctype html><html><body>
  <main data-testid="panel">
    <label for="email">E-mail address</label><input id="email" value="ada@example.test">
    <span id="pw-label">Account password</span><input type="password" aria-labelledby="pw-label" value="${SECRET}">
    <label>Secret <input type="password" name="second" value="${SECRET}"></label>
    <select data-testid="agent"><option value="claude">Claude</option><option value="codex" selected>Codex</option></select>
    <button data-testid="send">Send</button>
    <button disabled>Send later</button>
    <button style="display:none" data-testid="hidden-send">Send hidden</button>
    <div><div>a</div><div>b</div><div><a href="#x">Open the board</a></div><div>d</div></div>
    <h2>${"Long heading ".repeat(30)}</h2>
  </main>
</body></html>`;

describe("the element finder in a real page", () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
    await page.setContent(FIXTURE);
    await page.addScriptTag({ content: await finderScript() });
  });

  afterAll(async () => {
    // The browser is still unset when the launch failed; `?.` keeps this from adding a second
    // error.
    await browser?.close();
  });

  // The callback runs inside the page and cannot see this scope, so query and limit travel as its
  // serialised argument.
  const find = (query: string, limit?: number) =>
    page.evaluate(([q, l]) => (window as unknown as { __finder: { find(q: string, l?: number): unknown[] } }).__finder.find(q as string, l as number | undefined), [query, limit] as const) as Promise<
      { ref: string; role: string; name: string; text: string; testid: string | null; bounds: { y: number; height: number }; disabled: boolean; score: number }[]
    >;

  it("names fields by their label and by aria-labelledby, and never reads a password's value", async () => {
    const [email] = await find("e-mail address");
    expect([email.role, email.name, email.text, email.ref]).toEqual(["textbox", "E-mail address", "ada@example.test", "#email"]);
    const passwords = await find("password");
    expect(passwords[0]).toMatchObject({ name: "Account password", text: "" });
    // The limit of 50 exceeds the fixture's element count, so no match is cut off before the
    // search for the value.
    const everything = JSON.stringify([await find("secret", 50), await find("password", 50), await find("textbox", 50)]);
    expect(everything).not.toContain(SECRET);
  });

  it("ranks by the scoring rules, leaves hidden elements out and gives refs that find the element again", async () => {
    const sends = await find("send");
    // The disabled button matches by its text's start: 65 + 10 + 3 - 5.
    expect(sends.slice(0, 2).map((s) => [s.testid, s.score])).toEqual([
      ["send", 113],
      [null, 73],
    ]);
    // Looks through all results returned, not just the top two, so a low-ranked hidden button
    // fails too.
    expect(sends.some((s) => s.testid === "hidden-send")).toBe(false);
    const link = (await find("open the board"))[0];
    // The path starts at the nearest ancestor with a test id; only the third of four sibling divs
    // needs a position.
    expect(link.ref).toBe('[data-testid="panel"] > div > div:nth-of-type(3) > a');
    // Playwright's locators are strict: a ref matching several elements would throw here, so this
    // also checks that it is unique.
    expect(await page.locator(link.ref).textContent()).toBe("Open the board");
    expect(await find("   ")).toEqual([]);
  });

  it("lists an option with its select's box, and cuts long texts", async () => {
    const [option] = await find("claude");
    const [select] = await find("agent");
    expect(option.role).toBe("option");
    // Options of a closed select have no layout box of their own, hence the select's bounds.
    expect(option.bounds).toEqual(select.bounds);
    expect(select.text).toBe("Codex");
    const [heading] = await find("long heading");
    // The heading runs to 390 characters (13 × 30); the 200 kept include the ellipsis, leaving 199
    // of its own.
    expect(heading.text.length).toBe(200);
    expect(heading.text.endsWith("…")).toBe(true);
  });
});
