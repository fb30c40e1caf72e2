import type Database from 'better-sqlite3';
import { sortNatural } from '../../shared/ordering';
import type { CustomerQuickAddInput, CustomerRecord } from '../../shared/records/catalogue';
import { moveBillsToCustomer } from '../bills/bill-marks';
import { SyncQueue } from '../ledger/sync-queue';
import type { HubPointsSale } from '../net/calls/sale-reads';
import { getDb, prepared } from '../store/db';
import { POINTS_BASELINE_SQL, SERVER_MAY_COUNT, SPENDING_BILL } from '../store/points-baseline';
import { LIKE_ESCAPE, likeContains, searchableTerm } from '../store/sql-like';
import { cachedStatement } from '../store/sqlite-settings';
import { TerminalLocationService } from '../till/terminal-location-service';
import { hubPointsOf } from './hub-points';

export type { CustomerQuickAddInput, CustomerRecord };

/**
 * The till's customer book. A duplicate folded into another row is kept, pointing at its keeper, so a
 * cart or a page that still names the old id lands on the right customer.
 */

/** How many fold pointers a bill's customer is followed through; a longer chain stops where it got to. */
const MAX_FOLD_STEPS = 5;

/** The bound of the whole book's read: a guard against a runaway pull, not a page size. */
export const CUSTOMER_LIST_LIMIT = 10_000;
export const CUSTOMER_SEARCH_LIMIT = 30;

export const CUSTOMER_NAME_REQUIRED = 'A customer name is required.';
export const CUSTOMER_MOBILE_REQUIRED = 'A mobile number is required.';
export const CONTACT_ID_MISSING = 'The server did not return a contact id.';
export const CONTACT_NAME_MISSING = 'The server did not return a contact name.';
export const CONTACT_NOT_SAVED = 'The contact could not be saved on this till.';

/** A contact the cloud already made. */
export interface ServerContactInput {
  server_id: unknown;
  name: unknown;
  tin?: unknown;
  mobile?: unknown;
  email?: unknown;
}

const RECORD_COLUMNS = 'id, server_id, name, mobile, tin, total_rp, price_group_id, credit_limit, total_due, due_as_of';

/**
 * Whether the server's figure may count a bill as the figure's baseline or the bill's own dates say: one
 * that went through the shop hub only when the hub delivered it to Zol no later than the figure was taken.
 * When is what the hub said (`@hub_sent`, by bill uuid: its last delivery on this till's clock, or null
 * for none), else, for a copy that shows the bill sent on, the hub's stamp of that copy, which is no
 * earlier than the sending. A copy the hub stamped as still owed to Zol after the delivery it names
 * (`@hub_stamped`: that delivery on the hub's own clock) is a later state than the one delivered: a hub
 * that dates a sale by an earlier delivery while a change is owed does not make it counted, unless the
 * hub answered of a state no older than the copy (`@hub_updated`: its write stamp of the sale, on its
 * clock), which it names delivered only once nothing of the sale is owed. A bill the till cannot tell of
 * is not counted, so its points stay held.
 */
const FIGURE_MAY_COUNT_HUB_BILL = `(o.server_origin IS NOT 'hub' OR COALESCE(julianday(CASE
       WHEN json_type(@hub_sent, '$."' || o.uuid || '"') IS NOT NULL THEN CASE
         WHEN COALESCE(o.hub_upstream_state, '') IN ('pending', 'failed')
           AND julianday(o.server_updated_at) > julianday(json_extract(@hub_stamped, '$."' || o.uuid || '"'))
           AND NOT COALESCE(julianday(o.server_updated_at)
                 <= julianday(json_extract(@hub_updated, '$."' || o.uuid || '"')), 0) THEN NULL
         ELSE json_extract(@hub_sent, '$."' || o.uuid || '"') END
       WHEN o.hub_upstream_id IS NOT NULL AND COALESCE(o.hub_upstream_state, '') NOT IN ('pending', 'failed')
         THEN o.server_updated_at END) <= julianday(c.rp_as_of), 0))`;

/**
 * Of the `points` a bill the figure may count redeems, those it counts. What the hub said of a sale is of
 * its state as the hub held it when asked: a change of the bill this till still owed the hub then, or
 * queued since (`@hub_through`: the last queue row the hub may have had, null for a sale owed), is not
 * in it, and may not have reached Zol by the figure. Of such a bill the figure is taken to count none:
 * Zol may hold any state of it this till sent since, one redeeming fewer than the hub's answer among them,
 * and this till cannot tell which, so its points stay held until the hub answers of it again.
 */
const FIGURE_COUNTS = (points: string) => `CASE WHEN o.server_origin = 'hub'
       AND json_type(@hub_sent, '$."' || o.uuid || '"') IS NOT NULL
       AND (json_type(@hub_through, '$."' || o.uuid || '"') IS NOT 'integer'
            OR EXISTS (SELECT 1 FROM sync_queue q WHERE q.entity_uuid = o.uuid AND (q.status <> 'synced'
                         OR q.id > json_extract(@hub_through, '$."' || o.uuid || '"'))))
     THEN 0 ELSE ${points} END`;

/**
 * The reward points a customer's bills redeemed that the server's figure cannot count yet: what they
 * redeem now beyond what the figure counts of them (all of it, for a customer the server never gave one).
 * The figure counts what its baseline names, and all of a bill that reached this till only after it came
 * but that the server had changed last before then (and this till has not changed since); of a bill that
 * went through the shop hub, only when the hub had delivered it by then. Counted over the customer's bills
 * together, so points a split or merge moved to other bills, or a bill voided gave back, are not counted
 * again; `@except` is the bill being saved, whose own points are the ones asked about.
 */
export const HELD_POINTS_SQL = `SELECT MAX(0,
      COALESCE((SELECT SUM(o.rp_redeemed) FROM orders o WHERE o.contact_id = @customer AND ${SPENDING_BILL}
                   AND (@except IS NULL OR o.id <> @except)), 0)
    - COALESCE((SELECT SUM(COALESCE((SELECT CASE WHEN ${FIGURE_MAY_COUNT_HUB_BILL} THEN ${FIGURE_COUNTS('b.value')} ELSE 0 END
                                       FROM orders o WHERE o.id = CAST(b.key AS INTEGER)), b.value))
                 FROM customers c, json_each(c.rp_baseline_json) b
                 WHERE c.id = @customer AND (@except IS NULL OR b.key <> CAST(@except AS TEXT))), 0)
    - COALESCE((SELECT SUM(${FIGURE_COUNTS('o.rp_redeemed')}) FROM orders o, customers c
                 WHERE c.id = @customer AND o.contact_id = @customer AND ${SPENDING_BILL}
                   AND (@except IS NULL OR o.id <> @except) AND ${SERVER_MAY_COUNT}
                   AND json_type(c.rp_baseline_json, '$."' || o.id || '"') IS NULL
                   AND NOT EXISTS (SELECT 1 FROM sync_queue q WHERE q.entity_uuid = o.uuid AND q.created_at >= c.rp_as_of)
                   AND julianday(o.server_updated_at) <= julianday(c.rp_as_of) AND ${FIGURE_MAY_COUNT_HUB_BILL}), 0)) AS held`;

/**
 * The points of the customer's sales the shop hub holds beyond what this till's copies of them redeem
 * for her, of those the hub had not delivered to Zol when its figure was taken: all of a sale this till
 * does not hold (a counter sale another till settled before this one saw it), and of one it holds in an
 * older state (a table bill another till has since paid with her points) what the hub's state redeems
 * more. The bill being saved (`except`) is left to its own points.
 */
function hubOnlyPoints(customerId: number, except: number | null, word: readonly HubPointsSale[]): number {
  if (word.length === 0) return 0;
  const asOf = prepared('SELECT rp_as_of FROM customers WHERE id = ?').pluck().get(customerId) as string | null;
  const figureAt = asOf === null ? Number.NaN : Date.parse(asOf);
  const copies = prepared(
    `SELECT o.uuid, o.id, CASE WHEN o.contact_id = ? AND ${SPENDING_BILL} THEN o.rp_redeemed ELSE 0 END AS rp
       FROM orders o WHERE o.uuid IN (SELECT value FROM json_each(?))`,
  ).all(customerId, JSON.stringify(word.map((sale) => sale.uuid))) as Array<{ uuid: string; id: number; rp: number }>;
  const held = new Map(copies.map((copy) => [copy.uuid, copy]));
  let beyond = 0;
  for (const sale of word) {
    const copy = held.get(sale.uuid);
    if (copy !== undefined && copy.id === except) continue;
    const sent = sale.sent_at === null ? Number.NaN : Date.parse(sale.sent_at);
    if (!(sent <= figureAt)) beyond += Math.max(0, sale.rp_redeemed - (Number(copy?.rp) || 0));
  }
  return beyond;
}

function trimmed(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

function textOrNull(value: unknown): string | null {
  const text = trimmed(value);
  return text === '' ? null : text;
}

/** A field the cashier left out travels as null; one typed is sent as typed. */
function given(value: unknown): unknown {
  return value === undefined || value === '' ? null : value;
}

function natural(rows: CustomerRecord[]): CustomerRecord[] {
  return sortNatural(rows, (row) => row.name);
}

/** The name of a quick-added customer: a company's business name, a person's parts, else the name typed. */
function composedName(input: CustomerQuickAddInput): string {
  if (input.contact_type === 'business') return trimmed(input.supplier_business_name) || trimmed(input.name);
  const parts = [input.prefix, input.first_name, input.last_name].map(trimmed).filter((part) => part !== '');
  return parts.join(' ').trim() || trimmed(input.name);
}

export class CustomerService {
  /** The active customers, cut by name without case to the bound, in natural order of name. */
  static list(limit: number = CUSTOMER_LIST_LIMIT): CustomerRecord[] {
    return natural(
      prepared(`SELECT ${RECORD_COLUMNS} FROM customers WHERE active = 1 ORDER BY name COLLATE NOCASE, id LIMIT ?`).all(
        limit,
      ) as CustomerRecord[],
    );
  }

  /**
   * Active customers whose name, mobile or taxpayer number contains the term (folded, wildcards taken
   * literally), cut by name without case to the limit, in natural order of name.
   */
  static search(term: unknown, limit: number = CUSTOMER_SEARCH_LIMIT): CustomerRecord[] {
    const text = typeof term === 'string' ? term : trimmed(term);
    if (!searchableTerm(text)) return [];
    const pattern = likeContains(text);
    const escapeClause = `ESCAPE '${LIKE_ESCAPE}'`;
    return natural(
      prepared(
        `SELECT ${RECORD_COLUMNS} FROM customers
          WHERE active = 1 AND (zol_fold(name) LIKE @pattern ${escapeClause} OR zol_fold(mobile) LIKE @pattern ${escapeClause}
                OR zol_fold(tin) LIKE @pattern ${escapeClause})
          ORDER BY name COLLATE NOCASE, id LIMIT @limit`,
      ).all({ pattern, limit }) as CustomerRecord[],
    );
  }

  static get(id: unknown): CustomerRecord | null {
    return (prepared(`SELECT ${RECORD_COLUMNS} FROM customers WHERE id = ?`).get(id) as CustomerRecord) ?? null;
  }

  /** The active customer holding exactly this taxpayer number, or null (an empty number finds nobody). */
  static findByTin(tin: unknown): CustomerRecord | null {
    const number = trimmed(tin);
    if (number === '') return null;
    return (
      (prepared(`SELECT ${RECORD_COLUMNS} FROM customers WHERE active = 1 AND tin = ? ORDER BY id LIMIT 1`).get(
        number,
      ) as CustomerRecord) ?? null
    );
  }

  /**
   * Mirrors a contact the cloud already holds. Nothing is queued: the cloud has it, and queueing would
   * send it a second copy. A local row waiting for its id with the same taxpayer number becomes it.
   */
  static adoptServerContact(input: ServerContactInput): CustomerRecord {
    const serverId = typeof input.server_id === 'number' ? input.server_id : Number.NaN;
    if (!Number.isFinite(serverId) || serverId <= 0) throw new Error(CONTACT_ID_MISSING);
    const name = trimmed(input.name);
    if (name === '') throw new Error(CONTACT_NAME_MISSING);
    const mobile = textOrNull(input.mobile);
    const email = textOrNull(input.email);
    const tin = textOrNull(input.tin);
    getDb().transaction(() => {
      if (tin !== null) {
        prepared(
          `UPDATE customers SET server_id = ?
            WHERE id = (SELECT id FROM customers WHERE active = 1 AND tin = ? AND server_id IS NULL ORDER BY id LIMIT 1)
              AND NOT EXISTS (SELECT 1 FROM customers WHERE server_id = ?)`,
        ).run(serverId, tin, serverId);
      }
      prepared(
        `INSERT INTO customers (server_id, name, mobile, email, tin, total_rp, active) VALUES (?, ?, ?, ?, ?, 0, 1)
         ON CONFLICT(server_id) DO UPDATE SET name = excluded.name, mobile = COALESCE(excluded.mobile, mobile),
           email = COALESCE(excluded.email, email), tin = COALESCE(excluded.tin, tin), active = 1`,
      ).run(serverId, name, mobile, email, tin);
    })();
    const row = prepared(`SELECT ${RECORD_COLUMNS} FROM customers WHERE server_id = ?`).get(serverId) as
      | CustomerRecord
      | undefined;
    if (!row) throw new Error(CONTACT_NOT_SAVED);
    return row;
  }

  /**
   * Adds a customer at the counter and queues it for the cloud; one taxpayer is one customer, so a
   * number an active customer holds answers that customer and writes nothing. The row and its queue row
   * are one transaction: a customer that exists is always on its way to the cloud.
   */
  static quickCreate(input: CustomerQuickAddInput): CustomerRecord {
    const name = composedName(input);
    if (name === '') throw new Error(CUSTOMER_NAME_REQUIRED);
    const mobile = trimmed(input.mobile);
    if (mobile === '') throw new Error(CUSTOMER_MOBILE_REQUIRED);
    const existing = CustomerService.findByTin(input.tax_number);
    if (existing) return existing;
    const id = getDb().transaction(() => {
      const localId = Number(
        prepared(
          `INSERT INTO customers (server_id, name, mobile, email, tin, group_name, total_rp, active)
           VALUES (NULL, ?, ?, ?, ?, ?, 0, 1)`,
        ).run(
          name,
          mobile,
          textOrNull(input.email) === null ? null : String(input.email),
          textOrNull(input.tax_number),
          textOrNull(input.customer_group),
        ).lastInsertRowid,
      );
      SyncQueue.enqueue('contact', `contact-${localId}`, {
        local_id: localId,
        location_id: TerminalLocationService.terminalLocationId(),
        type: 'customer',
        contact_type: given(input.contact_type),
        prefix: given(input.prefix),
        first_name: given(input.first_name),
        last_name: given(input.last_name),
        supplier_business_name: given(input.supplier_business_name),
        name,
        mobile,
        alternate_number: given(input.alternate_number),
        email: given(input.email),
        tax_number: given(input.tax_number),
        city: given(input.city),
      });
      return localId;
    })();
    const created = CustomerService.get(id);
    if (!created) throw new Error(CONTACT_NOT_SAVED);
    return created;
  }

  /**
   * Folds a duplicate into the row that holds the cloud's contact id: its bills move to the keeper, the
   * keeper's empty taxpayer number, mobile and e-mail are filled from it, and it stays, inactive and
   * pointing at the keeper. Answers the keeper's id, or null (nothing changed) when no other row holds it.
   */
  static foldDuplicateInto(duplicateId: number, serverContactId: number): number | null {
    return getDb().transaction(() => {
      const keeper = prepared('SELECT id FROM customers WHERE server_id = ? AND id IS NOT ?').get(
        serverContactId,
        duplicateId,
      ) as { id: number } | undefined;
      if (!keeper) return null;
      const duplicate = prepared('SELECT tin, mobile, email FROM customers WHERE id = ?').get(duplicateId) as
        | { tin: string | null; mobile: string | null; email: string | null }
        | undefined;
      moveBillsToCustomer(duplicateId, keeper.id);
      if (duplicate) {
        prepared(
          `UPDATE customers SET tin = COALESCE(NULLIF(tin, ''), ?), mobile = COALESCE(NULLIF(mobile, ''), ?),
             email = COALESCE(NULLIF(email, ''), ?) WHERE id = ?`,
        ).run(duplicate.tin, duplicate.mobile, duplicate.email, keeper.id);
      }
      prepared('UPDATE customers SET active = 0, merged_into_id = ?, server_id = NULL WHERE id = ?').run(
        keeper.id,
        duplicateId,
      );
      return keeper.id;
    })();
  }

  /**
   * The reward points the customer may still redeem on the bill `except` (after folding merges): the
   * server's figure less what the customer's other bills redeemed that the figure cannot count yet, so
   * points spent on one bill, of this till or of another till that this till holds, are not offered
   * again before the server's figure says they were spent. Null for no such customer.
   */
  static rewardPoints(id: number | null | undefined, except: number | null = null): number | null {
    const resolved = CustomerService.resolveContactId(id);
    if (resolved === null) return null;
    const row = prepared('SELECT total_rp FROM customers WHERE id = ?').get(resolved) as
      | { total_rp: number | null }
      | undefined;
    if (!row) return null;
    const word = hubPointsOf(resolved) ?? [];
    const held = prepared(HELD_POINTS_SQL).get({
      customer: resolved,
      except,
      hub_sent: JSON.stringify(Object.fromEntries(word.map((sale) => [sale.uuid, sale.sent_at]))),
      hub_stamped: JSON.stringify(Object.fromEntries(word.map((sale) => [sale.uuid, sale.hub_sent_at]))),
      hub_updated: JSON.stringify(Object.fromEntries(word.map((sale) => [sale.uuid, sale.updated_at ?? null]))),
      hub_through: JSON.stringify(Object.fromEntries(word.map((sale) => [sale.uuid, sale.queued_through]))),
      hub_rp: JSON.stringify(Object.fromEntries(word.map((sale) => [sale.uuid, sale.rp_redeemed]))),
    }) as { held: number } | undefined;
    return Math.max(0, Number(row.total_rp ?? 0) - (Number(held?.held) || 0) - hubOnlyPoints(resolved, except, word));
  }

  /** The customer id a bill should carry: the id followed through its folds. */
  static resolveContactId(id: number | null | undefined): number | null {
    if (id === null || id === undefined) return null;
    let current = id;
    for (let step = 0; step < MAX_FOLD_STEPS; step++) {
      const row = prepared('SELECT merged_into_id FROM customers WHERE id = ?').get(current) as
        | { merged_into_id: number | null }
        | undefined;
      if (!row || row.merged_into_id === null) return current;
      current = row.merged_into_id;
    }
    return current;
  }
}

/** Stamps the server's id on the customer this till created. */
export function stampCustomerServerId(localId: number, serverId: number): void {
  prepared('UPDATE customers SET server_id = ? WHERE id = ?').run(serverId, localId);
}

/** The server's credit standing of one customer, as its credit answer gives it. */
export interface CreditStanding {
  credit_limit: number | null;
  total_due: number;
  due_as_of: string | null;
}

/** Stores the server's credit standing of the customer with that server id. */
export function storeCreditStanding(serverId: number, standing: CreditStanding): void {
  prepared('UPDATE customers SET credit_limit = ?, total_due = ?, due_as_of = ? WHERE server_id = ?').run(
    standing.credit_limit,
    standing.total_due,
    standing.due_as_of,
    serverId,
  );
}

/** A customer as the catalogue's apply of the server's contacts writes it. */
export interface ServerCustomerColumns {
  server_id: unknown;
  name: string;
  mobile: unknown;
  email: unknown;
  group_name: unknown;
  total_rp: unknown;
  price_group_id: unknown;
  tin: unknown;
  credit_limit: number | null;
  total_due: number;
  due_as_of: unknown;
}

/** Adds a customer the server lists, active, into the handle the catalogue is applied to. */
export function insertServerCustomer(
  db: Database.Database,
  row: ServerCustomerColumns,
  askedAt: string | null = null,
): void {
  cachedStatement(
    db,
    `INSERT INTO customers (server_id, name, mobile, email, group_name, total_rp, price_group_id, tin,
       credit_limit, total_due, due_as_of, rp_as_of, active)
     VALUES (@server_id, @name, @mobile, @email, @group_name, @total_rp, @price_group_id, @tin,
       @credit_limit, @total_due, @due_as_of, @now, 1)`,
  ).run({ ...row, now: askedAt ?? new Date().toISOString() });
}

/**
 * Writes the server's columns over the customer and makes it active; a TIN or stamp the server left out
 * keeps the stored one, and the credit standing is written only when `hasDue` (the server dated it). A
 * points figure that moved is dated when the till asked for it (`askedAt`, else now), with the points of
 * each of the customer's bills the server had then: its figure counted those, as they were.
 */
export function updateServerCustomer(
  db: Database.Database,
  id: number,
  row: ServerCustomerColumns,
  hasDue: boolean,
  askedAt: string | null = null,
): void {
  cachedStatement(
    db,
    `UPDATE customers SET name = @name, mobile = @mobile, email = @email, group_name = @group_name,
       rp_as_of = CASE WHEN total_rp IS NOT @total_rp OR rp_as_of IS NULL THEN @now ELSE rp_as_of END,
       rp_baseline_json = CASE WHEN total_rp IS NOT @total_rp OR rp_as_of IS NULL THEN (${POINTS_BASELINE_SQL})
         ELSE rp_baseline_json END,
       total_rp = @total_rp, price_group_id = @price_group_id, tin = COALESCE(@tin, tin),
       credit_limit = CASE WHEN @has_due THEN @credit_limit ELSE credit_limit END,
       total_due = CASE WHEN @has_due THEN @total_due ELSE total_due END,
       due_as_of = COALESCE(@due_as_of, due_as_of), active = 1
     WHERE id = @id`,
  ).run({ ...row, has_due: hasDue ? 1 : 0, id, now: askedAt ?? new Date().toISOString() });
}

/** Makes a customer active again (a room guest's contact the catalogue had retired). */
export function reactivateCustomer(id: number): void {
  prepared('UPDATE customers SET active = 1 WHERE id = ?').run(id);
}

/** Adds the room guest's contact the server named but this till does not hold; answers its id. */
export function insertGuestContact(serverId: number, name: string): number {
  return Number(
    prepared(
      `INSERT INTO customers (server_id, name, mobile, email, group_name, total_rp, active)
         VALUES (?, ?, NULL, NULL, NULL, 0, 1)`,
    ).run(serverId, name).lastInsertRowid,
  );
}
