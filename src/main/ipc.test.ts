import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import type { CoreInfo } from "../shared/core-status";
import { appUrlRule } from "./host";
import { ONLY_WEB_URLS } from "../shared/urls";
import { LOCAL_AUTH_NOT_ALLOWED, SENDER_REFUSED, createChannels, registerIpc } from "./ipc";
import type { IpcSupervisor } from "./ipc";
import { FAKE_APP_URL, FakeShell } from "./shell/fake";
import type { FakeWindow } from "./shell/fake";

const READY: CoreInfo = { url: "http://127.0.0.1:5000", token: "t", status: { state: "ready", port: 5000, pid: 9 } };

class FakeSupervisor extends EventEmitter implements IpcSupervisor {
  constructor(private readonly log: string[]) {
    super();
  }
  info(): CoreInfo {
    return READY;
  }
  async restart(): Promise<void> {
    this.log.push("restart begins");
    await Promise.resolve();
    this.log.push("restart done");
  }
  setLocalAuth(enabled: boolean): void {
    this.log.push(`setLocalAuth ${enabled}`);
  }
  logPath(): string {
    return "/data/logs/core.log";
  }
}

async function setUp(options: { allowed?: boolean } = {}) {
  const shell = new FakeShell();
  const log = shell.calls;
  const supervisor = new FakeSupervisor(log);
  const prefs = {
    localAuthAllowed: () => options.allowed ?? true,
    writePrefs: vi.fn(async (patch: { localAuth: boolean }) => void log.push(`write ${JSON.stringify(patch)}`)),
  };
  const channels = createChannels(shell, appUrlRule(FAKE_APP_URL, null));
  registerIpc({ ...channels, supervisor, prefs, shell });
  const win = (await shell.createWindow({} as never)) as FakeWindow;
  log.length = 0;
  return { shell, supervisor, prefs, channels, win, log };
}

describe("the sender check", () => {
  it.each([
    ["a frame inside the app page", { mainFrame: false }],
    ["a foreign origin", { url: "https://example.com/" }],
    ["a file page", { url: "file:///tmp/index.html" }],
    ["an origin that only starts like the app's", { url: "http://127.0.0.1:41000/index.html" }],
    ["a host name that only starts like the app's", { url: "http://127.0.0.1.evil.test:4100/" }],
    ["credentials that look like the app's host", { url: "http://127.0.0.1:4100@evil.test/" }],
    ["an about:blank page", { url: "about:blank" }],
    ["a page that is no app window", { window: null }],
  ])("refuses %s before the handler runs", async (_label, sender) => {
    const { shell, channels } = await setUp();
    const handler = vi.fn(async () => "answered");
    channels.handle("korvane:open-update", handler);
    await expect(shell.invoke("korvane:open-update", undefined, sender)).rejects.toThrow(SENDER_REFUSED);
    expect(handler).not.toHaveBeenCalled();
  });

  it("refuses a window that is already destroyed, and answers the app page", async () => {
    const { shell, channels, win } = await setUp();
    channels.handle("korvane:open-update", async () => "answered");
    await expect(shell.invoke("korvane:open-update", undefined, { url: `${new URL(FAKE_APP_URL).origin}/other#x` })).resolves.toBe(
      "answered",
    );
    win.destroyed = true;
    await expect(shell.invoke("korvane:open-update", undefined, { window: win })).rejects.toThrow(SENDER_REFUSED);
  });

  it("lets the development page speak only when it is the configured origin", async () => {
    const isApp = appUrlRule(FAKE_APP_URL, new URL("http://127.0.0.1:5173/"));
    expect(isApp("http://127.0.0.1:5173/src/main.tsx")).toBe(true);
    expect(isApp("http://localhost:5173/")).toBe(false);
  });
});

describe("korvane:open-external", () => {
  it.each(["https://example.com/a", "HTTP://EXAMPLE.COM", "hTtPs://example.com"])("hands %s to the system", async (url) => {
    const { shell, log } = await setUp();
    await expect(shell.invoke("korvane:open-external", url)).resolves.toBeUndefined();
    expect(log).toEqual([`open external ${url}`]);
  });

  it.each([["file:///etc/passwd"], ["mailto:a@example.com"], ["javascript:alert(1)"], [" https://x"], [42], [undefined], [{}]])(
    "refuses %j",
    async (url) => {
      const { shell, log } = await setUp();
      await expect(shell.invoke("korvane:open-external", url)).rejects.toThrow(ONLY_WEB_URLS);
      expect(log).toEqual([]);
    },
  );
});

describe("korvane:set-local-auth", () => {
  it.each([
    [true, true],
    ["true", false],
    [1, false],
    [undefined, false],
  ])("with %j stores %j, sets the option, then answers after the restart", async (arg, on) => {
    const { shell, log } = await setUp();
    await expect(shell.invoke("korvane:set-local-auth", arg)).resolves.toBeUndefined();
    expect(log).toEqual([`write {"localAuth":${on}}`, `setLocalAuth ${on}`, "restart begins", "restart done"]);
  });

  it("fails before anything is stored or restarted when local sign-in is not allowed", async () => {
    const { shell, log } = await setUp({ allowed: false });
    await expect(shell.invoke("korvane:set-local-auth", true)).rejects.toThrow(LOCAL_AUTH_NOT_ALLOWED);
    expect(log).toEqual([]);
    await expect(shell.invoke("korvane:local-auth-allowed")).resolves.toBe(false);
  });

  it("fails with the write's error and does not restart", async () => {
    const { shell, prefs, log } = await setUp();
    prefs.writePrefs.mockRejectedValueOnce(new Error("EACCES: permission denied"));
    await expect(shell.invoke("korvane:set-local-auth", true)).rejects.toThrow("EACCES: permission denied");
    expect(log).toEqual([]);
  });
});

describe("korvane:pick-file", () => {
  it.each([
    ["no argument", undefined, { multiple: false, filters: [] }],
    ["a non-record", "yes", { multiple: false, filters: [] }],
    ["multiple as text", { multiple: "true" }, { multiple: false, filters: [] }],
    [
      "filters with malformed entries",
      { multiple: true, filters: [{ name: "Boards", extensions: ["kicad_pcb", 3] }, { name: 1, extensions: [] }, "x"] },
      { multiple: true, filters: [{ name: "Boards", extensions: ["kicad_pcb"] }] },
    ],
  ])("with %s asks the dialog of the asking window for %j", async (_label, arg, options) => {
    const { shell, win, log } = await setUp();
    shell.dialogAnswer = ["/home/u/a.png"];
    await expect(shell.invoke("korvane:pick-file", arg)).resolves.toEqual(["/home/u/a.png"]);
    expect(log).toEqual([`open dialog ${win.id} ${JSON.stringify(options)}`]);
  });

  it("answers an empty list when the dialog is cancelled", async () => {
    const { shell } = await setUp();
    await expect(shell.invoke("korvane:pick-file", {})).resolves.toEqual([]);
  });
});

describe("core channels", () => {
  it("answers the core info, and answers a restart only once it has completed", async () => {
    const { shell, log } = await setUp();
    await expect(shell.invoke("korvane:core-info")).resolves.toEqual(READY);
    await shell.invoke("korvane:core-restart");
    expect(log).toEqual(["restart begins", "restart done"]);
  });

  it("opens the core log, and fails with the system's reason when it cannot", async () => {
    const { shell, log } = await setUp();
    await expect(shell.invoke("korvane:open-logs")).resolves.toBeUndefined();
    shell.openPathAnswer = "no such file: /data/logs/core.log";
    await expect(shell.invoke("korvane:open-logs")).rejects.toThrow("no such file: /data/logs/core.log");
    expect(log).toEqual(["open path /data/logs/core.log", "open path /data/logs/core.log"]);
  });

  it("registers each channel once; a second registration is a wiring fault", async () => {
    const { channels } = await setUp();
    expect(() => channels.handle("korvane:core-info", async () => READY)).toThrow("channel already handled");
  });
});

describe("pushes", () => {
  it("sends every status to the live windows and skips destroyed ones", async () => {
    const { shell, supervisor, win } = await setUp();
    const second = (await shell.createWindow({} as never)) as FakeWindow;
    const gone = (await shell.createWindow({} as never)) as FakeWindow;
    gone.destroyed = true;
    // A window can be destroyed between the list being made and the push.
    vi.spyOn(shell, "windows").mockReturnValue([win, second, gone]);
    supervisor.emit("status", READY);
    supervisor.emit("status", { ...READY, status: { state: "stopped" } });
    const states = (w: FakeWindow) => w.sent.map((s) => `${s.channel} ${(s.payload as CoreInfo).status.state}`);
    expect(states(win)).toEqual(["korvane:core-status ready", "korvane:core-status stopped"]);
    expect(states(second)).toEqual(states(win));
    expect(gone.sent).toEqual([]);
  });
});
