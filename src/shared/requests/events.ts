import type { ToastType } from '../channels';
import type { PrintJob } from '../print-job';
import type { OrderChangedEvent } from '../records/orders';
import type { SyncStateSnapshot } from '../records/sync';

/** Payloads of the events the main process pushes, by channel. */
export type EventPayloads = {
  'event:toast': { message: string; type: ToastType };
  'event:settings-changed': Record<string, unknown>;
  'event:order-changed': OrderChangedEvent;
  'event:sync-state': SyncStateSnapshot;
  /** A job the POS window prints and answers by its id. */
  'event:print-job': PrintJob;
};
