import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import { notBuilt } from '../../shared/not-built';
import { StockService } from '../catalogue/stock-service';
import { prepared } from '../store/db';
import { round2 } from './shift-report-rules';

/**
 * The shift report's side of a cash-up: the stock photographed when a register opens and closes, and the
 * frozen copy of a closed shift's report. A cash-up never fails because of them: every operation here
 * logs its failure under "shiftReport" and answers nothing.
 */

/** A bill of a register that has not reached the server, and at which stage it stands. */
export interface StuckBill {
  id: number;
  uuid: string;
  invoice_no: string | null;
  total: number;
  created_at: string;
  status: 'paid' | 'credit' | 'open';
  stage: 'not_sent' | 'at_hub' | 'update_owed' | 'refused';
  reason: string | null;
  since: string | null;
}

export type SnapshotReason = 'register_open' | 'register_close';

/** Snapshots older than this many days are deleted at the next snapshot. */
export const SNAPSHOT_KEEP_DAYS = 45;
const DAY_MS = 86_400_000;

interface StockRow {
  id: number;
  variation_id: number;
  name: string;
  sku: string | null;
  price: unknown;
  qty_available: unknown;
  enable_stock: number;
}

export class ShiftReportService {
  /** Photographs the stock-tracked catalogue for a register; the new snapshot's id, or null when it failed. */
  static snapshotStock(reason: SnapshotReason, registerId: number | null, userId: number | null): number | null {
    let id: number;
    try {
      const rows = prepared(
        `SELECT id, variation_id, name, sku, price, qty_available, enable_stock FROM products
          WHERE active = 1 AND enable_stock = 1 AND variation_id IS NOT NULL ORDER BY id`,
      ).all() as StockRow[];
      StockService.applyTo(rows);
      const items = rows.map((row) => {
        const price = Number(row.price);
        return {
          v: row.variation_id,
          p: row.id,
          n: row.name,
          s: row.sku ?? null,
          q: round2(Number(row.qty_available) || 0),
          c: Number.isFinite(price) ? price : 0,
        };
      });
      const totalQty = round2(items.reduce((sum, item) => sum + item.q, 0));
      const totalValue = round2(items.reduce((sum, item) => sum + item.q * item.c, 0));
      id = Number(
        prepared(
          `INSERT INTO stock_snapshots (taken_at, reason, register_id, user_id, product_count, total_qty, total_value, items_json)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          new Date().toISOString(),
          reason,
          registerId,
          userId,
          items.length,
          totalQty,
          totalValue,
          JSON.stringify(items),
        ).lastInsertRowid,
      );
    } catch (err) {
      log.warn('shiftReport', `could not take a stock snapshot: ${messageOf(err)}`);
      return null;
    }
    ShiftReportService.pruneSnapshots();
    return id;
  }

  /** Deletes the snapshots older than the keep period; a failure is ignored. */
  static pruneSnapshots(): void {
    try {
      const cutoff = new Date(Date.now() - SNAPSHOT_KEEP_DAYS * DAY_MS).toISOString();
      prepared('DELETE FROM stock_snapshots WHERE taken_at < ?').run(cutoff);
    } catch {
      // A snapshot kept a little longer harms nothing.
    }
  }

  /**
   * The register's bills that have not reached the server, as the close tells the back office. Throws
   * when they cannot be listed: an empty list would tell the server that nothing is stuck.
   */
  static stuckForRegister(_registerId: number): StuckBill[] {
    return notBuilt('Listing the bills of a register that have not reached the server');
  }

  /** Stores the closed register's report as its frozen copy. */
  static freeze(registerId: number): void {
    log.warn(
      'shiftReport',
      `could not freeze the report of register ${registerId}: freezing shift reports is not available yet.`,
    );
  }
}
