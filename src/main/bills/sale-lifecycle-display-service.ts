import { log } from '../../shared/node/logger';
import { notBuilt, notBuiltSentence } from '../../shared/not-built';
import type { LifecycleFact } from '../../shared/records/back-office';
import { joinLabels, type LifecycleRef } from '../../shared/sale-lifecycle-labels';

export { joinLabels, type LifecycleRef, lifecycleRefLabel } from '../../shared/sale-lifecycle-labels';

/**
 * What a bill's merges and splits mean for its printed documents: the banner that sends the reader to
 * the bills its items now live on.
 */

export interface LifecycleFacts {
  kind: string;
  state?: string | null;
  refs: LifecycleRef[];
  at?: string | null;
  operation_id?: string | null;
}

/** The receipt banner of a bill that was merged or split, else none. */
export function lifecycleReceiptBanner(facts: LifecycleFacts | null | undefined): string | null {
  if (!facts || facts.kind === 'merge_target') return null;
  switch (facts.kind) {
    case 'merged_into':
      return `MERGED INTO ${joinLabels(facts.refs)}`;
    case 'split_into':
      return `SPLIT INTO ${joinLabels(facts.refs)}`;
    case 'split_from':
      return `SPLIT FROM ${joinLabels(facts.refs)}`;
    default:
      return 'RETIRED - MERGED OR SPLIT';
  }
}

let seamNoted = false;

export class SaleLifecycleDisplayService {
  /**
   * A bill's merge and split facts. Reading them from the stored merge and split receipts comes with
   * the bill lifecycle work; until then every bill reads as never merged or split.
   */
  static forOrder(_orderId: number): LifecycleFacts | null {
    if (!seamNoted) {
      seamNoted = true;
      log.info('print', notBuiltSentence("Reading a bill's merge and split history"));
    }
    return null;
  }

  /**
   * The facts of every bill on this till that has one. It comes with the stored merge and split
   * receipts; until then the orders screen keeps showing each bill's ordinary status.
   */
  static forRecent(): Record<string, LifecycleFact> {
    return notBuilt("Reading the bills' merge and split history");
  }
}
