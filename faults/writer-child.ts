// Child of the crash scenario: writes the host's preference file over and over, as fast as the
// host's own code allows, until it is killed.
import { createDesktopPrefs } from "../src/main/prefs";

const [userDataDir] = process.argv.slice(2);
const prefs = createDesktopPrefs({ userDataDir, coreHome: userDataDir, isPackaged: false });
let n = 0;
process.stdout.write("writing\n");
for (;;) {
  n += 1;
  await prefs.writePrefs({ errorReporting: n % 2 === 0, localAuth: n % 3 === 0, note: "x".repeat(n % 4096) });
}
