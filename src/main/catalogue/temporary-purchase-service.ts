import { finiteNumberOf } from '../../shared/money';
import { log } from '../../shared/node/logger';
import { getDb, prepared } from '../store/db';
import { TerminalLocationService, terminalLocationId } from '../till/terminal-location-service';

/**
 * Temporary stock receipts: a local allowance of stock received at the till while the server's figure
 * has not caught up. Never queued or sent; each ends after 48 hours or when the pulled figure rises.
 */

export interface PulledFigure {
  product_id?: unknown;
  variation_id?: unknown;
  qty_available?: unknown;
}

function safePositive(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

export class TemporaryPurchaseService {
  /**
   * The allowance per variation at this till's location: the quantities of receipts still active and not
   * yet past their end (a receipt past it counts as gone even before it is marked). Empty on any failure.
   */
  static activeQuantities(now: Date = new Date()): Map<number, number> {
    const allowance = new Map<number, number>();
    try {
      const location = TerminalLocationService.terminalLocationId();
      if (location === null) return allowance;
      const rows = prepared(
        `SELECT variation_id, SUM(quantity) AS quantity FROM temporary_purchase_receipts
         WHERE location_id = ? AND status = 'active' AND expires_at > ? GROUP BY variation_id`,
      ).all(location, now.toISOString()) as Array<{ variation_id: number; quantity: number }>;
      for (const row of rows) if (row.quantity > 0) allowance.set(Number(row.variation_id), row.quantity);
    } catch {
      allowance.clear();
    }
    return allowance;
  }

  /** The highest receipt id (all locations); 0 when there is none or the read fails. */
  static currentMaxReceiptId(): number {
    try {
      const row = prepared('SELECT MAX(id) AS id FROM temporary_purchase_receipts').get() as
        | { id: number | null }
        | undefined;
      return Number(row?.id ?? 0) || 0;
    } catch {
      return 0;
    }
  }

  /** Marks every active receipt past its 48 hours as expired; a failure is ignored. */
  static expire(now: Date = new Date()): void {
    const at = now.toISOString();
    try {
      prepared(
        `UPDATE temporary_purchase_receipts SET status = 'expired', cleared_at = ?, clear_reason = '48_hour_expiry'
          WHERE status = 'active' AND expires_at <= ?`,
      ).run(at, at);
    } catch (err) {
      log.warn('temporary-purchases', 'could not expire receipts', err);
    }
  }

  /**
   * Clears every eligible receipt (this till's location, active, not expired, not above the fence, with
   * a recorded balance) whose balance lies strictly below the pulled figure of its product. A product
   * listed twice with different figures has no usable figure in this pull. Answers how many cleared.
   */
  static reconcileAfterSuccessfulStockSync(
    pulled: readonly PulledFigure[],
    fenceReceiptId: unknown,
    now: Date = new Date(),
  ): number {
    TemporaryPurchaseService.expire(now);
    const fence = safePositive(fenceReceiptId);
    const location = terminalLocationId();
    if (fence === null || location === null) return 0;
    const at = now.toISOString();
    const eligible = prepared(
      `SELECT id, product_server_id, variation_id, server_qty_before FROM temporary_purchase_receipts
        WHERE location_id = ? AND status = 'active' AND expires_at > ? AND id <= ? AND server_qty_before IS NOT NULL`,
    ).all(location, at, fence) as Array<{
      id: number;
      product_server_id: number;
      variation_id: number;
      server_qty_before: number;
    }>;
    if (eligible.length === 0) return 0;
    const wanted = new Set(eligible.map((r) => `${r.product_server_id}:${r.variation_id}`));
    const figures = new Map<string, number | null>();
    for (const item of pulled) {
      const productId = safePositive(item.product_id);
      const variationId = safePositive(item.variation_id);
      if (productId === null || variationId === null) continue;
      const key = `${productId}:${variationId}`;
      if (!wanted.has(key)) continue;
      const figure = finiteNumberOf(item.qty_available);
      if (figures.has(key) && figures.get(key) !== figure) figures.set(key, null);
      else if (!figures.has(key)) figures.set(key, figure);
    }
    let cleared = 0;
    const clear = prepared(
      `UPDATE temporary_purchase_receipts
          SET status = 'cleared', cleared_at = ?, clear_reason = 'server_stock_increased', cleared_server_qty = ?
        WHERE id = ? AND status = 'active'`,
    );
    getDb().transaction(() => {
      for (const receipt of eligible) {
        const figure = figures.get(`${receipt.product_server_id}:${receipt.variation_id}`);
        if (figure === undefined || figure === null) continue;
        if (receipt.server_qty_before < figure) cleared += clear.run(at, figure, receipt.id).changes;
      }
    })();
    return cleared;
  }
}
