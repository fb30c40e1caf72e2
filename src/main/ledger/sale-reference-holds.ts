import { prepared } from '../store/db';

/**
 * The verdicts that stop a cloud sale for good: administrator reference reviews and voided-online
 * dispositions. This side reads them: which bill or queue row a hold covers, the sentence it shows,
 * and the refusal thrown at anything that would change a held bill. It stands apart from the recorders
 * (`SaleReferenceReviewService`) because the queue asks it on every enqueue and sits below the floor
 * code the recorders use.
 */

/** One hold, with the columns of whichever table it came from. */
export interface SaleHold {
  order_id: number;
  order_uuid: string;
  original_id: number;
  canonical_id: number | null;
  origin: string;
  location_id: number;
  reason: string;
  voided_bill?: string | null;
  recorded_at: string;
  details_json: string;
}

const TERMINAL_REASONS: readonly string[] = Object.freeze(['invoice_cancelled', 'voided_bill_submitted']);

const REVIEW_PHRASES: Readonly<Record<string, string>> = Object.freeze({
  hard_deleted: 'the server sale was deleted',
  restored_invoice_cancelled: 'the restored sale is linked to a cancelled invoice',
  restored_reference: 'the server sale was restored under a different reference',
  cancelled_invoice_replacement_pending: 'the cancelled invoice has a pending or ambiguous replacement',
});

const TERMINAL_MESSAGE =
  'Voided online: the server confirmed this sale was voided or cancelled. Local sale and payment history are retained; no further changes will be sent.';

/** Queue rows that may belong to a held sale. */
const HOLDABLE_ENTITY_TYPES = "('order', 'order_item', 'payment', 'order_void', 'order_merge')";

const ALIAS = /^[a-z_]+$/;

/** A server id: a whole number above 0 and at most 2^53 − 1. */
export function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** A held sale refused: the hold's sentence with its machine code. */
export class SaleReferenceReviewRequired extends Error {
  readonly code: 'SALE_REFERENCE_REVIEW_REQUIRED' | 'SALE_VOIDED_ONLINE';
  readonly hold: SaleHold;

  constructor(hold: SaleHold) {
    super(SaleReferenceHolds.message(hold));
    const terminal = SaleReferenceHolds.isTerminal(hold);
    this.name = terminal ? 'SaleVoidedOnline' : 'SaleReferenceReviewRequired';
    this.code = terminal ? 'SALE_VOIDED_ONLINE' : 'SALE_REFERENCE_REVIEW_REQUIRED';
    this.hold = hold;
  }
}

let heldForQueueSql: string[] | null = null;

export class SaleReferenceHolds {
  /** Whether the hold is a voided-online disposition rather than a review. */
  static isTerminal(hold: { reason?: unknown } | null | undefined): boolean {
    return typeof hold?.reason === 'string' && TERMINAL_REASONS.includes(hold.reason);
  }

  /** The sentence of a hold, as the queue, the refusals and the screens show it. */
  static message(hold: { reason?: unknown } | null | undefined): string {
    if (SaleReferenceHolds.isTerminal(hold)) return TERMINAL_MESSAGE;
    const reason = typeof hold?.reason === 'string' ? hold.reason : '';
    const phrase = REVIEW_PHRASES[reason] ?? REVIEW_PHRASES.restored_reference;
    return `Administrator review required: ${phrase}. Local sale, payments and queued changes are preserved; automatic sync is paused.`;
  }

  /**
   * The SQL condition under which the queue row of alias `queueAlias` belongs to the hold row of alias
   * `holdAlias`. The aliases are pasted into the statement, so only lower-case letters and underscores
   * pass. A payload that is not valid JSON reads as an empty record.
   */
  static queueMatchesSql(queueAlias = 'sync_queue', holdAlias = 'h'): string {
    if (!ALIAS.test(queueAlias) || !ALIAS.test(holdAlias)) throw new Error('Invalid queue alias.');
    const q = queueAlias;
    const h = holdAlias;
    const payload = `(CASE WHEN json_valid(${q}.payload_json) THEN ${q}.payload_json ELSE '{}' END)`;
    const field = (key: string) => `json_extract(${payload}, '$.${key}')`;
    const serverIds = `(${h}.original_id, ${h}.canonical_id)`;
    return `(${q}.entity_type IN ${HOLDABLE_ENTITY_TYPES} AND (
      ${h}.order_uuid = ${q}.entity_uuid
      OR ${h}.order_uuid IN (${field('order_uuid')}, ${field('target_order_uuid')}, ${field('source_uuid')}, ${field('target_uuid')})
      OR (${q}.entity_type = 'order' AND ${h}.order_id = ${field('local_id')})
      OR (${q}.entity_type IN ('order_void', 'order_merge') AND ${field('origin')} = ${h}.origin AND (
        ${field('server_id')} IN ${serverIds}
        OR ${field('source_server_id')} IN ${serverIds}
        OR ${field('target_server_id')} IN ${serverIds}
        OR ${field('target_sell_id')} IN ${serverIds}
        OR EXISTS (SELECT 1 FROM json_each(${payload}, '$.child_sell_ids') c WHERE c.value IN ${serverIds})
      ))
    ))`;
  }

  /** An SQL condition, true for a queue row that matches no review and no voided-online disposition. */
  static queueEligibleSql(alias = 'sync_queue'): string {
    const matches = SaleReferenceHolds.queueMatchesSql(alias, 'rh');
    return `(NOT EXISTS (SELECT 1 FROM sale_reference_reviews rh WHERE ${matches})
        AND NOT EXISTS (SELECT 1 FROM sale_terminal_dispositions rh WHERE ${matches}))`;
  }

  /** An SQL condition, true for a queue row that still counts as owed: it matches no voided-online disposition. */
  static queueOutstandingSql(alias = 'sync_queue'): string {
    const matches = SaleReferenceHolds.queueMatchesSql(alias, 'rh');
    return `(NOT EXISTS (SELECT 1 FROM sale_terminal_dispositions rh WHERE ${matches}))`;
  }

  /** The disposition a queue row belongs to, else the review; null when the row's sale is not held. */
  static heldForQueue(entityType: unknown, entityUuid: unknown, payloadJson: unknown): SaleHold | null {
    const row = [
      typeof entityType === 'string' ? entityType : null,
      typeof entityUuid === 'string' ? entityUuid : null,
      typeof payloadJson === 'string' ? payloadJson : null,
    ];
    // Every queued row passes here: the two texts are built once, so each lookup finds its statement at once.
    heldForQueueSql ??= ['sale_terminal_dispositions', 'sale_reference_reviews'].map(
      (table) =>
        `SELECT h.* FROM ${table} h, (SELECT ? AS entity_type, ? AS entity_uuid, ? AS payload_json) q
         WHERE ${SaleReferenceHolds.queueMatchesSql('q', 'h')} LIMIT 1`,
    );
    for (const sql of heldForQueueSql) {
      const hold = prepared(sql).get(...row) as SaleHold | undefined;
      if (hold) return hold;
    }
    return null;
  }

  /** An SQL condition, true for a bill that no review and no voided-online disposition holds. */
  static orderEligibleSql(alias = 'orders'): string {
    if (!ALIAS.test(alias)) throw new Error('Invalid order alias.');
    return `(NOT EXISTS (SELECT 1 FROM sale_reference_reviews rh WHERE rh.order_id = ${alias}.id)
        AND NOT EXISTS (SELECT 1 FROM sale_terminal_dispositions rh WHERE rh.order_id = ${alias}.id))`;
  }

  /** The voided-online disposition of the bill, or null. */
  static terminalForOrder(orderId: unknown): SaleHold | null {
    if (!Number.isSafeInteger(orderId)) return null;
    return (prepared('SELECT * FROM sale_terminal_dispositions WHERE order_id = ?').get(orderId) as SaleHold) ?? null;
  }

  /** The voided-online disposition of the bill with that uuid, or null. */
  static terminalForUuid(uuid: unknown): SaleHold | null {
    if (typeof uuid !== 'string') return null;
    return (prepared('SELECT * FROM sale_terminal_dispositions WHERE order_uuid = ?').get(uuid) as SaleHold) ?? null;
  }

  /** The disposition of the bill, else its review; null when the bill is not held. */
  static heldForOrder(orderId: unknown): SaleHold | null {
    if (!Number.isSafeInteger(orderId)) return null;
    return (
      SaleReferenceHolds.terminalForOrder(orderId) ??
      (prepared('SELECT * FROM sale_reference_reviews WHERE order_id = ?').get(orderId) as SaleHold | undefined) ??
      null
    );
  }

  /** The disposition of the bill with that uuid, else its review, else null. */
  static heldForUuid(uuid: unknown): SaleHold | null {
    if (typeof uuid !== 'string') return null;
    return (
      SaleReferenceHolds.terminalForUuid(uuid) ??
      (prepared('SELECT * FROM sale_reference_reviews WHERE order_uuid = ?').get(uuid) as SaleHold | undefined) ??
      null
    );
  }

  /**
   * The first disposition whose origin matches and that names the server id as its original or its
   * canonical sale, else such a review. Any location: a server id held anywhere is held here too.
   */
  static heldForServer(serverId: unknown, origin: unknown): SaleHold | null {
    if (!isId(serverId) || typeof origin !== 'string') return null;
    const where = 'WHERE origin = ? AND (original_id = ? OR canonical_id = ?) ORDER BY order_id LIMIT 1';
    return (
      (prepared(`SELECT * FROM sale_terminal_dispositions ${where}`).get(origin, serverId, serverId) as
        | SaleHold
        | undefined) ??
      (prepared(`SELECT * FROM sale_reference_reviews ${where}`).get(origin, serverId, serverId) as
        | SaleHold
        | undefined) ??
      null
    );
  }

  /** What a person should do about a bill under reference review. */
  static readonly advice =
    'Ask an administrator to reconcile the server reference, invoice and recorded payments. Do not recreate, replay or re-ring this sale. Retry now cannot resolve this review.';

  /** What a person should do about a bill voided or cancelled online. */
  static readonly terminalAdvice =
    'This is retained history, not a sync error. Do not recreate or replay this sale. Ask an administrator about its cancellation or Voided Bill.';

  /**
   * Whether a stored text names a review or a voided-online verdict. For the screens only: a stored
   * message is never evidence of a verdict.
   */
  static reportedIn(text: unknown): boolean {
    return typeof text === 'string' && /\b(?:SALE_REFERENCE_REVIEW_REQUIRED|SALE_VOIDED_ONLINE)\b/.test(text);
  }

  /** Refuses a change of a held bill with the hold's sentence and code. */
  static assertNotHeld(orderId: unknown): void {
    const hold = SaleReferenceHolds.heldForOrder(orderId);
    if (hold) throw new SaleReferenceReviewRequired(hold);
  }

  /** Refuses a held sale by uuid; a value that is not text is not checked. */
  static assertUuidNotHeld(uuid: unknown): void {
    const hold = SaleReferenceHolds.heldForUuid(uuid);
    if (hold) throw new SaleReferenceReviewRequired(hold);
  }

  /** Refuses a held sale by its server id on that origin. */
  static assertServerNotHeld(serverId: unknown, origin: unknown): void {
    const hold = SaleReferenceHolds.heldForServer(serverId, origin);
    if (hold) throw new SaleReferenceReviewRequired(hold);
  }
}
