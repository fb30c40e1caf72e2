import { prepared } from '../store/db';
import { TerminalLocationService } from '../store/terminal-location-service';

/**
 * Temporary stock receipts: a local allowance of stock received at the till while the server's figure
 * has not caught up. Never queued or sent; each ends after 48 hours or when the pulled figure rises.
 */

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
}
