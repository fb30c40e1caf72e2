import type { OwedReceipt } from '../../shared/requests/checkout';
import { OrderService } from '../bills/order-service';
import { takenHereSql } from '../bills/server-deleted';
import { RegisterService } from '../register/register-service';
import { prepared } from '../store/db';
import { SettingsService } from '../till/settings-service';
import { PaymentService, settingOn } from './payment-service';

/**
 * The receipts a settlement started but the till never saw printed. Settlement prints the receipt after
 * the money is written, without waiting; a till stopped in between (killed, crashed, switched off) has
 * the sale recorded and queued but no receipt counted for it. After the next start the cashier is told,
 * with the sale, so the customer can still be given one. Only sales paid in full with money taken on
 * the open register before this process started count: a receipt of this run may still be on its way.
 */

/** When this process started: a sale paid since then has its receipt in this run's hands. */
let startedAt = new Date().toISOString();

/** Tests move the start instead of restarting the process. */
export function setStartedAtForTests(at: string): void {
  startedAt = at;
}

export function receiptsOwed(userId: number): OwedReceipt[] {
  if (!settingOn(SettingsService.getUserSetting(userId, 'auto_print_receipt'))) return [];
  let registerId: number;
  try {
    registerId = RegisterService.requireOpen().id;
  } catch {
    return [];
  }
  const rows = prepared(
    `SELECT p.order_id AS order_id, MAX(p.created_at) AS paid_at
       FROM payments p JOIN orders o ON o.id = p.order_id
      WHERE p.register_id = ? AND p.status = 'success' AND ${takenHereSql('p')}
        AND o.status = 'paid' AND COALESCE(o.receipt_print_count, 0) = 0
      GROUP BY p.order_id
     HAVING MAX(p.created_at) < ?
      ORDER BY paid_at, p.order_id`,
  ).all(registerId, startedAt) as Array<{ order_id: number; paid_at: string }>;
  const owed: OwedReceipt[] = [];
  for (const row of rows) {
    const bill = OrderService.get(row.order_id);
    // A part payment leaves a balance and prints no receipt by design.
    if (!bill || PaymentService.outstandingOf(bill) > 0) continue;
    owed.push({
      order_id: bill.id,
      invoice_no: typeof bill.invoice_no === 'string' && bill.invoice_no !== '' ? bill.invoice_no : null,
      total: Number(bill.total ?? 0),
      paid_at: row.paid_at,
    });
  }
  return owed;
}
