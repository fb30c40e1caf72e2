import type { ToastType } from '../channels';
import type { PrintJob } from '../print-job';
import type { UpdateState } from '../records/app';
import type { OrderChangedEvent, OrderRefreshProgress } from '../records/orders';
import type { SyncStateSnapshot } from '../records/sync';

/**
 * What a catalogue update touched: only the stock figures, only the business time zone, or (neither
 * said) anything, the customers and staff included.
 */
export interface CatalogueUpdate {
  stock_only?: boolean;
  time_zone_only?: boolean;
}

/** Payloads of the events the main process pushes, by channel. */
export type EventPayloads = {
  'event:toast': { message: string; type: ToastType };
  'event:settings-changed': Record<string, unknown>;
  'event:order-changed': OrderChangedEvent;
  'event:sync-state': SyncStateSnapshot;
  /** A job the POS window prints and answers by its id. */
  'event:print-job': PrintJob;
  'event:order-refresh-progress': OrderRefreshProgress;
  'event:update-state': UpdateState;
  /** Whether the window is full screen now. */
  'event:window-fullscreen': boolean;
  /** Nothing (or an empty record) when anything may have changed. */
  'event:catalogue-updated': CatalogueUpdate | null | undefined;
  /** The main process signed the user out by itself, with the sentence that says why. */
  'event:session-ended': { message: string };
};
