import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("./src/renderer", import.meta.url));

export default defineConfig({
  root,
  base: "./",
  plugins: [react(), tailwindcss()],
  build: {
    outDir: fileURLToPath(new URL("./dist/renderer", import.meta.url)),
    emptyOutDir: true,
    sourcemap: true,
  },
  // The development page server; KORVANE_DEV_PORT is the development core's port, not this one.
  server: { host: "127.0.0.1", port: Number(process.env.KORVANE_PAGE_PORT ?? 5173), strictPort: true },
});
