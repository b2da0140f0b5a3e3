// @vitest-environment node
// The client against a real loopback HTTP server: what actually travels on the wire.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { CoreClient, CoreHttpError } from "./client";


/**
 * One request as the server received it. The two header fields are undefined when the client did
 * not send that header, which is how the health test proves that no token travelled.
 */
interface Seen {
  method: string;
  url: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: string;
}

let server: Server;
let client: CoreClient;
/**
 * Grows through the whole run and is not cleared between tests, so assertions look at the newest
 * entry and not at a fixed index.
 */
const seen: Seen[] = [];

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  // The chunks are joined before decoding, because a character of several bytes may be split
  // between two of them.
  for await (const chunk of req) chunks.push(chunk);
  return Buffer.concat(chunks).toString("utf8");
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const body = await readBody(req);
    // Recorded before any reply goes out, so the entry is there by the time the client's promise
    // settles.
    seen.push({
      method: req.method ?? "",
      url: req.url ?? "",
      authorization: req.headers.authorization,
      contentType: req.headers["content-type"],
      body,
    });
    const url = req.url ?? "";
    if (url === "/health") return void res.writeHead(200, { "content-type": "application/json" }).end('{"ok":true}');
    // The raw address is compared without decoding: "t 1" reaches this branch only if the client
    // sent it as "t%201".
    if (url === "/threads/t%201/messages" && req.method === "POST") return void res.writeHead(204).end();
    if (url.startsWith("/projects/p%201/files/")) {
      if (req.method === "PUT") return void res.writeHead(204).end();
      return void res.writeHead(404, { "content-type": "text/plain" }).end("no such file");
    }
    if (url === "/projects/p/sketches") {
      return void res.writeHead(200, { "content-type": "application/json" }).end('{"path":"sketches/s.png"}');
    }
    if (url === "/route/runs/r1/frames?from=2") {
      return void res.writeHead(200, { "content-type": "application/x-ndjson" }).end('{"kind":"meta"}\n\n{"kind":"frame","seq":2}\n');
    }
    // Every address not matched above ends here. The abort test relies on it, and a wrongly
    // encoded address in another test shows up as this 409.
    res.writeHead(409, { "content-type": "text/plain" }).end("thread is busy");
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // The base ends in a slash on purpose: if the client kept it, "/health" would arrive as
  // "//health" and match no branch.
  client = new CoreClient({ baseUrl: `http://127.0.0.1:${port}/`, token: "tok" });
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const last = () => seen[seen.length - 1]!;

describe("CoreClient over loopback HTTP", () => {
  it("health goes without a token", async () => {
    await expect(client.health()).resolves.toEqual({ ok: true });
    expect(last().authorization).toBeUndefined();
  });

  it("a JSON request carries the token and its body; 204 yields nothing", async () => {
    await expect(client.sendMessage("t 1", { content: "route it" })).resolves.toBeUndefined();
    expect(last()).toMatchObject({
      method: "POST",
      authorization: "Bearer tok",
      contentType: "application/json",
      body: '{"content":"route it"}',
    });
  });

  it("a failed reply becomes a CoreHttpError with the body as its message", async () => {
    const error = await client.abort("t2").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CoreHttpError);
    expect(error).toMatchObject({ status: 409, path: "/threads/t2/abort", message: "thread is busy" });
  });

  it("file paths arrive encoded per segment; a missing file is a 404 with the status text", async () => {
    await client.writeFile("p 1", "/notes/a b.md", "hello");
    expect(last()).toMatchObject({ method: "PUT", url: "/projects/p%201/files/notes/a%20b.md", contentType: "text/plain", body: "hello" });
    // The error carries the path as the caller wrote it, and its message is the status text Node
    // supplies for 404, not the body "no such file".
    const error = await client.readFile("p 1", "renders/x.svg").catch((e: unknown) => e);
    expect(error).toMatchObject({ status: 404, path: "renders/x.svg", message: "Not Found" });
  });

  it("a sketch arrives as a multipart form with one named file", async () => {
    const png = new Blob([new Uint8Array([137, 80, 78, 71])], { type: "image/png" });
    await expect(client.uploadSketch("p", png)).resolves.toEqual({ path: "sketches/s.png" });
    expect(last().contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(last().body).toContain('name="file"; filename="sketch.png"');
    expect(last().body).toContain("Content-Type: image/png");
    // The blank line ends the part's headers. Byte 137 is not valid UTF-8 on its own, so readBody
    // turns it into U+FFFD, while 80, 78, 71 read as "PNG".
    expect(last().body).toContain("\r\n\r\n\uFFFDPNG\r\n");
  });

  it("routing frames are read as JSON Lines", async () => {
    // The reply has an empty line between its two records, which must not become a record. The
    // server's branch also matches only if the 2 was sent as "from=2".
    await expect(client.routeFrames("r1", 2)).resolves.toEqual([{ kind: "meta" }, { kind: "frame", seq: 2 }]);
    expect(last().authorization).toBe("Bearer tok");
  });
});
