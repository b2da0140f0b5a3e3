// Serves the built page folder on a loopback origin. Chromium loads module scripts only over
// http(s), and loopback counts as a secure context, so this origin is the app's identity: the
// sender and navigation checks compare against it.
import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import path from "node:path";

export const BOOT_PATH = "/__boot";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".glb": "model/gltf-binary",
};

export function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The page-relative file a request path names, or null when it must not be served: undecodable
 * escapes, backslashes, NUL, and `.`/`..` segments are refused rather than normalised away.
 */
export function requestedFile(urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (!decoded.startsWith("/") || decoded.includes("\\") || decoded.includes("\0")) return null;
  const segments = decoded.slice(1).split("/");
  if (segments.some((s) => s === "." || s === "..")) return null;
  const relative = segments.filter((s) => s !== "").join("/");
  return relative === "" ? "index.html" : relative;
}

function isInside(root: string, file: string): boolean {
  const rel = path.relative(root, file);
  return rel !== "" && !rel.startsWith("..") && !path.isAbsolute(rel);
}

export interface StaticServer {
  readonly origin: string;
  close(): Promise<void>;
}

export const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;

/** The boot page's background in the system's light and dark appearance. */
export interface BootColours {
  light: string;
  dark: string;
}

/**
 * The blank first page of the app window; it only paints the background, in the colour the
 * system's appearance picks, so the window shows the page's own colour from its first frame.
 */
export function bootPage({ light, dark }: BootColours): string {
  const safe = (colour: string) => (HEX_COLOUR.test(colour) ? colour : "#000000");
  return `<!doctype html><html style="color-scheme:light dark;background:light-dark(${safe(light)},${safe(dark)})"><head><meta charset="utf-8"><title>Korvane</title></head><body></body></html>`;
}

/**
 * The page's storage belongs to its origin, so the same user data folder gets the same port on
 * every start: a fixed spot in 20000-29999, below the range the system hands out on its own.
 */
export function preferredPagePort(userDataDir: string): number {
  return 20000 + (createHash("sha256").update(path.resolve(userDataDir)).digest().readUInt32BE(0) % 10000);
}

export async function startStaticServer(root: string, bootColours: () => BootColours, preferredPort = 0): Promise<StaticServer> {
  const realRoot = await realpath(root).catch(() => path.resolve(root));
  let origin = "";

  const reply = (res: ServerResponse, status: number, text = ""): void => {
    res.writeHead(status, { "content-type": "text/plain; charset=utf-8", "x-content-type-options": "nosniff" });
    res.end(text);
  };

  const serve = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // Only our own origin: a page elsewhere that rebinds a name to 127.0.0.1 gets nothing.
    if (req.headers.host !== new URL(origin).host) return reply(res, 421, "wrong host");
    if (req.method !== "GET" && req.method !== "HEAD") return reply(res, 405, "method not allowed");
    const urlPath = (req.url ?? "/").split(/[?#]/, 1)[0] ?? "/";
    if (urlPath === BOOT_PATH) {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
      res.end(req.method === "HEAD" ? undefined : bootPage(bootColours()));
      return;
    }
    const relative = requestedFile(urlPath);
    if (relative === null) return reply(res, 400, "bad path");
    let file: string;
    try {
      file = await realpath(path.join(realRoot, relative));
      if (!isInside(realRoot, file) || !(await stat(file)).isFile()) return reply(res, 404, "not found");
    } catch {
      return reply(res, 404, "not found");
    }
    res.writeHead(200, {
      "content-type": contentType(file),
      "x-content-type-options": "nosniff",
      "cache-control": "no-cache",
    });
    if (req.method === "HEAD") return void res.end();
    createReadStream(file)
      .on("error", () => res.destroy())
      .pipe(res);
  };

  const server: Server = createServer((req, res) => {
    serve(req, res).catch(() => res.destroy());
  });
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
  // Any free port will do when the preferred one is taken; the page then starts with empty storage.
  await listen(preferredPort).catch((err: NodeJS.ErrnoException) => {
    if (preferredPort === 0 || err.code !== "EADDRINUSE") throw err;
    return listen(0);
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("static server has no port");
  origin = `http://127.0.0.1:${address.port}`;
  return {
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
