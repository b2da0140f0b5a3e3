/*
 * Checks the scrubbing functions by feeding them literal texts, breadcrumbs and reports and
 * comparing the results, mostly as whole values. The suites climb the way the code is layered:
 * text rules first, then the walk through nested records, then breadcrumbs and whole reports,
 * which rest on both. Later suites cover stack frame files, member names, a corpus of reports with
 * planted secrets, and input that throws or shares references. Cases build their own input, which
 * matters because scrubbing a report rewrites that very object.
 */
import { describe, expect, it } from "vitest";
import { FILTERED, appRelativeFile, isTokenStreamUrl, scrubBreadcrumb, scrubEvent, scrubText, scrubUnknown } from "./scrub";

// The rules run as a chain, each over the output of the one before, so a row's expected text also
// proves that the other rules leave it alone. "/x?TOKEN=abc" is masked by the query rule and
// matched again by the assignment rule, which puts the same mask back.
describe("scrubText", () => {
  // The key must directly follow "?", "&" or "#", which is why "my_token" survives. A bare
  // "token=abc" survives too, because the assignment rule that needs no separator accepts
  // upper-case names alone. The value may have length zero, so "token=" still gains a mask.
  it.each([
    ["token after ?", "GET /files?token=abc123 done", "GET /files?token=[Filtered] done"],
    ["token after &", "/x?a=1&token=abc&b=2", "/x?a=1&token=[Filtered]&b=2"],
    ["token after #", "/cb#access_token=xyz&state=1", "/cb#access_token=[Filtered]&state=1"],
    ["key keeps its letter case", "/x?TOKEN=abc", "/x?TOKEN=[Filtered]"],
    ["empty value", "/x?token=&a=1", "/x?token=[Filtered]&a=1"],
    ["value ends at a quote", `url "/x?api_key=k1" rest`, `url "/x?api_key=[Filtered]" rest`],
    ["value ends at a blank", "/x?refresh_token=r1 next", "/x?refresh_token=[Filtered] next"],
    ["every occurrence", "?apikey=1 and &authorization=2", "?apikey=[Filtered] and &authorization=[Filtered]"],
    ["a name that only ends in token", "/x?my_token=abc", "/x?my_token=abc"],
    ["a key without separator", "token=abc", "token=abc"],
  ])("masks secret query values: %s", (_case, input, output) => {
    expect(scrubText(input)).toBe(output);
  });

  // "Bearer" is matched with its exact letter case, and the blanks after it are captured and
  // written back. The value ends at the first character outside the token set, so a comma or
  // closing parenthesis stays in the text.
  it.each([
    ["a bearer value", "Authorization: Bearer eyJ.abc-_~+/=", "Authorization: Bearer [Filtered]"],
    ["the blanks stay", "Bearer   \tabc", "Bearer   \t[Filtered]"],
    ["lower case is left alone", "bearer abc", "bearer abc"],
    ["masked up to the first character outside the set", "Bearer abc,def", "Bearer [Filtered],def"],
    ["not inside a word", "xBearer abc", "xBearer abc"],
    ["after punctuation", "(Bearer abc)", "(Bearer [Filtered])"],
  ])("masks bearer values: %s", (_case, input, output) => {
    expect(scrubText(input)).toBe(output);
  });

  // A text is first cut into runs at blanks, quotes, backticks and angle brackets, and each run is
  // handled alone. "/a/circuit.json:/b/korvane.json" is one run, and the greedy folder part
  // swallows the first file name. "/home/my boards/circuit.json" is two runs, neither of which
  // holds a full absolute path to a project file. The address row stays whole because a slash
  // after a letter, digit, colon or other slash cannot start a path.
  it.each([
    ["root through folders", "read /home/ada/boards/amp/circuit.routed.json failed", "read [project]/circuit.routed.json failed"],
    ["drive and backslashes", "C:\\Users\\ada\\amp\\korvane.json", "[project]/korvane.json"],
    ["a further ending stays", "/home/ada/amp/circuit.tsx.bak", "[project]/circuit.tsx.bak"],
    ["parentheses stay", "at (/home/ada/amp/circuit.json)", "at ([project]/circuit.json)"],
    ["a file at the root", "/circuit.routed.tsx", "[project]/circuit.routed.tsx"],
    ["after an equals sign", "file=/srv/p/circuit.json", "file=[project]/circuit.json"],
    ["what follows the file name stays", "see /a/circuit.json,/b/notes.txt", "see [project]/circuit.json,/b/notes.txt"],
    ["the folders run to the last file name", "/a/circuit.json:/b/korvane.json", "[project]/korvane.json"],
    ["a path in each run", "/a/circuit.json /b/korvane.json", "[project]/circuit.json [project]/korvane.json"],
    ["a relative path", "amp/circuit.tsx", "amp/circuit.tsx"],
    ["the core's file address", "http://127.0.0.1:4100/projects/p1/files/circuit.json", "http://127.0.0.1:4100/projects/p1/files/circuit.json"],
    ["other letter case", "/home/ada/Circuit.json", "/home/ada/Circuit.json"],
    ["further letters or digits", "/home/ada/circuit.json5", "/home/ada/circuit.json5"],
    ["white space in a folder name", "/home/my boards/circuit.json", "/home/my boards/circuit.json"],
    ["another file name", "/home/ada/notes.json", "/home/ada/notes.json"],
  ])("shortens project file paths: %s", (_case, input, output) => {
    expect(scrubText(input)).toBe(output);
  });

  // In the last row the slash follows "]", which may precede a path, so the first pass gives
  // "[project][project]/circuit.json". The second pass finds "/circuit.json" right behind a prefix
  // and keeps it; without that check each pass would add one more prefix.
  it.each([
    ["a shortened path", "read /home/ada/amp/circuit.routed.json and C:\\amp\\korvane.json"],
    ["masked values", "/x?token=abc with Bearer abc"],
    ["a path behind a shortened one", "[project]/home/ada/circuit.json"],
  ])("changes nothing on a second pass: %s", (_case, input) => {
    const once = scrubText(input);
    expect(scrubText(once)).toBe(once);
    // A scrubber that did nothing would also pass the comparison above, so this makes sure the
    // first pass really removed the folders.
    expect(once).not.toContain("/home/ada");
  });
});

describe("isTokenStreamUrl", () => {
  // Both the address and the token must sit on one line, and "&token=" counts from the line's
  // first stream address onward. So "/x?a=1&token=abc then /events?b=2" is false, while a later
  // "/ws?token=" is true because the token-first form is looked for in the whole line.
  it.each([
    ["token first", "http://127.0.0.1:4100/events?token=abc", true],
    ["token after another member", "http://127.0.0.1:4100/events?lastEventId=7&token=abc", true],
    ["websocket path, any letter case", "ws://127.0.0.1:1/WS?TOKEN=abc", true],
    ["no token member", "http://127.0.0.1:4100/events?lastEventId=7", false],
    ["a member that ends in token", "http://127.0.0.1:4100/events?my_token=abc", false],
    ["token on a later line", "/events?a=1\n&token=abc", false],
    ["a later address with the token first", "/events?a=1 then /ws?token=abc", true],
    ["a token member only before the address", "/x?a=1&token=abc then /events?b=2", false],
    ["another path", "http://127.0.0.1:4100/files?token=abc", false],
  ])("%s", (_case, text, expected) => {
    expect(isTokenStreamUrl(text)).toBe(expected);
  });
});

/** A record whose member "password" sits in a record of the given depth. */
function nested(depth: number): unknown {
  // The innermost record carries one value hidden by its member name and one masked by a text
  // rule, so a test can tell whether the walk reached it and applied both.
  let value: unknown = { password: "hunter2", note: "/x?token=t" };
  for (let d = 0; d < depth; d++) value = { inner: value };
  return value;
}

describe("scrubUnknown", () => {
  // Names are compared whole and in lower case, so "Password" is hidden and "passwords" is kept. A
  // hidden member's value is replaced without being looked into, whatever its type, as the number
  // and record rows show.
  it.each([
    ["a secret data key, any case, and only the whole name", { Password: "p", ok: 1, passwords: "kept" }, { Password: FILTERED, ok: 1, passwords: "kept" }],
    ["every secret data key", { token: 1, access_token: 2, refresh_token: 3, authorization: 4, secret: 5, cookie: 6, api_key: 7, apikey: 8 }, Object.fromEntries(["token", "access_token", "refresh_token", "authorization", "secret", "cookie", "api_key", "apikey"].map((k) => [k, FILTERED]))],
    ["a secret key hides a whole record", { token: { nested: "x" } }, { token: FILTERED }],
    ["texts in lists", ["Bearer abc", 3, null, false], ["Bearer [Filtered]", 3, null, false]],
    ["plain values", 0, 0],
    ["absent", undefined, undefined],
  ])("%s", (_case, input, output) => {
    expect(scrubUnknown(input)).toEqual(output);
  });

  // The outermost value has depth 0 and the limit is 4. The inner record of nested(4) sits at
  // depth 4 and is still opened; that of nested(5) sits at depth 5 and is replaced whole.
  it.each([
    [4, nested(4), { inner: { inner: { inner: { inner: { password: FILTERED, note: "/x?token=[Filtered]" } } } } }],
    // Deeper than the limit is not looked into, so it is not sent at all.
    [5, nested(5), { inner: { inner: { inner: { inner: { inner: FILTERED } } } } }],
  ])("a record at depth %i", (_depth, input, output) => {
    expect(scrubUnknown(input)).toEqual(output);
  });

  // The innermost of the five lists has depth 4, which puts the text at depth 5. Texts are handled
  // before the depth check, so it is masked by the text rules instead of being replaced whole.
  it("masks a text placed directly in a list of depth 4", () => {
    expect(scrubUnknown([[[[["Bearer abc"]]]]])).toEqual([[[[["Bearer [Filtered]"]]]]]);
  });

  it("keeps member order and leaves the input alone", () => {
    const input = { b: "1", token: "t", a: "2" };
    const output = scrubUnknown(input) as Record<string, unknown>;
    // toEqual does not compare member order, so the names are compared as a list.
    expect(Object.keys(output)).toEqual(["b", "token", "a"]);
    expect(input.token).toBe("t");
  });
});

describe("scrubBreadcrumb", () => {
  // A stream address with a token drops the breadcrumb as a whole instead of masking the token.
  // The address is looked for in data.url first and then in the message.
  it.each([
    ["token first in the query", { data: { url: "http://127.0.0.1:4100/events?token=abc" } }],
    ["token after another member", { data: { url: "http://127.0.0.1:4100/events?lastEventId=3&token=abc" } }],
    ["a message holding the address", { message: "GET http://127.0.0.1:4100/events?token=abc" }],
  ])("drops event-stream breadcrumbs: %s", (_case, breadcrumb) => {
    expect(scrubBreadcrumb(breadcrumb)).toBeNull();
  });

  // The three header members go whatever they hold, even when empty, while the "token" member
  // stays with a masked value. The address has no token, so the breadcrumb itself is kept.
  it("keeps an event-stream breadcrumb without a token, scrubbed", () => {
    const breadcrumb = {
      category: "fetch",
      message: "see /home/ada/p/circuit.json",
      data: { url: "http://127.0.0.1:4100/events?lastEventId=3", headers: { a: "b" }, request_headers: {}, response_headers: {}, token: "t" },
    };
    expect(scrubBreadcrumb(breadcrumb)).toEqual({
      category: "fetch",
      message: "see [project]/circuit.json",
      data: { url: "http://127.0.0.1:4100/events?lastEventId=3", token: FILTERED },
    });
    // Header members are left out of a new record, so the caller's breadcrumb must still have
    // them.
    expect(breadcrumb.data.headers).toEqual({ a: "b" });
  });

  it("passes a message that is not a text unchanged", () => {
    expect(scrubBreadcrumb({ message: 42 })).toEqual({ message: 42 });
  });
});

describe("scrubEvent", () => {
  // Body, cookies and query string are removed outright, and headers are dropped by lower-cased
  // name. A header that stays still has its value scrubbed as text, which is how the token inside
  // Referer gets masked.
  it("scrubs the request", () => {
    const event = scrubEvent({
      request: {
        url: "http://127.0.0.1:5173/?core=http://127.0.0.1:4100&token=abc",
        method: "GET",
        data: "body",
        cookies: { sid: "1" },
        query_string: "token=abc",
        headers: { Authorization: "Bearer x", "Proxy-Authorization": "p", Cookie: "c", "Set-Cookie": "s", "X-Api-Key": "k", Referer: "http://h/?token=abc", Accept: "*/*" },
      },
    });
    expect(event.request).toEqual({
      url: "http://127.0.0.1:5173/?core=http://127.0.0.1:4100&token=[Filtered]",
      method: "GET",
      headers: { Referer: "http://h/?token=[Filtered]", Accept: "*/*" },
    });
  });

  // For extra, the pattern may match anywhere in the name and in any letter case, which is wider
  // than the whole-name match used deeper down. "author" goes because it contains "auth",
  // "environment" because of "env", and "profile" because of "file".
  it.each([
    ["author"],
    ["environment"],
    ["profile"],
    ["filePath"],
    ["rootPath"],
    ["PromptText"],
    ["circuitJson"],
    ["sourceCode"],
    ["content"],
    ["requestBody"],
    ["accessToken"],
    ["clientSecret"],
    ["password"],
    ["cookies"],
  ])("drops the extra member %s", (name) => {
    expect(scrubEvent({ extra: { [name]: "x", count: 3 } }).extra).toEqual({ count: 3 });
  });

  // The depth count starts anew at each member's value. If extra itself were depth 0, the inner
  // record of "info" would land at depth 5 and come out as one mask.
  it("scrubs kept extra values, counting each value as depth 0", () => {
    const event = scrubEvent({ extra: { info: nested(4), deep: nested(5), list: [[[[["Bearer abc"]]]]] } });
    expect(event.extra).toEqual({
      info: scrubUnknown(nested(4)),
      deep: { inner: { inner: { inner: { inner: { inner: FILTERED } } } } },
      list: [[[[["Bearer [Filtered]"]]]]],
    });
    expect(JSON.stringify(event.extra)).not.toContain("hunter2");
  });

  // The error type and the frames' line numbers pass through, and a value that is not a text is
  // kept as it is. "app.js" is a relative name, so the frame step leaves it unchanged.
  it("scrubs messages and exception values, keeping frames", () => {
    const frames = [{ filename: "app.js", lineno: 3 }];
    const event = scrubEvent({
      message: "Bearer abc",
      exception: { values: [{ type: "Error", value: "open /u/p/korvane.json", stacktrace: { frames } }, { type: "X", value: 7 }] },
    });
    expect(event.message).toBe("Bearer [Filtered]");
    expect(event.exception.values).toEqual([
      { type: "Error", value: "open [project]/korvane.json", stacktrace: { frames } },
      { type: "X", value: 7 },
    ]);
  });

  it("changes the report in place and never drops it, even when every breadcrumb goes", () => {
    const report = {
      event_id: "e1",
      tags: { process: "main" },
      message: 5,
      breadcrumbs: [{ data: { url: "http://127.0.0.1:1/events?token=a" } }, { message: "/ws?token=b" }],
    };
    const out = scrubEvent(report);
    // Identity matters here: a caller may go on using its own reference instead of the returned
    // one.
    expect(out).toBe(report);
    expect(out).toEqual({ event_id: "e1", tags: { process: "main" }, message: 5, breadcrumbs: [] });
  });
});

describe("what names the machine or the user", () => {
  // Both sides are brought to forward slashes and the root loses its trailing ones, then the file
  // must start with the root plus "/". That slash keeps "korvane-old" out of "korvane". Drive
  // paths compare in lower case, but the result is cut from the original spelling. Without a root,
  // or outside it, an absolute path shrinks to its last name.
  it.each([
    ["/home/ada/korvane/dist/main/index.js", "/home/ada/korvane", "app:///dist/main/index.js"],
    ["file:///home/ada/korvane/dist/main/index.js", "/home/ada/korvane/", "app:///dist/main/index.js"],
    ["file:///home/ada/my%20apps/korvane/x.js", "/home/ada/my apps/korvane", "app:///x.js"],
    ["C:\\Users\\Ada\\Korvane\\dist\\main\\index.js", "c:\\users\\ada\\korvane", "app:///dist/main/index.js"],
    ["file:///C:/Users/Ada/Korvane/dist/x.js", "C:\\Users\\Ada\\Korvane", "app:///dist/x.js"],
    // A folder that only starts like the app's is not the app's.
    ["/home/ada/korvane-old/x.js", "/home/ada/korvane", "x.js"],
    ["/home/ada/.nvm/lib/node_modules/y/index.js", "/home/ada/korvane", "index.js"],
    ["/home/ada/korvane/x.js", undefined, "x.js"],
    ["node:internal/process/task_queues", "/home/ada/korvane", "node:internal/process/task_queues"],
    ["http://127.0.0.1:5173/assets/index.js", "/home/ada/korvane", "http://127.0.0.1:5173/assets/index.js"],
    ["<anonymous>", "/home/ada/korvane", "<anonymous>"],
  ])("names the frame file %s under %s as %s", (file, root, expected) => {
    expect(appRelativeFile(file, root)).toBe(expected);
  });

  it("drops the host name and gives every frame's files relative to the app", () => {
    // One frame object is used in both the exception and a thread, so changing it in place would
    // show up in the last check of this test.
    const frame = { filename: "/home/ada/korvane/dist/main/index.js", abs_path: "/home/ada/korvane/dist/main/index.js", lineno: 3, module: "index" };
    const event = scrubEvent(
      {
        server_name: "adas-laptop",
        exception: { values: [{ type: "Error", value: "x", stacktrace: { frames: [frame, { filename: "node:fs" }] } }] },
        threads: { values: [{ id: 1, stacktrace: { frames: [frame] } }, { id: 2 }] },
      } as Record<string, unknown>,
      [],
      "/home/ada/korvane",
    ) as Record<string, unknown>;
    const inApp = { filename: "app:///dist/main/index.js", abs_path: "app:///dist/main/index.js", lineno: 3, module: "index" };
    expect(event).toEqual({
      exception: { values: [{ type: "Error", value: "x", stacktrace: { frames: [inApp, { filename: "node:fs" }] } }] },
      threads: { values: [{ id: 1, stacktrace: { frames: [inApp] } }, { id: 2 }] },
    });
    expect(frame.filename).toBe("/home/ada/korvane/dist/main/index.js");
  });

  it("scrubs member names like any other text, at every depth of extra, contexts and breadcrumb data", () => {
    const TOKEN = "0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef";
    const home = "/home/ada/boards/amp";
    // The path keys sit below "opened" and in breadcrumb data because a direct member of extra
    // with "circuit" in its name would be dropped, and its name would never reach the text rules.
    const event = scrubEvent(
      {
        extra: { [`Bearer ${TOKEN}`]: 1, opened: { [`${home}/circuit.json`]: true } },
        contexts: { cache: { [TOKEN]: "hit", [`?token=${TOKEN}`]: 2 } },
        breadcrumbs: [{ data: { [`${home}/korvane.json`]: "saved" } }],
      } as Record<string, unknown>,
      ["current-secret-name"],
    ) as Record<string, unknown>;
    expect(event).toEqual({
      extra: { [`Bearer ${FILTERED}`]: 1, opened: { "[project]/circuit.json": true } },
      contexts: { cache: { [FILTERED]: "hit", [`?token=${FILTERED}`]: 2 } },
      breadcrumbs: [{ data: { "[project]/korvane.json": "saved" } }],
    });
    // The name is nested under "info" for the same reason: directly in extra, the word "secret" in
    // it would remove the member before the list of known secrets was used.
    expect(JSON.stringify(scrubEvent({ extra: { info: { "current-secret-name": 1 } } }, ["current-secret-name"]))).not.toContain("current-secret-name");
  });
});

describe("a corpus of reports with planted secrets", () => {
  const HEX_TOKEN = "9f8e7d6c5b4a39281706f5e4d3c2b1a09f8e7d6c5b4a39281706f5e4d3c2b1a0";
  const BEARER = "eyJhbGciOiJIUzI1NiJ9.c2VjcmV0.sig-nature_~+/=";
  // Nothing in this value's own shape matches a text rule; it is caught through the query key in
  // front of it or by dropping the whole breadcrumb.
  const QUERY_TOKEN = "qt-5f3a9c";
  const HOME = "/home/ada.lovelace/boards/secret-amp";
  // No text rule can recognise free prose. It disappears because the places that hold it are
  // removed: the request body, the "prompt" member and the two stream breadcrumbs.
  const PROMPT = "design me a 48V buck converter for the Acme rover";
  const PASSWORD = "correct-horse-battery";

  // A function rather than a constant, because scrubEvent rewrites its argument and a shared
  // corpus would reach the second case already scrubbed.
  const corpus = (): Record<string, unknown>[] => [
    {
      message: `core said 401 for Bearer ${HEX_TOKEN}`,
      request: {
        url: `http://127.0.0.1:4100/projects?token=${QUERY_TOKEN}`,
        headers: { authorization: `Bearer ${BEARER}`, cookie: `sid=${HEX_TOKEN}` },
        data: { prompt: PROMPT },
        query_string: `token=${QUERY_TOKEN}`,
      },
      exception: { values: [{ type: "Error", value: `ENOENT: open '${HOME}/circuit.routed.json'` }] },
    },
    {
      extra: {
        prompt: PROMPT,
        coreToken: HEX_TOKEN,
        filePath: `${HOME}/circuit.tsx`,
        env: { KORVANE_TOKEN: HEX_TOKEN },
        request: { headers: { Authorization: `Bearer ${BEARER}` }, password: PASSWORD },
        deep: { a: { b: { c: { d: { e: { password: PASSWORD } } } } } },
      },
    },
    {
      breadcrumbs: [
        { category: "fetch", data: { url: `http://127.0.0.1:4100/events?lastEventId=4&token=${QUERY_TOKEN}`, prompt: PROMPT } },
        { category: "console", message: `GET http://127.0.0.1:4100/ws?token=${QUERY_TOKEN}: ${PROMPT}` },
        { category: "fetch", data: { url: `http://127.0.0.1:4100/settings#access_token=${QUERY_TOKEN}`, request_headers: { authorization: `Bearer ${BEARER}` } } },
        { category: "console", message: `loaded ${HOME}/korvane.json with Bearer ${HEX_TOKEN}`, data: { arguments: [{ token: HEX_TOKEN }] } },
      ],
    },
  ];

  it.each([
    ["a 64-hex token", HEX_TOKEN],
    ["a bearer value", BEARER],
    ["a query token", QUERY_TOKEN],
    ["a home path", HOME],
    ["a prompt text", PROMPT],
    ["a password", PASSWORD],
  ])("leaves no %s in any report", (_case, secret) => {
    // Searching the serialized report covers member names as well as values at every depth. The
    // planted texts contain no quotes or backslashes, so JSON escaping cannot hide a leftover.
    for (const event of corpus()) expect(JSON.stringify(scrubEvent(event))).not.toContain(secret);
  });
});

describe("token forms and report members beyond the first rules", () => {
  const TOKEN = "0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef";

  // The hex rule needs exactly 64 digits with no hex digit on either side, so 66 in a row stay. In
  // the quoted form a backslash takes the next character with it, so the escaped quote does not
  // end the value early and leave its tail readable.
  it.each([
    ["a bare 64-hex token", `core token ${TOKEN} rejected`, `core token ${FILTERED} rejected`],
    ["upper-case hex", `id ${TOKEN.toUpperCase()}`, `id ${FILTERED}`],
    ["not a longer hex run", `sum ${TOKEN}ff`, `sum ${TOKEN}ff`],
    ["a quoted JSON member", `body {"token": "s3cr3t\\"x", "ok": "yes"}`, `body {"token": "${FILTERED}", "ok": "yes"}`],
    ["single quotes, other secret names, any letter case", `{'password':'p', 'apiKey': 'k', 'name': 'n'}`, `{'password':'${FILTERED}', 'apiKey': '${FILTERED}', 'name': 'n'}`],
    ["an environment assignment", "KORVANE_TOKEN=abc123 next", `KORVANE_TOKEN=${FILTERED} next`],
    ["other secret variables", "OPENAI_API_KEY=sk-1;DB_PASSWORD=pw", `OPENAI_API_KEY=${FILTERED};DB_PASSWORD=${FILTERED}`],
    ["the core's header", "X-Korvane-Token: abc.def, Accept: */*", `X-Korvane-Token: ${FILTERED}, Accept: */*`],
  ])("masks %s", (_case, input, output) => {
    expect(scrubText(input)).toBe(output);
  });

  // This value fits none of the patterns, so the message is masked solely because the value is
  // passed in. Known secrets shorter than 8 characters are skipped, so a test value here must be
  // at least that long.
  it("masks the exact current token whatever its form, and drops the core's header", () => {
    const current = "tok_Short-But-Secret";
    const event = scrubEvent(
      { message: `failed with ${current}`, request: { url: "http://h/", headers: { "X-Korvane-Token": current, Accept: "a" } } },
      [current],
    );
    expect(event.message).toBe(`failed with ${FILTERED}`);
    expect(event.request?.headers).toEqual({ Accept: "a" });
  });

  // These members go through the record walk whole. Unlike extra, none of their own members is
  // dropped by a name pattern: "id" stays, "token" is hidden by name, and the list entry is caught
  // by its 64 hex digits.
  it("scrubs contexts, tags, user and logentry", () => {
    const event = scrubEvent({
      contexts: { app: { launch: `KORVANE_TOKEN=${TOKEN}` } },
      tags: { url: `http://h/?token=${TOKEN}` },
      user: { id: "u1", token: "t" },
      logentry: { message: "Bearer abc", params: [TOKEN] },
    } as Record<string, unknown>) as Record<string, unknown>;
    expect(event).toEqual({
      contexts: { app: { launch: `KORVANE_TOKEN=${FILTERED}` } },
      tags: { url: `http://h/?token=${FILTERED}` },
      user: { id: "u1", token: FILTERED },
      logentry: { message: `Bearer ${FILTERED}`, params: [FILTERED] },
    });
  });

  it("gives a member whose getter throws FILTERED, and keeps the rest of the report", () => {
    const hostile = { fine: "ok" } as Record<string, unknown>;
    // The getter must be enumerable, otherwise Object.keys would skip it and the throwing read
    // would not be exercised.
    Object.defineProperty(hostile, "boom", { enumerable: true, get: () => { throw new Error("no"); } });
    // Here listing the names already throws, so there is no single member to mask and the whole
    // value becomes FILTERED. A throwing getter, in contrast, costs just its own member.
    const extra = new Proxy({}, { ownKeys: () => { throw new Error("no"); } });
    const event = scrubEvent({ message: "kept", extra: { value: hostile }, contexts: extra } as Record<string, unknown>) as Record<string, unknown>;
    expect(event.message).toBe("kept");
    expect(event.extra).toEqual({ value: { fine: "ok", boom: FILTERED } });
    expect(event.contexts).toBe(FILTERED);
  });

  it("looks into a value shared by many references once per depth", () => {
    // Width 40, every member of every level the same record: walked naively that is 40^5 visits.
    let reads = 0;
    const counted = (inner: unknown) =>
      new Proxy({} as Record<string, unknown>, {
        ownKeys: () => (reads++, Array.from({ length: 40 }, (_, i) => `m${i}`)),
        // Object.keys asks for each name's descriptor and keeps the enumerable ones. It must also
        // be configurable, because a proxy may not report a fixed property that its target lacks.
        getOwnPropertyDescriptor: () => ({ enumerable: true, configurable: true }),
        get: () => inner,
      });
    let level: unknown = "leaf";
    // Five levels take depths 0 to 4, so each is within the limit and gets opened; the leaf text
    // lies at depth 5.
    for (let i = 0; i < 5; i++) level = counted(level);
    const scrubbed = scrubUnknown(level) as Record<string, Record<string, unknown>>;
    // One listing per level shows that results are remembered by object and depth. Without that,
    // the listings would number 1 + 40 + 1600 + 64000 + 2560000.
    expect(reads).toBe(5);
    // Sharing survives in the output: references to one record at the same depth get the same
    // scrubbed object, not equal copies.
    expect(scrubbed.m0!.m39).toBe(scrubbed.m39!.m0);
  });
});
