import type Database from 'better-sqlite3';
import { notBuilt } from '../../../shared/not-built';

/**
 * What the sale calls ask of the bill store's review and mutation holds and of the bill lifecycle's
 * retirement recorders, which are not in the tree yet. Each operation fails plainly until its owner
 * installs itself with `installSaleNeighbours`; a hold that cannot be checked therefore stops the sale
 * call rather than letting it through unchecked.
 */

export type SaleOrigin = 'cloud' | 'hub';

/** A reference snapshot of a cloud sale (taken by the review service before a request). */
export interface ReferenceSnapshot {
  db: Database.Database;
  generation: number;
  businessId: number;
  boundLocationId: number | null;
  orderId: number;
  uuid: string;
  originalId: number;
  origin: 'cloud';
  locationId: number;
}

/** A create snapshot of a local sale that has no server id yet. */
export interface CreateSnapshot {
  db: Database.Database;
  generation: number;
  businessId: number;
  orderId: number;
  uuid: string;
  /** The till's branch when the snapshot was taken. */
  boundLocationId: number | null;
  /** The creator's server id. */
  createdBy: number;
  /** The signed-in user's server id. */
  operatorId: number | null;
  /** The operator of the bill's newest unsynced order row. */
  queueOperatorId: number | null;
  /** The bill's own `user_id`. */
  orderUserId: number | null;
  /** The signed-in user's local id. */
  currentUserId: number | null;
  locationId: number;
}

/** The sale a lifecycle recorder expects a refusal to be about. */
export interface LifecycleExpectation {
  serverId: number;
  origin: SaleOrigin;
  locationId: number | null;
}

export interface SaleNeighbours {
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
  captureCreate(uuid: string, origin: SaleOrigin, locationId: number | null, createdBy: unknown): CreateSnapshot | null;
  stillCurrent(snapshot: ReferenceSnapshot | CreateSnapshot): boolean;
  recordFromError(err: unknown, snapshot: ReferenceSnapshot | null): boolean;
  recordTerminalFromError(err: unknown, snapshot: ReferenceSnapshot | null): boolean;
  recordCreateTerminalFromError(err: unknown, snapshot: CreateSnapshot | null): boolean;
  /** The terminal disposition row of an order, or null. */
  terminalForOrder(orderId: number): unknown;
  /** Throws when the sale has a split or merge awaiting confirmation or an authoritative retirement. */
  assertServerMutable(serverId: number, origin: SaleOrigin, locationId: number | null): void;
  /** Records a merge retirement carried by a 409 refusal; answers whether it recorded. */
  recordMergeRetirementFromError(err: unknown, expected: LifecycleExpectation): boolean;
  /** Records a split retirement carried by a 409 refusal; answers whether it recorded. */
  recordSplitRetirementFromError(err: unknown, expected: LifecycleExpectation): boolean;
}

const missing = notBuilt;

const UNAVAILABLE: SaleNeighbours = {
  assertUuidNotHeld: () => missing('The sale reference review hold'),
  assertServerNotHeld: () => missing('The sale reference review hold'),
  assertNotHeld: () => missing('The sale reference review hold'),
  capture: () => missing('The sale reference snapshot'),
  captureCreate: () => missing('The sale create snapshot'),
  stillCurrent: () => missing('The sale snapshot check'),
  recordFromError: () => missing('The sale reference review recorder'),
  recordTerminalFromError: () => missing('The sale terminal disposition recorder'),
  recordCreateTerminalFromError: () => missing('The sale terminal disposition recorder'),
  terminalForOrder: () => missing('The sale terminal disposition lookup'),
  assertServerMutable: () => missing('The sale mutation hold'),
  recordMergeRetirementFromError: () => missing('The merge retirement recorder'),
  recordSplitRetirementFromError: () => missing('The split retirement recorder'),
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
