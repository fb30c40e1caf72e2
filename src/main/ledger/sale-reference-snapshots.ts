import { installSaleNeighbours, type SaleNeighbours, type SaleOrigin } from '../net/calls/sale-neighbours';
import { businessFileStamp, withBusinessRead } from '../store/db';
import { SaleMutationService } from './sale-mutation-service';
import { SaleReferenceReviewService } from './sale-reference-review-service';

/**
 * What the server link asks of the bill store around every pinned sale request: the reference review
 * holds and snapshots, and the split and merge holds. The verdicts are recorded by the callers of the
 * sale calls, through the owners, after the call (sale-verdicts.ts).
 */

/** The owners of the sale calls' holds and snapshots, as the bill store offers them today. */
export function billStoreNeighbours(): SaleNeighbours {
  const s = SaleReferenceReviewService;
  return {
    awaitingMergeTarget: (operationId) => SaleMutationService.awaitingMergeTarget(operationId),
    assertUuidNotHeld: (uuid) => s.assertUuidNotHeld(uuid),
    assertServerNotHeld: (serverId: number, origin: SaleOrigin) => s.assertServerNotHeld(serverId, origin),
    assertNotHeld: (orderId: number) => s.assertNotHeld(orderId),
    // The server link passes null when it knows no uuid for the sale; that asks for no uuid check.
    capture: (serverId, origin, locationId, uuid) => s.capture(serverId, origin, locationId, uuid ?? undefined),
    stillCurrent: (snapshot) => s.stillCurrent(snapshot),
    terminalForOrder: (orderId) => s.terminalForOrder(orderId),
    assertServerMutable: (serverId, origin, locationId) =>
      SaleMutationService.assertServerMutable(serverId, origin, locationId),
    holdsStamp: () => businessFileStamp(),
    asOneRead: (work) => withBusinessRead(work),
  };
}

/** Puts the bill store's holds and snapshots under the sale calls (at start-up). */
export function installBillStoreNeighbours(): void {
  installSaleNeighbours(billStoreNeighbours());
}
