import { PERMISSIONS } from '../../shared/permissions';
import { PermissionService } from '../auth/permission-service';
import { OrderService } from '../bills/order-service';
import { posConfig, type SavedBill, sameId } from '../bills/sale-rules';

/** Who may print a bill (not the receipt), and how often the role allows it while the business uses tables. */

/** Whether the user may print this bill: everyone's, or only the ones they rang or serve. */
export function canPrintBill(userId: number, bill: SavedBill): boolean {
  if (PermissionService.hasAdminBypass(userId)) return true;
  if (PermissionService.checkPermission(userId, PERMISSIONS.RESTAURANT_PRINT_ALL_BILLS)) return true;
  if (!PermissionService.checkPermission(userId, PERMISSIONS.RESTAURANT_PRINT_OWN_BILLS)) return false;
  if (sameId(bill.user_id, userId) || sameId(bill.res_waiter_id, userId)) return true;
  return (bill.items ?? []).some((line) => sameId(line.res_service_staff_id, userId));
}

/** The role's bill print limit while the business uses tables; 0 when none applies. */
function billPrintLimit(userId: number): number {
  if (posConfig().enable_tables !== 1) return 0;
  return PermissionService.maxBillPrints(userId);
}

/** Whether the user's role still lets them print the bill once `counting` more prints are counted. */
export function mayPrintBillAgain(userId: number, billId: number, counting = 0): boolean {
  const limit = billPrintLimit(userId);
  return limit <= 0 || OrderService.billPrintCount(billId) + counting < limit;
}

/** The role's bill print limit, while the business uses tables. */
export function ensureBillPrintQuota(userId: number, bill: SavedBill): void {
  const limit = billPrintLimit(userId);
  if (limit <= 0) return;
  const count = OrderService.billPrintCount(Number(bill.id));
  if (count < limit) return;
  if (limit === 1) throw new Error('This bill has already been printed. Your role only allows printing a bill once.');
  throw new Error(`This bill has already been printed ${count} times. Your role allows a maximum of ${limit}.`);
}
