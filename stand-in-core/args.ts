// The launch contract: the command line the host passes, and the environment knobs that tests
// use to make the launch misbehave on purpose (honoured only with the test switch on).

export interface LaunchArgs {
  port: number;
  handshakeFile: string;
  parentPid: number | null;
  localAuth: boolean;
}

export const USAGE = "usage: korvane-core serve --port N --handshake-file PATH [--parent-pid PID] [--local-auth]";

export function parseArgs(argv: string[]): LaunchArgs {
  const [command, ...rest] = argv;
  if (command !== "serve") throw new Error(USAGE);
  let port: number | undefined;
  let handshakeFile: string | undefined;
  let parentPid: number | null = null;
  let localAuth = false;
  for (let i = 0; i < rest.length; i++) {
    const flag = rest[i];
    const value = () => {
      const next = rest[++i];
      if (next === undefined) throw new Error(`${flag} needs a value`);
      return next;
    };
    switch (flag) {
      case "--port":
        port = wholeNumber(value(), flag, 65535);
        break;
      case "--handshake-file":
        handshakeFile = value();
        break;
      case "--parent-pid":
        parentPid = wholeNumber(value(), flag, Number.MAX_SAFE_INTEGER) || null;
        break;
      case "--local-auth":
        localAuth = true;
        break;
      default:
        throw new Error(`unknown argument ${flag}; ${USAGE}`);
    }
  }
  if (port === undefined || !handshakeFile) throw new Error(USAGE);
  return { port, handshakeFile, parentPid, localAuth };
}

function wholeNumber(text: string, flag: string, max: number): number {
  if (!/^\d+$/.test(text) || Number(text) > max) throw new Error(`${flag} must be a whole number up to ${max}`);
  return Number(text);
}

export interface TestKnobs {
  /** The /__test/ controls are mounted. */
  enabled: boolean;
  readyDelayMs: number;
  noReady: boolean;
  exitAfterMs: number | null;
  exitCode: number;
  ignoreSigterm: boolean;
  junk: boolean;
  /** A broken output pipe ends the core, as it does a plain program (the real core may be one). */
  brokenPipeExits: boolean;
}

export function readKnobs(env: NodeJS.ProcessEnv): TestKnobs {
  const enabled = env.KORVANE_STANDIN_TEST === "1";
  const number = (name: string) => {
    const text = env[name];
    return enabled && text !== undefined && /^\d+$/.test(text) ? Number(text) : null;
  };
  return {
    enabled,
    readyDelayMs: number("KORVANE_STANDIN_READY_DELAY_MS") ?? 0,
    noReady: enabled && env.KORVANE_STANDIN_NO_READY === "1",
    exitAfterMs: number("KORVANE_STANDIN_EXIT_AFTER_MS"),
    exitCode: number("KORVANE_STANDIN_EXIT_CODE") ?? 0,
    ignoreSigterm: enabled && env.KORVANE_STANDIN_IGNORE_SIGTERM === "1",
    junk: enabled && env.KORVANE_STANDIN_JUNK === "1",
    brokenPipeExits: enabled && env.KORVANE_STANDIN_BROKEN_PIPE_EXITS === "1",
  };
}
