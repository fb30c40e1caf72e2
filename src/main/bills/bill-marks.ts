import { prepared } from '../store/db';

/**
 * The bill store's own small writes that other domains ask for by name, so that `orders` is written by
 * its owner only: the held-bill flag, the receipt copy counter and the register a bill is filed under.
 * Each is one statement; the caller keeps its own transaction and its own handling of a failure.
 */

/** Marks the bill as held automatically. */
export function markAutoHeld(orderId: number): void {
  prepared('UPDATE orders SET auto_held = 1 WHERE id = ?').run(orderId);
}

/** Counts one issued receipt copy at `at`; the first copy's time is kept. */
export function countReceiptCopy(orderId: number, at: string): void {
  prepared(
    `UPDATE orders SET receipt_print_count = COALESCE(receipt_print_count, 0) + 1,
       receipt_first_printed_at = CASE WHEN receipt_first_printed_at IS NULL OR receipt_first_printed_at = ''
         THEN ? ELSE receipt_first_printed_at END
     WHERE id = ?`,
  ).run(at, orderId);
}

/** Files the bill under the register. */
export function fileUnderRegister(orderId: number, registerId: number): void {
  prepared('UPDATE orders SET register_id = ? WHERE id = ?').run(registerId, orderId);
}

/** Files under the register every bill that names its upstream register and has no local one yet. */
export function fileUnderUpstreamRegister(upstreamId: string, registerId: number): void {
  prepared('UPDATE orders SET register_id = ? WHERE register_upstream_id = ? AND register_id IS NULL').run(
    registerId,
    upstreamId,
  );
}
