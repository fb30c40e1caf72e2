import type Database from 'better-sqlite3';
import { notBuilt } from '../../../shared/not-built';

/**
 * What the sale calls ask of the bill store's review and mutation holds and snapshots, and the merge
 * proofs they name (the server link keeps no SQL of its own). All of it is read: the calls write nothing
 * of the bill store, and their callers record the server's verdicts after them (the ledger's sale verdicts). Each operation fails plainly until `wire()` installs its owner with
 * `installSaleNeighbours`; a hold that cannot be checked therefore stops the sale call rather than
 * letting it through unchecked.
 */

export type SaleOrigin = 'cloud' | 'hub';

/**
 * The snapshot of exactly one local cloud bill and of the scope it was taken in, held in memory by a
 * caller for one request; a verdict in the answer is judged only against it.
 */
export interface ReferenceSnapshot {
  db: Database.Database;
  /** The data-scope generation. */
  generation: number;
  /** The active business id (-1 when none is open). */
  business_id: number;
  /** The till's branch. */
  terminal_location_id: number | null;
  order_id: number;
  order_uuid: string;
  /** The server id the till holds for the sale. */
  original_id: number;
  origin: 'cloud';
  location_id: number;
}

/** The snapshot of one create of a local cloud bill that has no server id yet. */
export interface CreateSnapshot extends Omit<ReferenceSnapshot, 'original_id'> {
  original_id: null;
  /** The bill's `user_id`. */
  order_user_id: number | null;
  /** That user's server id (the creator the create names). */
  creator_server_id: number;
  /** The signed-in user and that user's server id, each null when nobody is signed in. */
  current_user_id: number | null;
  current_user_server_id: number | null;
  /** The operator of the bill's newest unsynced order row. */
  queued_operator_id: number | null;
}

/** A local bill as the sale calls name it to its server. */
export interface LocalBillReference {
  id: number;
  uuid: string | null;
  server_id: unknown;
  server_origin: unknown;
  location_id: unknown;
}

/** The proof of a merge whose receipt waits for its target, as recorded. */
export interface AwaitingMergeTarget {
  target_server_id: number;
  target_uuid: string | null;
  location_id: number;
}

export interface SaleNeighbours {
  /** The recorded proof of the merge when it still awaits its target, else null. */
  awaitingMergeTarget(operationId: string): AwaitingMergeTarget | null;
  /** Throws the review's hold error when a review or terminal disposition holds the sale uuid. */
  assertUuidNotHeld(uuid: unknown): void;
  /** Throws when a review or terminal disposition names the server id on that origin. */
  assertServerNotHeld(serverId: number, origin: SaleOrigin): void;
  /** Throws when a review or terminal disposition holds the local order. */
  assertNotHeld(orderId: number): void;
  capture(
    serverId: number,
    origin: SaleOrigin,
    locationId: number | null,
    uuid: string | null,
  ): ReferenceSnapshot | null;
  stillCurrent(snapshot: ReferenceSnapshot | CreateSnapshot): boolean;
  /** The terminal disposition row of an order, or null. */
  terminalForOrder(orderId: number): unknown;
  /** Throws when the sale has a split or merge awaiting confirmation or an authoritative retirement. */
  assertServerMutable(serverId: number, origin: SaleOrigin, locationId: number | null): void;
  /**
   * A mark of the bill store's file that moves whenever anything in it could have changed, or null when
   * none can be given: holds that passed under a mark pass again under the same one.
   */
  holdsStamp(): string | null;
  /**
   * Runs synchronous checks of the holds with the bill store's file read as one (the same answers as
   * reading it statement by statement, see the store); without a store, as they are.
   */
  asOneRead<T>(work: () => T): T;
}

const missing = notBuilt;

const UNAVAILABLE: SaleNeighbours = {
  awaitingMergeTarget: () => missing('The merge retirement lookup'),
  assertUuidNotHeld: () => missing('The sale reference review hold'),
  assertServerNotHeld: () => missing('The sale reference review hold'),
  assertNotHeld: () => missing('The sale reference review hold'),
  capture: () => missing('The sale reference snapshot'),
  stillCurrent: () => missing('The sale snapshot check'),
  terminalForOrder: () => missing('The sale terminal disposition lookup'),
  assertServerMutable: () => missing('The sale mutation hold'),
  holdsStamp: () => null,
  asOneRead: (work) => work(),
};

let current: SaleNeighbours = UNAVAILABLE;

/** The neighbours in force. */
export function saleNeighbours(): SaleNeighbours {
  return current;
}

/** Installs the owners of the holds and recorders (at start-up, once they exist). */
export function installSaleNeighbours(owners: Partial<SaleNeighbours>): void {
  current = { ...current, ...owners };
}

/** Back to "not available yet" for every operation. */
export function resetSaleNeighbours(): void {
  current = UNAVAILABLE;
}
