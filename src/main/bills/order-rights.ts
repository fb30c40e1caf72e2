import { PERMISSIONS } from '../../shared/permissions';
import { SERVICE_STAFF_REQUIRED, serviceStaffSatisfied } from '../../shared/service-staff';
import { AuthService } from '../auth/auth-service';
import { PermissionService } from '../auth/permission-service';
import { TableService } from '../catalogue/table-service';
import { AutoHeldConflictService } from '../ledger/auto-held-conflict-service';
import { SaleMutationService } from '../ledger/sale-mutation-service';
import { SaleReferenceReviewService } from '../ledger/sale-reference-review-service';
import { RegisterRecords } from '../register/register-record';
import { prepared } from '../store/db';
import { PosConfigService } from '../till/pos-config-service';
import { TerminalLocationService } from '../till/terminal-location-service';
import { stampRegisterActivity } from './bill-marks';
import type { OrderLineInput } from './order-lines';
import { serverSettingNumber } from './order-tax';

/**
 * Who may edit, bill and pay a bill, who may be named as its service staff, and the register stamp of
 * every local change. The pages apply the same rules first as a courtesy; these are the authority.
 */

export const STAFF_INACTIVE = 'This staff account is no longer active.';
export const NOT_PERMITTED_TO_EDIT = 'You are not permitted to edit sales.';
export const ONLY_OWN_SALES = 'You can only edit your own sales.';
export const NOT_PERMITTED_STAFF = 'You are not permitted to change service staff.';
export const ORDER_NOT_FOUND = 'Order not found.';
export const DELETED_ONLINE = 'Sale was deleted, please ask admin to recover via Reports > Deleted Documents.';
export const ALREADY_PAID = 'This bill is already paid.';

/** The columns of a bill the rights read. */
export interface RightsBill {
  id?: number | null;
  user_id?: number | null;
  res_waiter_id?: number | null;
  is_suspend?: number | null;
  status?: string | null;
  location_id?: number | null;
  auto_held?: number | null;
  register_id?: number | null;
  items?: ReadonlyArray<Record<string, unknown>>;
}

export type TransactableNeed = 'exists' | 'open';

export const STAFF_REQUIRED = SERVICE_STAFF_REQUIRED;

/** An SQL condition with its bound values. */
export interface SqlCondition {
  clause: string;
  params: number[];
}

const ALIAS = /^[a-z_]+$/;

/** A table alias is a fixed name of the calling statement; anything else never reaches the SQL. */
function checkedAlias(alias: string): string {
  if (!ALIAS.test(alias)) throw new Error('Invalid order alias.');
  return alias;
}

function sameId(a: unknown, b: number): boolean {
  return a !== null && a !== undefined && a !== '' && Number(a) === b;
}

/** Whether the user serves this held bill: its waiter, or the staff member of one of its lines. */
export function isAssignedTokenStaff(order: RightsBill, userId: number): boolean {
  if (!Number.isSafeInteger(order.id) || Number(order.is_suspend) !== 1) return false;
  if (sameId(order.res_waiter_id, userId)) return true;
  return (
    prepared('SELECT 1 FROM order_items WHERE order_id = ? AND res_service_staff_id = ? LIMIT 1').get(
      order.id,
      userId,
    ) !== undefined
  );
}

/** `visibleTo` as a condition for bill lists; no condition for nobody, an administrator or a full viewer. */
export function visibilityFilter(userId: number | null | undefined, alias = 'orders'): SqlCondition {
  const a = checkedAlias(alias);
  if (userId === null || userId === undefined || PermissionService.hasAdminBypass(userId))
    return { clause: '1', params: [] };
  if (!PermissionService.checkPermission(userId, PERMISSIONS.VIEW_OWN_SELL_ONLY)) return { clause: '1', params: [] };
  return {
    clause: `(${a}.user_id = ? OR (${a}.is_suspend = 1 AND (${a}.res_waiter_id = ? OR EXISTS
      (SELECT 1 FROM order_items vi WHERE vi.order_id = ${a}.id AND vi.res_service_staff_id = ?))))`,
    params: [userId, userId, userId],
  };
}

/** Bills of the till's branch or of none; no condition on a till without a branch. */
export function locationFilter(alias = 'orders'): SqlCondition {
  return TableService.locationFilter(checkedAlias(alias));
}

/** Before money: the business may require a waiter, or a staff member on every line. */
export function ensureServiceStaffSatisfied(order: RightsBill): void {
  let config: ReturnType<typeof PosConfigService.get>;
  try {
    config = PosConfigService.get();
  } catch {
    return;
  }
  if (!serviceStaffSatisfied(config, order)) throw new Error(STAFF_REQUIRED);
}

export function userIsServiceStaff(userId: number): boolean {
  const row = prepared('SELECT service_staff FROM users WHERE id = ?').get(userId) as
    | { service_staff: number }
    | undefined;
  return Number(row?.service_staff) === 1;
}

/** The edit right of an explicit actor; never changes who is signed in. */
export function ensureActorCanEdit(order: RightsBill, userId: number): void {
  const user = prepared('SELECT active FROM users WHERE id = ?').get(userId) as { active: number } | undefined;
  if (!user || Number(user.active) !== 1) throw new Error(STAFF_INACTIVE);
  if (PermissionService.hasAdminBypass(userId)) return;
  if (!PermissionService.checkPermission(userId, PERMISSIONS.SELL_UPDATE)) throw new Error(NOT_PERMITTED_TO_EDIT);
  if (
    PermissionService.checkPermission(userId, PERMISSIONS.VIEW_OWN_SELL_ONLY) &&
    !sameId(order.user_id, userId) &&
    !isAssignedTokenStaff(order, userId)
  ) {
    throw new Error(ONLY_OWN_SALES);
  }
}

export function ensureCurrentUserCanEdit(order: RightsBill): void {
  ensureActorCanEdit(order, AuthService.requireUser().id);
}

/** Auto-held: saved through the held-bill boundary, or the business holds sales and the bill is here. */
export function isAutoHeld(order: RightsBill, autoHoldSales?: boolean): boolean {
  if (Number(order.auto_held) === 1) return true;
  const holds = autoHoldSales ?? autoHoldsSales();
  const here = TerminalLocationService.terminalLocationId();
  return holds && order.location_id !== null && order.location_id !== undefined && Number(order.location_id) === here;
}

/** Whether the POS configuration holds every sale of this branch automatically; false when it cannot be read. */
export function autoHoldsSales(): boolean {
  try {
    return PosConfigService.autoHoldSales() === 1;
  } catch {
    return false;
  }
}

function matchStored(
  line: OrderLineInput,
  stored: ReadonlyArray<Record<string, unknown>>,
): Record<string, unknown> | undefined {
  const present = (v: unknown) => v !== null && v !== undefined && v !== '';
  if (present(line.line_uuid)) {
    const hit = stored.find((row) => row.line_uuid === line.line_uuid);
    if (hit) return hit;
  }
  if (present(line.source_order_item_uuid)) {
    const hit = stored.find((row) => row.line_uuid === line.source_order_item_uuid);
    if (hit) return hit;
  }
  if (present(line.server_line_id)) {
    const hit = stored.find(
      (row) => present(row.server_line_id) && Number(row.server_line_id) === Number(line.server_line_id),
    );
    if (hit) return hit;
  }
  if (present(line.source_order_item_id))
    return stored.find((row) => Number(row.id) === Number(line.source_order_item_id));
  return undefined;
}

/**
 * Service staff on a save: recording who did the work is part of ringing a sale, moving a name already
 * on a saved sale is a supervisor's act. Answers the input to save.
 */
export function withAllowedServiceStaff<T extends { res_waiter_id?: unknown; items?: unknown }>(
  userId: number,
  input: T,
  existing: RightsBill | null,
): T {
  if (PermissionService.checkPermission(userId, PERMISSIONS.CHANGE_SERVICE_STAFF)) return input;
  if (serverSettingNumber('enable_service_staff', 0) !== 1) return input;
  const selfIsStaff = userIsServiceStaff(userId);
  const acceptable = (id: unknown) =>
    id === null || id === undefined || id === '' || (Number(id) === userId && selfIsStaff);
  const lines = Array.isArray(input.items) ? (input.items as OrderLineInput[]) : [];
  if (!existing) {
    if (!acceptable(input.res_waiter_id) || lines.some((line) => !acceptable(line.res_service_staff_id))) {
      throw new Error(NOT_PERMITTED_STAFF);
    }
    return input;
  }
  const stored = existing.items ?? [];
  const items = lines.map((line) => {
    const match = matchStored(line, stored);
    const kept = match?.res_service_staff_id;
    if (kept !== null && kept !== undefined) return { ...line, res_service_staff_id: Number(kept) };
    if (!acceptable(line.res_service_staff_id)) throw new Error(NOT_PERMITTED_STAFF);
    return line;
  });
  const storedWaiter = existing.res_waiter_id;
  if ((storedWaiter === null || storedWaiter === undefined) && !acceptable(input.res_waiter_id)) {
    throw new Error(NOT_PERMITTED_STAFF);
  }
  const waiter = storedWaiter ?? input.res_waiter_id ?? null;
  return { ...input, items, res_waiter_id: waiter };
}

export function hasSuccessfulPayment(orderId: number): boolean {
  return (
    prepared("SELECT 1 FROM payments WHERE order_id = ? AND status = 'success' AND amount > 0 LIMIT 1").get(orderId) !==
    undefined
  );
}

/**
 * Whether the actor may bill or take money on the bill now: no split or merge hold, an open register
 * (the bill's own under native profiles), no review, not deleted online, and paid only when allowed.
 */
export function ensureTransactableAs(
  ref: RightsBill | number,
  need: TransactableNeed = 'exists',
  forAutoHeldEdit = false,
  actorUserId: number | null = null,
): void {
  const id = typeof ref === 'number' ? ref : Number(ref.id);
  const hasId = Number.isSafeInteger(id) && id > 0;
  if (hasId) SaleMutationService.assertMutable(id);
  let correction = false;
  if (forAutoHeldEdit && hasId && actorUserId !== null) {
    correction =
      PermissionService.checkPermission(actorUserId, PERMISSIONS.SELL_REMOVE_LINE_ITEMS) && correctionAllowed(id);
  }
  RegisterRecords.requireOpen(correction || !hasId ? null : id);
  if (!hasId) return;
  const row = prepared('SELECT id, status, server_deleted_at, server_deleted_message FROM orders WHERE id = ?').get(
    id,
  ) as
    | { id: number; status: string; server_deleted_at: string | null; server_deleted_message: string | null }
    | undefined;
  if (!row) throw new Error(ORDER_NOT_FOUND);
  SaleReferenceReviewService.assertNotHeld(id);
  AutoHeldConflictService.assertNotHeld(id);
  if (row.server_deleted_at) throw new Error(row.server_deleted_message || DELETED_ONLINE);
  if (need === 'open' && (row.status !== 'open' || hasSuccessfulPayment(id))) throw new Error(ALREADY_PAID);
}

/** A held bill, at this branch, whose own register is still open here: a manager may correct it. */
function correctionAllowed(orderId: number): boolean {
  const row = prepared(
    `SELECT o.auto_held, o.location_id, r.status AS register_status, r.location_id AS register_location
     FROM orders o LEFT JOIN cash_registers r ON r.id = o.register_id WHERE o.id = ?`,
  ).get(orderId) as
    | {
        auto_held: number;
        location_id: number | null;
        register_status: string | null;
        register_location: number | null;
      }
    | undefined;
  if (!row) return false;
  const here = TerminalLocationService.terminalLocationId();
  const atHere = (location: number | null) => here === null || location === null || location === here;
  return (
    isAutoHeld({ ...row, id: orderId }) &&
    row.register_status === 'open' &&
    atHere(row.register_location) &&
    atHere(row.location_id)
  );
}

export function ensureTransactable(
  ref: RightsBill | number,
  need: TransactableNeed = 'exists',
  forAutoHeldEdit = false,
): void {
  ensureTransactableAs(ref, need, forAutoHeldEdit, AuthService.currentUser()?.id ?? null);
}

/**
 * Stamps the bill's last local change for a business on native profiles, never backwards, and binds it
 * to its register's opening the first time.
 */
export function recordRegisterActivity(orderId: number, at: string = new Date().toISOString()): void {
  if (!TerminalLocationService.usesNativeProfiles()) return;
  stampRegisterActivity(orderId, at);
}
