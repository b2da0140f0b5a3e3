/*
 * Checks the zenity argument builder, the opener command for three platforms and the services
 * built on both, without starting a real program. The two builders are pure, so their results are
 * compared with literal arrays. The services receive a fake spawn whose child ends with output, an
 * exit code or a start error, and the tests then look at the settled promise, the recorded calls
 * or the log. The existence check in openPath still reads the real file system, so this test file
 * stands in for a file that can be found.
 */
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import type { ChildProcess } from "node:child_process";
import { describe, expect, it, vi } from "vitest";
import { openerCommand, systemServices, zenityArgs } from "./system";
import type { Spawn } from "./system";

/** A spawn whose child prints `stdout` and exits with `code`, or fails to start with `error`. */
function fakeSpawn(result: { stdout?: string; code?: number; error?: string }) {
  const calls: [string, readonly string[]][] = [];
  const spawn: Spawn = (command, args) => {
    calls.push([command, args]);
    const child = new EventEmitter() as ChildProcess;
    const stdout = new PassThrough();
    // The openers run with a wait, and then `run` calls `unref` on the child. Without this stub
    // the TypeError would be caught there and come back as a failed start.
    Object.assign(child, { stdout, unref: () => {} });
    // The child acts one turn later, after `run` has attached its listeners; an "error" event that
    // nobody listens to would throw instead.
    setImmediate(() => {
      if (result.error) {
        child.emit("error", Object.assign(new Error(result.error), { code: result.error }));
        return;
      }
      stdout.end(result.stdout ?? "");
      // "close" comes after the output has ended, because `run` resolves on it with whatever text
      // it has collected by then.
      stdout.on("end", () => setImmediate(() => child.emit("close", result.code ?? 0)));
      stdout.resume();
    });
    return child;
  };
  return { spawn, calls };
}

describe("the file dialog", () => {
  // In the third case the bar in the label turns into a space, so "a | b" becomes "a", three
  // spaces, "b"; "*", "../x" and "a b" fail the extension pattern while "tar.gz" passes. In the
  // last case no pattern is left and the whole filter is dropped.
  it.each([
    [{ multiple: false, filters: [] }, ["--file-selection", "--separator=\n"]],
    [
      { multiple: true, filters: [{ name: "Images", extensions: ["png", "jpg"] }] },
      ["--file-selection", "--separator=\n", "--multiple", "--file-filter=Images | *.png *.jpg"],
    ],
    [
      { multiple: false, filters: [{ name: "a | b", extensions: ["kicad_pcb", "*", "../x", "tar.gz", "a b"] }] },
      ["--file-selection", "--separator=\n", "--file-filter=a   b | *.kicad_pcb *.tar.gz"],
    ],
    [{ multiple: false, filters: [{ name: "none", extensions: ["$(x)"] }] }, ["--file-selection", "--separator=\n"]],
  ])("asks zenity for %j with plain arguments", (options, args) => {
    expect(zenityArgs(options)).toEqual(args);
  });

  it("answers the chosen paths, and nothing when cancelled", async () => {
    const chosen = fakeSpawn({ stdout: "/home/u/a.png\n/home/u/b c.png\n" });
    const services = systemServices("linux", vi.fn(), chosen.spawn);
    await expect(services.showOpenDialog({ multiple: true, filters: [] })).resolves.toEqual(["/home/u/a.png", "/home/u/b c.png"]);
    expect(chosen.calls[0]![0]).toBe("zenity");
    const cancelled = systemServices("linux", vi.fn(), fakeSpawn({ code: 1 }).spawn);
    await expect(cancelled.showOpenDialog({ multiple: false, filters: [] })).resolves.toEqual([]);
  });

  it("answers nothing without zenity and says so once", async () => {
    const log = vi.fn();
    // Both calls go through one services object, since the flag that silences the second log line
    // belongs to that object.
    const services = systemServices("linux", log, fakeSpawn({ error: "ENOENT" }).spawn);
    await expect(services.showOpenDialog({ multiple: false, filters: [] })).resolves.toEqual([]);
    await expect(services.showOpenDialog({ multiple: false, filters: [] })).resolves.toEqual([]);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]![0]).toMatch(/^\[main\] no file dialog/);
  });
});

describe("opening addresses and files", () => {
  it.each([
    ["linux", ["xdg-open", ["https://x.test/?a=1&b=2"]]],
    ["darwin", ["open", ["https://x.test/?a=1&b=2"]]],
    ["win32", ["rundll32.exe", ["url.dll,FileProtocolHandler", "https://x.test/?a=1&b=2"]]],
  ] as const)("on %s uses an argument array", (platform, command) => {
    expect(openerCommand(platform, "https://x.test/?a=1&b=2")).toEqual(command);
  });

  it.each(["linux", "darwin", "win32"] as const)("on %s runs no command interpreter, so an & in the target stays in it", (platform) => {
    const target = "https://x.test/?a=1& calc.exe & b=2";
    const [command, args] = openerCommand(platform, target);
    expect(command).not.toMatch(/^(cmd|cmd\.exe|sh|bash|powershell|pwsh)$/i);
    expect(args[args.length - 1]).toBe(target);
    expect(args.slice(0, -1).join(" ")).not.toContain("x.test");
  });

  it("answers the error text of a file that cannot be opened, and nothing on success", async () => {
    // Exit code 3 shows up only in the second expectation: the first path fails the access check,
    // so no opener is spawned for it.
    const failing = systemServices("linux", vi.fn(), fakeSpawn({ code: 3 }).spawn);
    await expect(failing.openPath("/definitely/not/here.log")).resolves.toBe("no such file: /definitely/not/here.log");
    await expect(failing.openPath(import.meta.filename)).resolves.toBe(`could not open ${import.meta.filename} (exit code 3)`);
    const opened = fakeSpawn({ code: 0 });
    await expect(systemServices("linux", vi.fn(), opened.spawn).openPath(import.meta.filename)).resolves.toBe("");
    expect(opened.calls).toEqual([["xdg-open", [import.meta.filename]]]);
  });

  it("fails to open an address when the opener is missing", async () => {
    const services = systemServices("linux", vi.fn(), fakeSpawn({ error: "ENOENT" }).spawn);
    await expect(services.openExternal("https://example.com")).rejects.toThrow(/^could not open the browser/);
  });
});
