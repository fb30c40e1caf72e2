import { CHANNELS } from '../../shared/channels';
import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import { PERMISSIONS } from '../../shared/permissions';
import type { PrintedDocument } from '../../shared/print-job';
import { isRecord } from '../../shared/records';
import type { ReceiptKind } from '../../shared/requests/checkout';
import { AuthService } from '../auth/auth-service';
import { PermissionService } from '../auth/permission-service';
import { OrderService } from '../bills/order-service';
import { emitToast } from '../ipc/events';
import { authorize, authorizeAny, requireAccessibleSale } from '../ipc/guards';
import { handle, IpcValidationError, PermissionError } from '../ipc/request-layer';
import { refreshForMoney } from '../payment/checkout-rules';
import { SyncService } from '../sync/sync-service';
import { PosConfigService } from '../till/pos-config-service';
import { canPrintBill, ensureBillPrintQuota } from './print-rules';
import { PrintService } from './print-service';
import { QzSecurityService } from './qz-security-service';
import { readReceiptBill, receiptPayments } from './receipt-bill-reader';

/**
 * The requests the POS window's print client needs: the PC's printers, its start in each page document,
 * its answer to each print job, the HTML alternate of a job for the print dialog, and QZ Tray's
 * certificate and signatures. Only the POS window may send them; answering a job, the client's start and
 * QZ Tray trust work before anyone signs in.
 */
const KINDS: readonly ReceiptKind[] = ['receipt', 'bill', 'draft'];

export const NO_MONEY_TAKEN =
  'This bill has no payment yet, so it has no receipt. Print the bill instead, or take the payment first.';

/**
 * A customer receipt, a bill or a draft of a bill. A bill is brought up to date first, counted once
 * printed and held to the role's print limit; a receipt of a bill still to be sent starts its push; a
 * draft does neither. A receipt is proof of money taken: a bill still open with none taken has none.
 */
export async function printReceiptRequest(payload: unknown): Promise<PrintedDocument> {
  const request = isRecord(payload) ? payload : {};
  const kind = (request.kind === undefined || request.kind === null ? 'receipt' : request.kind) as ReceiptKind;
  if (!KINDS.includes(kind)) throw new IpcValidationError('Choose a receipt, a bill or a draft to print.');
  authorize(PERMISSIONS.PRINT_INVOICE);
  const restaurant = kind === 'bill' && PosConfigService.get().enable_tables === 1;
  const userId = restaurant
    ? authorizeAny([PERMISSIONS.RESTAURANT_PRINT_OWN_BILLS, PERMISSIONS.RESTAURANT_PRINT_ALL_BILLS])
    : authorize(
        kind === 'bill'
          ? PERMISSIONS.PRINT_INVOICE
          : kind === 'draft'
            ? PERMISSIONS.SELL_CREATE
            : PERMISSIONS.SELL_PAYMENTS,
      );
  const warning = kind === 'bill' ? await refreshForMoney(Number(request.order_id), 'print', userId) : null;
  const bill = requireAccessibleSale(userId, request.order_id);
  if (kind !== 'receipt') OrderService.ensureTransactable(bill.id);
  if (
    restaurant &&
    !canPrintBill(userId, bill) &&
    !PermissionService.checkPermission(userId, PERMISSIONS.RESTAURANT_PRINT_ALL_BILLS)
  )
    throw new PermissionError(PERMISSIONS.RESTAURANT_PRINT_ALL_BILLS);
  if (kind === 'bill') ensureBillPrintQuota(userId, bill);
  const receipt = readReceiptBill(bill.id);
  if (!receipt) throw new Error('Order not found.');
  if (kind === 'receipt' && receipt.status !== 'paid' && receiptPayments(bill.id).length === 0) {
    throw new Error(NO_MONEY_TAKEN);
  }
  const job = await PrintService.printReceipt(userId, receipt, kind);
  if (warning) emitToast(warning, 'error');
  if (kind === 'bill') OrderService.recordBillPrinted(bill.id);
  if (kind === 'receipt' && OrderService.shouldQueueForSync(bill)) {
    SyncService.pushOrderNow(bill.id).catch((err: unknown) =>
      log.warn('print', `push of sale ${bill.id} after its receipt deferred: ${messageOf(err)}`),
    );
  }
  return job;
}

export function registerPrintRequests(): void {
  handle(CHANNELS.PRINT_RECEIPT, (_event, payload) => printReceiptRequest(payload));
  handle(CHANNELS.PRINT_LIST_PRINTERS, () => PrintService.listPrinters());
  handle(CHANNELS.PRINT_JOB_RESULT, (_event, payload) => PrintService.reportJobResult(payload));
  handle(CHANNELS.PRINT_CLIENT_STARTED, (_event, payload) => {
    const document = isRecord(payload) ? payload.document : undefined;
    if (typeof document !== 'string' || document === '')
      throw new IpcValidationError('The print client did not say which page document it started in.');
    PrintService.printClientStarted(document);
    return undefined;
  });
  handle(CHANNELS.PRINT_RENDER_HTML, (_event, payload) => {
    AuthService.requireUser();
    const id = isRecord(payload) && payload.job_id !== undefined && payload.job_id !== null ? payload.job_id : '';
    return PrintService.renderHtml(String(id));
  });
  handle(CHANNELS.APP_QZ_CERTIFICATE, () => QzSecurityService.certificate());
  handle(CHANNELS.APP_QZ_SIGN, (_event, payload) => QzSecurityService.sign(isRecord(payload) ? payload.request : ''));
}
