// Puts the stand-in together: its store, event bus and services behind the HTTP server.
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { AuthMode } from "../src/shared/contract";
import { Agent } from "./agent";
import { Auth } from "./auth";
import { EventBus } from "./event-bus";
import { Jobs } from "./jobs";
import { Projects } from "./projects";
import { apiRoutes } from "./routes";
import { RouteRecords, type RoutePace } from "./routing";
import { createCoreServer } from "./server";
import { Settings } from "./settings";
import { EventStreams } from "./sse";
import { JsonStore } from "./store";
import { TestControls } from "./test-controls";
import { Threads } from "./threads";
import { Tools } from "./tools";

export interface CoreOptions {
  home: string;
  token: string;
  /**
   * With 0 the system picks a free port; the number really in use is then in `RunningCore.port`.
   */
  port: number;
  authMode: AuthMode;
  credentials: { email?: string; password?: string };
  testControls: boolean;
  routePace: RoutePace;
  printReadyLine: () => void;
  exit: (code: number) => void;
  shutdown: (reason: string) => void;
}

export interface RunningCore {
  port: number;
  settings: Settings;
  bus: EventBus;
  streams: EventStreams;
  server: Server;
}

/**
 * Builds the services in dependency order, each receiving the ones made before it, and resolves
 * once the server is listening. A failed listen, such as a port already in use, rejects the
 * promise.
 */
export async function startCore(options: CoreOptions): Promise<RunningCore> {
  const store = new JsonStore(options.home);
  const bus = new EventBus();
  const streams = new EventStreams(bus);
  const settings = new Settings(store);
  const projects = new Projects(store, bus);
  const threads = new Threads(store, bus, projects);
  const jobs = new Jobs(bus);
  const routeRecords = new RouteRecords();
  const tools = new Tools(projects, jobs, bus, routeRecords, settings, options.routePace);
  const agent = new Agent(bus, threads, tools);
  // Reassigned after listening. `origin` and the server's `port` are functions so that they read
  // the final value; passing the number itself would freeze a requested 0.
  let port = options.port;
  const origin = () => `http://127.0.0.1:${port}`;
  const auth = new Auth({ mode: options.authMode, store, bus, ...options.credentials, origin });

  const routes = apiRoutes({ projects, threads, agent, tools, jobs, routeRecords, auth, settings, streams, origin, shutdown: options.shutdown });
  const controls = options.testControls
    ? new TestControls({ bus, streams, auth, printReadyLine: options.printReadyLine, exit: options.exit })
    : null;
  const server = createCoreServer({
    token: options.token,
    routes: controls ? [...controls.routes(), ...routes] : routes,
    port: () => port,
    takeFailure: controls ? (pathname) => controls.takeFailure(pathname) : undefined,
  });
  await new Promise<void>((resolve, reject) => {
    // Covers only the start. It is removed once listening, so that a later server error is not
    // swallowed by a promise that has already settled.
    server.once("error", reject);
    // Binds to the loopback address, so other machines cannot connect.
    server.listen(options.port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  // The address is known only once the server listens, so this must stay after the await.
  port = (server.address() as AddressInfo).port;
  return { port, settings, bus, streams, server };
}
