// Child of the crash scenario: writes the host's preference file and the automation bridge's
// address file over and over, with the host's own code, until it is killed.
import { bridgeFilePath, writeBridgeFile } from "../src/main/automation/bridge-file";
import { createDesktopPrefs } from "../src/main/prefs";

const [userDataDir] = process.argv.slice(2);
const prefs = createDesktopPrefs({ userDataDir, coreHome: userDataDir, isPackaged: false });
const bridgeFile = bridgeFilePath(userDataDir);
let n = 0;
process.stdout.write("writing\n");
for (;;) {
  n += 1;
  await prefs.writePrefs({ errorReporting: n % 2 === 0, localAuth: n % 3 === 0, note: "x".repeat(n % 4096) });
  writeBridgeFile(bridgeFile, { url: `http://127.0.0.1:${1024 + (n % 60000)}`, pid: process.pid, startedAt: new Date().toISOString() });
}
