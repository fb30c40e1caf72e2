import { notBuilt } from '../../shared/not-built';
import { PERMISSIONS } from '../../shared/permissions';
import { PermissionService } from '../auth/permission-service';
import { prepared } from '../store/db';

/**
 * The bill store: who may see a bill.
 */

/** The columns of a bill that decide who may see it. */
export interface BillVisibilityFields {
  id?: number | null;
  user_id?: number | null;
  res_waiter_id?: number | null;
  is_suspend?: number | null;
  status?: string | null;
}

function sameId(a: unknown, b: number): boolean {
  return a !== null && a !== undefined && a !== '' && Number(a) === b;
}

export class OrderService {
  /** Clears the checkout staging bills that a previous run left unfinished; answers how many went. */
  static purgeStagingOrders(): number {
    return notBuilt('Clearing unfinished checkout staging bills');
  }

  /**
   * Whether the user may see the bill: everybody, except that a holder of `view_own_sell_only` who is not
   * an administrator sees only the bills they rang and the held bills (tokens) they serve; once a bill
   * is paid only the one who rang it keeps it.
   */
  static visibleTo(userId: number, order: BillVisibilityFields): boolean {
    if (PermissionService.hasAdminBypass(userId)) return true;
    if (!PermissionService.checkPermission(userId, PERMISSIONS.VIEW_OWN_SELL_ONLY)) return true;
    if (sameId(order.user_id, userId)) return true;
    if (order.status === 'paid') return false;
    return OrderService.isAssignedTokenStaff(order, userId);
  }

  /** Whether the user serves this held bill: its waiter, or the staff member of one of its lines. */
  static isAssignedTokenStaff(order: BillVisibilityFields, userId: number): boolean {
    if (!Number.isSafeInteger(order.id) || Number(order.is_suspend) !== 1) return false;
    if (sameId(order.res_waiter_id, userId)) return true;
    const line = prepared('SELECT 1 FROM order_items WHERE order_id = ? AND res_service_staff_id = ? LIMIT 1').get(
      order.id,
      userId,
    );
    return line !== undefined;
  }
}
