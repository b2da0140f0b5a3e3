import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

// Three tiers: plain logic and host code in node, page components in happy-dom,
// and end-to-end runs (real host, real Chromium, the stand-in core) in e2e/.
export default defineConfig({
  plugins: [react()],
  test: {
    globalSetup: ["scripts/test-temp.ts"],
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["src/shared/**/*.test.ts", "src/main/**/*.test.ts", "stand-in-core/**/*.test.ts", "scripts/**/*.test.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "happy-dom",
          setupFiles: ["scripts/dom-setup.ts"],
          include: ["src/renderer/**/*.test.{ts,tsx}", "src/bridge-script/**/*.test.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
