import { log } from '../../shared/node/logger';
import { notBuiltSentence } from '../../shared/not-built';

/**
 * What a bill's merges and splits mean for its printed documents: the banner that sends the reader to
 * the bills its items now live on.
 */

export interface LifecycleRef {
  invoice_no?: string | null;
  order_id?: number | null;
  server_id?: number | null;
}

export interface LifecycleFacts {
  kind: string;
  state?: string | null;
  refs: LifecycleRef[];
  at?: string | null;
  operation_id?: string | null;
}

/** The printed label of another bill: its invoice number, else its server or local id. */
export function lifecycleRefLabel(ref: LifecycleRef): string {
  const invoice = typeof ref.invoice_no === 'string' ? ref.invoice_no.trim() : '';
  if (invoice !== '') return invoice;
  if (ref.server_id !== null && ref.server_id !== undefined) return `#${ref.server_id}`;
  if (ref.order_id !== null && ref.order_id !== undefined) return `#${ref.order_id}`;
  return 'another bill';
}

/** Up to three labels joined by ", "; more are counted after " +". */
export function joinLabels(refs: readonly LifecycleRef[]): string {
  if (refs.length === 0) return 'another bill';
  const labels = refs.map(lifecycleRefLabel);
  if (labels.length <= 3) return labels.join(', ');
  return `${labels.slice(0, 3).join(', ')} +${labels.length - 3}`;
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
}
