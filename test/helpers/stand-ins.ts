import { type RequestTransport, setRequestTransport } from '../../src/main/ipc/request-layer';
import type { IpcRegistry } from '../../src/platform/ipc';

/**
 * The till's own requests with a few channels answered by a test's stand-ins instead: the stand-ins
 * register first on the real request layer (envelope, sender and guards stay real), and the till's
 * registration of those channels (still a plain "not available yet" there) is passed over. A channel
 * with a hold waits for it before its real handler runs, so a test can see the page while it waits (a
 * hold is handed the request's payload, so a test can also record what the page sent to a real handler).
 */
export function registerWithStandIns(
  registry: IpcRegistry,
  channels: readonly string[],
  standIns: () => void,
  tillRequests: () => void,
  holds: Readonly<Record<string, (payload: unknown) => Promise<void>>> = {},
): void {
  standIns();
  const skipping: RequestTransport = {
    handle: (channel, listener) => {
      if (channels.includes(channel)) return;
      const hold = holds[channel];
      registry.handle(
        channel,
        hold
          ? async (event, payload) => {
              await hold(payload);
              return listener(event, payload);
            }
          : listener,
      );
    },
    handleSync: (channel, listener) => {
      if (!channels.includes(channel)) registry.handleSync(channel, listener);
    },
  };
  setRequestTransport(skipping);
  try {
    tillRequests();
  } finally {
    setRequestTransport(registry);
  }
}
