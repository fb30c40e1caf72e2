/*
 * Walks the digests one after another, finds the local bill for each and tries the cheap ways of
 * bringing it level before the dear one: the fiscal state and payments carried in the digest, then
 * a local mark, then a full read of the sale. Digests still suspended, without a bill here, or
 * whose bill is held for review are passed over before anything is written. The count of reads and
 * the deferral flag are shared between the loop and the inner reader, so the cap spans the whole
 * call. Failures in taking payments or reading a sale are logged, and the loop goes on.
 */
import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import { isPlainRecord } from '../../shared/records';
import { invoiceLabel, type PulledSale, positiveWholeId, type ServerOrigin } from '../../shared/records/pulled-sale';
import { OrderService } from '../bills/order-service';
import { PaymentRevisionDeferredError } from '../bills/payment-revision';
import { makePullContext } from '../bills/pull-context';
import { EfrisService } from '../efris/efris-service';
import { SaleReferenceReviewService } from '../ledger/sale-reference-review-service';
import { SaleVerdicts } from '../ledger/sale-verdicts';
import { ApiService } from '../net/api-service';
import type { SettledSaleDigest } from '../net/calls/sale-reads';
import { prepared } from '../store/db';
import { terminalLocationId } from '../till/terminal-location-service';

/**
 * Settled sales the server lists beside the window: their money, payment revisions and fiscal answers
 * brought into the bills this till already holds. A digest that agrees with the bill needs no read; at
 * most `SETTLED_FETCH_CAP` full reads are spent per pass. No bill is ever created here.
 */

export const SETTLED_FETCH_CAP = 10;

interface SettledBill {
  id: number;
  uuid: string;
  invoice_no: string | null;
  status: string;
  is_suspend: number;
  location_id: number | null;
  server_updated_at: string | null;
  server_deleted_at: string | null;
  payment_revision: number | null;
  paid_here: number;
}

/**
 * `paid_here` adds up successful payments above zero, so rows of 500 and -200 give 500, not 300; a
 * bill without payments gives 0.
 */
const BILL = `SELECT o.id, o.uuid, o.invoice_no, o.status, o.is_suspend, o.location_id, o.server_updated_at,
    o.server_deleted_at, o.payment_revision,
    (SELECT COALESCE(SUM(p.amount), 0) FROM payments p WHERE p.order_id = o.id AND p.status = 'success' AND p.amount > 0)
      AS paid_here
  FROM orders o`;

/**
 * Text that cannot be normalised is compared as it stands. A missing or empty stamp gives null,
 * which the caller takes as no sign of change.
 */
function stampOf(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  return OrderService.normalizedServerStamp(value) ?? value;
}

/** Brings settled digests into the bills held here; answers whether a newer payment revision had to wait. */
export async function reconcileSettled(
  digests: readonly (SettledSaleDigest | unknown)[],
  origin: ServerOrigin,
): Promise<boolean> {
  if (digests.length === 0) return false;
  // A bill without a stored origin counts as a cloud one; among duplicates the lowest id wins.
  const byServer = prepared(
    `${BILL} WHERE o.server_id = ? AND COALESCE(o.server_origin, 'cloud') = ? ORDER BY o.id LIMIT 1`,
  );
  // Lets a cloud digest find a bill stored under the hub's origin, through the upstream id it
  // carries.
  const byUpstream = prepared(`${BILL} WHERE o.server_origin = 'hub' AND o.hub_upstream_id = ? ORDER BY o.id LIMIT 1`);
  const unsent = prepared("SELECT 1 FROM sync_queue WHERE entity_uuid = ? AND status <> 'synced' LIMIT 1");
  let deferred = false;
  let reads = 0;

  /** One full read of the sale from the pull's origin, folded; answers nothing, marks deferral as the rules say. */
  const readInFull = async (serverId: number, owner: ServerOrigin, bill: SettledBill, moved: boolean) => {
    // Counted before the request, so a read that fails still uses up one of the pass's reads.
    reads += 1;
    try {
      const sale = await SaleVerdicts.getSellFull(
        serverId,
        bill.location_id ?? terminalLocationId(),
        undefined,
        origin,
      );
      if (sale) OrderService.upsertPulled(sale as PulledSale, makePullContext(owner));
      else if (moved) deferred = true;
    } catch (err) {
      if (err instanceof PaymentRevisionDeferredError) {
        deferred = true;
        log.info('salesPull', err.message);
        return;
      }
      // A failed read matters to the caller when the digest showed a newer revision; otherwise it
      // is just logged.
      if (moved) deferred = true;
      ApiService.logError('salesPull.settledFetch', err);
    }
  };

  for (const digest of digests) {
    if (!isPlainRecord(digest)) continue;
    const serverId = positiveWholeId(digest.id);
    if (serverId === null) continue;
    const owner: ServerOrigin = digest.origin === 'hub' || digest.origin === 'cloud' ? digest.origin : origin;
    const bill = ((byServer.get(serverId, owner) as SettledBill | undefined) ??
      (owner === 'cloud' ? (byUpstream.get(serverId) as SettledBill | undefined) : undefined)) as
      | SettledBill
      | undefined;
    if (!bill || SaleReferenceReviewService.heldForOrder(bill.id)) continue;
    if (Number(digest.is_suspend) === 1) continue;
    const revision = positiveWholeId(digest.payment_revision);
    // A bill without a revision counts as 0, so a digest at 1 has moved; a digest without a
    // positive whole revision has not.
    const moved = revision !== null && revision > Number(bill.payment_revision ?? 0);
    const label = invoiceLabel(bill.invoice_no, serverId);

    if (bill.server_deleted_at !== null) {
      // Full reads go to the pull's own origin, so a sale owned by the other server is not asked
      // for there.
      if (owner !== origin) continue;
      if (reads >= SETTLED_FETCH_CAP) {
        if (moved) deferred = true;
        continue;
      }
      await readInFull(serverId, owner, bill, moved);
      continue;
    }

    OrderService.applyPulledFiscalState(bill.id, digest);

    const authoritative = digest.payments_authoritative === true || Number(digest.payments_authoritative) === 1;
    // Payments in the digest spare the full read. A deferral ends this digest; another error falls
    // through, and `moved` then carries it past the comparison below towards a full read.
    if (moved && authoritative && Array.isArray(digest.payments)) {
      try {
        OrderService.applyAuthoritativePaymentRevision(bill.id, revision, digest.payments, owner, digest.updated_at);
        continue;
      } catch (err) {
        if (err instanceof PaymentRevisionDeferredError) {
          deferred = true;
          log.info('salesPull', err.message);
          continue;
        }
        ApiService.logError('salesPull.settledPaymentRevision', err);
      }
    }

    const amountPaid = Number(digest.amount_paid);
    // Null and empty text would both become 0 and seem to match an unpaid bill, so they are ruled
    // out first. Against 10.00 paid here, 10.004 matches and 10.01 does not.
    const paidMatches =
      digest.amount_paid !== null &&
      digest.amount_paid !== undefined &&
      digest.amount_paid !== '' &&
      Number.isFinite(amountPaid) &&
      Math.abs(amountPaid - Number(bill.paid_here)) < 0.005 + 1e-9;
    const ours = stampOf(bill.server_updated_at);
    const theirs = stampOf(digest.updated_at);
    const stampMoved = theirs !== null && ours !== null && theirs !== ours;
    // Asked after the digest's fiscal state was applied above, so an answer that came with it is
    // already counted.
    const fiscalOwed = EfrisService.awaitingFiscalAnswer(bill.id);

    if (paidMatches && !stampMoved && !moved) {
      // The digest is no longer suspended, so a bill still open and suspended here was finalised
      // at the server, even with nothing paid.
      const openToken = bill.status === 'open' && Number(bill.is_suspend) === 1;
      if (Number(bill.paid_here) > 0 || openToken) {
        if (bill.status !== 'paid' || Number(bill.is_suspend) !== 0) OrderService.markServerPaymentLanded(bill.id);
        if (openToken && Number(bill.paid_here) <= 0) {
          log.info(
            'salesPull',
            `sale ${label}: finalised on credit at the ${owner}; settled here with nothing due to the drawer`,
          );
        }
      }
      if (!fiscalOwed) continue;
    }

    // A bill with unsent work is read in full just for a newer revision, and the pass then reports
    // a deferral even if that read succeeds.
    if (unsent.get(bill.uuid) !== undefined) {
      if (!moved) {
        if (Number.isFinite(amountPaid) && amountPaid > 0 && (bill.status !== 'paid' || Number(bill.is_suspend) !== 0))
          OrderService.markServerPaymentLanded(bill.id);
        continue;
      }
      deferred = true;
    }

    if (owner !== origin) continue;
    if (reads >= SETTLED_FETCH_CAP) {
      // The loop goes on past the cap, because later digests may still be settled without a read.
      if (moved) deferred = true;
      continue;
    }
    if (fiscalOwed) {
      try {
        EfrisService.noteFiscalPullAttempt(bill.id);
      } catch (err) {
        log.warn('salesPull.settledFetch', `${label}: ${messageOf(err)}`);
      }
    }
    await readInFull(serverId, owner, bill, moved);
  }
  return deferred;
}
