import Database from 'better-sqlite3';
import type { CloudDouble } from '../doubles/cloud-double';
import type { RecordedPrint } from '../doubles/qz-tray-double';

/**
 * What must hold after any sale walk, whatever was killed or failed on the way, read from the cloud
 * double's store and the till's business database file (opened read-only, beside the till):
 *   - every bill the till sent is on the server exactly once, under its own uuid, with the till's
 *     total, lines (variation and quantity) and payments (method and amount, each once);
 *   - the bill's server id on the till is the server's id of that sale;
 *   - a bill sent with the till's invoice number keeps it, on the till and on the server's copy;
 *   - queue ids run 1..max without a gap, so no row was deleted or lost, and nothing is left owed;
 *   - each paid bill's receipt reached the printer at most once, or exactly once when `printed` says so.
 */

type Row = Record<string, unknown>;

export interface InvariantInputs {
  businessFile: string;
  cloud: CloudDouble;
  prints: readonly RecordedPrint[];
  /** Invoice numbers whose receipt must have been printed exactly once. */
  printedOnce?: readonly string[];
}

const round = (n: unknown) => Math.round(Number(n) * 100) / 100;

function serverSales(cloud: CloudDouble): Row[] {
  return [...cloud.store.sales.values()];
}

/** The problems found; an empty list is a till in good order. */
export function invariantBreaches(inputs: InvariantInputs): string[] {
  const sales = serverSales(inputs.cloud);
  const { breaches, uuids } = tillBreaches({
    businessFile: inputs.businessFile,
    sales,
    prints: inputs.prints.map((p) => p.raw.toString('latin1')),
    printedOnce: inputs.printedOnce,
    serverIds: 'cloud',
  });
  for (const sale of sales) {
    if (!uuids.has(sale.uuid)) breaches.push(`the server holds sale ${sale.id} (${sale.uuid}) the till does not`);
  }
  return breaches;
}

export interface TillInvariantInputs {
  businessFile: string;
  /** The cloud's sales as its records hold them. */
  sales: readonly Row[];
  /** Every printed job's bytes as text. */
  prints: readonly string[];
  printedOnce?: readonly string[];
  /** Whose id a bill's `server_id` is: the cloud's (a till selling direct) or the hub's (a paired till). */
  serverIds: 'cloud' | 'hub';
  /** The till's name in the sentences (several tills checked against one cloud). */
  name?: string;
}

/** A payment method as the till sends it: mobile money is kept as "momo" and goes out as "zol_pay". */
function onTheWire(method: unknown): unknown {
  return method === 'momo' ? 'zol_pay' : method;
}

/**
 * One till's breaches against the cloud's sales, and the uuids of the bills it holds (so that a caller
 * checking several tills can tell a sale at the cloud that no till holds).
 */
export function tillBreaches(inputs: TillInvariantInputs): { breaches: string[]; uuids: Set<unknown> } {
  const breaches: string[] = [];
  const sales = inputs.sales;
  const at = inputs.name ? ` on ${inputs.name}` : '';
  const db = new Database(inputs.businessFile, { readonly: true, fileMustExist: true });
  try {
    const queue = db.prepare('SELECT COUNT(*) AS n, COALESCE(MAX(id), 0) AS top FROM sync_queue').get() as {
      n: number;
      top: number;
    };
    if (queue.n !== queue.top) breaches.push(`queue rows missing${at}: ${queue.n} rows but ids up to ${queue.top}`);
    const owed = db
      .prepare("SELECT id, entity_type, status, last_error FROM sync_queue WHERE status <> 'synced'")
      .all() as Row[];
    for (const row of owed)
      breaches.push(`queue row ${row.id}${at} (${row.entity_type}) still ${row.status}: ${row.last_error}`);

    const bills = db
      .prepare("SELECT id, uuid, server_id, total, status, invoice_no FROM orders WHERE status IN ('paid', 'open')")
      .all() as Row[];
    for (const bill of bills) {
      const copies = sales.filter((s) => s.uuid === bill.uuid);
      if (copies.length !== 1) {
        breaches.push(`bill ${bill.uuid} is on the server ${copies.length} times`);
        continue;
      }
      const sale = copies[0] as Row;
      if (inputs.serverIds === 'cloud' && Number(bill.server_id) !== Number(sale.id)) {
        breaches.push(`bill ${bill.uuid} keeps server id ${bill.server_id}, the server filed it as ${sale.id}`);
      }
      if (round(sale.final_total) !== round(bill.total)) {
        breaches.push(`bill ${bill.uuid} totals ${bill.total} on the till, ${sale.final_total} on the server`);
      }
      const lines = (
        db
          .prepare('SELECT variation_id, qty AS quantity FROM order_items WHERE order_id = ? ORDER BY variation_id')
          .all(bill.id) as Row[]
      ).map((l) => `${l.variation_id}×${round(l.quantity)}`);
      const sentLines = (Array.isArray(sale.products) ? (sale.products as Row[]) : [])
        .map((l) => `${l.variation_id}×${round(l.quantity)}`)
        .sort();
      if (JSON.stringify(lines.sort()) !== JSON.stringify(sentLines)) {
        breaches.push(`bill ${bill.uuid} lines ${lines.join(',')} on the till, ${sentLines.join(',')} on the server`);
      }
      const paid = (
        db
          .prepare("SELECT method, amount FROM payments WHERE order_id = ? AND status = 'success' ORDER BY id")
          .all(bill.id) as Row[]
      ).map((p) => `${onTheWire(p.method)}:${round(p.amount)}`);
      const sentPaid = (Array.isArray(sale.payments) ? (sale.payments as Row[]) : []).map(
        (p) => `${p.method}:${round(p.amount)}`,
      );
      if (JSON.stringify(paid) !== JSON.stringify(sentPaid)) {
        breaches.push(`bill ${bill.uuid} payments ${paid.join(',')} on the till, ${sentPaid.join(',')} on the server`);
      }
      const uuids = (Array.isArray(sale.payments) ? (sale.payments as Row[]) : []).map((p) => p.desktop_payment_uuid);
      if (new Set(uuids).size !== uuids.length) breaches.push(`bill ${bill.uuid} sent one payment twice`);
      const sent = sentInvoiceNo(db, bill);
      if (sent !== null && bill.invoice_no !== sent) {
        breaches.push(`bill ${bill.uuid} was sent as ${sent} but goes by ${String(bill.invoice_no)} on the till`);
      }
      if (sent !== null && sale.invoice_no !== sent) {
        breaches.push(`bill ${bill.uuid} was sent as ${sent} but the server holds it as ${String(sale.invoice_no)}`);
      }
      if (bill.status === 'paid' && typeof bill.invoice_no === 'string' && bill.invoice_no !== '') {
        const name = bill.invoice_no;
        const copiesPrinted = printsNaming(inputs.prints, name);
        const must = inputs.printedOnce?.includes(name) ?? false;
        if (copiesPrinted.length > 1 || (must && copiesPrinted.length !== 1)) {
          breaches.push(`receipt of ${name} printed ${copiesPrinted.length} times`);
        }
      }
    }
    return { breaches, uuids: new Set(bills.map((b) => b.uuid)) };
  } finally {
    db.close();
  }
}

/**
 * The printed rolls that name an invoice number as a whole: "ZUM-1-1" is not named by the roll of
 * "ZUM-1-10", which holds it as its first characters.
 */
export function printsNaming(prints: readonly string[], invoiceNo: string): string[] {
  const escaped = invoiceNo.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const whole = new RegExp(`(?<![\\w-])${escaped}(?![\\w-])`);
  return prints.filter((text) => whole.test(text));
}

/** The invoice number this till first sent the bill under (what its receipt printed at payment shows), or null. */
export function sentInvoiceNo(db: Database.Database, bill: Row): string | null {
  const first = db
    .prepare("SELECT payload_json FROM sync_queue WHERE entity_type = 'order' AND entity_uuid = ? ORDER BY id LIMIT 1")
    .get(bill.uuid) as { payload_json: string } | undefined;
  try {
    const sent = first ? (JSON.parse(first.payload_json) as Row).invoice_no : null;
    return typeof sent === 'string' && sent !== '' ? sent : null;
  } catch {
    // a payload that does not read names nothing
    return null;
  }
}
