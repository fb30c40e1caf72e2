import { roundToStoragePrecision } from '../../shared/money';
import { log } from '../../shared/node/logger';
import type { ListedBill, RecentBill } from '../../shared/records/orders';
import { SyncQueue } from '../ledger/sync-queue';
import { prepared } from '../store/db';
import { countBillPrint } from './bill-marks';
import {
  healUnexplainedTotal,
  hideRegisterProof,
  hydrateItems,
  lineReviewsFor,
  type OrderRecord,
  readOrder,
} from './order-reads';
import { locationFilter, type SqlCondition, visibilityFilter } from './order-rights';
import { mergePayload } from './sale-payload';

/**
 * The bill lists behind the floor, the open-bill picker and the orders screen. Lines and upload states
 * are read per chunk of bills, never one statement per bill, since the floor refreshes these often.
 */

const CHUNK = 500;

function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}

function chunks<T>(list: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < list.length; start += CHUNK) out.push(list.slice(start, start + CHUNK));
  return out;
}

/** Each bill as `get` returns it: register proof removed, lines hydrated, total healed. */
export function attachItems(rows: ReadonlyArray<Record<string, unknown>>): OrderRecord[] {
  if (rows.length === 0) return [];
  const lines = new Map<number, Array<Record<string, unknown>>>();
  const everyLine: Array<Record<string, unknown>> = [];
  for (const part of chunks(rows.map((row) => Number(row.id)))) {
    const found = prepared(
      `SELECT * FROM order_items WHERE order_id IN (${placeholders(part.length)})
        ORDER BY order_id, COALESCE(line_seq, id), id`,
    ).all(...part) as Array<Record<string, unknown>>;
    for (const line of found) {
      everyLine.push(line);
      const id = Number(line.order_id);
      const list = lines.get(id);
      if (list) list.push(line);
      else lines.set(id, [line]);
    }
  }
  // Review notes for every listed line in chunks of 500, not one statement per bill.
  const reviews = lineReviewsFor(everyLine);
  return rows.map((row) => {
    const order = { ...row };
    healUnexplainedTotal(order);
    return {
      ...hideRegisterProof(order),
      items: hydrateItems(lines.get(Number(row.id)) ?? [], reviews),
    } as OrderRecord;
  });
}

function listedWhere(userId: number | null | undefined, extra: SqlCondition[] = []): SqlCondition {
  const parts = [locationFilter('o'), visibilityFilter(userId, 'o'), ...extra];
  return { clause: parts.map((part) => `(${part.clause})`).join(' AND '), params: parts.flatMap((p) => p.params) };
}

/** Open bills nobody has paid anything on, newest first, with their lines; `suspend` picks held or drafts. */
export function listOpen(suspend: boolean | undefined, userId: number | null | undefined): OrderRecord[] {
  const extra: SqlCondition[] = [
    {
      clause: `o.status = 'open' AND o.server_deleted_at IS NULL AND NOT EXISTS
        (SELECT 1 FROM payments p WHERE p.order_id = o.id AND p.status = 'success' AND p.amount > 0)`,
      params: [],
    },
  ];
  if (suspend !== undefined) extra.push({ clause: 'o.is_suspend = ?', params: [suspend ? 1 : 0] });
  const where = listedWhere(userId, extra);
  const rows = prepared(`SELECT o.* FROM orders o WHERE ${where.clause} ORDER BY o.created_at DESC, o.id DESC`).all(
    ...where.params,
  ) as Array<Record<string, unknown>>;
  return attachItems(rows);
}

function newest(limit: number, userId: number | null | undefined): ListedBill[] {
  const where = listedWhere(userId);
  const n = Number.isSafeInteger(limit) && limit > 0 ? limit : 100;
  const rows = prepared(
    `SELECT o.* FROM orders o WHERE ${where.clause} ORDER BY o.created_at DESC, o.id DESC LIMIT ?`,
  ).all(...where.params, n) as Array<Record<string, unknown>>;
  return rows.map((row) => hideRegisterProof(row) as ListedBill);
}

/** The newest bills without lines. */
export function list(limit = 100, userId?: number | null): ListedBill[] {
  return newest(limit, userId);
}

interface QueueState {
  status: string;
  last_error: string | null;
}

/**
 * A payment's money the drawer kept: all of it but what was given back to the customer when another till
 * had already been paid for the bill (its details' `given_back`, a number, never above the payment), as the
 * stored bill and its receipt count it.
 */
const KEPT_SQL = `(amount - MIN(amount, MAX(0, COALESCE(CASE WHEN json_valid(details_json) THEN CASE WHEN json_type(details_json, '$.given_back') IN ('integer', 'real') THEN json_extract(details_json, '$.given_back') END END, 0))))`;

/** The newest bills with their upload state and what was paid on them, by where the money was taken. */
export function recent(limit = 500, userId?: number | null): RecentBill[] {
  const rows = newest(limit, userId);
  const latest = new Map<string, QueueState>();
  const paid = new Map<number, { all: number; web: number; hub: number }>();
  for (const part of chunks(rows)) {
    const uuids = part.map((row) => String(row.uuid));
    const states = prepared(
      `SELECT q.entity_uuid, q.status, q.last_error FROM sync_queue q
        WHERE q.id = (SELECT MAX(l.id) FROM sync_queue l
                       WHERE l.entity_uuid = q.entity_uuid AND l.entity_type IN ('order', 'order_void'))
          AND q.entity_uuid IN (${placeholders(uuids.length)})`,
    ).all(...uuids) as Array<QueueState & { entity_uuid: string }>;
    for (const state of states) latest.set(state.entity_uuid, state);
    const ids = part.map((row) => Number(row.id));
    const sums = prepared(
      `SELECT order_id, SUM(${KEPT_SQL}) AS paid,
              SUM(CASE WHEN origin = 'web' THEN ${KEPT_SQL} ELSE 0 END) AS web,
              SUM(CASE WHEN origin = 'hub' THEN ${KEPT_SQL} ELSE 0 END) AS hub
         FROM payments WHERE status = 'success' AND amount > 0 AND order_id IN (${placeholders(ids.length)})
        GROUP BY order_id`,
    ).all(...ids) as Array<{ order_id: number; paid: number; web: number; hub: number }>;
    for (const sum of sums) paid.set(sum.order_id, { all: sum.paid, web: sum.web, hub: sum.hub });
  }
  return rows.map((row) => {
    const state = latest.get(String(row.uuid));
    const money = paid.get(Number(row.id));
    return {
      ...row,
      ...uploadState(state, row.server_id),
      paid_total: roundToStoragePrecision(money?.all ?? 0),
      web_paid_total: roundToStoragePrecision(money?.web ?? 0),
      hub_paid_total: roundToStoragePrecision(money?.hub ?? 0),
    };
  });
}

export function uploadState(
  latest: QueueState | undefined,
  serverId: unknown,
): Pick<RecentBill, 'sync_status' | 'sync_error'> {
  if (latest?.status === 'failed') return { sync_status: 'failed', sync_error: latest.last_error || 'Upload failed' };
  if (latest?.status === 'pending') return { sync_status: 'pending', sync_error: latest.last_error ?? null };
  if ((serverId !== null && serverId !== undefined) || latest?.status === 'synced') {
    return { sync_status: 'synced', sync_error: null };
  }
  return { sync_status: 'pending', sync_error: null };
}

/** Bills printed (not receipts), as a whole number of at least 0. */
export function billPrintCount(orderId: number): number {
  const row = prepared('SELECT bill_print_count FROM orders WHERE id = ?').get(orderId) as
    | { bill_print_count: unknown }
    | undefined;
  const n = Math.trunc(Number(row?.bill_print_count));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Counts one more printed bill. A bill the server already holds sends the count at once, so other tills
 * see it within one round trip; an unsent bill carries it in its own create.
 */
export function recordBillPrinted(orderId: number, shouldQueueForSync: (order: OrderRecord) => boolean): void {
  countBillPrint(orderId);
  const order = readOrder(orderId, false);
  if (!order || order.server_id === null || order.server_id === undefined || !shouldQueueForSync(order)) return;
  const waiting = prepared(
    "SELECT 1 FROM sync_queue WHERE entity_type = 'order' AND entity_uuid = ? AND status IN ('pending', 'failed') LIMIT 1",
  ).get(order.uuid);
  if (!waiting) {
    SyncQueue.enqueue('order', order.uuid, mergePayload(order, { serverLineIds: [], lineUuids: [] }));
  }
  SyncQueue.pushNow('order', orderId).catch((err: unknown) =>
    log.warn('order', `could not publish the bill-print count for order ${orderId}: ${(err as Error).message}`),
  );
}
