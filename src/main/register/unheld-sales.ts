import { toIso } from '../../shared/business-clock';
import { messageOf } from '../../shared/errors';
import { finiteNumberOf } from '../../shared/money';
import { log } from '../../shared/node/logger';
import { countedPayments, type PulledSale, positiveWholeId, type ServerOrigin } from '../../shared/records/pulled-sale';
import { windowDays } from '../sales-pull/sales-window';
import { prepared } from '../store/db';
import { BusinessTimeService } from '../till/business-time-service';
import { PosConfigService } from '../till/pos-config-service';

/**
 * The shop's register is one drawer for every till, but a till imports only the sales it held: a sale
 * another till rang and settled without this till ever holding it (sent straight to Zol while the hub
 * was away or catching up, or never held at all) stays out of this till's bills. Such sales are noted
 * here so that this till's report of the shop's register can say which bills its figures lack instead
 * of showing their money as a drawer difference.
 */

export interface UnheldSale {
  origin: ServerOrigin;
  server_id: number;
  invoice_no: string | null;
  location_id: number | null;
  total: number;
  settled_at: string;
}

const DAY_MS = 86_400_000;

function instant(value: unknown): string | null {
  return toIso(value, BusinessTimeService.tz());
}

/** When the sale was settled: its last payment, else its transaction time. */
function settledAt(sale: PulledSale): string | null {
  const paid = countedPayments(sale.payments)
    .map((p) => instant(p.paid_on))
    .filter((at): at is string => at !== null)
    .sort();
  return paid.at(-1) ?? instant(sale.transaction_date) ?? instant(sale.updated_at);
}

/**
 * Notes a settled sale that the pull leaves out because this till never held it, when the business
 * keeps one register for the shop. Older notes leave with the bills the till keeps.
 */
export function noteUnheldSale(sale: PulledSale, owner: ServerOrigin): void {
  try {
    note(sale, owner);
  } catch (err) {
    log.warn('register', `could not note a sale of another till for the shop register's report: ${messageOf(err)}`);
  }
}

function note(sale: PulledSale, owner: ServerOrigin): void {
  if (sale.status !== 'final' || sale.is_quotation === 1 || sale.is_quotation === true) return;
  if (PosConfigService.cashRegisterMode() !== 'location') return;
  const id = positiveWholeId(sale.id);
  const at = settledAt(sale);
  if (id === null || at === null) return;
  const now = new Date();
  const cutoff = new Date(now.getTime() - windowDays() * DAY_MS).toISOString();
  prepared('DELETE FROM unheld_sales WHERE settled_at < ?').run(cutoff);
  if (at < cutoff) return;
  prepared(
    `INSERT INTO unheld_sales (origin, server_id, invoice_no, location_id, total, settled_at, seen_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (origin, server_id) DO UPDATE SET invoice_no = excluded.invoice_no,
       location_id = excluded.location_id, total = excluded.total, settled_at = excluded.settled_at,
       seen_at = excluded.seen_at`,
  ).run(
    owner,
    id,
    typeof sale.invoice_no === 'string' && sale.invoice_no.trim() !== '' ? sale.invoice_no : null,
    positiveWholeId(sale.location_id),
    finiteNumberOf(sale.final_total) ?? 0,
    at,
    now.toISOString(),
  );
}

/**
 * The noted sales settled in one of the windows at the till's location (or naming none) that the till
 * still holds no bill of, by server id or invoice number; in settlement order.
 */
export function unheldSalesIn(windows: ReadonlyArray<{ from: string; to: string }>, here: number | null): UnheldSale[] {
  if (windows.length === 0) return [];
  const rows = prepared(
    `SELECT u.origin, u.server_id, u.invoice_no, u.location_id, u.total, u.settled_at FROM unheld_sales u
      WHERE NOT EXISTS (SELECT 1 FROM orders o
                         WHERE (o.server_id = u.server_id AND COALESCE(o.server_origin, 'cloud') = u.origin)
                            OR (u.invoice_no IS NOT NULL AND o.invoice_no = u.invoice_no))
      ORDER BY u.settled_at, u.server_id`,
  ).all() as UnheldSale[];
  // The hub's copy and Zol's copy of one sale carry ids of their own and one invoice number.
  const seen = new Set<string>();
  return rows.filter((row) => {
    if (here !== null && row.location_id !== null && row.location_id !== here) return false;
    if (!windows.some((w) => w.from <= row.settled_at && row.settled_at < w.to)) return false;
    if (row.invoice_no === null) return true;
    if (seen.has(row.invoice_no)) return false;
    seen.add(row.invoice_no);
    return true;
  });
}
