import { positiveIdOf } from '../../shared/records';
import { AuthService } from '../auth/auth-service';
import { PermissionService } from '../auth/permission-service';
import { type BillVisibilityFields, OrderService } from '../bills/order-service';
import { prepared } from '../store/db';
import { PermissionError } from './request-layer';

/**
 * The checks a request handler starts with: a signed-in user (re-read on every call, so a user who was
 * deactivated or lost the till's location is dropped here), a permission, and access to a bill or a
 * payment. A refused permission is a `PermissionError`; the others are plain sentences.
 */

const ORDER_NOT_FOUND = 'Order not found.';
const PAYMENT_NOT_FOUND = 'Payment not found.';

/** A bill with its lines; the register proof never leaves the store. */
export interface AccessibleBill extends BillVisibilityFields {
  id: number;
  items: Array<Record<string, unknown>>;
  [column: string]: unknown;
}

/** Signed in and holding the permission; answers the user's local id. */
export function authorize(permission: string): number {
  const user = AuthService.requireUser();
  if (!PermissionService.checkPermission(user.id, permission)) throw new PermissionError(permission);
  return user.id;
}

/** Signed in and holding one of the permissions; a refusal names the first of the list. */
export function authorizeAny(permissions: readonly [string, ...string[]]): number {
  const user = AuthService.requireUser();
  const held = new Set(PermissionService.permissionsFor(user.id));
  if (!permissions.some((permission) => held.has(permission))) throw new PermissionError(permissions[0]);
  return user.id;
}

export function canAccessSale(userId: number, bill: BillVisibilityFields): boolean {
  return OrderService.visibleTo(userId, bill);
}

function readBill(id: number): AccessibleBill | null {
  return OrderService.getKept(id) as AccessibleBill | null;
}

/**
 * The bill, with its lines, when it exists and the user may see it; else "Order not found.". Only a
 * whole number or its decimal text names a bill: `true`, a list of one id or hexadecimal text would
 * each turn into a number, and a page sending the wrong field must not reach a bill that way.
 */
export function requireAccessibleSale(userId: number, billId: unknown): AccessibleBill {
  const id = positiveIdOf(billId);
  const bill = id === null ? null : readBill(id);
  // A bill the user may not see is answered as absent: its existence is not told either.
  if (!bill || !canAccessSale(userId, bill)) throw new Error(ORDER_NOT_FOUND);
  return bill;
}

/** The bill of the payment, when the payment exists and the user may see its bill. */
export function requireAccessiblePayment(userId: number, paymentId: unknown): AccessibleBill {
  const id = positiveIdOf(paymentId);
  const row =
    id === null
      ? undefined
      : (prepared('SELECT order_id FROM payments WHERE id = ?').get(id) as { order_id: number } | undefined);
  if (!row) throw new Error(PAYMENT_NOT_FOUND);
  return requireAccessibleSale(userId, row.order_id);
}
