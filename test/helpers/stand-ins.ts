import { type RequestTransport, setRequestTransport } from '../../src/main/ipc/request-layer';
import type { IpcRegistry } from '../../src/platform/ipc';

/**
 * The till's own requests with a few channels answered by a test's stand-ins instead: the stand-ins
 * register first on the real request layer (envelope, sender and guards stay real), and the till's
 * registration of those channels (still a plain "not available yet" there) is passed over.
 */
export function registerWithStandIns(
  registry: IpcRegistry,
  channels: readonly string[],
  standIns: () => void,
  tillRequests: () => void,
): void {
  standIns();
  const skipping: RequestTransport = {
    handle: (channel, listener) => {
      if (!channels.includes(channel)) registry.handle(channel, listener);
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
