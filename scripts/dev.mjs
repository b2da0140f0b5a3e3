// Development: the page from vite's dev server (hot reload) inside the real host window. The host
// learns the page's address from KORVANE_DEV_PAGE_URL and admits that origin only in development.
import { spawn, spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import path from "node:path";
import { createServer } from "vite";

const root = fileURLToPath(new URL("..", import.meta.url));

const built = spawnSync(process.execPath, [path.join(root, "scripts/build.mjs"), "host", "bridge", "core"], { stdio: "inherit" });
if (built.status !== 0) process.exit(built.status ?? 1);

// vite.config.ts puts the dev server on KORVANE_PAGE_PORT (default 5173).
const server = await createServer({ configFile: path.join(root, "vite.config.ts") });
await server.listen();
const pageUrl = server.resolvedUrls?.local[0];
if (!pageUrl) {
  console.error("[dev] the page server has no local address");
  await server.close();
  process.exit(1);
}
console.error(`[dev] page at ${pageUrl}`);

const env = { ...process.env, KORVANE_DEV_PAGE_URL: pageUrl };
const host = spawn(process.execPath, [path.join(root, "dist/main/index.js")], { stdio: "inherit", env });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => host.kill(signal));
host.on("exit", async (code, signal) => {
  await server.close();
  process.exit(code ?? (signal ? 1 : 0));
});
