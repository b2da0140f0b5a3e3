import { describe, expect, it } from "vitest";
import { bridgePrelude, findBrowser, switchArgs } from "./chromium";

describe("finding the browser", () => {
  const present = (files: string[]) => (file: string) => files.includes(file);

  it("takes KORVANE_CHROMIUM first, else the first candidate on PATH", () => {
    const files = ["/usr/bin/google-chrome", "/opt/bin/chromium", "/custom/chrome"];
    expect(findBrowser({ PATH: "/usr/bin:/opt/bin" }, present(files))).toBe("/opt/bin/chromium");
    expect(findBrowser({ PATH: "/usr/bin", KORVANE_CHROMIUM: "/custom/chrome" }, present(files))).toBe("/custom/chrome");
  });

  it("says what to do when there is none", () => {
    expect(() => findBrowser({ PATH: "/usr/bin" }, present([]))).toThrow(/no Chromium-family browser found on PATH .*KORVANE_CHROMIUM/);
    expect(() => findBrowser({ KORVANE_CHROMIUM: "/nope" }, present([]))).toThrow("KORVANE_CHROMIUM does not name an executable: /nope");
  });
});

describe("the engine's command line", () => {
  it("merges every enable-features value into one switch", () => {
    const switches = new Map([
      ["enable-features", ["WebMCP", "Other"]],
      ["disable-gpu", []],
      ["lang", ["en", "de"]],
    ]);
    expect(switchArgs(switches)).toEqual(["--enable-features=WebMCP,Other", "--disable-gpu", "--lang=de"]);
  });
});

describe("the bridge prelude", () => {
  it("carries the start arguments as a JSON literal, whatever they contain", () => {
    const hostile = ['"; alert(1); "', "</script>", "\u2028"];
    const prelude = bridgePrelude("linux", hostile, ["http://127.0.0.1:4100"]);
    const scope: Record<string, unknown> = {};
    new Function("globalThis", prelude)(scope);
    expect(scope.__korvaneBoot).toEqual({ platform: "linux", arguments: hostile, origins: ["http://127.0.0.1:4100"] });
  });
});
