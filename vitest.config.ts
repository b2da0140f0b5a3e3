import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { tiers } from "./scripts/tiers.mjs";

const include = (name: string): string[] => tiers.find((tier) => tier.name === name)!.include;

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
          include: include("node"),
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "happy-dom",
          setupFiles: ["scripts/dom-setup.ts"],
          include: include("dom"),
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          environment: "node",
          include: include("e2e"),
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
