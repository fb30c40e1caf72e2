import {
  registerTrustedSender,
  resetTrustedSendersForTests,
  setRequestTransport,
} from '../../src/main/ipc/request-layer';
import { type IpcEvent, IpcRegistry } from '../../src/platform/ipc';
import type { WindowRole } from '../../src/shared/channels';
import type { IpcResult } from '../../src/shared/ipc-result';

/**
 * The request layer as a window reaches it, without a browser: the domains register their requests on
 * a registry of the platform, and a test sends a channel and its wire value as one trusted page of the
 * role and reads back the envelope the page would get.
 */
export interface PageRequests {
  ask(channel: string, payload?: unknown): Promise<IpcResult>;
  askSync(channel: string, payload?: unknown): IpcResult;
  /** The channels the domains registered, in the order they did. */
  channels(): string[];
  close(): void;
}

const PAGE_ID = 4242;

export function pageRequests(register: () => void, role: WindowRole = 'pos'): PageRequests {
  const registry = new IpcRegistry();
  const registered: string[] = [];
  setRequestTransport({
    handle(channel, listener) {
      registered.push(channel);
      registry.handle(channel, listener);
    },
    handleSync(channel, listener) {
      registered.push(channel);
      registry.handleSync(channel, listener);
    },
  });
  register();
  registerTrustedSender(PAGE_ID, role);
  const event: IpcEvent = {
    senderId: PAGE_ID,
    embeddedFrame: false,
    sender: { id: PAGE_ID, role, isDestroyed: () => false, send: () => undefined },
  };
  const envelope = (answer: { ok: boolean; result?: unknown; error?: string }): IpcResult => {
    if (!answer.ok) throw new Error(`the request layer did not answer: ${answer.error}`);
    return answer.result as IpcResult;
  };
  return {
    ask: async (channel, payload) => envelope(await registry.dispatch(channel, event, payload)),
    askSync: (channel, payload) => envelope(registry.dispatchSync(channel, event, payload)),
    channels: () => [...registered],
    close() {
      setRequestTransport(null);
      resetTrustedSendersForTests();
    },
  };
}
