/*
 * Starts one page server on a small temporary site and sends it raw HTTP requests, checking what
 * it serves and what it refuses. The server is shared by the request tests and closed at the end;
 * the port test also uses it as the occupant of a taken port. The path parser and the port choice
 * are also called directly, without a request.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { preferredPagePort, requestedFile, startStaticServer } from "./static-server";
import type { StaticServer } from "./static-server";

let server: StaticServer;

beforeAll(async () => {
  const base = mkdtempSync(path.join(os.tmpdir(), "korvane-static-"));
  const root = path.join(base, "renderer");
  mkdirSync(path.join(root, "assets"), { recursive: true });
  writeFileSync(path.join(root, "index.html"), "<!doctype html><p>app</p>");
  writeFileSync(path.join(root, "assets", "main-1.js"), "console.log(1)");
  writeFileSync(path.join(root, "assets", "style.css"), "p{}");
  // This file sits beside the served root, so a path that escaped would find real content and not
  // just a 404.
  writeFileSync(path.join(base, "secret.txt"), "outside");
  // The link's own path is inside the root. Only resolving it shows that the target lies outside.
  symlinkSync(path.join(base, "secret.txt"), path.join(root, "assets", "link.txt"));
  server = await startStaticServer(root, () => ({ light: "#f4f5f7", dark: "#10130f" }));
});
afterAll(() => server.close());

/** A raw request, so that paths reach the server exactly as written. */
function get(rawPath: string, host = new URL(server.origin).host): Promise<{ status: number; type?: string; body: string }> {
  const { port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    // The connection goes to loopback whatever `host` says; that argument changes just the header.
    const req = request({ host: "127.0.0.1", port, path: rawPath, headers: { host } }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, type: res.headers["content-type"], body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the page server", () => {
  it.each([
    ["/", 200, "text/html; charset=utf-8", "<!doctype html><p>app</p>"],
    ["/index.html?x=1", 200, "text/html; charset=utf-8", "<!doctype html><p>app</p>"],
    ["/assets/main-1.js", 200, "text/javascript; charset=utf-8", "console.log(1)"],
    ["/assets/style.css", 200, "text/css; charset=utf-8", "p{}"],
  ])("serves %s", async (p, status, type, body) => {
    expect(await get(p)).toEqual({ status, type, body });
  });

  it("answers the blank start page in the window's background colour", async () => {
    const boot = await get("/__boot");
    expect(boot.status).toBe(200);
    // Six-digit hex colours pass through unchanged; bootPage replaces other values with #000000.
    expect(boot.body).toContain("background:light-dark(#f4f5f7,#10130f)");
  });

  // The 400 cases are rejected from the path text alone, before the disk is touched. The 404 cases
  // are well-formed paths that fail on disk: a link leading outside, a missing file and a folder.
  it.each([
    ["/../secret.txt", 400],
    ["/assets/../../secret.txt", 400],
    ["/%2e%2e/secret.txt", 400],
    ["/assets/%2E%2E/%2e%2e/secret.txt", 400],
    ["/..%5csecret.txt", 400],
    ["/assets/%00.js", 400],
    ["/%E0%A4%A", 400],
    ["/assets/link.txt", 404],
    ["/missing.js", 404],
    ["/assets", 404],
  ])("refuses %s", async (p, status) => {
    const res = await get(p);
    expect(res.status).toBe(status);
    expect(res.body).not.toContain("outside");
  });

  it.each(["localhost", "evil.test", "127.0.0.1", "127.0.0.1:1", "rebound.test:80"])(
    "refuses the Host header %j",
    async (host) => {
      expect((await get("/", host)).status).toBe(421);
    },
  );
});

describe("requestedFile", () => {
  // Empty segments are dropped, so /a//b.js gives a/b.js, whereas a dot segment or a backslash
  // rejects the whole path.
  it.each([
    ["/", "index.html"],
    ["/a//b.js", "a/b.js"],
    ["/a%20b.png", "a b.png"],
    ["/./x", null],
    ["/a\\b", null],
  ])("%s -> %s", (p, file) => {
    expect(requestedFile(p)).toBe(file);
  });
});

describe("the page's port", () => {
  it("is the same for a user data folder on every start, and another one when that is taken", async () => {
    const port = preferredPagePort("/home/u/.config/Korvane");
    // The path is resolved before hashing, which drops the trailing slash.
    expect(port).toBe(preferredPagePort("/home/u/.config/Korvane/"));
    // The port is 20000 plus a remainder below 10000, hence 20000 to 29999.
    expect(port).toBeGreaterThanOrEqual(20000);
    expect(port).toBeLessThan(30000);
    const busy = Number(new URL(server.origin).port);
    // Asking for the running server's port fails with EADDRINUSE, and the second server falls back
    // to a free port chosen by the system.
    const second = await startStaticServer(os.tmpdir(), () => ({ light: "#ffffff", dark: "#000000" }), busy);
    expect(Number(new URL(second.origin).port)).not.toBe(busy);
    await second.close();
  });
});
