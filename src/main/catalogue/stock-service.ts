import { log } from '../../shared/logger';
import { finiteNumberOf } from '../../shared/money';
import { getDb, prepared } from '../store/db';
import { readSetting, writeSetting } from '../store/system-settings';

/**
 * The stock ledger's pull stamping: the watermark (the highest local order id when the figures were
 * requested) and the per-line baselines of what the pulled figure already reflects. Whether a sale came
 * after a pull is decided by local order ids, never by clocks.
 */

export const STOCK_AS_OF_KEY = '__stock_as_of';
export const STOCK_AS_OF_ORDER_ID_KEY = '__stock_as_of_order_id';

/**
 * A sale whose goods cannot be in the pulled figure yet, whatever its id (alias `o` of `orders`). Never
 * NULL, so that `NOT` of it is a plain truth value for a sale without an origin.
 */
export const UNACKNOWLEDGED_SALE = `(o.server_id IS NULL
  OR (COALESCE(o.server_origin, '') = 'hub' AND COALESCE(o.hub_upstream_state, '') IN ('pending', 'failed'))
  OR EXISTS (SELECT 1 FROM sync_queue q WHERE q.entity_type = 'order' AND q.entity_uuid = o.uuid
             AND q.status IN ('pending', 'failed')))`;

/** A sale that takes stock: paid, or a held token; never a draft or a quotation (alias `o`). */
export const TAKES_STOCK = `(o.is_quotation = 0 AND (o.status = 'paid' OR (o.status = 'open' AND o.is_suspend = 1)))`;

export class StockService {
  /** The highest local order id; 0 when there is none or the read fails. */
  static currentMaxOrderId(): number {
    try {
      const row = prepared('SELECT MAX(id) AS id FROM orders').get() as { id: number | null } | undefined;
      return Number(row?.id ?? 0) || 0;
    } catch {
      return 0;
    }
  }

  /** Stamps the ledger once the figures of a request have been applied, then re-bases the lines. */
  static markPullRequested(at: string, maxOrderId?: number | null): void {
    const watermark =
      maxOrderId === undefined || maxOrderId === null || !Number.isFinite(maxOrderId)
        ? StockService.currentMaxOrderId()
        : maxOrderId;
    try {
      writeSetting(STOCK_AS_OF_KEY, at);
      writeSetting(STOCK_AS_OF_ORDER_ID_KEY, watermark);
    } catch (err) {
      log.warn('stock', 'could not stamp the stock ledger', err);
      return;
    }
    StockService.rebaseLines(watermark);
  }

  /**
   * Rebuilds every baseline: each line of an acknowledged sale that takes stock and is not above the
   * watermark is counted as already in the figure. A failure leaves the table as it was.
   */
  static rebaseLines(watermark: number): void {
    const db = getDb();
    try {
      db.transaction(() => {
        prepared('DELETE FROM order_stock_baselines').run();
        prepared(
          `INSERT OR REPLACE INTO order_stock_baselines (line_uuid, qty)
           SELECT i.line_uuid, i.qty FROM order_items i JOIN orders o ON o.id = i.order_id
            WHERE i.line_uuid IS NOT NULL AND o.id <= ? AND ${TAKES_STOCK} AND NOT ${UNACKNOWLEDGED_SALE}
            ORDER BY i.id`,
        ).run(watermark);
      })();
    } catch (err) {
      log.warn('stock', 'could not rebuild the stock baselines', err);
    }
  }

  /** When the figures now held were requested, or null. */
  static asOf(): string | null {
    const value = readSetting(STOCK_AS_OF_KEY);
    return typeof value === 'string' ? value : null;
  }

  /** The watermark when it is a finite number, else null (the ledger is inactive). */
  static asOfOrderId(): number | null {
    return finiteNumberOf(readSetting(STOCK_AS_OF_ORDER_ID_KEY));
  }
}
