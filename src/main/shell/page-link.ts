// The wire between one app window and the bridge script in it, over a DevTools session of that
// page alone. Requests arrive on a binding the bridge takes away from the page before the page's
// own code runs; answers and pushes go to a receiver function the bridge hands over when it
// starts, addressed by its object id. That id lives and dies with its document, so nothing meant
// for the app can reach a document that replaced it, and nothing is looked up by name in a page
// whose globals the page itself controls.
import { BRIDGE_GLOBALS, BRIDGE_HANDOFF } from "../../shared/channels";
import type { BridgeMessage } from "../../shared/channels";

/** The part of a DevTools session the link uses (the driver's `CDPSession` has it). */
export interface LinkSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(event: string, listener: (params: any) => void): unknown;
}

export interface LinkSender {
  /** The request came from the default world of the page's main frame. */
  mainFrame: boolean;
  /** The origin of the document that sent it, as an address. */
  url: string;
}

export type LinkRequest = (channel: unknown, arg: unknown, sender: LinkSender) => Promise<unknown>;

interface ContextInfo {
  origin: string;
  frameId: string;
  isDefault: boolean;
}

interface RemoteArg {
  type?: string;
  value?: unknown;
  objectId?: string;
}

const DELIVER = "function (message) { this(message); }";

export class PageLink {
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly receivers = new Map<number, string>();
  /** The newest default context of the main frame: the document the window shows. */
  private current: number | null = null;

  private constructor(
    private readonly session: LinkSession,
    /** The page's main frame, whose id is also the page's target id. */
    readonly targetId: string,
    private readonly isAppOrigin: (origin: string) => boolean,
    private readonly onRequest: LinkRequest,
  ) {}

  static async open(session: LinkSession, isAppOrigin: (origin: string) => boolean, onRequest: LinkRequest): Promise<PageLink> {
    const tree = (await session.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    const link = new PageLink(session, tree.frameTree.frame.id, isAppOrigin, onRequest);
    session.on("Runtime.executionContextCreated", ({ context }) => link.created(context));
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => link.forget(executionContextId));
    session.on("Runtime.executionContextsCleared", () => link.forgetAll());
    session.on("Runtime.consoleAPICalled", (event) => link.handoff(event));
    session.on("Runtime.bindingCalled", (event) => void link.called(event));
    await session.send("Runtime.enable");
    await session.send("Runtime.addBinding", { name: BRIDGE_GLOBALS.invoke });
    return link;
  }

  /** Sends one push to the app document the window shows now; none there, none sent. */
  async push(channel: string, payload: unknown): Promise<void> {
    const receiver = this.current === null ? undefined : this.receivers.get(this.current);
    if (receiver) await this.deliver(receiver, { push: channel, payload });
  }

  private created(context: { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } }): void {
    const info = { origin: context.origin, frameId: context.auxData?.frameId ?? "", isDefault: context.auxData?.isDefault === true };
    this.contexts.set(context.id, info);
    // Context ids are reused across renderer processes; a new one always stands for a new document.
    this.receivers.delete(context.id);
    if (this.isMainDocument(info)) this.current = context.id;
  }

  private forget(id: number): void {
    this.contexts.delete(id);
    this.receivers.delete(id);
    if (this.current === id) this.current = null;
  }

  private forgetAll(): void {
    this.contexts.clear();
    this.receivers.clear();
    this.current = null;
  }

  private isMainDocument(info: ContextInfo): boolean {
    return info.isDefault && info.frameId === this.targetId;
  }

  /** Only the first hand-over in an app document counts: the bridge's, made before the page's code ran. */
  private handoff(event: { type: string; args?: RemoteArg[]; executionContextId: number }): void {
    const [marker, receiver] = event.args ?? [];
    if (marker?.value !== BRIDGE_HANDOFF || receiver?.type !== "function" || !receiver.objectId) return;
    const info = this.contexts.get(event.executionContextId);
    if (!info || !this.isMainDocument(info) || !this.isAppOrigin(info.origin)) return;
    if (this.receivers.has(event.executionContextId)) return;
    this.receivers.set(event.executionContextId, receiver.objectId);
  }

  private async called(event: { name: string; payload: string; executionContextId: number }): Promise<void> {
    if (event.name !== BRIDGE_GLOBALS.invoke) return;
    let request: { id?: unknown; channel?: unknown; arg?: unknown };
    try {
      request = JSON.parse(event.payload) as typeof request;
    } catch {
      return;
    }
    if (typeof request?.id !== "number") return;
    const info = this.contexts.get(event.executionContextId);
    const sender = { mainFrame: info !== undefined && this.isMainDocument(info), url: info?.origin ?? "" };
    let answer: BridgeMessage;
    try {
      answer = { id: request.id, result: await this.onRequest(request.channel, request.arg, sender) };
    } catch (err) {
      answer = { id: request.id, error: err instanceof Error ? err.message : String(err) };
    }
    // A document that is gone, or never handed over a receiver, cannot be answered.
    const receiver = this.receivers.get(event.executionContextId);
    if (receiver) await this.deliver(receiver, answer);
  }

  private async deliver(objectId: string, message: BridgeMessage): Promise<void> {
    await this.session
      .send("Runtime.callFunctionOn", { objectId, functionDeclaration: DELIVER, arguments: [{ value: message }], silent: true })
      .catch(() => {});
  }
}
