// One temporary folder per test run, handed to every worker as TMPDIR and removed when the run
// ends, passed or failed: whatever a test leaves behind (browser profiles, screenshots, the
// browser's own scratch files) goes with it. Every project of the run calls this setup; the first
// makes the folder (directly in the system's temporary folder, so socket paths inside it stay
// short), the last teardown removes it.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

const shared = globalThis as { __korvaneTestTemp?: { dir: string; previous: string | undefined; users: number } };

export default function setup(): () => void {
  if (!shared.__korvaneTestTemp) {
    const previous = process.env.TMPDIR;
    shared.__korvaneTestTemp = { dir: mkdtempSync(path.join(os.tmpdir(), "korvane-test-")), previous, users: 0 };
    process.env.TMPDIR = shared.__korvaneTestTemp.dir;
  }
  const temp = shared.__korvaneTestTemp;
  temp.users += 1;
  return () => {
    temp.users -= 1;
    if (temp.users > 0) return;
    shared.__korvaneTestTemp = undefined;
    if (temp.previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = temp.previous;
    rmSync(temp.dir, { recursive: true, force: true, maxRetries: 3 });
  };
}
