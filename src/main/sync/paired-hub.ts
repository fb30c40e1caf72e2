import { log } from '../../shared/node/logger';
import { invoiceLabel } from '../../shared/records/pulled-sale';
import { forgetHubTwinIds, forgetOldHubSaleIds } from '../bills/bill-marks';
import { deliveredPayments, keepBesideCloudCopy } from '../bills/kept-twins';
import { forgetServerLineIds } from '../bills/order-lines';
import { OrderLockService } from '../bills/order-lock-service';
import { type OrderRecord, readOrder } from '../bills/order-reads';
import { OrderService } from '../bills/order-service';
import { hasUnsentWork, successPayments, tendersNotHeldBy } from '../bills/payment-revision';
import { forgetPaymentServerIds } from '../bills/payment-rows';
import { type DeletionSource, flagServerDeleted } from '../bills/server-deleted';
import { AutoHeldConflictService } from '../ledger/auto-held-conflict-service';
import { SyncQueue } from '../ledger/sync-queue';
import { holdSentForZol, sendHeldToZol } from '../lifecycle/hub-handover';
import { HubService } from '../net/hub/hub-service';
import { forgetHubRegisters } from '../register/register-rows';
import { setAsideHubNumbers } from '../register/unheld-sales';
import { getDb, prepared } from '../store/db';
import { ErrorLogService } from '../store/error-log-service';
import { readSetting, writeSetting } from '../store/system-settings';

/**
 * Which shop hub the hub-numbered ids of this business's registers and bills belong to. A hub PC replaced,
 * or a hub database started again, numbers its registers and sales from 1 again: the old ids would name the
 * new hub's, so a till paired with such a hub forgets them. A hub paired again keeps them.
 */

/** The identity of the hub database whose ids this business database holds. */
export const KNOWN_HUB_KEY = 'shop_hub_uid';

export const NEW_HUB_FOUND =
  'A new shop hub was found: this till keeps every count and sale made here, and sends the new hub the sales rung on this till that the old one may not have passed on to Zol. A bill another till rang is sent by that till; each one the old hub may not have passed on is named in this log.';

/**
 * After a pairing: when the paired hub states another database than the one this business's ids came
 * from, those ids and marks are forgotten, and staff read why in the Sync Center's log. A hub that states
 * no identity (an older build) changes nothing; the first one stated is taken as the hub the ids came from.
 * Answers whether a new hub was found.
 */
export function settlePairedHub(): boolean {
  const paired = HubService.hubUid();
  if (paired === null) return false;
  const known = readSetting(KNOWN_HUB_KEY);
  if (known === paired) return false;
  const replaced = typeof known === 'string' && known !== '';
  let registers = 0;
  let bills = 0;
  let resent = 0;
  let handedOver = 0;
  // A screen told a bill ended while the step could still be undone would close a bill that stays.
  const settle = getDb().transaction(() => {
    if (replaced) {
      const inFlight = holdSentForZol();
      registers = forgetHubRegisters();
      AutoHeldConflictService.forgetHubLineIds();
      setAsideHubNumbers(known);
      const sales = forgetOldHubSaleIds();
      for (const id of [...sales.toCloud, ...sales.unnumbered]) {
        forgetServerLineIds(id);
        forgetPaymentServerIds(id);
      }
      const kept = sales.twins.filter((twin) => !settleTwin(twin.id, twin.cloudCopy));
      bills = sales.toCloud.length + sales.unnumbered.length + sales.twins.length;
      for (const id of sales.unnumbered) {
        const sent = queueAgainUnlessQueued(id);
        if (sent === 'sent') resent += 1;
        if (sent === 'pulled') namePulledCopy(id);
      }
      for (const twin of kept) keepTwin(twin.id, twin.cloudCopy);
      handedOver = sendHeldToZol(inFlight);
    }
    writeSetting(KNOWN_HUB_KEY, paired);
  });
  OrderService.announceOnceSaved(settle);
  if (!replaced) return false;
  HubService.forgetWatermark();
  OrderLockService.forgetHubClaims();
  log.info(
    'hub',
    `paired with a new shop hub; forgot the old hub's ids of ${registers} register(s) and ${bills} bill(s), ${resent} of them queued for the new hub; ${handedOver} merge(s) or split(s) sent to it go to Zol`,
  );
  ErrorLogService.record({ category: 'hub-replaced', target: 'hub', error: NEW_HUB_FOUND });
  return true;
}

const DUPLICATE_OF_ZOL =
  "This bill is a duplicate copy of a bill Zol holds, kept on this till from the shop's old hub; Zol's copy is the one in use.";

type CopyMarks = OrderRecord & {
  invoice_no: string | null;
  server_deleted_at: string | null;
  server_deleted_source: string | null;
  server_deleted_message: string | null;
};

/** The bill as stored, read without healing its total: settling the copies changes only their ids and marks. */
const copyMarks = (orderId: number) => readOrder(orderId, false) as CopyMarks;

/** Whether every tender of the hub's copy is on the cloud's copy too, each matched once by method and amount. */
function cloudCopyShowsMoney(hubCopy: number, cloudCopy: number): boolean {
  return tendersNotHeldBy(hubCopy, cloudCopy).length === 0;
}

/**
 * A hub bill whose cloud copy this till also holds: it follows the cloud copy's voiding, or is set aside
 * as the duplicate when it owes no server anything and holds no money the cloud copy lacks, as the pull
 * folds two copies. It is flagged while it still has its ids, so what the flag names is what no server
 * acknowledged. Unless set aside, it is kept beside the cloud copy, voided with it or not, so that the
 * money both hold counts once until staff clear them. Either way it loses the old hub's ids. Answers
 * whether it was flagged.
 */
function settleTwin(hubCopy: number, cloudCopy: number): boolean {
  const mine = copyMarks(hubCopy);
  const theirs = copyMarks(cloudCopy);
  let flagged = false;
  let setAside = false;
  if (theirs.server_deleted_at !== null) {
    flagged =
      flagServerDeleted({
        localId: hubCopy,
        source: (theirs.server_deleted_source ?? 'tombstone') as DeletionSource,
        message: theirs.server_deleted_message ?? undefined,
      }).length > 0;
  } else if (!hasUnsentWork(mine.uuid) && cloudCopyShowsMoney(hubCopy, cloudCopy)) {
    flagged = flagServerDeleted({ localId: hubCopy, source: 'duplicate', message: DUPLICATE_OF_ZOL }).length > 0;
    setAside = flagged;
  }
  // What the old hub held is read before its ids go: only that can have reached Zol through it.
  if (!setAside) keepBesideCloudCopy(hubCopy, cloudCopy, deliveredPayments(hubCopy));
  forgetServerLineIds(hubCopy);
  forgetPaymentServerIds(hubCopy);
  forgetHubTwinIds(hubCopy);
  return flagged;
}

/**
 * A hub bill the till could not set aside next to its cloud copy: kept, with its queued work, and sent to
 * the new hub when it was rung here (the cloud answers a uuid it holds with its own sale), unless the cloud
 * voided its copy. Staff read which bill to check.
 */
function keepTwin(hubCopy: number, cloudCopy: number): void {
  const mine = copyMarks(hubCopy);
  const label = invoiceLabel(mine.invoice_no, hubCopy);
  const voided = copyMarks(cloudCopy).server_deleted_at !== null;
  const sent = !voided && queueAgainUnlessQueued(hubCopy) === 'sent';
  const what = voided
    ? 'Zol voided its copy, but work in progress on this till holds this one, so it is kept.'
    : `This till's copy has changes or money Zol's copy does not show, so it is kept${sent ? ' and sent to the new shop hub' : ''}.`;
  ErrorLogService.record({
    category: 'hub-replaced',
    entity_type: 'order',
    invoice_no: mine.invoice_no,
    order_id: hubCopy,
    target: 'hub',
    error: `${label} is held both as the old shop hub's copy and as Zol's. ${what} Check it against Zol's copy before taking payment again.`,
  });
}

/**
 * A bill this till sent the old hub, which it may never have sent on, is sent to the new hub as a new
 * sale: by the rows already queued for it, else by one queued now. A bill this till only pulled is left to
 * the till that sends it, and comes back from the new hub by its uuid: a copy sent from here would carry
 * this till's last sight of it over that till's later changes. A bill settled as deleted, or one that is
 * not a sale, stays as it is.
 */
function queueAgainUnlessQueued(orderId: number): 'sent' | 'pulled' | 'settled' {
  const bill = OrderService.get(orderId);
  if (!bill || (bill.status !== 'open' && bill.status !== 'paid') || bill.server_deleted_at) return 'settled';
  // A hub bill not yet forwarded keeps its acknowledged rows, so a bill sent from here still has one.
  const rows = prepared(
    `SELECT COUNT(*) AS sent, COALESCE(SUM(status IN ('pending', 'failed')), 0) AS owed
       FROM sync_queue WHERE entity_type = 'order' AND entity_uuid = ?`,
  ).get(bill.uuid) as { sent: number; owed: number };
  if (rows.sent === 0) return 'pulled';
  if (rows.owed === 0 && OrderService.shouldQueueForSync(bill)) {
    SyncQueue.enqueue('order', bill.uuid, OrderService.toSyncPayload(bill));
  }
  return 'sent';
}

/**
 * A bill another till rang, which the old hub may never have passed on, is not sent from here; if that
 * till was the PC replaced, nobody sends it, so staff read which bill to look for on Zol.
 */
function namePulledCopy(orderId: number): void {
  const bill = copyMarks(orderId);
  const paid = successPayments(orderId).reduce((sum, payment) => sum + payment.amount, 0);
  ErrorLogService.record({
    category: 'hub-replaced',
    entity_type: 'order',
    invoice_no: bill.invoice_no,
    order_id: orderId,
    target: 'hub',
    error: `${invoiceLabel(bill.invoice_no, orderId)}${paid > 0 ? ` (${paid} paid)` : ''} was rung on another till, and the old shop hub may not have passed it on to Zol. This till does not send it, since that till's later changes would be lost. Check that Zol holds it; if that till was the PC replaced and Zol does not, ring it again.`,
  });
}
