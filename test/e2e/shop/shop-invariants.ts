import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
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
 *   - no bill is open on two tills at once;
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

function rows(file: string, sql: string): Row[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all() as Row[];
  } finally {
    db.close();
  }
}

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
  // Receipts only: a shift report names the bills it put on credit, which is no second receipt.
  const prints = (await shop.qz.ask<Array<{ text: string }>>({ what: 'prints' }))
    .map((p) => p.text)
    .filter((text) => !text.includes('DRAWER COUNT'));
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

  const openOn = (till: ShopTill) =>
    new Set(rows(businessFile(till), "SELECT uuid FROM orders WHERE status = 'open'").map((r) => r.uuid));
  const openA = openOn(shop.a);
  for (const uuid of openOn(shop.b)) if (openA.has(uuid)) breaches.push(`bill ${String(uuid)} is open on both tills`);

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
  const kept = new Map<unknown, Row>();
  for (const till of tills) {
    const sql = `SELECT o.uuid, d.status, d.fdn FROM orders o
      LEFT JOIN efris_documents d ON d.order_id = o.id AND d.doc_type = 'invoice' WHERE o.status = 'paid'`;
    for (const row of rows(till.file, sql)) kept.set(row.uuid, { ...row, till: till.name });
  }
  for (const sale of asked) {
    const document = records.documents[String(sale.uuid)];
    if (!document) {
      breaches.push(`sale ${String(sale.uuid)} was to be fiscalised but the authority holds no document for it`);
      continue;
    }
    const row = kept.get(sale.uuid);
    if (row && (row.status !== 'fiscalised' || row.fdn !== document.fdn)) {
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
  return breaches;
}
