import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect } from 'vitest';
import { tillBreaches } from '../../helpers/road-invariants';
import type { Shop, ShopTill } from './shop-harness';

/**
 * What must hold at the end of a shop day, whatever was killed or failed on the way, read from the
 * doubles' records (over their IPC channels) and every SQLite file (read-only, beside the running
 * processes), never from what a till says about itself:
 *   - on each till, every bill is at the cloud exactly once with its total, lines and payments, each
 *     payment once, and nothing is left owed in its queue;
 *   - every sale at the cloud is held by a till;
 *   - the hub has nothing left owed in its outbox;
 *   - the fiscal core issued one document per invoice, never a second number;
 *   - every sale the tills asked to fiscalise has one document at the authority, under the sale itself
 *     whichever face issued it, and the till holding it keeps that number; every offline result reached
 *     the ERP once, and the hub owes none;
 *   - no bill is open on two tills at once: one both tills hold open is held by the hub, whose lock
 *     names the one till working on it, and every live lock is a paired till's on a bill still open;
 *   - kitchen statuses are the same on the hub, the tills and the kitchen display as at the cloud;
 *   - no secret (client secret, a password, a bearer token) appears in any process's log.
 */

type Row = Record<string, unknown>;

export interface ShopRecords {
  sales: Row[];
  fiscalOperations: Array<{ face: string; sale: string; outcome: string }>;
  documents: Record<string, { fdn: string }>;
  issued: number;
  offline: Array<{ key: string; sale_uuid: string; accepted: boolean }>;
  reports: Array<{ key: string; outcome: string }>;
}

export const businessFile = (till: ShopTill) => join(till.dataDir, 'businesses', '42', 'pos.db');
export const hubFile = (shop: Shop) => join(shop.a.dataDir, 'hub', 'hub.db');

/** The rows of a query on a file of the running shop, opened read-only beside its processes. */
export function readFile<T = Row>(file: string, sql: string, ...params: unknown[]): T[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

const rows = (file: string, sql: string): Row[] => readFile(file, sql);

/** The rows of a query on a till's business file. */
export const onTill = <T = Row>(till: ShopTill, sql: string, ...params: unknown[]): T[] =>
  readFile<T>(businessFile(till), sql, ...params);

/** The rows of a query on the hub's file. */
export const onHub = <T = Row>(shop: Shop, sql: string, ...params: unknown[]): T[] =>
  readFile<T>(hubFile(shop), sql, ...params);

/** The name a till is listed under on the hub, as it paired: what another till's cashier is told. */
export const pairedName = (shop: Shop, deviceCode: string): string | undefined =>
  onHub<{ name: string }>(shop, 'SELECT name FROM terminals WHERE device_code = ?', deviceCode)[0]?.name;

/**
 * Whether a till still holds a live claim on the bill at the hub: a heartbeat within the 30 s the hub
 * keeps the claim of a till that stopped answering.
 */
export const claimLive = (shop: Shop, uuid: string): boolean =>
  onHub(
    shop,
    'SELECT 1 FROM sale_locks l JOIN sales s ON s.id = l.sale_id WHERE s.sale_uuid = ? AND l.heartbeat_at > ?',
    uuid,
    new Date(Date.now() - 30_000).toISOString(),
  ).length > 0;

/** Strings that must never reach a log: what the shop's credentials look like. */
export const SECRET_PATTERNS: readonly RegExp[] = [
  /till-secret/,
  /pass-\d{4}/,
  // The cloud double's bearers.
  /\b(?:user|client)-[0-9a-f]{24}\b/,
];

export function secretsIn(name: string, text: string): string[] {
  return SECRET_PATTERNS.filter((p) => p.test(text)).map((p) => `a secret (${p.source}) is in the log of ${name}`);
}

/** The breaches found; an empty list is a shop in good order. */
export async function shopBreaches(shop: Shop, extraLogs: Record<string, string> = {}): Promise<string[]> {
  const records = await shop.cloud.ask<ShopRecords>({ what: 'records' });
  // Receipts only: a shift report names the bills it put on credit, and a kitchen or bar ticket the bill
  // it is cooked for, which is no second receipt.
  const prints = (await shop.qz.ask<Array<{ text: string }>>({ what: 'prints' }))
    .map((p) => p.text)
    .filter((text) => !text.includes('DRAWER COUNT') && !/\b(KITCHEN|BAR) ORDER\b/.test(text));
  const breaches: string[] = [];
  const held = new Set<unknown>();
  for (const till of [shop.a, shop.b]) {
    const found = tillBreaches({
      businessFile: businessFile(till),
      sales: records.sales,
      prints,
      serverIds: 'hub',
      name: `till ${till.name}`,
    });
    breaches.push(...found.breaches);
    for (const uuid of found.uuids) held.add(uuid);
  }
  for (const sale of records.sales) {
    if (!held.has(sale.uuid)) breaches.push(`the cloud holds sale ${sale.id} (${String(sale.uuid)}) no till holds`);
  }

  breaches.push(...billLockBreaches(shop));
  breaches.push(...(await kitchenBreaches(shop)));

  if (existsSync(hubFile(shop))) {
    for (const row of rows(hubFile(shop), 'SELECT id, kind, attempts, last_error FROM outbox WHERE done_at IS NULL')) {
      breaches.push(
        `the hub still owes outbox row ${row.id} (${row.kind}) after ${row.attempts} tries: ${row.last_error}`,
      );
    }
  } else {
    breaches.push('till A holds no hub database');
  }

  const numbers = Object.values(records.documents).map((d) => d.fdn);
  if (new Set(numbers).size !== numbers.length) breaches.push('the fiscal core issued one number to two invoices');
  if (records.issued !== numbers.length) {
    breaches.push(`the fiscal core issued ${records.issued} numbers for ${numbers.length} invoices`);
  }

  breaches.push(
    ...fiscalBreaches(
      records,
      [shop.a, shop.b].map((till) => ({ name: till.name, file: businessFile(till) })),
      existsSync(hubFile(shop)) ? hubFile(shop) : null,
    ),
  );

  const logs: Record<string, string> = {
    'till A': shop.a.process.output(),
    'till B': shop.b.process.output(),
    ...extraLogs,
  };
  for (const [name, text] of Object.entries(logs)) breaches.push(...secretsIn(name, text));
  return breaches;
}

const fiscalised = (sale: Row) => {
  const efris = sale.efris;
  return efris !== null && typeof efris === 'object' && (efris as Row).fiscalise === true;
};

/**
 * One document per fiscalised sale, kept by its till; offline results reported once and owed by nobody.
 * Reads the tills' business files and the hub's file (none: the hub owes nothing it could be asked for).
 */
export function fiscalBreaches(
  records: Pick<ShopRecords, 'sales' | 'documents' | 'offline' | 'reports'>,
  tills: Array<{ name: string; file: string }>,
  hub: string | null,
): string[] {
  const breaches: string[] = [];
  const asked = records.sales.filter(fiscalised);
  // Every till holding the paid sale keeps its number: a copy of another till's sale prints it too.
  const kept = new Map<unknown, Row[]>();
  for (const till of tills) {
    const sql = `SELECT o.uuid, d.status, d.fdn FROM orders o
      LEFT JOIN efris_documents d ON d.order_id = o.id AND d.doc_type = 'invoice' WHERE o.status = 'paid'`;
    for (const row of rows(till.file, sql))
      kept.set(row.uuid, [...(kept.get(row.uuid) ?? []), { ...row, till: till.name }]);
  }
  for (const sale of asked) {
    const document = records.documents[String(sale.uuid)];
    if (!document) {
      breaches.push(`sale ${String(sale.uuid)} was to be fiscalised but the authority holds no document for it`);
      continue;
    }
    for (const row of kept.get(sale.uuid) ?? []) {
      if (row.status === 'fiscalised' && row.fdn === document.fdn) continue;
      breaches.push(
        `till ${row.till} keeps sale ${String(sale.uuid)} as ${String(row.status)} ${String(row.fdn)}, the authority issued ${document.fdn}`,
      );
    }
  }
  const sales = new Set(records.sales.map((sale) => sale.uuid));
  for (const invoice of Object.keys(records.documents)) {
    if (!sales.has(invoice))
      breaches.push(`the authority issued a document under ${invoice}, which is no sale at the cloud`);
  }
  for (const operation of records.offline) {
    const accepted = records.reports.filter((r) => r.key === operation.key && r.outcome === 'accepted').length;
    if (accepted !== 1 || !operation.accepted) {
      breaches.push(`the ERP accepted ${accepted} results for the offline operation of sale ${operation.sale_uuid}`);
    }
  }
  if (hub !== null) {
    for (const row of rows(hub, "SELECT sale_uuid FROM hub_efris_results WHERE report_state <> 'reported'")) {
      breaches.push(`the hub still owes the ERP the fiscal result of sale ${String(row.sale_uuid)}`);
    }
  }
  return breaches;
}

/** A printed roll as text: the printer's commands out (reset, bold, size, alignment, margin and cut). */
export function rollText(raw: string): string {
  return raw
    .replace(/\x1b@/g, '')
    .replace(/\x1b[Ea!]./gs, '')
    .replace(/\x1d!./gs, '')
    .replace(/\x1d[LV]../gs, '');
}

const money = (n: number) => `USh ${Math.round(n).toLocaleString('en-US')}`;

/**
 * A shift report against the cloud: its "Total sales" and "Bills settled" must be the cloud's sum and
 * count of the paid sales the till filed under that register.
 */
export async function reportBreaches(
  shop: Shop,
  till: ShopTill,
  registerId: number,
  report: string,
): Promise<string[]> {
  const { sales } = await shop.cloud.ask<ShopRecords>({ what: 'records' });
  const uuids = new Set(
    rows(
      businessFile(till),
      `SELECT uuid FROM orders WHERE status = 'paid' AND register_id = ${Number(registerId)}`,
    ).map((r) => r.uuid),
  );
  const ours = sales.filter((sale) => uuids.has(sale.uuid));
  const roll = rollText(report);
  const value = (label: string) =>
    roll
      .split('\n')
      .find((l) => l.startsWith(label))
      ?.slice(label.length)
      .trim();
  const breaches: string[] = [];
  const total = money(ours.reduce((sum, sale) => sum + Number(sale.final_total), 0));
  if (value('Total sales') !== total) {
    breaches.push(`till ${till.name}'s report says total sales ${value('Total sales')}, the cloud sums ${total}`);
  }
  if (value('Bills settled') !== String(ours.length)) {
    breaches.push(`till ${till.name}'s report says ${value('Bills settled')} bills, the cloud holds ${ours.length}`);
  }
  if (ours.length !== uuids.size)
    breaches.push(`till ${till.name} filed ${uuids.size} paid bills, the cloud holds ${ours.length}`);
  // Money taken into this drawer on a bill filed under no register is on no shift report at all.
  const unfiled = rows(
    businessFile(till),
    `SELECT DISTINCT o.invoice_no FROM orders o JOIN payments p ON p.order_id = o.id
      WHERE o.status = 'paid' AND o.register_id IS NULL AND p.status = 'success'
        AND p.register_id = ${Number(registerId)}`,
  );
  for (const bill of unfiled) {
    breaches.push(`till ${till.name} took money on ${String(bill.invoice_no)} but filed the bill under no register`);
  }
  return breaches;
}

/** The shop register open on each till, once till B has taken it in. */
export async function openShopRegisters(shop: Shop): Promise<{ onA: number; onB: number }> {
  const openOn = (till: ShopTill) =>
    onTill<{ id: number }>(till, "SELECT id FROM cash_registers WHERE status = 'open' ORDER BY id DESC");
  await expect.poll(() => openOn(shop.b).length, { timeout: 120_000 }).toBe(1);
  return { onA: (openOn(shop.a)[0] as { id: number }).id, onB: (openOn(shop.b)[0] as { id: number }).id };
}

/** How long a till's claim on a bill lives at the hub without a heartbeat. */
const LOCK_LIFE_MS = 30_000;

/**
 * No bill open on two tills, as the hub decides it: a bill both tills hold open is one the hub holds, so
 * its lock says who may work on it; every live lock is a paired till's, on a bill still open at the hub.
 */
export function billLockBreaches(shop: Shop): string[] {
  const breaches: string[] = [];
  if (!existsSync(hubFile(shop))) return breaches;
  const hub = rows(hubFile(shop), 'SELECT sale_uuid, upstream_id, sale_origin, deleted_at, is_suspend FROM sales');
  const onHub = (bill: Row) =>
    hub.find(
      (sale) =>
        (sale.sale_uuid !== null && sale.sale_uuid === bill.uuid) ||
        (bill.server_origin === 'cloud' && Number(sale.upstream_id) === Number(bill.server_id)),
    );
  const openOn = (till: ShopTill) =>
    rows(businessFile(till), "SELECT uuid, server_id, server_origin FROM orders WHERE status = 'open'");
  const openA = new Set(openOn(shop.a).map((bill) => bill.uuid));
  for (const bill of openOn(shop.b)) {
    if (openA.has(bill.uuid) && !onHub(bill)) {
      breaches.push(`bill ${String(bill.uuid)} is open on both tills and the hub does not hold it`);
    }
  }
  const terminals = new Set(rows(hubFile(shop), 'SELECT device_code FROM terminals').map((t) => t.device_code));
  const locks = rows(
    hubFile(shop),
    `SELECT l.sale_id, l.device_code, l.heartbeat_at, s.deleted_at, s.is_suspend FROM sale_locks l
      LEFT JOIN sales s ON s.id = l.sale_id`,
  );
  for (const lock of locks) {
    if (!(Date.now() - Date.parse(String(lock.heartbeat_at)) < LOCK_LIFE_MS)) continue;
    if (!terminals.has(lock.device_code)) {
      breaches.push(`hub sale ${lock.sale_id} is claimed by ${String(lock.device_code)}, which is no paired till`);
    } else if (lock.deleted_at !== null || Number(lock.is_suspend) !== 1) {
      breaches.push(`till ${String(lock.device_code)} still holds hub sale ${lock.sale_id}, which is no longer open`);
    }
  }
  return breaches;
}

type Ticket = { status?: unknown; items?: unknown; station?: unknown };

/** Each kitchen line's ticket status in a feed's tickets, by the till's line uuid. */
function statusesByLine(tickets: unknown): Map<string, unknown> {
  const out = new Map<string, unknown>();
  for (const ticket of (Array.isArray(tickets) ? tickets : []) as Ticket[]) {
    for (const item of (Array.isArray(ticket.items) ? ticket.items : []) as Row[]) {
      const uuid = typeof item.local_line_uuid === 'string' ? item.local_line_uuid : String(item.id);
      out.set(uuid, ticket.status);
    }
  }
  return out;
}

function feedTickets(body: unknown): unknown {
  const record = (body ?? {}) as Row;
  const feed = (record.data && typeof record.data === 'object' ? record.data : record) as Row;
  return feed.tickets;
}

/**
 * Kitchen statuses equal on the hub, the tills and the display: every snapshot taken after the
 * kitchen's last change to a ticket (the hub's kept copy of the cloud's board, each till's kept board,
 * till A's being the kitchen display's) shows that ticket at the cloud's status.
 */
export async function kitchenBreaches(shop: Shop): Promise<string[]> {
  const breaches: string[] = [];
  const owner = new Map<string, { status: unknown; changed: string }>();
  for (const ticket of await shop.cloud.ask<Ticket[]>({ what: 'kitchen' })) {
    const items = (Array.isArray(ticket.items) ? ticket.items : []) as Row[];
    const changed = items
      .map((i) => (typeof i.updated_at === 'string' ? i.updated_at : ''))
      .sort()
      .at(-1);
    for (const uuid of statusesByLine([ticket]).keys())
      owner.set(uuid, { status: ticket.status, changed: changed ?? '' });
  }
  const snapshots: Array<{ where: string; at: unknown; tickets: unknown }> = [];
  if (existsSync(hubFile(shop))) {
    for (const row of rows(hubFile(shop), "SELECT body FROM cached_payloads WHERE key LIKE 'restaurant-display:%'")) {
      const kept = JSON.parse(String(row.body)) as Row;
      snapshots.push({ where: 'the hub', at: kept.cached_at, tickets: feedTickets(kept.body) });
    }
  }
  for (const till of [shop.a, shop.b]) {
    for (const row of rows(businessFile(till), 'SELECT feed_json, last_synced_at FROM restaurant_display_cache')) {
      const where = till.name === 'A' ? 'till A and its kitchen display' : `till ${till.name}`;
      snapshots.push({ where, at: row.last_synced_at, tickets: (JSON.parse(String(row.feed_json)) as Row).tickets });
    }
  }
  let compared = 0;
  for (const snapshot of snapshots) {
    if (typeof snapshot.at !== 'string') continue;
    for (const [line, status] of statusesByLine(snapshot.tickets)) {
      const truth = owner.get(line);
      if (!truth || Date.parse(truth.changed || '1970-01-01') > Date.parse(snapshot.at)) continue;
      compared += 1;
      if (status !== truth.status) {
        breaches.push(
          `${snapshot.where} shows kitchen line ${line} ${String(status)}, the cloud holds it ${String(truth.status)}`,
        );
      }
    }
  }
  // The kitchen display keeps its board fresh: with kitchen tickets at the cloud, some board must show them.
  if (owner.size > 0 && compared === 0) breaches.push('no kept kitchen board shows the cloud’s kitchen tickets');
  return breaches;
}
