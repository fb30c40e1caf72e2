import { notBuilt } from '../../shared/not-built';

/**
 * What the held-bill conflict handling asks of the bill store. The bill store sits above this domain
 * (its line guard and its reads ask for the reviews and tombstones here), so `wire()` installs these
 * rather than this domain importing it.
 */

type Rec = Record<string, unknown>;

/** How a server id maps to a local one; nothing when the server id is unknown here. */
export type IdMapping = (serverId: number) => number | null;

export interface RebaseContext {
  origin: 'cloud';
  userId: IdMapping;
  tableId: IdMapping;
  contactId: IdMapping;
}

export interface HeldBillStore {
  /** The bill with its lines, its total healed. */
  get(orderId: number): (Rec & { items: Rec[] }) | null;
  /** The bill with its lines exactly as stored: evidence never repairs what it compares. */
  evidence(orderId: number): (Rec & { items: Rec[] }) | null;
  rebaseAutoHeldLines(orderId: number, sale: Rec, context: RebaseContext): Rec & { items: Rec[] };
  toSyncPayload(order: Rec & { items: Rec[] }): Rec;
  emitChanged(order: Rec): void;
  /** Runs a transaction whose bill changes the windows hear of only once it is saved. */
  announceOnceSaved<T>(work: () => T): T;
}

let installed: HeldBillStore | null = null;

export function installHeldBillStore(store: HeldBillStore): void {
  installed = store;
}

export function heldBillStore(): HeldBillStore {
  if (!installed) notBuilt('The bill store');
  return installed;
}
