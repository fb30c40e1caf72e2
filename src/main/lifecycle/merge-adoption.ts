import {
  type AtomicMergeResult,
  verifyCurrentAtomicMergeTarget,
  withMergedPackingFixed,
} from '../../shared/node/atomic-merge-receipt';
import { sameMergeFingerprint } from '../../shared/node/canonical-json';
import { adoptMergedServerId, bindToRegister, deleteRetiredBill } from '../bills/bill-marks';
import { carryKotStampTo, deleteBillLines } from '../bills/order-lines';
import type { OrderRecord } from '../bills/order-reads';
import { OrderService } from '../bills/order-service';
import type { PullContext } from '../bills/pull-context';
import { StockService } from '../catalogue/stock-service';
import { SaleMutationService } from '../ledger/sale-mutation-service';
import {
  businessClosingMark,
  businessFileUnchangedSince,
  getDb,
  prepared,
  preparedRows,
  rowsWrittenSoFar,
} from '../store/db';
import { pauseForTest } from '../test-pause';
import { BusinessTimeService } from '../till/business-time-service';
import { recordSaleLineEvidence } from './line-evidence';
import {
  type MergeIntentRow,
  type MergeIntentSnapshot,
  markMergeApplied,
  releaseMergeReservations,
} from './merge-intent';
import { SaleMergeLifecycleService } from './sale-merge-lifecycle-service';

/**
 * The one local write that makes a verified server merge the till's own: in one IMMEDIATE transaction
 * the source's lines go, the target is re-keyed to the merged cloud bill and folded from it, the line
 * context and stock baselines are carried, the intent becomes "applied" and the source is deleted.
 * Any refusal undoes all of it, leaving both bills, the intent and its holds exactly as they were.
 */

type Rec = Record<string, unknown>;

export const ADOPT_MISSING =
  'The verified merge needs its original two local bills and the current target before it can be adopted.';
export const ADOPT_CHANGED =
  'A reserved merge bill changed locally. Its receipt and original evidence are preserved for reconciliation.';
export const ADOPT_UNSENT = 'A reserved merge bill has new unsent work. Neither bill can be overwritten.';
export const ADOPT_OTHER_COPY =
  'The canonical merge target has another local copy. All copies remain preserved for reconciliation.';
export const ADOPT_UNRELATED_HOLD =
  'The merged target has an unrelated lifecycle hold. All original work remains protected.';
export const ADOPT_NOT_IMPORTED =
  'The verified merge target could not be imported. All original bills and holds remain protected.';
export const ADOPT_UNFAITHFUL =
  'The current merged target cannot be represented faithfully on this till. Its receipt and both bills are preserved.';
export const ADOPT_NO_LINE_PROOF = 'A source line has no exact merge adoption proof.';
export const ADOPT_STATE_CHANGED = 'The durable merge state changed before receipt adoption.';

function unsent(uuid: string): boolean {
  return (
    prepared("SELECT 1 FROM sync_queue WHERE entity_uuid = ? AND status <> 'synced' LIMIT 1").get(uuid) !== undefined
  );
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * `JSON.stringify(record)` for a plain record one of whose members was already written as `memberText`
 * (that member's own `JSON.stringify`): the rest is written around it, in the record's member order.
 */
export function jsonWithMember(record: Rec, member: string, memberText: string): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(record)) {
    const text: string | undefined = key === member ? memberText : JSON.stringify(value);
    if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}

/**
 * Adopts a verified merge; answers the merged target as the bill store reads it. The windows hear of the
 * bills it changed once the adoption is saved, and of none when it is refused.
 */
export function adoptVerifiedMerge(...args: Parameters<typeof adoptMerge>): OrderRecord {
  return OrderService.announceOnceSaved(() => adoptMerge(...args));
}

/**
 * The adoption itself, its change events held by the caller. `snapshot` is the
 * intent's own saved snapshot as the caller already parsed it from `row` (it is written once, before the
 * commit is sent, and never again): parsing its two bills and their payloads a second time here cost the
 * adoption as much as a third of its own bill reads.
 */
function adoptMerge(
  row: MergeIntentRow,
  snapshot: MergeIntentSnapshot,
  result: AtomicMergeResult,
  ctx: PullContext,
): OrderRecord {
  // Only the bills' identity is needed before the transaction; their whole records are read inside it.
  const billOf = prepared('SELECT id, uuid, table_id FROM orders WHERE id = ?');
  const source = billOf.get(row.source_order_id) as { id: number; uuid: string; table_id: unknown } | undefined;
  const target = billOf.get(row.target_order_id) as { id: number; uuid: string; table_id: unknown } | undefined;
  const merged = result.target as Rec | null;
  if (!source || source.uuid !== row.source_uuid || !target || target.uuid !== row.target_uuid || !merged) {
    throw new Error(ADOPT_MISSING);
  }
  const sourceLineIds = snapshot.sourceLineIds ?? {};
  const mergedId = Number(merged.id);
  let targetBefore: OrderRecord | null = null;
  let sourceNow: OrderRecord | null = null;
  // The merged bill's line rows as the fold left them, and the file's mark after the adoption's last
  // write: the answer is built from them instead of reading every line again, but only while every row
  // written since the fold was written by a statement of the adoption's own below that wrote no line of
  // the bill (a row written by any other step, a trigger or a cascade included, leaves it to a fresh read).
  let folded: ReadonlyArray<Rec> | null = null;
  let foldedAt = -1;
  let ownWrites = 0;
  const own = (changes: number): number => {
    ownWrites += changes;
    return changes;
  };
  let closingMark: string | null = null;

  getDb()
    .transaction(() => {
      for (const [saved, id] of [
        [snapshot.source, row.source_order_id],
        [snapshot.target, row.target_order_id],
      ] as const) {
        const now = OrderService.snapshotForLifecycle(id);
        if (!now || !sameMergeFingerprint(now, saved)) throw new Error(ADOPT_CHANGED);
        if (id === row.target_order_id) targetBefore = now;
        else sourceNow = now;
      }
      // Both bills were just read in this transaction, with nothing written since: the unsettled rule
      // judges those reads instead of reading each bill's lines a second time.
      const sourceRead = sourceNow;
      const targetRead = targetBefore;
      OrderService.assertUnsettledForMerge(source.id, (id) => OrderService.assertUnsettledForSplit(id, sourceRead));
      OrderService.assertUnsettledForMerge(target.id, (id) => OrderService.assertUnsettledForSplit(id, targetRead));
      if (unsent(source.uuid) || unsent(target.uuid)) throw new Error(ADOPT_UNSENT);
      const otherCopy = prepared(
        `SELECT 1 FROM orders WHERE id <> ? AND ((? IS NOT NULL AND uuid = ?)
           OR (COALESCE(server_origin, 'cloud') = 'cloud' AND server_id = ?)
           OR (server_origin = 'hub' AND hub_upstream_id = ?)) LIMIT 1`,
      ).get(target.id, textOrNull(merged.uuid), textOrNull(merged.uuid), mergedId, mergedId);
      if (otherCopy !== undefined) throw new Error(ADOPT_OTHER_COPY);
      // The receipt's text is made once: it finds the receipt's own stored row and is the receipt's part of
      // the applied answer.
      const receiptText = JSON.stringify(result.receipt);
      const plan = SaleMergeLifecycleService.prepareTargetAdoption(result.receipt, row.operation_id, receiptText);
      verifyCurrentAtomicMergeTarget(merged, plan.history[plan.history.length - 1], BusinessTimeService.tz());
      const chain = plan.history.map((link) => link.operation_id);
      if (SaleMutationService.isHeldExceptMergeTargetChain(target.id, chain, row.operation_id)) {
        throw new Error(ADOPT_UNRELATED_HOLD);
      }
      // The target's lines as read above, with nothing written since: they still stand for the fold while
      // every row written before it is one of the two writes below, neither a line of the target.
      const targetRows = targetBefore === null ? null : OrderService.unchangedLinesOf(targetBefore);
      const readAt = rowsWrittenSoFar();
      SaleMergeLifecycleService.finishCompatibleTargetHolds(plan, target.id, row.operation_id);
      const beforeFold = readAt + deleteBillLines(source.id) + adoptMergedServerId(target.id, mergedId);
      const wrote = OrderService.upsertPulled(withMergedPackingFixed(merged) as never, {
        ...ctx,
        origin: 'cloud',
        atomicMergeOperationId: row.operation_id,
        storedLines: (orderId) => (orderId === target.id && rowsWrittenSoFar() === beforeFold ? targetRows : null),
        linesWritten: (orderId, rows) => {
          if (orderId !== target.id) return;
          folded = rows;
          foldedAt = rowsWrittenSoFar();
        },
      });
      if (!wrote) throw new Error(ADOPT_NOT_IMPORTED);
      OrderService.restoreVerifiedMergeLineContext(
        snapshot.source as unknown as Rec,
        snapshot.target as unknown as Rec,
        result.receipt,
        merged,
        target.id,
        plan.continuations,
        // The rows as the fold left them, while nothing was written since.
        folded !== null && foldedAt === rowsWrittenSoFar() ? folded : null,
      );
      const adopted = prepared('SELECT server_id, uuid, total FROM orders WHERE id = ?').get(target.id) as
        | { server_id: unknown; uuid: unknown; total: unknown }
        | undefined;
      if (
        !adopted ||
        Number(adopted.server_id) !== mergedId ||
        (typeof merged.uuid === 'string' && adopted.uuid !== merged.uuid) ||
        !(Math.abs(Number(adopted.total) - Number(merged.final_total)) <= 0.02 + 1e-9)
      ) {
        throw new Error(ADOPT_UNFAITHFUL);
      }
      const actor = snapshot.targetActorPayload ?? {};
      own(
        bindToRegister(target.id, {
          registerId: snapshot.target.register_id ?? null,
          upstreamId:
            actor.cash_register_id === undefined || actor.cash_register_id === null
              ? null
              : String(actor.cash_register_id),
          bindingToken: textOrNull(actor.register_binding_token),
          activityAt: textOrNull(actor.register_activity_at),
        }),
      );
      // The source's kitchen ledger, read once (nothing below writes it): one stamp per line uuid.
      const ledgerStamps = new Map<unknown, unknown>();
      for (const kot of preparedRows(
        'SELECT line_uuid, printed_at FROM order_kot_lines WHERE order_id = ?',
        source.id,
      )) {
        ledgerStamps.set(kot.line_uuid, kot.printed_at);
      }
      // Each moved line's evidence, written in one statement once every line has its proof, in line order
      // (a line named twice takes its later values as a write per line would): nothing in the loop reads it.
      const evidenceRows: Array<[string, number, number, string | null]> = [];
      // Each source line's proof by its server line id, the first entry of an id as a search would find it.
      const proofs = new Map<number, (typeof result.receipt.line_map)[number]>();
      for (const e of result.receipt.line_map) {
        const id = Number(e.source_sell_line_id);
        if (!Number.isNaN(id) && !proofs.has(id)) proofs.set(id, e);
      }
      // Most lines hold no stock baseline: the baselines of the source's lines are read at once, and the
      // carry (which does nothing for a line without one) is asked only for a line that has one or that an
      // earlier carry in this loop wrote. Unreadable, every line is asked as before.
      const carried = new Set<unknown>();
      let stampsCarried = false;
      let baselines: Set<unknown> | null = null;
      try {
        baselines = new Set(
          prepared('SELECT line_uuid FROM order_stock_baselines WHERE line_uuid IN (SELECT value FROM json_each(?))')
            .pluck()
            .all(
              JSON.stringify(snapshot.source.items.map((line) => line.line_uuid).filter((u) => typeof u === 'string')),
            ),
        );
      } catch {
        baselines = null;
      }
      for (const line of snapshot.source.items) {
        const serverLine = sourceLineIds[String(line.id)];
        const entry = serverLine === undefined ? undefined : proofs.get(Number(serverLine));
        if (!entry) throw new Error(ADOPT_NO_LINE_PROOF);
        const uuid =
          typeof entry.desktop_line_uuid === 'string' && entry.desktop_line_uuid !== ''
            ? entry.desktop_line_uuid
            : `zol-line-${String(entry.target_sell_line_id)}`;
        if (baselines === null || baselines.has(line.line_uuid) || carried.has(line.line_uuid)) {
          StockService.carryBaselineOnSplit(line.line_uuid, [{ line_uuid: uuid, qty: entry.quantity }]);
          carried.add(uuid);
        }
        const ledger = typeof line.line_uuid === 'string' ? ledgerStamps.get(line.line_uuid) : undefined;
        const stamp = textOrNull(line.kot_printed_at) ?? (ledger as string | null | undefined) ?? null;
        evidenceRows.push([uuid, Number(entry.target_sell_line_id), Number(entry.quantity), stamp]);
        // Not one of `own`: a stamp written onto a line changes its row.
        if (stamp !== null) {
          stampsCarried = true;
          carryKotStampTo(target.id, uuid, stamp);
        }
      }
      own(recordSaleLineEvidence(row.operation_id, mergedId, evidenceRows));
      // The fold synced the kitchen ledger after its last line write, and syncing the same rows again
      // changes nothing. A stamp carried above is new to the ledger (its line and its evidence); without
      // one the evidence keeps the stamps it had, so only a write since the fold that is not the
      // adoption's own (a restored line context, a trigger) could leave the ledger anything to do.
      if (stampsCarried || folded === null || rowsWrittenSoFar() - foldedAt !== ownWrites) {
        OrderService.syncKotLedger(target.id);
      }
      pauseForTest('merge-adoption');
      const applied = own(markMergeApplied(row.operation_id, jsonWithMember(result, 'receipt', receiptText)));
      if (applied !== 1) throw new Error(ADOPT_STATE_CHANGED);
      own(SaleMergeLifecycleService.retireAfterOwnMerge(row.operation_id));
      own(releaseMergeReservations(row.operation_id));
      own(deleteRetiredBill(source.id));
      if (source.table_id !== null && source.table_id !== undefined) {
        own(OrderService.refreshTableStatusAfterTokenRelease(Number(source.table_id), false) ?? Number.NaN);
      }
      OrderService.emitChanged({ ...source, status: 'closed', is_suspend: 0, lifecycle_replacement: 'merge' });
      if (folded !== null && rowsWrittenSoFar() - foldedAt !== ownWrites) folded = null;
      closingMark = businessClosingMark();
    })
    .immediate();
  // Unless anything in the file changed since the commit, the merged bill's lines stand as the fold left them.
  const lines = folded !== null && businessFileUnchangedSince(closingMark) ? folded : null;
  const answer = lines === null ? OrderService.get(target.id) : OrderService.getWithLines(target.id, lines);
  return (answer ?? targetBefore) as OrderRecord;
}
