import { prepared } from '../store/db';

/**
 * The bill store's own small writes that other domains ask for by name, so that `orders` is written by
 * its owner only: the held-bill flag, the receipt copy counter, the register a bill is filed under, and
 * the sync engine's stamps after a push (the server's id, the hub's forwarding state, the hub's debt).
 * Each is one statement; the caller keeps its own transaction and its own handling of a failure.
 */

/** Marks the bill as held automatically. */
export function markAutoHeld(orderId: number): void {
  prepared('UPDATE orders SET auto_held = 1 WHERE id = ?').run(orderId);
}

/**
 * Marks the bill as put on credit by a register close under a claim this till keeps until the credit
 * sale is delivered (`at`), or clears the mark (null): a start meanwhile claims the bill again.
 */
export function markKeptForClose(orderId: number, at: string | null): void {
  prepared('UPDATE orders SET kept_for_close_at = ? WHERE id = ?').run(at, orderId);
}

/**
 * Notes that this till's cashier saw the news (a refusal with its reason, or an unknown result) that the
 * receipt given of the bill carries no fiscal number; a news noted before is not added twice.
 */
export function markNoNumberTold(orderId: number, news: string): void {
  // Only the newest few are kept, so a source whose reason changes on every read cannot grow the bill.
  prepared(
    `UPDATE orders SET no_number_news = (
        SELECT json_group_array(value ORDER BY key) FROM (
          SELECT key, value FROM json_each(json_insert(COALESCE(no_number_news, '[]'), '$[#]', @news))
          ORDER BY key DESC LIMIT ${NO_NUMBER_NEWS_KEPT}))
      WHERE id = @id AND NOT EXISTS (SELECT 1 FROM json_each(COALESCE(no_number_news, '[]')) WHERE value = @news)`,
  ).run({ id: orderId, news });
}

/** How many of a bill's newest no-number news are kept as seen. */
export const NO_NUMBER_NEWS_KEPT = 8;

/** Clears every bill's close mark: the claims they stood for were on a shop hub no longer paired. */
export function clearKeptForCloseMarks(): void {
  prepared('UPDATE orders SET kept_for_close_at = NULL WHERE kept_for_close_at IS NOT NULL').run();
}

/**
 * Counts one issued receipt copy at `at`; the first copy's time is kept. A receipt printed as `copy`
 * where the count stands at that copy and it was withdrawn (`withdrawReceiptCopy`) is the copy issued at
 * last: the count stays.
 */
export function countReceiptCopy(orderId: number, at: string, copy: number | null = null): void {
  if (
    copy !== null &&
    prepared(
      `UPDATE orders SET receipt_copy_withdrawn = NULL, receipt_issued_here = 1
        WHERE id = ? AND receipt_print_count = ? AND receipt_copy_withdrawn = ?`,
    ).run(orderId, copy, copy).changes > 0
  )
    return;
  prepared(
    `UPDATE orders SET receipt_print_count = COALESCE(receipt_print_count, 0) + 1, receipt_issued_here = 1,
       receipt_copy_withdrawn = NULL,
       receipt_first_printed_at = CASE WHEN receipt_first_printed_at IS NULL OR receipt_first_printed_at = ''
         THEN ? ELSE receipt_first_printed_at END
     WHERE id = ?`,
  ).run(at, orderId);
}

/**
 * Notes that receipt copy `copy` of the bill was not issued after all (the printer refused it once it
 * had been counted), when the count still stands at it and no server's copy of the bill has counted it;
 * answers whether it was noted. The count is the shop's and only rises as tills share it, so it is not
 * lowered: the next copy printed here is that one. A copy a server counted may be another till's, which
 * the customer holds: the next one printed here is then a duplicate.
 */
export function withdrawReceiptCopy(orderId: number, copy: number): boolean {
  return (
    prepared(
      `UPDATE orders SET receipt_copy_withdrawn = ?
        WHERE id = ? AND receipt_print_count = ? AND COALESCE(receipt_count_pulled, 0) < ?`,
    ).run(copy, orderId, copy, copy).changes > 0
  );
}

/**
 * Keeps the highest receipt count a server's copy of the bill carried (`count`), whether or not the copy
 * is written over the bill, and lets go of a withdrawn copy it reaches: that copy may be another till's.
 * A count no higher than this till's own acknowledged push carried is that push coming back (the shop's
 * other tills pull it too), not another till's copy, so it is not kept.
 */
export function notePulledReceiptCount(orderId: number, count: number): void {
  prepared(
    `UPDATE orders SET receipt_count_pulled = ?,
       receipt_copy_withdrawn = CASE WHEN receipt_copy_withdrawn > ? THEN receipt_copy_withdrawn END
     WHERE id = ? AND COALESCE(receipt_count_pulled, 0) < ? AND COALESCE(receipt_count_pushed, 0) < ?`,
  ).run(count, count, orderId, count, count);
}

/**
 * Keeps the receipt count a push of the bill carried, once its server has acknowledged it: a copy pulled
 * from then on counting no more is this till's own.
 */
export function noteReceiptCountPushed(orderId: number, count: number): void {
  prepared('UPDATE orders SET receipt_count_pushed = ? WHERE id = ? AND COALESCE(receipt_count_pushed, 0) < ?').run(
    count,
    orderId,
    count,
  );
}

/** Files the bill under the register. */
export function fileUnderRegister(orderId: number, registerId: number): void {
  prepared('UPDATE orders SET register_id = ? WHERE id = ?').run(registerId, orderId);
}

/** Files under the register every bill that names its upstream register and has no local one yet. */
export function fileUnderUpstreamRegister(upstreamId: string, registerId: number): number {
  return prepared('UPDATE orders SET register_id = ? WHERE register_upstream_id = ? AND register_id IS NULL').run(
    registerId,
    upstreamId,
  ).changes;
}

/** Where a server keeps the bill: its id there and which server issued it. */
export interface ServerStamp {
  serverId: number;
  origin: string;
}

/**
 * Stamps the server's id and issuer on the bill; `fresh` also forgets the hub's forwarding state (the
 * bill was created again as a new sale). Answers whether the bill was there to stamp.
 */
export function stampServerId(orderId: number, stamp: ServerStamp, fresh = false): boolean {
  const sql = fresh
    ? `UPDATE orders SET server_id = ?, server_origin = ?, hub_upstream_id = NULL, hub_upstream_state = NULL,
              hub_upstream_error = NULL WHERE id = ?`
    : 'UPDATE orders SET server_id = ?, server_origin = ? WHERE id = ?';
  return prepared(sql).run(stamp.serverId, stamp.origin, orderId).changes > 0;
}

/**
 * Adopts the server's id for a bill that has none yet (its create answered but the answer was lost).
 * Answers whether it was adopted: false when the bill is gone or already numbered.
 */
export function adoptServerId(orderId: number, stamp: ServerStamp, at: string): boolean {
  return (
    prepared(
      'UPDATE orders SET server_id = ?, server_origin = ?, updated_at = ? WHERE id = ? AND server_id IS NULL',
    ).run(stamp.serverId, stamp.origin, at, orderId).changes > 0
  );
}

/** The hub's forwarding state of a bill, as far as its answer carried each field. */
export interface HubForwarding {
  upstream_id?: number | null;
  upstream_state?: 'pending' | 'sent' | 'failed' | null;
  upstream_error?: string | null;
}

const FORWARDING_COLUMNS = {
  upstream_id: 'hub_upstream_id',
  upstream_state: 'hub_upstream_state',
  upstream_error: 'hub_upstream_error',
} as const;

/** Records the fields of the hub's forwarding state that are given; the others stay as they are. */
export function recordHubForwarding(orderId: number, forwarding: HubForwarding): void {
  const keys = (Object.keys(FORWARDING_COLUMNS) as Array<keyof HubForwarding>).filter((key) =>
    Object.hasOwn(forwarding, key),
  );
  if (keys.length === 0) return;
  const sets = keys.map((key) => `${FORWARDING_COLUMNS[key]} = ?`).join(', ');
  prepared(`UPDATE orders SET ${sets} WHERE id = ?`).run(...keys.map((key) => forwarding[key] ?? null), orderId);
}

/** The hub took the bill over from this till: it no longer owes it. */
export function clearHubOwed(orderId: number): void {
  prepared('UPDATE orders SET hub_owed_at = NULL WHERE id = ? AND hub_owed_at IS NOT NULL').run(orderId);
}

/**
 * This till sent the hub's bill to the cloud while the hub was away: it owes the hub that change. The
 * first time is kept; `hub_owed_at` stays until the hub acknowledges a push of the bill.
 */
export function markHubOwed(orderId: number, at: string): void {
  prepared('UPDATE orders SET hub_owed_at = COALESCE(hub_owed_at, ?) WHERE id = ?').run(at, orderId);
}

/** Opens a paid bill again as held (a room charge the server did not post). */
export function reopenAsHeld(orderId: number, at: string): void {
  prepared("UPDATE orders SET status = 'open', is_suspend = 1, updated_at = ? WHERE id = ?").run(at, orderId);
}

/**
 * Takes the cloud's id for the bill a merge keeps: the cloud holds it now, so the hub's forwarding state and
 * the server's last change stamp are forgotten. Answers the rows changed.
 */
export function adoptMergedServerId(orderId: number, serverId: number): number {
  return prepared(
    `UPDATE orders SET server_id = ?, server_origin = 'cloud', hub_upstream_id = NULL, hub_upstream_state = NULL,
       server_updated_at = NULL WHERE id = ?`,
  ).run(serverId, orderId).changes;
}

/** The register a bill is filed under and the server's binding of it to that register's opening. */
export interface RegisterBinding {
  /** The local register's id as the bill or the opening carried it. */
  registerId: unknown;
  upstreamId: string | null;
  bindingToken: string | null;
  activityAt: string | null;
}

/** Files the bill under the register with the server's binding (a merge's or a split's bill). Answers the rows changed. */
export function bindToRegister(orderId: number, binding: RegisterBinding): number {
  return prepared(
    `UPDATE orders SET register_id = ?, register_upstream_id = ?, register_binding_token = ?, register_activity_at = ?
       WHERE id = ?`,
  ).run(binding.registerId, binding.upstreamId, binding.bindingToken, binding.activityAt, orderId).changes;
}

/**
 * Deletes the bill row (its lines are gone first): a bill a merge or a split retired, a voided bill whose
 * void is recorded, a staging bill discarded before any server had it. Answers the rows changed.
 */
export function deleteRetiredBill(orderId: number): number {
  return prepared('DELETE FROM orders WHERE id = ?').run(orderId).changes;
}

/** Files every bill of the duplicate customer under the customer kept in its place. */
export function moveBillsToCustomer(duplicateId: number, keeperId: number): void {
  prepared('UPDATE orders SET contact_id = ? WHERE contact_id = ?').run(keeperId, duplicateId);
}

/**
 * Shows on the bill the fiscal number its invoice already holds, keeping a verification code it has.
 * Answers whether the bill lacked that number.
 */
export function repairFiscalNumber(orderId: number, fdn: string, verificationCode: string | null): boolean {
  return (
    prepared(
      `UPDATE orders SET efris_fdn = ?, efris_verification_code = COALESCE(efris_verification_code, ?)
        WHERE id = ? AND efris_fdn IS NOT ?`,
    ).run(fdn, verificationCode, orderId, fdn).changes > 0
  );
}

/** Shows on the bill the fiscal number and verification code its invoice was given. */
export function recordFiscalNumber(orderId: number, fdn: string, verificationCode: string | null): void {
  prepared('UPDATE orders SET efris_fdn = ?, efris_verification_code = ? WHERE id = ?').run(
    fdn,
    verificationCode,
    orderId,
  );
}

/** Records the server's payment revision of the bill and, when known, the server's change stamp. */
export function recordPaymentRevision(orderId: number, revision: unknown, serverUpdatedAt: string | null): void {
  prepared(
    'UPDATE orders SET payment_revision = ?, server_updated_at = COALESCE(?, server_updated_at) WHERE id = ?',
  ).run(revision, serverUpdatedAt, orderId);
}

/** Marks the bill as deleted on the server with the sentence to show; the first time is kept. */
export function markServerDeleted(orderId: number, at: string, message: string): void {
  prepared(
    `UPDATE orders SET
     server_deleted_at = CASE WHEN server_deleted_at IS NULL OR server_deleted_at = '' THEN ? ELSE server_deleted_at END,
     server_deleted_message = ?
   WHERE id = ?`,
  ).run(at, message, orderId);
}

/** Records how many times the recovery sweep has tried to repair the bill. */
export function countRepairAttempts(orderId: number, attempts: number): void {
  prepared('UPDATE orders SET repair_attempts = ? WHERE id = ?').run(attempts, orderId);
}

/** Counts one more printed bill. */
export function countBillPrint(orderId: number): void {
  prepared('UPDATE orders SET bill_print_count = COALESCE(bill_print_count, 0) + 1 WHERE id = ?').run(orderId);
}

/** Stores the bill's total worked out again from its charges. */
export function correctStoredTotal(orderId: number, total: number): void {
  prepared('UPDATE orders SET total = ? WHERE id = ?').run(total, orderId);
}

/**
 * Stamps the latest register activity on the bill at `at` (a later stamp stays), and files it under its
 * register's upstream id and binding token where it has none yet.
 */
export function stampRegisterActivity(orderId: number, at: string): void {
  prepared(
    `UPDATE orders SET
       register_activity_at = MAX(COALESCE(register_activity_at, ''), ?),
       register_upstream_id = COALESCE(register_upstream_id, (SELECT upstream_id FROM cash_registers r WHERE r.id = orders.register_id)),
       register_binding_token = COALESCE(register_binding_token, (SELECT register_binding_token FROM cash_registers r WHERE r.id = orders.register_id))
     WHERE id = ?`,
  ).run(at, orderId);
}

/**
 * Settles the bill under the server's payment revision: paid, no longer held, with the server's change
 * stamp when known and `at` as its local change.
 */
export function settleUnderPaymentRevision(
  orderId: number,
  revision: unknown,
  serverUpdatedAt: string | null,
  at: string,
): void {
  prepared(
    `UPDATE orders SET payment_revision = ?, status = 'paid', is_suspend = 0,
              server_updated_at = COALESCE(?, server_updated_at), updated_at = ? WHERE id = ?`,
  ).run(revision, serverUpdatedAt, at, orderId);
}

/** The register a pulled copy names for the bill. */
export interface PulledRegister {
  upstreamId: unknown;
  bindingToken: unknown;
  activityAt: unknown;
  registerId: number | null;
}

/**
 * Files the bill under the register its pulled copy names: the upstream id and activity as given, the
 * binding token and local register only where the copy has one and the bill none.
 */
export function recordPulledRegister(orderId: number, register: PulledRegister): void {
  prepared(
    `UPDATE orders SET register_upstream_id = ?, register_binding_token = COALESCE(?, register_binding_token),
            register_activity_at = ?, register_id = COALESCE(register_id, ?) WHERE id = ?`,
  ).run(register.upstreamId, register.bindingToken, register.activityAt, register.registerId, orderId);
}

/**
 * Adopts the server's id for the till's own bill that a pull found under its uuid, with its issuer and
 * (for the hub) the hub's upstream id, changed at `at`.
 */
export function adoptPulledServerId(
  orderId: number,
  stamp: ServerStamp,
  hubUpstreamId: number | null,
  at: string,
): void {
  prepared('UPDATE orders SET server_id = ?, server_origin = ?, hub_upstream_id = ?, updated_at = ? WHERE id = ?').run(
    stamp.serverId,
    stamp.origin,
    hubUpstreamId,
    at,
    orderId,
  );
}

/** The bill's figures after a change of its lines. */
export interface Footing {
  subtotal: number;
  total: number;
  roundOff: number;
}

/** Stores the figures of the bill after a line was removed, with its tax and packing, changed at `at`. */
export function refootAfterRemoval(orderId: number, footing: Footing, tax: number, packing: number, at: string): void {
  prepared(
    `UPDATE orders SET subtotal = ?, tax = ?, packing_charge = ?, total = ?, round_off = ?, updated_at = ? WHERE id = ?`,
  ).run(footing.subtotal, tax, packing, footing.total, footing.roundOff, at, orderId);
}

/** Stores the figures of the bill rebased on the server's lines, with the server's change stamp when known. */
export function refootRebased(orderId: number, footing: Footing, serverUpdatedAt: string | null, at: string): void {
  prepared(
    `UPDATE orders SET subtotal = ?, total = ?, round_off = ?, server_updated_at = COALESCE(?, server_updated_at),
       updated_at = ? WHERE id = ?`,
  ).run(footing.subtotal, footing.total, footing.roundOff, serverUpdatedAt, at, orderId);
}

/** Closes a bill a split or merge replaced: no longer held, nothing left for the kitchen. */
export function closeReplacedBill(orderId: number): void {
  prepared("UPDATE orders SET status = 'closed', is_suspend = 0, kot_sync_pending = 0 WHERE id = ?").run(orderId);
}

/** Moves the bill to the table (or off any table), changed at `at`. */
export function moveToTable(orderId: number, tableId: number | null, at: string): void {
  prepared('UPDATE orders SET table_id = ?, updated_at = ? WHERE id = ?').run(tableId, at, orderId);
}

/** Gives the bill to the waiter (or to none), changed at `at`. */
export function assignWaiter(orderId: number, waiterId: number | null, at: string): void {
  prepared('UPDATE orders SET res_waiter_id = ?, updated_at = ? WHERE id = ?').run(waiterId, at, orderId);
}

/** Marks the bill's kitchen stamps as owed to its server. */
export function markKotSyncPending(orderId: number): void {
  prepared('UPDATE orders SET kot_sync_pending = 1 WHERE id = ?').run(orderId);
}

export function clearKotSyncPending(orderId: number): void {
  prepared('UPDATE orders SET kot_sync_pending = 0 WHERE id = ?').run(orderId);
}

/**
 * Sets the bill's status, changed at `at`; a paid bill is no longer held. Answers the rows changed (0: the
 * bill is gone).
 */
export function writeBillStatus(orderId: number, status: string, at: string): number {
  return (
    status === 'paid'
      ? prepared('UPDATE orders SET status = ?, is_suspend = 0, updated_at = ? WHERE id = ?')
      : prepared('UPDATE orders SET status = ?, updated_at = ? WHERE id = ?')
  ).run(status, at, orderId).changes;
}

// ---- A pulled copy written whole ------------------------------------------------------------------------

/** The bill's columns a server's copy writes whole. */
const PULLED_BILL_COLUMNS = [
  'invoice_no',
  'table_id',
  'contact_id',
  'res_waiter_id',
  'user_id',
  'location_id',
  'status',
  'is_suspend',
  'is_quotation',
  'subtotal',
  'discount',
  'tax',
  'tax_id',
  'tax_rate',
  'rp_redeemed',
  'rp_redeemed_amount',
  'shipping_charges',
  'packing_charge',
  'shipping_details',
  'shipping_address',
  'shipping_status',
  'delivered_to',
  'delivery_person',
  'packing_charge_type',
  'types_of_service_id',
  'selling_price_group_id',
  'round_off',
  'total',
  'hub_upstream_id',
  'hub_upstream_state',
  'hub_upstream_error',
  'bill_print_count',
  'receipt_print_count',
  'receipt_copy_withdrawn',
  'receipt_count_pulled',
  'payment_revision',
  'hms_booking_id',
  'hms_room_id',
  'server_updated_at',
  'created_at',
  'updated_at',
] as const;

const PULLED_BILL_SETS = PULLED_BILL_COLUMNS.map((column) => `${column} = @${column}`).join(', ');
const PULLED_BILL_INSERT_COLUMNS = ['uuid', 'server_id', 'server_origin', ...PULLED_BILL_COLUMNS];

/** The copy's value of every column it writes whole; a value it lacks is stored as SQL NULL. */
function pulledColumns(values: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const column of PULLED_BILL_COLUMNS) out[column] = values[column] ?? null;
  return out;
}

/** Writes the copy over the bill and clears its deleted-online flags; answers the rows changed. */
export function writePulledBillOver(orderId: number, values: Record<string, unknown>): number {
  return prepared(
    `UPDATE orders SET ${PULLED_BILL_SETS}, server_deleted_at = NULL, server_deleted_message = NULL, server_deleted_source = NULL WHERE id = @id`,
  ).run({ ...pulledColumns(values), id: orderId }).changes;
}

/** Where a new bill from a server's copy is kept: its uuid, the server's id and which server. */
export interface PulledIdentity {
  uuid: string;
  server_id: number | null;
  server_origin: string;
}

const INSERT_PULLED_BILL_SQL = `INSERT INTO orders (${PULLED_BILL_INSERT_COLUMNS.join(', ')}) VALUES (${PULLED_BILL_INSERT_COLUMNS.map((c) => `@${c}`).join(', ')})`;

/** Adds the copy as a new bill; answers its id. */
export function insertPulledBill(values: Record<string, unknown>, identity: PulledIdentity): number {
  return Number(prepared(INSERT_PULLED_BILL_SQL).run({ ...pulledColumns(values), ...identity }).lastInsertRowid);
}

// ---- Deleted online -----------------------------------------------------------------------------------

/** Flags the bill as deleted online, with the sentence to show and what found it, at `at`. */
export function flagDeletedOnline(orderId: number, at: string, message: string, source: string): void {
  prepared(
    'UPDATE orders SET server_deleted_at = ?, updated_at = ?, server_deleted_message = ?, server_deleted_source = ? WHERE id = ?',
  ).run(at, at, message, source, orderId);
}

/** Clears the bill's deleted-online flags (it came back online), changed at `at`. */
export function clearDeletedOnline(orderId: number, at: string): void {
  prepared(
    `UPDATE orders SET server_deleted_at = NULL, server_deleted_message = NULL, server_deleted_source = NULL,
            updated_at = ? WHERE id = ?`,
  ).run(at, orderId);
}

/** Clears the deleted-online flags of a bill a server accepted; a bill without any is not written. */
export function clearDeletedOnlineIfSet(orderId: number): void {
  prepared(
    `UPDATE orders SET server_deleted_at = NULL, server_deleted_message = NULL, server_deleted_source = NULL
     WHERE id = ? AND (server_deleted_at IS NOT NULL OR server_deleted_message IS NOT NULL OR server_deleted_source IS NOT NULL)`,
  ).run(orderId);
}

/**
 * Deletes a pruned bill unless `unlessHeld` (an SQL condition over `orders`, from the holds' own
 * builders) keeps it.
 */
export function deleteBillUnlessHeld(orderId: number, unlessHeld: string): void {
  prepared(`DELETE FROM orders WHERE id = ? AND ${unlessHeld}`).run(orderId);
}

/** Moves the hub's change stamp of the held hub bill forward to `stamp`; an older stamp never wins. */
export function advanceHubHeldStamp(orderId: number, stamp: string): void {
  prepared(
    `UPDATE orders SET server_updated_at = ? WHERE id = ? AND auto_held = 1 AND server_origin = 'hub'
       AND (server_updated_at IS NULL OR server_updated_at < ?)`,
  ).run(stamp, orderId, stamp);
}

/** Releases the bill from being held (its server settled it), changed at `at`. */
export function releaseHeld(orderId: number, at: string): void {
  prepared('UPDATE orders SET is_suspend = 0, updated_at = ? WHERE id = ?').run(at, orderId);
}

// ---- The hub's twins and the server's line moves ------------------------------------------------------

/** Adopts the hub's id for the till's twin of a hub sale, with the hub's upstream id, changed at `at`. */
export function adoptHubTwin(orderId: number, serverId: number | null, upstreamId: unknown, at: string): void {
  prepared(
    "UPDATE orders SET server_id = ?, server_origin = 'hub', hub_upstream_id = ?, updated_at = ? WHERE id = ?",
  ).run(serverId, upstreamId, at, orderId);
}

/**
 * Another shop hub is paired, which numbers its sales from 1 again: no bill may keep the old hub's id. A
 * bill the old hub sent on is the cloud's from now on, under the cloud's id, as one sold past the hub is;
 * one it may not have sent has no server id again, to be created on the new hub (the cloud knows a sale
 * it already holds by its uuid). A hub bill whose cloud copy was folded into it as a duplicate takes the
 * cloud's id from that copy. A hub bill whose cloud copy this till also holds otherwise is left for the
 * caller to settle (`forgetHubTwinIds`), since only what each copy holds decides which one goes on.
 * Answers the ids of the bills taken off the old hub's ids, the cloud's and those to create again, and
 * the twins: the hub copy with its cloud copy's local id.
 */
export function forgetOldHubSaleIds(): {
  toCloud: number[];
  unnumbered: number[];
  twins: Array<{ id: number; cloudCopy: number }>;
} {
  const ids = (sql: string) => (prepared(sql).all() as Array<{ id: number }>).map((row) => row.id);
  prepared(
    `UPDATE orders SET server_id = NULL, server_origin = NULL
      WHERE COALESCE(server_origin, 'cloud') = 'cloud' AND server_deleted_at IS NOT NULL AND server_deleted_source = 'duplicate'
        AND server_id IN (SELECT hub_upstream_id FROM orders WHERE server_origin = 'hub' AND hub_upstream_id > 0)`,
  ).run();
  const twins = prepared(
    `SELECT o.id, (SELECT c.id FROM orders c WHERE COALESCE(c.server_origin, 'cloud') = 'cloud'
                     AND c.server_id = o.hub_upstream_id ORDER BY c.id LIMIT 1) AS cloudCopy
       FROM orders o WHERE o.server_origin = 'hub' AND o.hub_upstream_id > 0 AND cloudCopy IS NOT NULL`,
  ).all() as Array<{ id: number; cloudCopy: number }>;
  const toCloud = ids(
    `SELECT o.id FROM orders o WHERE o.server_origin = 'hub' AND o.hub_upstream_id > 0
        AND NOT EXISTS (SELECT 1 FROM orders c WHERE COALESCE(c.server_origin, 'cloud') = 'cloud' AND c.server_id = o.hub_upstream_id)`,
  );
  const unnumbered = ids("SELECT id FROM orders WHERE server_origin = 'hub' AND hub_upstream_id IS NULL");
  const cloud = prepared(
    `UPDATE orders SET server_id = hub_upstream_id, server_origin = 'cloud', hub_upstream_id = NULL,
       hub_upstream_state = NULL, hub_upstream_error = NULL, hub_owed_at = NULL, server_updated_at = NULL WHERE id = ?`,
  );
  for (const id of toCloud) cloud.run(id);
  const fresh = prepared(
    `UPDATE orders SET server_id = NULL, server_origin = NULL, hub_upstream_state = NULL, hub_upstream_error = NULL,
       hub_owed_at = NULL, server_updated_at = NULL WHERE id = ?`,
  );
  for (const id of unnumbered) fresh.run(id);
  return { toCloud, unnumbered, twins };
}

/** Takes the old hub's ids, and its upstream id, off a hub bill whose cloud copy this till also holds. */
export function forgetHubTwinIds(orderId: number): void {
  prepared(
    `UPDATE orders SET server_id = NULL, server_origin = NULL, hub_upstream_id = NULL, hub_upstream_state = NULL,
       hub_upstream_error = NULL, hub_owed_at = NULL, server_updated_at = NULL WHERE id = ?`,
  ).run(orderId);
}

/**
 * A bill's forwarding as this till held it when it asked the hub about it, and the last change of it
 * queued by then (null when none ever was): the hub's answer speaks for that bill alone.
 */
export interface HubForwardingAsked {
  hub_upstream_id: number | null;
  hub_upstream_state: string | null;
  server_updated_at: string | null;
  last_queued: number | null;
}

/**
 * The bill is still as the till asked about it: no answer of a push, no pulled copy and no change queued
 * or left unsent since. Any of those is newer than the hub's answer to the question, which then must not
 * overwrite it.
 */
const STILL_AS_ASKED = `hub_upstream_id IS ? AND hub_upstream_state IS ? AND server_updated_at IS ?
  AND NOT EXISTS (SELECT 1 FROM sync_queue q WHERE q.entity_uuid = orders.uuid AND (q.status <> 'synced' OR q.id > ?))`;

function askedAbout(asked: HubForwardingAsked): unknown[] {
  return [asked.hub_upstream_id, asked.hub_upstream_state, asked.server_updated_at, asked.last_queued ?? 0];
}

/**
 * Records that the hub's send of the bill (or of its latest change) to the cloud was refused, with the
 * cloud's words when it gave any, if the bill is still as the till `asked` about it.
 */
export function markHubRefused(orderId: number, error: unknown, asked: HubForwardingAsked): void {
  const words = typeof error === 'string' && error.trim() !== '' ? error : null;
  prepared(
    `UPDATE orders SET hub_upstream_state = 'failed', hub_upstream_error = ? WHERE id = ? AND ${STILL_AS_ASKED}`,
  ).run(words, orderId, ...askedAbout(asked));
}

/**
 * Records that the hub has sent the bill on to the cloud as it stands, under `cloudId` when it had no id
 * yet, if the bill is still as the till `asked` about it.
 */
export function markHubSentOn(orderId: number, cloudId: number, asked: HubForwardingAsked): void {
  prepared(
    `UPDATE orders SET hub_upstream_id = COALESCE(hub_upstream_id, ?), hub_upstream_state = 'sent',
       hub_upstream_error = NULL WHERE id = ? AND ${STILL_AS_ASKED}`,
  ).run(cloudId, orderId, ...askedAbout(asked));
}

/** Records the cloud's id as the hub's upstream id of the bill that has none yet. */
export function linkHubUpstream(orderId: number, cloudId: unknown): void {
  prepared('UPDATE orders SET hub_upstream_id = ? WHERE id = ? AND hub_upstream_id IS NULL').run(cloudId, orderId);
}

/** The figures of a bill whose lines a server changed. */
export interface LineFooting {
  subtotal: number;
  discount: number;
  reward: number;
  roundOff: number;
  total: number;
}

/** Stores the figures of a bill that took the server's lines, owing the hub the change from `at`. */
export function refootFollowed(orderId: number, footing: LineFooting, at: string): void {
  prepared(
    `UPDATE orders SET subtotal = ?, discount = ?, rp_redeemed_amount = ?, round_off = ?, total = ?, updated_at = ?,
              hub_owed_at = COALESCE(hub_owed_at, ?) WHERE id = ?`,
  ).run(footing.subtotal, footing.discount, footing.reward, footing.roundOff, footing.total, at, at, orderId);
}

/** Flags a bill whose every line the server merged into another as deleted online by the merge. */
export function flagMergedAway(orderId: number, message: string, at: string): void {
  prepared(
    "UPDATE orders SET server_deleted_at = ?, server_deleted_message = ?, server_deleted_source = 'merge', updated_at = ? WHERE id = ?",
  ).run(at, message, at, orderId);
}

/** The figures of a bill that gave lines to another. */
export interface DonorFooting {
  subtotal: number;
  tax: number;
  discount: number;
  packing: number;
  total: number;
}

export function refootDonor(orderId: number, footing: DonorFooting, at: string): void {
  prepared(
    'UPDATE orders SET subtotal = ?, tax = ?, discount = ?, packing_charge = ?, total = ?, updated_at = ? WHERE id = ?',
  ).run(footing.subtotal, footing.tax, footing.discount, footing.packing, footing.total, at, orderId);
}

// ---- A bill rung at this till -------------------------------------------------------------------------

/** The columns of a bill opened at this till. */
export interface NewBill {
  uuid: string;
  invoice_no: unknown;
  location_id: unknown;
  register_id: unknown;
  table_id: unknown;
  user_id: unknown;
  contact_id: unknown;
  res_waiter_id: unknown;
  subtotal: unknown;
  tax: unknown;
  tax_id: unknown;
  tax_rate: unknown;
  discount: unknown;
  rp_redeemed: unknown;
  rp_redeemed_amount: unknown;
  shipping_charges: unknown;
  packing_charge: unknown;
  round_off: unknown;
  total: unknown;
  shipping_details: unknown;
  shipping_address: unknown;
  shipping_status: unknown;
  delivered_to: unknown;
  delivery_person: unknown;
  types_of_service_id: unknown;
  packing_charge_type: unknown;
  selling_price_group_id: unknown;
  is_quotation: number;
  is_suspend: number;
  note: unknown;
  hms_booking_id: unknown;
  hms_room_id: unknown;
  created_at: string;
  updated_at: string;
}

/** A new bill's columns but for those the store draws for every bill it adds. */
export type NewBillContent = Omit<NewBill, 'uuid' | 'invoice_no' | 'created_at' | 'updated_at'>;

/** Adds the bill, open; answers its id. */
export function insertOpenBill(bill: NewBill): number {
  return Number(
    prepared(
      `INSERT INTO orders (uuid, invoice_no, location_id, register_id, table_id, user_id, contact_id, res_waiter_id,
           status, subtotal, tax, tax_id, tax_rate, discount, rp_redeemed, rp_redeemed_amount, shipping_charges,
           packing_charge, round_off, total, shipping_details, shipping_address, shipping_status, delivered_to,
           delivery_person, types_of_service_id, packing_charge_type, selling_price_group_id, is_quotation, is_suspend,
           note, hms_booking_id, hms_room_id, created_at, updated_at)
         VALUES (@uuid, @invoice_no, @location_id, @register_id, @table_id, @user_id, @contact_id, @res_waiter_id,
           'open', @subtotal, @tax, @tax_id, @tax_rate, @discount, @rp_redeemed, @rp_redeemed_amount, @shipping_charges,
           @packing_charge, @round_off, @total, @shipping_details, @shipping_address, @shipping_status, @delivered_to,
           @delivery_person, @types_of_service_id, @packing_charge_type, @selling_price_group_id, @is_quotation,
           @is_suspend, @note, @hms_booking_id, @hms_room_id, @created_at, @updated_at)`,
    ).run(bill).lastInsertRowid,
  );
}

/** The columns a save of the bill at this till writes. */
export interface BillSave {
  subtotal: unknown;
  tax: unknown;
  tax_id: unknown;
  tax_rate: unknown;
  discount: unknown;
  rp_redeemed: unknown;
  rp_redeemed_amount: unknown;
  shipping_charges: unknown;
  types_of_service_id: unknown;
  packing_charge: unknown;
  round_off: unknown;
  total: unknown;
  shipping_details: unknown;
  shipping_address: unknown;
  shipping_status: unknown;
  delivered_to: unknown;
  delivery_person: unknown;
  selling_price_group_id: unknown;
  packing_charge_type: unknown;
  is_suspend: number;
  note: unknown;
  table_id: unknown;
  contact_id: unknown;
  res_waiter_id: unknown;
  updated_at: string;
}

/** Writes the save over the bill. */
export function writeBillSave(orderId: number, save: BillSave): void {
  prepared(
    `UPDATE orders SET subtotal = @subtotal, tax = @tax, tax_id = @tax_id, tax_rate = @tax_rate, discount = @discount,
           rp_redeemed = @rp_redeemed, rp_redeemed_amount = @rp_redeemed_amount, shipping_charges = @shipping_charges,
           types_of_service_id = @types_of_service_id, packing_charge = @packing_charge, round_off = @round_off,
           total = @total, shipping_details = @shipping_details, shipping_address = @shipping_address,
           shipping_status = @shipping_status, delivered_to = @delivered_to, delivery_person = @delivery_person,
           selling_price_group_id = @selling_price_group_id, packing_charge_type = @packing_charge_type,
           is_suspend = @is_suspend, note = @note, table_id = @table_id, contact_id = @contact_id,
           res_waiter_id = @res_waiter_id, updated_at = @updated_at
         WHERE id = @id`,
  ).run({ ...save, id: orderId });
}

/** The figures and delivery of a local merge's target after it took the source's lines. */
export interface MergedFigures {
  subtotal: unknown;
  tax: unknown;
  discount: unknown;
  rp_redeemed: unknown;
  rp_redeemed_amount: unknown;
  shipping_charges: unknown;
  total: unknown;
  round_off: unknown;
  shipping_details: unknown;
  shipping_address: unknown;
  shipping_status: unknown;
  delivered_to: unknown;
  delivery_person: unknown;
  packing_charge: unknown;
  note: unknown;
  updated_at: string;
}

/** Writes the merged figures over the target; its packing becomes a fixed charge. */
export function writeMergedFigures(orderId: number, figures: MergedFigures): void {
  prepared(
    `UPDATE orders SET subtotal = @subtotal, tax = @tax, discount = @discount, rp_redeemed = @rp_redeemed,
         rp_redeemed_amount = @rp_redeemed_amount, shipping_charges = @shipping_charges, total = @total,
         round_off = @round_off, shipping_details = @shipping_details, shipping_address = @shipping_address,
         shipping_status = @shipping_status, delivered_to = @delivered_to, delivery_person = @delivery_person,
         packing_charge = @packing_charge, packing_charge_type = 'fixed', note = @note, updated_at = @updated_at
       WHERE id = @id`,
  ).run({ ...figures, id: orderId });
}
