import { notBuilt } from '../../shared/not-built';
import { failureStatus } from '../net/answers';
import { responseCodeOf } from '../net/api-errors';
import { installSaleNeighbours, type SaleNeighbours, type SaleOrigin } from '../net/calls/sale-neighbours';
import { SaleMutationService } from './sale-mutation-service';
import { SaleReferenceReviewService } from './sale-reference-review-service';

/**
 * What the server link asks of the bill store around every pinned sale request: the reference review
 * holds and snapshots with their recorders, and the split and merge holds. The merge retirement recorder
 * is the merge feed's, installed by it; the split retirement recorder is not in the tree yet.
 */

/**
 * A recorder whose verdicts cannot be written yet: a failure that is not its verdict answers false, so
 * the caller's own handling (with the server's words) goes on; only a matching verdict stops plainly.
 */
function screened(
  what: string,
  matches: (status: number | null, code: string | null, failure: unknown) => boolean,
): (failure: unknown, about: unknown) => boolean {
  return (failure, about) => {
    // Without the snapshot of the one bill it would be about, no verdict is ever accepted.
    if (about === null || about === undefined) return false;
    if (!matches(failureStatus(failure), responseCodeOf(failure), failure)) return false;
    notBuilt(what);
  };
}

function receiptReason(failure: unknown): unknown {
  const body = (failure as { response?: { data?: unknown } } | null)?.response?.data;
  const record = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const error = record.error && typeof record.error === 'object' ? (record.error as Record<string, unknown>) : {};
  const details = (record.details ?? error.details) as Record<string, unknown> | undefined;
  const receipt = details && typeof details === 'object' ? (details.receipt as Record<string, unknown>) : undefined;
  return receipt && typeof receipt === 'object' ? receipt.reason : undefined;
}

/** The owners of the sale calls' holds, snapshots and recorders, as the bill store offers them today. */
export function billStoreNeighbours(): Omit<SaleNeighbours, 'recordMergeRetirementFromError'> {
  const s = SaleReferenceReviewService;
  const split = screened(
    'The split retirement recorder',
    (status, code, failure) =>
      status === 409 && code === 'SALE_LIFECYCLE_RETIRED' && receiptReason(failure) !== 'merge',
  );
  return {
    assertUuidNotHeld: (uuid) => s.assertUuidNotHeld(uuid),
    assertServerNotHeld: (serverId: number, origin: SaleOrigin) => s.assertServerNotHeld(serverId, origin),
    assertNotHeld: (orderId: number) => s.assertNotHeld(orderId),
    // The server link passes null when it knows no uuid for the sale; that asks for no uuid check.
    capture: (serverId, origin, locationId, uuid) => s.capture(serverId, origin, locationId, uuid ?? undefined),
    captureCreate: (uuid, origin, locationId, createdBy) => s.captureCreate(uuid, origin, locationId, createdBy),
    stillCurrent: (snapshot) => s.stillCurrent(snapshot),
    recordFromError: (failure, snapshot) => s.recordFromError(failure, snapshot),
    recordTerminalFromError: (failure, snapshot) => s.recordTerminalFromError(failure, snapshot),
    recordCreateTerminalFromError: (failure, snapshot) => s.recordCreateTerminalFromError(failure, snapshot),
    terminalForOrder: (orderId) => s.terminalForOrder(orderId),
    assertServerMutable: (serverId, origin, locationId) =>
      SaleMutationService.assertServerMutable(serverId, origin, locationId),
    recordSplitRetirementFromError: (failure, expected) => split(failure, expected),
  };
}

/** Puts the bill store's holds, snapshots and recorders under the sale calls (at start-up). */
export function installBillStoreNeighbours(): void {
  installSaleNeighbours(billStoreNeighbours());
}
