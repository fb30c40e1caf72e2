import { log } from '../../shared/node/logger';
import { SyncQueue } from '../ledger/sync-queue';
import { getDb, prepared } from '../store/db';
import { clearKotSyncPending, markKotSyncPending } from './bill-marks';
import { releaseKotClaim, stampClaimedLines, syncKotLedger } from './order-lines';
import { readOrder } from './order-reads';
import { toSyncPayload } from './sale-payload';

/**
 * Sending each line of a bill to its preparation station once: lines are claimed with a stamp before
 * the ticket prints, so no second request prints them again; a claim whose ticket failed is given back;
 * and the stamps are published at once so other tills and the kitchen display see the lines as sent.
 */

export interface KotClaim {
  ids: number[];
  stamp: string;
}

const EMPTY_CLAIM: KotClaim = { ids: [], stamp: '' };

/** The last claim stamp this process issued. */
export const claimStamps = { lastClaimStamp: '' };

/** Now in ISO UTC with milliseconds, moved 1 ms past the last stamp when it is not later. */
export function nextClaimStamp(): string {
  let stamp = new Date().toISOString();
  if (stamp <= claimStamps.lastClaimStamp) stamp = new Date(Date.parse(claimStamps.lastClaimStamp) + 1).toISOString();
  claimStamps.lastClaimStamp = stamp;
  return stamp;
}

/** Takes the still unticketed lines among the given rows of the bill, in one transaction. */
export function claimKotLines(orderId: number, lineIds: readonly number[]): KotClaim {
  const ids = lineIds.filter((id) => Number.isSafeInteger(id));
  if (ids.length === 0) return { ...EMPTY_CLAIM, ids: [] };
  const stamp = nextClaimStamp();
  return getDb().transaction((): KotClaim => {
    const marks = ids.map(() => '?').join(', ');
    const free = prepared(
      `SELECT id FROM order_items WHERE order_id = ? AND kot_printed_at IS NULL AND id IN (${marks}) ORDER BY id`,
    ).all(orderId, ...ids) as Array<{ id: number }>;
    if (free.length === 0) return { ids: [], stamp: '' };
    const taken = free.map((row) => row.id);
    stampClaimedLines(orderId, stamp, taken);
    markKotSyncPending(orderId);
    syncKotLedger(orderId);
    return { ids: taken, stamp };
  })();
}

/** Gives back a claim whose ticket did not print; only lines still carrying the claim's own stamp. */
export function releaseKotLines(orderId: number, claim: KotClaim): void {
  if (claim.ids.length === 0 || claim.stamp === '') return;
  try {
    getDb().transaction(() => releaseKotClaim(orderId, claim.stamp, claim.ids))();
  } catch (err) {
    log.error('kot', `could not release claimed lines on order ${orderId}`, err);
  }
}

/** The bills whose kitchen stamps wait for a server: read at every sync pass, from an index. */
export const KOT_SYNC_PENDING_SQL = 'SELECT id FROM orders WHERE kot_sync_pending = 1 ORDER BY id';

export function kotSyncPendingIds(): number[] {
  return (prepared(KOT_SYNC_PENDING_SQL).all() as Array<{ id: number }>).map((row) => row.id);
}

export { clearKotSyncPending };

/** Queues the bill's stamps for its server; one waiting row serves however many claims. */
export function enqueueKotStamps(orderId: number): boolean {
  const order = readOrder(orderId, false);
  if (!order || (order.server_deleted_at !== null && order.server_deleted_at !== undefined)) return false;
  const waiting = prepared(
    "SELECT 1 FROM sync_queue WHERE entity_type = 'order' AND entity_uuid = ? AND status IN ('pending', 'failed') LIMIT 1",
  ).get(order.uuid);
  if (waiting) return true;
  const payload = toSyncPayload(order);
  if (order.items.some((line) => line.server_line_id !== null && line.server_line_id !== undefined)) {
    // The server updates its lines in place and keeps their stamps instead of rebuilding them.
    payload.merge_lines = 1;
    payload.removed_line_ids = [];
  }
  SyncQueue.enqueue('order', order.uuid, payload);
  return true;
}

/** Queues and pushes the stamps in the background; printing never waits on the network. */
export function syncKotStamps(orderId: number): void {
  if (!enqueueKotStamps(orderId)) return;
  SyncQueue.pushNow('order', orderId)
    .then((accepted) => {
      if (accepted === true) clearKotSyncPending(orderId);
    })
    .catch((err: unknown) => log.warn('kot', `could not publish stamps for order ${orderId}`, err));
}

/**
 * The sync tick's retry of stamps no server acknowledged yet. A row in its back-off is left to the
 * queue; true when the stamps are known published or nothing is left to publish.
 */
export async function republishKotStamps(orderId: number): Promise<boolean> {
  if (!enqueueKotStamps(orderId)) {
    clearKotSyncPending(orderId);
    return true;
  }
  const uuid = (prepared('SELECT uuid FROM orders WHERE id = ?').get(orderId) as { uuid: string } | undefined)?.uuid;
  const latest = prepared(
    `SELECT next_attempt_at FROM sync_queue WHERE entity_type = 'order' AND entity_uuid = ?
       AND status IN ('pending', 'failed') ORDER BY id DESC LIMIT 1`,
  ).get(uuid ?? '') as { next_attempt_at: string | null } | undefined;
  const due = latest?.next_attempt_at ? Date.parse(latest.next_attempt_at) : Number.NaN;
  if (Number.isFinite(due) && due > Date.now()) return false;
  const accepted = (await SyncQueue.pushNow('order', orderId)) === true;
  if (accepted) clearKotSyncPending(orderId);
  return accepted;
}

/** Walks every bill whose stamps wait for a server; stops at the first that could not be published. */
export async function flushPendingKotStamps(): Promise<void> {
  for (const orderId of kotSyncPendingIds()) {
    if (!SyncQueue.isOnline()) return;
    await republishKotStamps(orderId);
  }
}

export interface KotSection {
  id: number | null;
  name: string;
  heading: string;
  printer_key?: 'kitchen' | 'bar';
}

export interface KotPlanPart {
  section: KotSection;
  items: Array<Record<string, unknown>>;
  staffId: number | null;
}

interface SectionRow {
  server_id: number;
  name: string | null;
  printer_key: string | null;
  ticket_heading: string | null;
  sort_order: number | null;
}

const KITCHEN_SORT = 1_000_000;
const BAR_SORT = 1_000_001;

function sectionRecord(row: SectionRow): KotSection {
  const name = String(row.name ?? '');
  const heading = row.ticket_heading?.trim() ? row.ticket_heading : `${name.toUpperCase()} ORDER`;
  const key = row.printer_key?.toLowerCase();
  return { id: row.server_id, name, heading, ...(key === 'kitchen' || key === 'bar' ? { printer_key: key } : {}) };
}

/** The section a department's lines go to: matched by printer key, or by name when it has no key. */
export function sectionNamed(name: string): { id: number; sort: number; section: KotSection } | null {
  const row = prepared(
    `SELECT server_id, name, printer_key, ticket_heading, sort_order FROM restaurant_sections
      WHERE server_id IS NOT NULL AND LOWER(COALESCE(printer_key, name)) = LOWER(?)
      ORDER BY is_active DESC, COALESCE(sort_order, 0), id LIMIT 1`,
  ).get(name) as SectionRow | undefined;
  return row ? { id: row.server_id, sort: Number(row.sort_order ?? 0), section: sectionRecord(row) } : null;
}

/** Whether lines of unflagged products print on a token ticket; any failure reads as no. */
export function unroutedTokensEnabled(readSetting: (userId: number, key: string) => unknown, userId: number): boolean {
  try {
    return readSetting(userId, 'print_unrouted_tokens') === true;
  } catch {
    return false;
  }
}

interface PlanOptions {
  tablesEnabled: boolean;
  perStaff: boolean;
  unrouted: boolean;
}

/** Which unticketed lines go on which station's ticket, in station order. */
export function kotPlan(order: { items: Array<Record<string, unknown>> }, options: PlanOptions): KotPlanPart[] {
  if (!options.tablesEnabled) return [];
  const lines = order.items.filter((line) => line.kot_printed_at === null || line.kot_printed_at === undefined);
  if (lines.length === 0) return [];
  const product = prepared(
    `SELECT p.is_kitchen_item, p.is_bar_item, s.server_id, s.name, s.printer_key, s.ticket_heading, s.sort_order
       FROM products p LEFT JOIN restaurant_sections s ON s.server_id = p.restaurant_section_id
      WHERE p.id = ?`,
  );
  const groups = new Map<string, KotPlanPart & { sort: number }>();
  for (const line of lines) {
    const row = product.get(Number(line.product_id)) as
      | (Partial<SectionRow> & { is_kitchen_item: number; is_bar_item: number })
      | undefined;
    let key: string;
    let section: KotSection;
    let sort: number;
    if (row?.server_id !== null && row?.server_id !== undefined && row.name) {
      section = sectionRecord(row as SectionRow);
      key = `section:${row.server_id}`;
      sort = Number(row.sort_order ?? 0);
    } else {
      const bar = Number(row?.is_bar_item) === 1;
      const flagged = bar || Number(row?.is_kitchen_item) === 1;
      if (!flagged && !options.unrouted) continue;
      const department = bar ? 'Bar' : 'Kitchen';
      const heading = flagged ? `${department.toUpperCase()} ORDER` : 'TOKEN';
      const named = sectionNamed(department);
      if (named) {
        section = named.section;
        key = `section:${named.id}`;
        sort = named.sort;
      } else {
        section = { id: null, name: department, heading };
        key = `department:${department}`;
        sort = bar ? BAR_SORT : KITCHEN_SORT;
      }
    }
    const staff = options.perStaff ? Number(line.res_service_staff_id) || null : null;
    const groupKey = `${key}|${staff ?? ''}`;
    const group = groups.get(groupKey);
    if (group) group.items.push(line);
    else groups.set(groupKey, { section, items: [line], staffId: staff, sort });
  }
  return [...groups.values()]
    .sort(
      (a, b) => a.sort - b.sort || a.section.name.localeCompare(b.section.name) || (a.staffId ?? 0) - (b.staffId ?? 0),
    )
    .map(({ sort: _sort, ...part }) => part);
}
