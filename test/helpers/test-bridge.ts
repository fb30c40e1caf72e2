import { pageTransport } from '../../src/platform/page/page-transport';

/**
 * A small bridge for the platform's own tests: `window.zol` over the page transport, with events
 * recorded so a test can read them back with `page.evaluate`.
 */

const transport = pageTransport();
const received: Record<string, unknown[]> = {};

const zol = {
  request: (channel: string, payload?: unknown) => transport.invoke(channel, payload),
  requestSync: (channel: string, payload?: unknown) => transport.invokeSync(channel, payload),
  /** Records every event of the channel; answers the remover of this one subscription. */
  record(channel: string): () => void {
    received[channel] ??= [];
    return transport.on(channel, (payload) => received[channel]!.push(payload));
  },
  on: (channel: string, listener: (payload: unknown) => void) => transport.on(channel, listener),
  received: (channel: string): unknown[] => received[channel] ?? [],
};

(window as unknown as { zol: typeof zol }).zol = zol;
