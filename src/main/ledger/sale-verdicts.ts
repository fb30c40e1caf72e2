import { log } from '../../shared/node/logger';
import { notBuiltSentence } from '../../shared/not-built';
import { isPositiveId } from '../../shared/records';
import { ApiService, type Origin } from '../net/api-service';
import {
  pinOrigin,
  REVIEW_SCOPE_CHANGED_PINNING,
  type SaleCallOptions,
  SaleCalls,
  type SaleVia,
  type SellSyncState,
} from '../net/calls/sale-calls';
import type { ReferenceSnapshot } from '../net/calls/sale-neighbours';
import { SaleReads } from '../net/calls/sale-reads';
import { boundLocation } from '../till/terminal-location-service';
import { SaleMutationService } from './sale-mutation-service';
import { SaleReferenceReviewService } from './sale-reference-review-service';

/**
 * The server's verdicts on a sale the till already knows by its server id, recorded by the caller after
 * the request. The sale calls themselves are pure: they check the sale's holds between their waits and
 * hand back the answer or the failure as the server gave it. Here what a verdict is judged against is
 * read before the request goes (the origin it is pinned to, its branch, the one local cloud bill it is
 * about), and after a failure the owners record what the failure carries: a split or merge retirement
 * (the lifecycle feeds'), then the mutation hold speaks, then a voided-online disposition or a reference
 * review (the review owner's). Once a verdict holds the sale, its hold's own error goes back instead of
 * the server's bare refusal. The token fall-backs end at a verdict (`saleVerdict`), so no other bearer
 * sends the request again before it is recorded.
 */

/** The sale a lifecycle recorder expects a refusal to be about. */
export interface LifecycleExpectation {
  serverId: number;
  origin: Origin;
  locationId: number | null;
}

/** The owners of the retirement records a 409 refusal may carry: the merge and split feeds. */
export interface RetirementRecorders {
  /** Records a merge retirement carried by a 409 refusal; answers whether it recorded. */
  merge(failure: unknown, expected: LifecycleExpectation): boolean;
  /** Records a split retirement carried by a 409 refusal; answers whether it recorded. */
  split(failure: unknown, expected: LifecycleExpectation): boolean;
}

/** A recorder nobody installed records nothing and says so: the failure it was offered goes back as it came. */
function unavailable(what: string): () => boolean {
  return () => {
    log.warn('saleVerdicts', notBuiltSentence(what));
    return false;
  };
}

const UNAVAILABLE: RetirementRecorders = {
  merge: unavailable('The merge retirement recorder'),
  split: unavailable('The split retirement recorder'),
};

let recorders: RetirementRecorders = UNAVAILABLE;

/** Hands the retirement recorders their owners (`wire()`, through the lifecycle feeds). */
export function installRetirementRecorders(owners: Partial<RetirementRecorders>): void {
  recorders = { ...recorders, ...owners };
}

/** The retirement recorders in force. */
export function retirementRecorders(): RetirementRecorders {
  return recorders;
}

/** Back to "not available yet". */
export function resetRetirementRecorders(): void {
  recorders = UNAVAILABLE;
}

/** What a request about a known sale is about, read before it goes. */
export interface SaleRequest {
  serverId: number;
  /** The server the request is pinned to. */
  origin: Origin;
  /** The branch it is sent for and judged at. */
  locationId: number | null;
  /** The one local cloud bill a review or voided-online verdict is judged against, or null. */
  reference: ReferenceSnapshot | null;
  /** The server link the request goes through: nothing is recorded once it moved. */
  identity: string;
}

export class SaleVerdicts {
  /** Pins the request to its origin and reads the snapshot of the local bill it is about. */
  static async before(
    serverId: number,
    locationId: number | null | undefined,
    via: SaleVia,
    uuid: string | null,
  ): Promise<SaleRequest> {
    const identity = ApiService.currentTargetIdentity();
    const origin = await pinOrigin(via);
    if (ApiService.currentTargetIdentity() !== identity) throw new Error(REVIEW_SCOPE_CHANGED_PINNING);
    const location = isPositiveId(locationId) ? locationId : boundLocation();
    const reference =
      origin === 'cloud' ? SaleReferenceReviewService.capture(serverId, origin, location, uuid ?? undefined) : null;
    return { serverId, origin, locationId: location, reference, identity };
  }

  /**
   * Records the verdict a failed request carries, through its owners, and answers the failure to hand
   * on: a hold's own error once the sale is held, a carried receipt's failure when it does not verify,
   * else the failure as it came. Nothing is recorded when the server link moved during the request.
   */
  static record(failure: unknown, request: SaleRequest): unknown {
    if (ApiService.currentTargetIdentity() !== request.identity) return failure;
    const { serverId, origin, locationId, reference } = request;
    let handed = failure;
    const expected: LifecycleExpectation = { serverId, origin, locationId };
    try {
      recorders.merge(failure, expected);
      recorders.split(failure, expected);
    } catch (broken) {
      handed = broken;
    }
    try {
      SaleMutationService.assertServerMutable(serverId, origin, locationId);
      if (reference && handed === failure) {
        SaleReferenceReviewService.recordTerminalFromError(failure, reference);
        SaleReferenceReviewService.recordFromError(failure, reference);
      }
      SaleReferenceReviewService.assertServerNotHeld(serverId, origin);
    } catch (hold) {
      return hold;
    }
    return handed;
  }

  /** Sends a request about a known sale, pinned and judged as above; its verdict is recorded after it. */
  static async judged<T>(
    serverId: number,
    locationId: number | null | undefined,
    via: SaleVia,
    uuid: string | null,
    call: (request: SaleRequest) => Promise<T>,
  ): Promise<T> {
    const request = await SaleVerdicts.before(serverId, locationId, via, uuid);
    try {
      return await call(request);
    } catch (failure) {
      throw SaleVerdicts.record(failure, request);
    }
  }

  /** The sale-state record of one server sale, or null; a verdict in a refusal is recorded. */
  static getSellState(serverId: number, locationId?: number | null, via?: SaleVia): Promise<SellSyncState | null> {
    return SaleVerdicts.judged(serverId, locationId, via, null, (r) =>
      SaleReads.getSellState(serverId, r.locationId, r.origin, { reference: r.reference }),
    );
  }

  /**
   * One server sale in full, or null; a verdict in a refusal is recorded. `routeRefusals`: a 502 or 503
   * answers this read alone and pauses no other request.
   */
  static getSellFull(
    serverId: number,
    locationId?: number | null,
    timeoutMs?: number,
    via?: SaleVia,
    routeRefusals = false,
  ): Promise<Record<string, unknown> | null> {
    return SaleVerdicts.judged(serverId, locationId, via, null, (r) =>
      SaleReads.getSellFull(serverId, r.locationId, timeoutMs, r.origin, { reference: r.reference, routeRefusals }),
    );
  }

  /** Sends the whole sale again under its server id; a verdict in a refusal is recorded. */
  static updateSell(
    serverId: number,
    payload: Record<string, unknown>,
    via: SaleVia,
    operatorId: unknown,
    options: SaleCallOptions = {},
  ): Promise<SellSyncState> {
    const uuid = typeof payload.uuid === 'string' ? payload.uuid : null;
    const location = SaleCalls.createLocation(payload);
    return SaleVerdicts.judged(serverId, location, via, uuid, (r) =>
      SaleCalls.updateSell(serverId, payload, r.origin, operatorId, { ...options, reference: r.reference }),
    );
  }
}
