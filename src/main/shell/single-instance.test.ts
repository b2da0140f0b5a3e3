import { mkdtempSync, statSync, writeFileSync, existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { acquireInstanceLock, lockSocketPath } from "./single-instance";

function socketIn(): string {
  const userData = path.join(mkdtempSync(path.join(os.tmpdir(), "korvane-lock-")), "ud");
  return lockSocketPath(userData, {}, "linux");
}

describe("the single-instance lock", () => {
  it("goes to the first instance; a later one tells it to focus and gets nothing", async () => {
    const socket = socketIn();
    const focus = vi.fn();
    const first = await acquireInstanceLock(socket, focus);
    expect(first).not.toBeNull();
    expect(statSync(path.dirname(socket)).mode & 0o777).toBe(0o700);
    await expect(acquireInstanceLock(socket, vi.fn())).resolves.toBeNull();
    await vi.waitFor(() => expect(focus).toHaveBeenCalledTimes(1));
    first!.release();
    expect(existsSync(socket)).toBe(false);
  });

  it("takes over a socket file that nobody listens on", async () => {
    const socket = socketIn();
    const first = await acquireInstanceLock(socket, vi.fn());
    first!.release();
    // What a host killed without its quit leaves behind: a socket path with no listener.
    writeFileSync(socket, "");
    const second = await acquireInstanceLock(socket, vi.fn());
    expect(second).not.toBeNull();
    second!.release();
  });

  it("keys the socket by the user data folder, in the runtime folder when there is one", () => {
    const a = lockSocketPath("/home/u/.config/Korvane", { XDG_RUNTIME_DIR: "/run/user/1000" }, "linux");
    const b = lockSocketPath("/tmp/other", { XDG_RUNTIME_DIR: "/run/user/1000" }, "linux");
    expect(path.dirname(a)).toBe("/run/user/1000/korvane");
    expect(a).not.toBe(b);
    expect(lockSocketPath("/tmp/other", {}, "linux").startsWith("/tmp/other/")).toBe(true);
    expect(lockSocketPath("C:\\Users\\u\\Korvane", {}, "win32")).toMatch(/^\\\\\.\\pipe\\korvane-[0-9a-f]{16}$/);
  });
});
