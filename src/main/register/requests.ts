import { CHANNELS } from '../../shared/channels';
import { isPlainRecord } from '../../shared/records';
import type {
  RegisterCloseResult,
  RegisterDetails,
  RegisterRecord,
  RegisterState,
} from '../../shared/records/register';
import type { ShiftDay, ShiftMonth, ShiftReport, ShiftReportRequest } from '../../shared/records/shift-report';
import { AuthService } from '../auth/auth-service';
import { PermissionService } from '../auth/permission-service';
import { authorize, authorizeAny } from '../ipc/guards';
import { handle } from '../ipc/request-layer';
import { assertScope, captureScope } from '../store/scope';
import { SyncService } from '../sync/sync-service';
import { CashRegisterVisibilityService } from './cash-register-visibility-service';
import { type RegisterCloseRequest, RegisterClosing } from './register-closing';
import { type OpeningInput, RegisterService } from './register-service';
import { ShiftReportService } from './shift-report-service';

/**
 * The POS window's register requests: the register this till sells under, the screens' state, the
 * opening, the live figures and the float. Money figures leave only for a user with the totals right;
 * everyone else gets masked copies.
 */

export const TOTALS_PERMISSION = 'view_cash_register_totals';
export const CLOSE_KEEPER_ONLY = 'Only a manager (cash register permission) can close the register.';
export const FLOAT_KEEPER_ONLY = 'Only a manager (cash register permission) can change the float.';
export const ANOTHER_TILLS_REGISTER = 'That register was opened on another till: count its drawer and close it there.';
const DETAILS_PERMISSIONS = [
  'close_cash_register',
  'pos.admin',
  'settings.manage_users',
  'view_cash_register',
] as const;

/** Whether the user may see register and report money ("view_cash_register_totals"), read afresh. */
export function canViewRegisterTotals(userId: number): boolean {
  return PermissionService.checkPermission(userId, TOTALS_PERMISSION);
}

function visible(record: RegisterRecord | null, totals: boolean): RegisterRecord | null {
  return record && !totals ? CashRegisterVisibilityService.register(record) : record;
}

export function currentRegister(): RegisterRecord | null {
  const user = AuthService.requireUser();
  return visible(RegisterService.current(), canViewRegisterTotals(user.id));
}

export async function registerState(): Promise<RegisterState> {
  const user = AuthService.requireUser();
  const state = await RegisterService.stateForScreen(user.id);
  if (canViewRegisterTotals(user.id)) return state;
  return {
    ...state,
    register: visible(state.register, false),
    last_closed: visible(state.last_closed, false),
    active_register: visible(state.active_register, false),
    own_register: visible(state.own_register, false),
    stale_location_register: visible(state.stale_location_register, false),
  };
}

/** Opens the register; the next screen read goes to the authority, whether the open succeeded or not. */
export async function openRegister(payload: unknown): Promise<RegisterRecord | null> {
  const user = AuthService.requireUser();
  try {
    const register = await RegisterService.open(user.id, (isPlainRecord(payload) ? payload : {}) as OpeningInput);
    // The answer may be a register someone else opened, with their float: masked like the current one.
    return visible(register, canViewRegisterTotals(user.id));
  } finally {
    RegisterService.refreshSoon();
  }
}

export function registerDetails(payload: unknown): (RegisterDetails & { totals_visible: boolean }) | null {
  const asked = isPlainRecord(payload) ? payload.register_id : undefined;
  const byId = asked !== undefined && asked !== null;
  const userId = byId ? authorizeAny(DETAILS_PERMISSIONS) : AuthService.requireUser().id;
  const registerId = byId ? Number(asked) : (RegisterService.current()?.id ?? null);
  const details = registerId === null || !Number.isFinite(registerId) ? null : RegisterService.details(registerId);
  if (!details) return null;
  const totals = canViewRegisterTotals(userId);
  const answer = CashRegisterVisibilityService.registerDetails(details, totals);
  // A pending count's total is the counted cash: it stays with whoever may close the register.
  if (!totals && !RegisterService.mayOperate(userId)) return { ...answer, pending_cash_count: null };
  return answer;
}

export function setOpeningCash(payload: unknown): RegisterRecord | null {
  const user = AuthService.requireUser();
  if (!RegisterService.mayOperate(user.id)) throw new Error(FLOAT_KEEPER_ONLY);
  // The figure goes as sent: the register reads a number or plain decimal text, and nothing else.
  const register = RegisterService.setOpeningCash(user.id, isPlainRecord(payload) ? payload.initial_amount : undefined);
  return visible(register, canViewRegisterTotals(user.id));
}

/** Closes the register; the next screen read goes to the authority, whatever the outcome. */
export async function closeRegister(payload: unknown): Promise<RegisterCloseResult & { totals_visible: boolean }> {
  const user = AuthService.requireUser();
  if (!RegisterService.mayOperate(user.id)) throw new Error(CLOSE_KEEPER_ONLY);
  const asked = isPlainRecord(payload) ? Number(payload.register_id) : Number.NaN;
  if (Number.isSafeInteger(asked) && RegisterService.anotherTills(asked)) throw new Error(ANOTHER_TILLS_REGISTER);
  try {
    const result = await RegisterClosing.close(
      user.id,
      (isPlainRecord(payload) ? payload : {}) as RegisterCloseRequest,
    );
    return CashRegisterVisibilityService.closeResult(result, canViewRegisterTotals(user.id));
  } finally {
    RegisterService.refreshSoon();
  }
}

/** How long "reports:shift" lets the sync bring the till up to date before it builds from what it holds. */
export const SHIFT_REPORT_SYNC_MS = 25_000;
export const REPORT_SCOPE_CHANGED =
  'The business or branch changed while the report was being prepared; open it again.';

/** Who reads a report: a holder of "sell.view", seeing every cashier's shifts and the money when allowed. */
export interface ReportViewer {
  id: number;
  seesAll: boolean;
  seesTotals: boolean;
}

export function reportViewer(): ReportViewer {
  const id = authorize('sell.view');
  return {
    id,
    seesAll:
      PermissionService.checkPermission(id, 'view_cash_register') || PermissionService.checkPermission(id, 'pos.admin'),
    seesTotals: canViewRegisterTotals(id),
  };
}

function reportRequestOf(payload: unknown): ShiftReportRequest {
  return isPlainRecord(payload) ? { scope: payload.scope, date: payload.date, register_id: payload.register_id } : {};
}

export function reportMonth(payload: unknown): ShiftMonth & { totals_visible: boolean } {
  const viewer = reportViewer();
  const asked = isPlainRecord(payload) ? payload.month : undefined;
  return CashRegisterVisibilityService.month(
    ShiftReportService.month(String(asked ?? ''), viewer.id, viewer.seesAll),
    viewer.seesTotals,
  );
}

export function reportDay(payload: unknown): ShiftDay & { totals_visible: boolean } {
  const viewer = reportViewer();
  const asked = isPlainRecord(payload) ? payload.date : undefined;
  return CashRegisterVisibilityService.day(
    ShiftReportService.day(String(asked ?? ''), viewer.id, viewer.seesAll),
    viewer.seesTotals,
  );
}

/**
 * A shift or day report checked with the server first: the request is resolved before any network work
 * (a foreign or unknown shift is refused at once), then the sync gets its deadline, then the report is
 * built from what the till holds and masked for the viewer.
 */
export async function reportShift(payload: unknown): Promise<ShiftReport & { totals_visible: boolean }> {
  const viewer = reportViewer();
  const request = reportRequestOf(payload);
  ShiftReportService.resolve(request, viewer.id, viewer.seesAll);
  const scope = captureScope();
  const reconcile = await SyncService.reconcileForReport(SHIFT_REPORT_SYNC_MS);
  assertScope(scope, REPORT_SCOPE_CHANGED);
  const report = ShiftReportService.report(request, viewer.id, viewer.seesAll, reconcile);
  return CashRegisterVisibilityService.report(report, viewer.seesTotals);
}

/** Registers the `register` requests and the report screens' reads. */
export function registerRegisterRequests(): void {
  handle(CHANNELS.REGISTER_CLOSE, (_event, payload) => closeRegister(payload));
  handle(CHANNELS.REGISTER_CURRENT, () => currentRegister());
  handle(CHANNELS.REGISTER_STATE, () => registerState());
  handle(CHANNELS.REGISTER_OPEN, (_event, payload) => openRegister(payload));
  handle(CHANNELS.REGISTER_DETAILS, (_event, payload) => registerDetails(payload));
  handle(CHANNELS.REGISTER_SET_OPENING_CASH, (_event, payload) => setOpeningCash(payload));
  handle(CHANNELS.REPORTS_MONTH, (_event, payload) => reportMonth(payload));
  handle(CHANNELS.REPORTS_DAY, (_event, payload) => reportDay(payload));
  handle(CHANNELS.REPORTS_SHIFT, (_event, payload) => reportShift(payload));
}
