/*
 * Checks that the tier list, the vitest projects and the pattern matcher agree, because times are
 * filed under a tier purely by matching a file's path. The config is compared with the list first,
 * then single paths are tried against patterns, and last a small hand-made report goes through the
 * whole sum.
 */
import { describe, expect, it } from "vitest";
import config from "../vitest.config";
import { globToRegExp, tierTimes, tiers } from "./tiers.mjs";

describe("test tier times", () => {
  it("makes one vitest project of each tier, with its include patterns", () => {
    const projects = (config.test?.projects ?? []) as { test: { name: string; include: string[] } }[];
    expect(projects.map((p) => ({ name: p.test.name, include: p.test.include }))).toEqual(tiers);
  });

  it.each([
    ["src/renderer/**/*.test.{ts,tsx}", "src/renderer/a/b/c.test.tsx", true],
    ["src/renderer/**/*.test.{ts,tsx}", "src/renderer/c.test.ts", true],
    ["src/renderer/**/*.test.{ts,tsx}", "src/renderer/c.test.js", false],
    ["e2e/**/*.test.ts", "e2e/helpers/host.ts", false],
    ["e2e/**/*.test.ts", "xe2e/a.test.ts", false],
    ["src/main/**/*.test.ts", "src/mainx/a.test.ts", false],
  ])("%s matches %s: %s", (glob, file, expected) => {
    expect(globToRegExp(glob).test(file)).toBe(expected);
  });

  it("sums each file's span into its tier and ignores files of no tier", () => {
    const root = "/r";
    const report = {
      testResults: [
        { name: "/r/src/main/a.test.ts", startTime: 100, endTime: 600 },
        { name: "/r/stand-in-core/b.test.ts", startTime: 0, endTime: 250 },
        { name: "/r/src/renderer/x/c.test.tsx", startTime: 10, endTime: 1010 },
        { name: "/r/e2e/journey.test.ts", startTime: 0, endTime: 90_000 },
        { name: "/r/elsewhere/d.test.ts", startTime: 0, endTime: 5000 },
        { name: "/r/e2e/skipped.test.ts", startTime: 70, endTime: 70 },
      ],
    };
    expect(tierTimes(report, root)).toEqual({ node: 750, dom: 1000, e2e: 90_000 });
  });
});
