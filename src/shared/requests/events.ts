import type { ToastType } from '../channels';
import type { PrintJob } from '../print-job';
import type { UpdateState } from '../records/app';
import type { OrderChangedEvent, OrderRefreshProgress } from '../records/orders';
import type { RegisterCloseProgress } from '../records/register';
import type { SyncStateSnapshot } from '../records/sync';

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
  /** Whatever kind of update the catalogue had, the page only learns that it changed. */
  'event:catalogue-updated': undefined;
  /** The main process signed the user out by itself, with the sentence that says why. */
  'event:session-ended': { message: string };
  'event:register-close-progress': RegisterCloseProgress;
  /** A register opened or closed as the till learnt it from its server; the page reads the state again. */
  'event:register-changed': undefined;
};
