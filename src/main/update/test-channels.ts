// Collects the request handlers the update modules register, so tests can ask on a channel the
// way the page does.
import type { RequestChannel } from "../../shared/channels";
import type { Handle } from "../ipc";
import type { RequestHandler, RequestSender } from "../shell/types";

const PAGE: RequestSender = { window: null, mainFrame: true, url: "app://page" };

export function testChannels(): { handle: Handle; ask(channel: RequestChannel): Promise<unknown> } {
  const handlers = new Map<RequestChannel, RequestHandler>();
  return {
    handle: (channel, handler) => void handlers.set(channel, handler),
    ask: (channel) => handlers.get(channel)!(undefined, PAGE),
  };
}
