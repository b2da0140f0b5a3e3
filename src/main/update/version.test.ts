/*
 * Pins which texts count as a version and how two of them rank, the ordering checkForUpdate relies
 * on to offer a release.
 */
import { describe, expect, it } from "vitest";
import { compareVersions, parseVersion } from "./version";

describe("parseVersion", () => {
  it.each([
    ["1.4.0", [1, 4, 0]],
    ["  v1.9.3-beta.2\n", [1, 9, 3]],
    ["1.2.3.4", [1, 2, 3]],
    ["010.0.7", [10, 0, 7]],
    ["1.2", null],
    ["x1.2.3", null],
    ["1.2.x", null],
    ["", null],
  ])("%j -> %j", (text, parsed) => {
    expect(parseVersion(text)).toEqual(parsed);
  });
});

describe("compareVersions", () => {
  // Parts compare as numbers, so 1.10.0 beats 1.9.3; an unreadable side gives 0.
  it.each([
    ["1.10.0", "1.9.3", 1],
    ["1.9.3", "1.10.0", -1],
    ["2.0.0", "10.0.0", -1],
    ["1.2.4", "1.2.3", 1],
    ["1.2.3", "v1.2.3-dev", 0],
    ["1.10.0", "not a version", 0],
    ["", "1.0.0", 0],
  ])("%s against %s has sign %i", (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});
