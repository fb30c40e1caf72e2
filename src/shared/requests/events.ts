import type { ToastType } from '../channels';
import type { OrderChangedEvent } from '../records/orders';

/** Payloads of the events the main process pushes, by channel. */
export type EventPayloads = {
  'event:toast': { message: string; type: ToastType };
  'event:settings-changed': Record<string, unknown>;
  'event:order-changed': OrderChangedEvent;
};
