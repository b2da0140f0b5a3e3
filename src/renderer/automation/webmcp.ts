// The core's tools as page tools of the browser's model context, bound to the active project.
// Read-only tools only, unless the user turned write tools on in the core's settings.
import { isReadOnlyTool, type ToolDescriptor } from "../../shared/contract";
import type { CoreClient } from "../core/client";
import { useUiStore } from "../core/stores/ui-store";

export interface PageTool {
  name: string;
  title: string;
  description: string;
  inputSchema: Record<string, unknown>;
  annotations: { readOnlyHint: boolean };
  execute(input: Record<string, unknown>): Promise<unknown>;
}

export interface ModelContext {
  registerTool(tool: PageTool, options: { signal: AbortSignal }): unknown;
}

type WithModelContext = { modelContext?: ModelContext };

function present(): ModelContext | undefined {
  return (document as unknown as WithModelContext).modelContext ?? (navigator as unknown as WithModelContext).modelContext;
}

let polyfill: Promise<void> | null = null;

/**
 * The in-page implementation, loaded once per page. Importing it must not start it: its defaults
 * would serve the tools to any origin. It is started for this page's origin only, without the
 * frame server. A failed load is forgotten so a later run can try again.
 */
function loadPolyfill(): Promise<void> {
  polyfill ??= (async () => {
    (window as unknown as { __webModelContextOptions?: unknown }).__webModelContextOptions = { autoInitialize: false };
    // Its schema library would otherwise probe for eval, which the page's policy forbids and reports.
    const shared = globalThis as unknown as { __zod_globalConfig?: Record<string, unknown> };
    shared.__zod_globalConfig = { ...shared.__zod_globalConfig, jitless: true };
    const module = await import("@mcp-b/global");
    module.initializeWebModelContext({
      autoInitialize: false,
      transport: { tabServer: { allowedOrigins: [window.location.origin] }, iframeServer: false },
    });
  })().catch((error: unknown) => {
    polyfill = null;
    throw error;
  });
  return polyfill;
}

export async function getModelContext(load: () => Promise<void> = loadPolyfill): Promise<ModelContext | undefined> {
  const found = present();
  if (found) return found;
  try {
    await load();
  } catch (error) {
    console.warn("[webmcp] polyfill failed to load", error);
  }
  return present();
}

export function selectTools(manifest: readonly ToolDescriptor[], writeTools: boolean): ToolDescriptor[] {
  return writeTools ? [...manifest] : manifest.filter(isReadOnlyTool);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function toPageTool(tool: ToolDescriptor, client: CoreClient, projectId: string | null): PageTool {
  const schema = tool.inputSchema && typeof tool.inputSchema === "object" ? tool.inputSchema : {};
  return {
    name: tool.name,
    title: tool.title,
    description: projectId ? `${tool.description} (active project: ${projectId})` : tool.description,
    inputSchema: Object.hasOwn(schema, "type") ? schema : { type: "object", ...schema },
    annotations: { readOnlyHint: isReadOnlyTool(tool) },
    async execute(input) {
      const given = input && typeof input === "object" ? input : {};
      const args = projectId && !Object.hasOwn(given, "projectId") ? { projectId, ...given } : given;
      const reply = await client.callTool(tool.name, args);
      if (!reply.jobId) return reply.result ?? null;
      const job = await client.waitJob(reply.jobId);
      if (job.status === "done") return job.result ?? null;
      throw new Error(job.error || `job ${job.status}`);
    },
  };
}

/** Registers the selected tools one by one under `signal`; the answer is how many took. */
export async function register(context: ModelContext, client: CoreClient, signal: AbortSignal): Promise<number> {
  const [manifest, settings] = await Promise.all([client.toolManifest(), client.getSettings()]);
  if (signal.aborted) return 0;
  const tools = selectTools(manifest, settings?.webmcpWriteTools === true);
  const projectId = useUiStore.getState().activeProjectId;
  let count = 0;
  for (const tool of tools) {
    try {
      await context.registerTool(toPageTool(tool, client, projectId), { signal });
      count += 1;
    } catch (error) {
      console.warn(`[webmcp] could not register ${tool.name}`, messageOf(error));
    }
  }
  return count;
}

/** Keeps one registered set for `client`, replaced whenever the active project changes. */
export function startWebMcp(client: CoreClient, lookup: () => Promise<ModelContext | undefined> = getModelContext): () => void {
  let controller: AbortController | null = null;
  let stopped = false;
  let context: Promise<ModelContext | undefined> | null = null;

  const refresh = () => {
    controller?.abort();
    const current = new AbortController();
    controller = current;
    context ??= lookup();
    void context.then((found) => {
      if (!found || stopped || current.signal.aborted) return;
      register(found, client, current.signal).then(
        (count) => {
          if (!current.signal.aborted) console.info(`[webmcp] registered ${count} tools`);
        },
        () => {
          // The manifest or the settings could not be read: nothing is registered until the next refresh.
        },
      );
    });
  };

  refresh();
  const unsubscribe = useUiStore.subscribe((next, previous) => {
    if (next.activeProjectId !== previous.activeProjectId) refresh();
  });
  return () => {
    stopped = true;
    controller?.abort();
    unsubscribe();
  };
}
