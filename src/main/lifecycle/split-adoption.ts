/*
 * Replaces a split parent bill by its children in the local store. The parent is checked first;
 * one transaction then stores the children, hands on what belonged to the parent's lines, and
 * removes the parent last. A throw inside that transaction rolls back every step, so the steps
 * need no undo of their own. The parent and its items are read before it begins, and the later
 * steps work from that copy.
 */
import type { SplitAdoption } from '../../shared/node/split-answer';
import { bindToRegister, deleteRetiredBill } from '../bills/bill-marks';
import { carryKotStampToLine, deleteBillLines } from '../bills/order-lines';
import type { OrderRecord } from '../bills/order-reads';
import { OrderService } from '../bills/order-service';
import type { PullContext } from '../bills/pull-context';
import { StockService } from '../catalogue/stock-service';
import { getDb, prepared } from '../store/db';
import { pauseForTest } from '../test-pause';
import { retireAfterOwnSplit } from './sale-lifecycle-service';
import { markSplitApplied, type SplitIntentRow, type SplitIntentSnapshot } from './split-intent';

/**
 * The one local write that makes this till's verified split its own: in one transaction the children
 * arrive as cloud bills carrying the parent's register opening, the parent's stock baselines and
 * kitchen stamps pass to the lines that inherited its goods, the intent becomes "applied", the till's
 * waiting lifecycle rows are retired and the parent is deleted. Any refusal undoes all of it.
 */

type Rec = Record<string, unknown>;

export const ADOPT_SPLIT_PARENT = 'The original split bill needs reconciliation before its receipt can be applied.';
export const ADOPT_SPLIT_CHILD_UNSENT =
  'A split child has local work still awaiting sync. All bills are preserved until its current state can be reconciled.';
export const ADOPT_SPLIT_CHILD_IDENTITY =
  'Zol confirmed the split, but a child identity needs reconciliation. The original bill is preserved.';
export const ADOPT_SPLIT_CHILD_CHARGES =
  'A current split child has charges this till cannot faithfully represent. Its original source and receipt are preserved for reconciliation.';
export const ADOPT_SPLIT_PAYMENT =
  'Payment activity appeared during split recovery. It is preserved for reconciliation.';
export const ADOPT_SPLIT_STATE = 'The durable split receipt changed before it could be applied.';

/**
 * The extra 1e-9 absorbs binary rounding: 1.02 - 1 comes out slightly above 0.02 and would
 * otherwise be refused.
 */
const TOTAL_TOLERANCE = 0.02 + 1e-9;

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Adopts a verified split; answers the children as the bill store reads them, in adoption order. */
export function adoptVerifiedSplit(
  row: SplitIntentRow,
  answer: Rec,
  sourceLineIds: Record<string, number>,
  ctx: PullContext,
  adoption: SplitAdoption,
): OrderRecord[] {
  const parent = OrderService.get(row.parent_order_id);
  // The local id must still lead to the bill the intent was made for, so the uuid is compared as
  // well.
  if (!parent || parent.uuid !== row.parent_uuid) throw new Error(ADOPT_SPLIT_PARENT);
  OrderService.assertUnsettledForSplit(parent.id);
  const snapshot = JSON.parse(row.snapshot_json) as SplitIntentSnapshot;
  const actor = snapshot.actorPayload ?? {};
  // Taken from the intent's snapshot, not from the parent as it reads now. A missing register id
  // stays null, since `String(undefined)` would store the word "undefined"; an id of 7 becomes
  // "7".
  const opening = {
    register_id: snapshot.parent.register_id ?? null,
    register_upstream_id:
      actor.cash_register_id === undefined || actor.cash_register_id === null ? null : String(actor.cash_register_id),
    register_binding_token: textOrNull(actor.register_binding_token),
    register_activity_at: textOrNull(actor.register_activity_at),
  };
  const childIds: number[] = [];
  const adopt = getDb().transaction(() => {
    deleteBillLines(parent.id);
    const unsent = prepared("SELECT 1 FROM sync_queue WHERE entity_uuid = ? AND status <> 'synced' LIMIT 1");
    // A row without an origin counts as a cloud bill. Hub bills are left out, as their `server_id`
    // may equal a cloud id by chance.
    const copyOf = prepared(
      "SELECT id, uuid FROM orders WHERE server_id = ? AND COALESCE(server_origin, 'cloud') = 'cloud' ORDER BY id LIMIT 1",
    );
    for (const child of adoption.children) {
      // Asked before the upsert, so a child with unsynced work is refused before the answer is
      // written over it.
      if (unsent.get(child.uuid) !== undefined) throw new Error(ADOPT_SPLIT_CHILD_UNSENT);
      // `ctx` is spread first so that the origin and operation id given here win over its own.
      OrderService.upsertPulled(child as never, {
        ...ctx,
        origin: 'cloud',
        atomicSplitOperationId: row.operation_id,
      });
      const local = copyOf.get(child.id) as { id: number; uuid: string } | undefined;
      // Finding the cloud id is not enough: the row holding it must also carry the child's uuid,
      // or the register binding below would go to another bill.
      if (!local || local.uuid !== child.uuid) throw new Error(ADOPT_SPLIT_CHILD_IDENTITY);
      const total = Number(OrderService.get(local.id)?.total);
      // Written as a negated `<=` so that NaN, from a missing bill or an unreadable total, is
      // refused too. A stored 50.00 against an answered 50.02 passes; against 50.03 it throws.
      if (!(Math.abs(total - Number(child.final_total)) <= TOTAL_TOLERANCE)) {
        throw new Error(ADOPT_SPLIT_CHILD_CHARGES);
      }
      childIds.push(local.id);
      bindToRegister(local.id, {
        registerId: opening.register_id,
        upstreamId: opening.register_upstream_id,
        bindingToken: opening.register_binding_token,
        activityAt: opening.register_activity_at,
      });
    }
    for (const line of parent.items) {
      const serverLine = sourceLineIds[String(line.id)];
      const heirs = adoption.lineMap
        .filter((r) => serverLine !== undefined && r.source_sell_line_id === serverLine)
        .map((r) => ({ line_uuid: r.desktop_line_uuid, qty: Number(r.quantity) }));
      StockService.carryBaselineOnSplit(line.line_uuid, heirs);
      const kot = textOrNull(line.kot_printed_at);
      if (kot !== null) for (const heir of heirs) carryKotStampToLine(heir.line_uuid, kot);
    }
    // Runs after the loop above, once the children's lines have their inherited kitchen stamps.
    for (const id of childIds) OrderService.syncKotLedger(id);
    // Looked up inside the transaction, before the parent is deleted, so a payment found here
    // keeps the parent and undoes the children.
    if (prepared('SELECT 1 FROM payments WHERE order_id = ? LIMIT 1').get(parent.id) !== undefined) {
      throw new Error(ADOPT_SPLIT_PAYMENT);
    }
    pauseForTest('split-adoption');
    // The answer repeats the register opening proof; only its digest is kept with the applied intent.
    if (markSplitApplied(row.operation_id, childIds, answer) !== 1) throw new Error(ADOPT_SPLIT_STATE);
    retireAfterOwnSplit(row.operation_id);
    deleteBillLines(parent.id);
    deleteRetiredBill(parent.id);
    if (parent.table_id !== null && parent.table_id !== undefined) {
      OrderService.refreshTableStatusAfterTokenRelease(Number(parent.table_id), false);
    }
    OrderService.emitChanged({
      id: parent.id,
      status: 'closed',
      is_suspend: 0,
      table_id: parent.table_id,
      lifecycle_replacement: 'split',
    });
  });
  // `transaction` only builds the function; nothing in it has run before this call.
  OrderService.announceOnceSaved(adopt);
  // The bills are read afresh because register bindings and kitchen stamps were added after each
  // upsert.
  return childIds.map((id) => OrderService.get(id)).filter((b): b is OrderRecord => b !== null);
}
