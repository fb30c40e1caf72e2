import { autoHeldOrderVersion } from '../../shared/held-bill-versions';
import { roundToStoragePrecision } from '../../shared/money';
import { withMergedPackingFixed } from '../../shared/node/atomic-merge-receipt';
import { log } from '../../shared/node/logger';
import { notBuilt } from '../../shared/not-built';
import {
  carriesMoney,
  countedPayments,
  incomingRevision,
  invoiceLabel,
  isAuthoritative,
  type PulledSale,
  positiveWholeId,
  pulledLines,
  pulledUuid,
  stated,
  upstreamOf,
  upstreamStateOf,
} from '../../shared/records/pulled-sale';
import { AutoHeldConflictService } from '../ledger/auto-held-conflict-service';
import { SaleMutationService } from '../ledger/sale-mutation-service';
import { SaleReferenceReviewService } from '../ledger/sale-reference-review-service';
import { SyncQueue } from '../ledger/sync-queue';
import { prepared } from '../store/db';
import { ErrorLogService } from '../store/error-log-service';
import { adoptPulledServerId, notePulledReceiptCount } from './bill-marks';
import { readOrder } from './order-reads';
import { isAutoHeld } from './order-rights';
import { markServerPaymentLanded } from './order-status';
import { normalizedServerStamp } from './order-store-members';
import {
  applyAuthoritativePaymentRevision,
  hasUnsentWork,
  PaymentRevisionDeferredError,
  sameAmount,
} from './payment-revision';
import type { PullContext } from './pull-context';
import { applyPulledFiscalState, applyPulledRegisterBinding } from './pulled-facts';
import { assertSoundCopy } from './pulled-soundness';
import {
  adoptZolMoneyForHubSale,
  followCloudLinesForHubSale,
  hubCopyWithLocal,
  hubCopyWithoutLocal,
  hubTwinOf,
  onceInRun,
} from './pulled-twins';
import { countOf, type LocalBill, retainsAutoHeldLines, writePulledSale } from './pulled-write';
import { mergePayload } from './sale-payload';

/**
 * Folding a server's copy of a sale into the till: the guards, the identity steps and the change
 * detector in front of the write. A bill with unsent work is never overwritten, money taken here is
 * never removed, reviews and merges are not undone by an older copy, and nothing is written when
 * nothing changed.
 */

type Rec = Record<string, unknown>;

function serverWord(origin: 'hub' | 'cloud'): string {
  return origin === 'hub' ? 'shop hub' : 'server';
}

interface FoldBill extends LocalBill {
  invoice_no: string | null;
  server_id: number | null;
  status: string;
  is_suspend: number;
  server_updated_at: string | null;
  server_deleted_at: string | null;
  hub_upstream_id: number | null;
  hub_upstream_state: string | null;
  auto_held: number;
  location_id: number | null;
  server_origin: string | null;
}

const FOLD_BILL = `id, uuid, invoice_no, server_id, status, is_suspend, table_id, contact_id, payment_revision,
  server_updated_at, server_deleted_at, hub_upstream_id, hub_upstream_state, auto_held, location_id, server_origin`;

function billById(id: number): FoldBill | null {
  return (prepared(`SELECT ${FOLD_BILL} FROM orders WHERE id = ?`).get(id) as FoldBill | undefined) ?? null;
}

function billByServer(serverId: number, origin: 'hub' | 'cloud'): FoldBill | null {
  return (
    (prepared(
      `SELECT ${FOLD_BILL} FROM orders WHERE server_id = ? AND COALESCE(server_origin, 'cloud') = ? ORDER BY id LIMIT 1`,
    ).get(serverId, origin) as FoldBill | undefined) ?? null
  );
}

function holdsMoney(orderId: number): boolean {
  return (
    prepared("SELECT 1 FROM payments WHERE order_id = ? AND status = 'success' AND amount > 0 LIMIT 1").get(orderId) !==
    undefined
  );
}

/**
 * Merge-target guards, owned by the merge retirement feed and installed by it at start-up. Until then a
 * copy no retirement names passes, and one a retirement names fails honestly.
 */
export const MERGE_TARGET_NAMED_SQL = `SELECT 1 FROM sale_merge_retirements WHERE state <> 'retired' AND ? = 'cloud' AND target_server_id = ?
  UNION ALL SELECT 1 FROM sale_merge_retirements WHERE state <> 'retired' AND ? = 'hub' AND hub_target_id = ?
  UNION ALL SELECT 1 FROM sale_merge_retirements WHERE state <> 'retired' AND target_uuid = ?
  LIMIT 1`;

/** The voids and merges this till still owes, by type and without reading the unsent sales. */
export const PENDING_REMOVALS_SQL =
  "SELECT entity_type, payload_json FROM sync_queue WHERE entity_type IN ('order_void', 'order_merge') AND status <> 'synced' ORDER BY id";

/**
 * Whether a cloud copy is the bill a merge left as the merged bill: a merge retirement names it as its
 * target (a till that asked for the merge records one as it adopts the answer). A copy that reaches this
 * has passed the target guards, so it is not older than the merges they verified.
 */
export const MERGED_TARGET_SQL = `SELECT 1 FROM sale_merge_retirements WHERE target_server_id = ? AND (? IS NULL OR location_id = ?)
  UNION ALL SELECT 1 FROM sale_merge_retirements WHERE target_uuid = ? AND (? IS NULL OR location_id = ?)
  LIMIT 1`;

const LOCAL_CHARGE_SQL = `SELECT packing_charge, packing_charge_type FROM orders
  WHERE server_id = ? AND COALESCE(server_origin, 'cloud') = 'cloud' ORDER BY id LIMIT 1`;

/**
 * Whether Zol's copy of a merged bill is kept with its charge as the fixed money the merge left on it:
 * it charges what this till's copy charges as fixed money. Zol may still mark that merged charge
 * percent; taken so, one dish more would be charged a percent here and not on the tills that took the
 * merge. A charge Zol now states at another amount (the type chosen again and dishes added) is Zol's.
 */
function keepsMergedChargeFixed(sale: PulledSale, serverId: number, uuid: string | null): boolean {
  const type = sale.packing_charge_type;
  if (type !== 'percent' && type !== 'percentage') return false;
  const branch = positiveWholeId(sale.location_id);
  if (prepared(MERGED_TARGET_SQL).get(serverId, branch, branch, uuid, branch, branch) === undefined) return false;
  const local = prepared(LOCAL_CHARGE_SQL).get(serverId) as
    | { packing_charge: unknown; packing_charge_type: unknown }
    | undefined;
  return (
    local !== undefined &&
    local.packing_charge_type !== 'percent' &&
    local.packing_charge_type !== 'percentage' &&
    sameAmount(local.packing_charge, sale.packing_charge)
  );
}

function mergeTargetNamed(serverId: number, origin: 'hub' | 'cloud', uuid: string | null): boolean {
  return prepared(MERGE_TARGET_NAMED_SQL).get(origin, serverId, origin, serverId, uuid) !== undefined;
}

export interface MergeTargetGuards {
  /** True when the pulled copy must not be folded in. */
  blocksStaleTarget(sale: Rec, origin: 'hub' | 'cloud'): boolean;
  /** Absent when the sale is no target awaiting adoption, false when deferred, true when adopted. */
  adoptPulledTarget(sale: Rec, ctx: PullContext): boolean | undefined;
}

const UNINSTALLED_GUARDS: MergeTargetGuards = {
  blocksStaleTarget: (sale, origin) =>
    mergeTargetNamed(Number(sale.id), origin, pulledUuid(sale.uuid)) &&
    notBuilt('Checking a pulled copy against a merge target'),
  adoptPulledTarget: () => undefined,
};

let mergeGuards: MergeTargetGuards = UNINSTALLED_GUARDS;

/** Puts the merge feed's guards in front of every fold (at start-up). */
export function installMergeTargetGuards(guards: MergeTargetGuards): void {
  mergeGuards = guards;
}

/** A reason when this till still owes the server a void or a merge of that sale, else null. */
export function pendingLocalRemoval(serverId: number, origin: 'hub' | 'cloud'): string | null {
  const rows = prepared(PENDING_REMOVALS_SQL).all() as Array<{ entity_type: string; payload_json: string }>;
  for (const row of rows) {
    let payload: Rec;
    try {
      const parsed: unknown = JSON.parse(row.payload_json);
      if (parsed === null || typeof parsed !== 'object') continue;
      payload = parsed as Rec;
    } catch {
      continue;
    }
    const from = payload.origin === 'hub' ? 'hub' : 'cloud';
    if (row.entity_type === 'order_void') {
      if (from === origin && Number(payload.server_id) === serverId) return 'deleted on this till';
      if (origin === 'cloud' && from === 'hub' && Number(payload.upstream_id) === serverId)
        return 'deleted on this till';
    } else if (from === origin && Number(payload.source_server_id) === serverId) {
      return 'merged into another bill on this till';
    }
  }
  const merge = prepared(
    `SELECT 1 FROM sale_merges WHERE state = 'pending' AND (
       (source_server_id = ? AND COALESCE(source_origin, 'cloud') = ?)
       OR (? = 'cloud' AND source_origin = 'hub' AND source_upstream_id = ?)) LIMIT 1`,
  ).get(serverId, origin, origin, serverId);
  return merge === undefined ? null : 'merged into another bill on this till';
}

/** The change detector: true when the copy brings nothing new. */
function unchanged(sale: PulledSale, ctx: PullContext, bill: FoldBill, flags: Flags): boolean {
  if (sale.updated_at === undefined || sale.updated_at === null) return false;
  const stamp = normalizedServerStamp(sale.updated_at);
  // A hub's copy of a held bill older than the copy the hub acknowledged of this till's own push was read
  // before that push: it brings nothing new, and folded in it would undo the cashier's newer edits.
  if (
    ctx.origin === 'hub' &&
    bill.server_origin === 'hub' &&
    Number(bill.auto_held) === 1 &&
    stamp !== null &&
    bill.server_updated_at !== null &&
    stamp < bill.server_updated_at
  )
    return true;
  if ((stamp ?? '') !== (bill.server_updated_at ?? '')) return false;
  if (bill.server_deleted_at !== null) return false;
  if (ctx.origin === 'hub') {
    if (stated(sale, 'upstream_id') && (upstreamOf(sale) ?? bill.hub_upstream_id) !== bill.hub_upstream_id)
      return false;
    if (
      stated(sale, 'upstream_state') &&
      upstreamStateOf(sale.upstream_state) !== upstreamStateOf(bill.hub_upstream_state)
    ) {
      return false;
    }
  }
  if (!flags.known) {
    if (flags.replaces) return false;
    const incoming = countedPayments(sale.payments);
    const local = prepared("SELECT amount FROM payments WHERE order_id = ? AND status = 'success' AND amount > 0").all(
      bill.id,
    ) as Array<{
      amount: number;
    }>;
    if (incoming.length !== local.length) return false;
    const sum = (list: ReadonlyArray<{ amount?: unknown }>) =>
      list.reduce((acc, p) => acc + roundToStoragePrecision(p.amount), 0);
    if (!sameAmount(sum(incoming), sum(local))) return false;
  }
  if (flags.moneyHere) return true;
  const status = flags.money ? 'paid' : flags.serverStatus;
  const suspend = flags.money ? 0 : Number(sale.is_suspend) === 1 ? 1 : 0;
  return bill.status === status && Number(bill.is_suspend) === suspend;
}

interface Flags {
  revision: number | null;
  authoritative: boolean;
  money: boolean;
  replaces: boolean;
  known: boolean;
  moneyHere: boolean;
  serverStatus: 'paid' | 'open';
}

/** Adopts the till's own unacknowledged bill coming back under a server id; false when the guard refuses it. */
function ownBillReturning(sale: PulledSale, ctx: PullContext, uuid: string, serverId: number): FoldBill | false | null {
  const own = prepared(`SELECT ${FOLD_BILL} FROM orders WHERE uuid = ?`).get(uuid) as FoldBill | undefined;
  if (!own || own.server_id !== null) return null;
  if (!AutoHeldConflictService.acceptPulledLines(own.id, sale, ctx.origin)) return false;
  adoptPulledServerId(
    own.id,
    { serverId, origin: ctx.origin },
    ctx.origin === 'hub' ? upstreamOf(sale) : null,
    new Date().toISOString(),
  );
  log.info(
    'order',
    `sale ${invoiceLabel(sale.invoice_no, serverId)}: this till's own bill ${invoiceLabel(own.invoice_no, own.id)} came back as the ${ctx.origin}'s #${serverId} — identity adopted`,
  );
  return billById(own.id);
}

/** The cloud's copy of a bill the hub owns: revision, money and lines followed onto it; never a bill of its own. */
function cloudCopyOfHubBill(twinId: number, sale: PulledSale, ctx: PullContext, flags: Flags): boolean {
  if (!AutoHeldConflictService.acceptPulledLines(twinId, sale, 'cloud')) return false;
  const twin = billById(twinId);
  let changed = false;
  if (twin && flags.authoritative && flags.revision !== null && flags.revision > Number(twin.payment_revision ?? 0)) {
    changed = applyAuthoritativePaymentRevision(twinId, flags.revision, sale.payments, 'cloud', sale.updated_at);
  } else if (flags.money) {
    adoptZolMoneyForHubSale(twinId, sale);
  }
  return followCloudLinesForHubSale(twinId, sale, ctx) || changed;
}

/**
 * Folds a server's copy of a sale into the local bill store. True when the bill was written; false when
 * the copy was not written; throws on a refusal (the caller records it as a failure for that sale).
 */
export function upsertPulled(given: PulledSale, ctx: PullContext): boolean {
  let sale = given;
  if (pulledLines(sale) === null || !Array.isArray(sale.payments)) {
    throw new Error(
      `sale ${invoiceLabel(sale.invoice_no, sale.id)}: the server's copy has no list of lines or payments.`,
    );
  }
  const serverId = positiveWholeId(sale.id);
  if (serverId === null) throw new Error('The server returned a sale without an id.');
  // Before any guard acts on it: an amount or a text no bill can hold refuses the whole copy.
  assertSoundCopy(sale);
  const origin = ctx.origin;
  const uuid = pulledUuid(sale.uuid);
  const label = invoiceLabel(sale.invoice_no, serverId);
  if (ctx.atomicMergeOperationId === undefined) {
    if (mergeGuards.blocksStaleTarget(sale, origin)) return false;
    const adopted = mergeGuards.adoptPulledTarget(sale, ctx);
    if (adopted !== undefined) return adopted;
    if (origin === 'cloud' && keepsMergedChargeFixed(sale, serverId, uuid)) {
      sale = withMergedPackingFixed(sale) as PulledSale;
    }
  }
  const location = positiveWholeId(sale.location_id);
  if (
    SaleMutationService.blocksPull(
      serverId,
      origin,
      typeof sale.uuid === 'string' ? sale.uuid : null,
      ctx.atomicSplitOperationId ?? null,
      location,
      ctx.atomicMergeOperationId ?? null,
    )
  ) {
    return false;
  }
  if (typeof sale.uuid === 'string' && SaleReferenceReviewService.heldForUuid(sale.uuid)) return false;
  if (SaleReferenceReviewService.heldForServer(serverId, origin)) return false;

  const revision = incomingRevision(sale);
  const authoritative = isAuthoritative(sale);
  const money = carriesMoney(sale);
  const serverStatus: 'paid' | 'open' = sale.status === 'final' && Number(sale.is_suspend) !== 1 ? 'paid' : 'open';

  let bill = billByServer(serverId, origin);
  if (bill && !AutoHeldConflictService.acceptPulledLines(bill.id, sale, origin)) return false;
  if (!bill && uuid !== null) {
    const own = ownBillReturning(sale, ctx, uuid, serverId);
    if (own === false) return false;
    if (own) bill = own;
  }
  if (origin === 'hub' && !bill) {
    const twin = hubCopyWithoutLocal(sale);
    if (twin && 'answer' in twin) return twin.answer;
    if (twin) bill = billById(twin.local);
  } else if (origin === 'hub' && bill) {
    if (!hubCopyWithLocal(bill.id, sale)) return false;
  }
  if (origin === 'cloud' && !bill) {
    const twin = hubTwinOf(sale);
    if (twin !== null) {
      return cloudCopyOfHubBill(twin, sale, ctx, {
        revision,
        authoritative,
        money,
        replaces: false,
        known: false,
        moneyHere: false,
        serverStatus,
      });
    }
  }
  if (!bill) {
    const reason = pendingLocalRemoval(serverId, origin);
    if (reason !== null) {
      onceInRun(`removal-owed:${origin}:${serverId}`, () =>
        log.info(
          'salesPull',
          `sale ${label} is still listed by the ${origin} but was ${reason}; not re-created while that is owed`,
        ),
      );
      return false;
    }
  }
  const autoHeld = bill !== null && isAutoHeld(bill, ctx.autoHoldSales?.());
  if (bill && !retainsAutoHeldLines(bill.id, sale, origin, autoHeld)) return false;

  let protectedSnapshot = null;
  let protectedVersion: string | null = null;
  if (bill) {
    const snapshot = autoHeld ? readOrder(bill.id, false) : null;
    if (snapshot && isAutoHeld(snapshot as never)) {
      protectedSnapshot = snapshot;
      protectedVersion = autoHeldOrderVersion(snapshot as never);
    }
    applyPulledRegisterBinding(bill.id, sale);
    applyPulledFiscalState(bill.id, sale);
    // Kept even when the copy is not written over the bill (work of this till still owed), so a receipt the
    // printer refuses later is not printed again as a copy another till may have issued.
    notePulledReceiptCount(bill.id, countOf(sale.receipt_print_count));
  }
  const stored = Number(bill?.payment_revision ?? 0);
  const flags: Flags = {
    revision,
    authoritative,
    money,
    replaces: bill !== null && authoritative && revision !== null && revision > stored,
    known: bill !== null && authoritative && revision !== null && revision <= stored,
    moneyHere: bill !== null && holdsMoney(bill.id),
    serverStatus,
  };

  if (bill && hasUnsentWork(bill.uuid)) {
    if (flags.replaces) {
      throw new PaymentRevisionDeferredError(
        invoiceLabel(bill.invoice_no || sale.invoice_no, serverId),
        revision as number,
      );
    }
    if (money) markServerPaymentLanded(bill.id);
    // The answer to this till's own push may not bring the server's state back (a frozen correction
    // does not), so the money would otherwise never be read again once the server stops changing.
    if (money && !flags.moneyHere) ctx.readAgain?.();
    return false;
  }
  if (bill && bill.status === 'paid' && serverStatus === 'open' && !flags.moneyHere && !money) {
    if (sale.status === 'final') {
      const order = readOrder(bill.id, false);
      if (order) SyncQueue.enqueue('order', order.uuid, mergePayload(order, { serverLineIds: [], lineUuids: [] }));
      const own = invoiceLabel(bill.invoice_no, bill.id);
      onceInRun(`owed-final:${bill.uuid}`, () =>
        ErrorLogService.record({
          category: 'sale-out-of-sync',
          entity_type: 'order',
          invoice_no: bill?.invoice_no ?? null,
          order_id: bill?.id ?? null,
          target: origin,
          error: `${own} was finalised on this till but the ${serverWord(origin)} still holds it as an open token. The till's copy is kept and has been queued again so the server learns of it.`,
        }),
      );
      return false;
    }
    log.warn(
      'salesPull',
      `sale ${label}: marked paid here with no money behind it while the server still holds a draft — restoring the draft`,
    );
  }
  if (bill && origin === 'hub' && !money && flags.moneyHere) {
    const held = bill;
    onceInRun(`hub-behind:${held.uuid}`, () =>
      ErrorLogService.record({
        category: 'sale-out-of-sync',
        entity_type: 'order',
        invoice_no: held.invoice_no ?? (typeof sale.invoice_no === 'string' ? sale.invoice_no : null),
        order_id: held.id,
        target: 'hub',
        error: `${invoiceLabel(held.invoice_no ?? sale.invoice_no, serverId)} is paid on this till (and at Zol) but the shop hub still holds it as an unpaid token. The paid copy is kept; the hub's older copy was not written over it. The hub needs to learn of the payment.`,
      }),
    );
    return false;
  }
  if (bill && unchanged(sale, ctx, bill, flags)) return false;
  return writePulledSale(sale, ctx, {
    local: bill,
    protectedSnapshot,
    protectedVersion,
    carriesMoney: money,
    moneyHere: flags.moneyHere,
    replaces: flags.replaces,
    known: flags.known,
    authoritative,
    revision,
    uuid,
    serverStatus,
  });
}
