// korvane-core stand-in: serve --port N --handshake-file P [--parent-pid PID] [--local-auth],
// with the bearer token in KORVANE_TOKEN.
import { MIN_TOKEN_LENGTH } from "../src/shared/contract";
import { parseArgs, readKnobs } from "./args";
import type { RunningCore } from "./core";
import { startCore } from "./core";
import { printLine, readyLine, watchParent, writeHandshake } from "./launch";
import { routePace, type RoutePace } from "./routing";
import { dataHome } from "./store";

/**
 * The longest a shutdown waits for connections to close before it exits anyway.
 */
const SHUTDOWN_GRACE_MS = 1000;

/**
 * The `never` type tells the compiler that nothing runs after a call, so `args` and `pace` count
 * as assigned after their `catch` blocks. Code 2 marks bad input, 1 a start that failed.
 */
function fail(message: string, code: number): never {
  console.error(`[stand-in] ${message}`);
  process.exit(code);
}

let args: ReturnType<typeof parseArgs>;
try {
  args = parseArgs(process.argv.slice(2));
} catch (error) {
  fail((error as Error).message, 2);
}
const token = process.env.KORVANE_TOKEN ?? "";
if (token.length < MIN_TOKEN_LENGTH) fail(`KORVANE_TOKEN must hold the bearer token (at least ${MIN_TOKEN_LENGTH} characters)`, 2);
const knobs = readKnobs(process.env);
let pace: RoutePace;
try {
  pace = routePace(process.env);
} catch (error) {
  fail((error as Error).message, 2);
}
// A host that stopped reading must not take the core down with a broken pipe.
if (!knobs.brokenPipeExits) {
  process.stdout.on("error", () => {});
  process.stderr.on("error", () => {});
}
const authMode = args.localAuth ? "local" : "hollicor";

if (knobs.junk) {
  process.stdout.write("stand-in core warming up\n{\"ok\":false,\"port\":1,\"pid\":1}\n{\"ok\":true,\"port\":\"none\"}\nnot json {\n");
  process.stderr.write("stand-in core: junk on standard error\n");
}
// Any listener for SIGTERM replaces Node's default, which is to end the process.
if (knobs.ignoreSigterm) process.on("SIGTERM", () => console.error("[stand-in] ignoring SIGTERM"));

let core: RunningCore | null = null;
let leaving = false;
/**
 * Does nothing before the core is up or on a second call. The event goes out before the streams
 * end, or nobody would receive it. Closing the remaining connections lets the `close` callback
 * run.
 */
function shutdown(reason: string): void {
  if (leaving || !core) return;
  leaving = true;
  core.bus.emit({ topic: "core.shutdown", reason });
  core.streams.endAll();
  core.server.close(() => process.exit(0));
  core.server.closeAllConnections();
  setTimeout(() => process.exit(0), SHUTDOWN_GRACE_MS).unref();
}

try {
  core = await startCore({
    home: dataHome(process.env),
    token,
    port: args.port,
    authMode,
    credentials: { email: process.env.KORVANE_STANDIN_EMAIL || undefined, password: process.env.KORVANE_STANDIN_PASSWORD || undefined },
    testControls: knobs.enabled,
    routePace: pace,
    // `core` is still null when this is passed in; it is read only on the call.
    printReadyLine: () => printLine(readyLine(core!.port)),
    exit: (code) => process.exit(code),
    shutdown,
  });
} catch (error) {
  fail(`could not start: ${(error as Error).message}`, 1);
}
/**
 * A constant keeps its non-null type inside the callbacks below, which the reassignable `core`
 * does not.
 */
const running = core;

// Written before the ready line, so a host that has seen the line finds the file complete.
try {
  writeHandshake(args.handshakeFile, running.port, token, authMode);
} catch (error) {
  fail(`could not write the handshake file: ${(error as Error).message}`, 1);
}
if (!knobs.noReady) {
  const announce = () => printLine(readyLine(running.port));
  if (knobs.readyDelayMs > 0) setTimeout(announce, knobs.readyDelayMs);
  else announce();
}
if (args.parentPid !== null) {
  // The setting is read when the parent is found gone, so a change made while running counts.
  watchParent(args.parentPid, () => running.settings.get().keepCoreRunning, () => shutdown("parent process exited"));
}
if (knobs.exitAfterMs !== null) setTimeout(() => process.exit(knobs.exitCode), knobs.exitAfterMs);
