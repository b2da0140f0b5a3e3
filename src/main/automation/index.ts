// Starting and stopping the automation bridge for the host.
import type { DesktopShell } from "../shell/types";
import { bridgeFilePath, removeBridgeFile, removeStaleBridgeFile, writeBridgeFile } from "./bridge-file";
import { automationMode } from "./mode";
import { startBridgeServer } from "./server";
import { adaptWindow } from "./window";

export { automationEnabled } from "./mode";

export interface AppAutomationHandle {
  url: string;
  file: string;
  stop(): Promise<void>;
}

export interface AppAutomationOptions {
  /** The core's current token, or undefined while it is not ready; asked at every request. */
  token: () => string | undefined;
  version: string;
  log?: (line: string) => void;
  shell: DesktopShell;
  env: NodeJS.ProcessEnv;
}

/** Undefined when the bridge is off or could not start; the app goes on without it either way. */
export async function startAppAutomation(options: AppAutomationOptions): Promise<AppAutomationHandle | undefined> {
  const { shell, log = () => {} } = options;
  const file = bridgeFilePath(shell.getPath("userData"));
  // Whatever the mode, an address that no running host answers on must not stay published.
  removeStaleBridgeFile(file);
  const mode = automationMode(options.env, shell.isPackaged);
  if (mode === "off") return undefined;
  let server;
  try {
    server = await startBridgeServer(
      {
        version: options.version,
        packaged: shell.isPackaged,
        platform: shell.platform,
        mode,
        pid: process.pid,
        windows: () => shell.windows().map(adaptWindow),
        token: options.token,
      },
      { log },
    );
  } catch (err) {
    log(`automation bridge failed to start: ${(err as Error).message}`);
    return undefined;
  }
  try {
    writeBridgeFile(file, { url: server.url, pid: process.pid, startedAt: new Date().toISOString() });
  } catch (err) {
    // A listener that nobody can find is an open port with no purpose.
    await server.close();
    log(`automation bridge failed to start: could not write ${file}: ${(err as Error).message}`);
    return undefined;
  }
  log(`automation bridge listening on ${server.url} (${mode}); wrote ${file}`);
  let stopping: Promise<void> | null = null;
  const stop = () => {
    if (stopping) return Promise.resolve();
    removeBridgeFile(file);
    stopping = server.close();
    return stopping;
  };
  shell.on("will-quit", () => {
    removeBridgeFile(file);
    void stop();
  });
  return { url: server.url, file, stop };
}
