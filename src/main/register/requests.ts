import { CHANNELS } from '../../shared/channels';
import { isPlainRecord } from '../../shared/records';
import { AuthService } from '../auth/auth-service';
import { PermissionService } from '../auth/permission-service';
import { authorizeAny } from '../ipc/guards';
import { handle } from '../ipc/request-layer';
import { CashRegisterVisibilityService } from './cash-register-visibility-service';
import { type RegisterCloseRequest, type RegisterCloseResult, RegisterClosing } from './register-closing';
import {
  type OpeningInput,
  type RegisterDetails,
  type RegisterRecord,
  type RegisterScreenState,
  RegisterService,
} from './register-service';

/**
 * The POS window's register requests: the register this till sells under, the screens' state, the
 * opening, the live figures and the float. Money figures leave only for a user with the totals right;
 * everyone else gets masked copies.
 */

export const TOTALS_PERMISSION = 'view_cash_register_totals';
export const CLOSE_KEEPER_ONLY = 'Only a manager (cash register permission) can close the register.';
export const FLOAT_KEEPER_ONLY = 'Only a manager (cash register permission) can change the float.';
const DETAILS_PERMISSIONS = [
  'close_cash_register',
  'pos.admin',
  'settings.manage_users',
  'view_cash_register',
] as const;

function seesTotals(userId: number): boolean {
  return PermissionService.checkPermission(userId, TOTALS_PERMISSION);
}

function visible(record: RegisterRecord | null, totals: boolean): RegisterRecord | null {
  return record && !totals ? CashRegisterVisibilityService.register(record) : record;
}

export function currentRegister(): RegisterRecord | null {
  const user = AuthService.requireUser();
  return visible(RegisterService.current(), seesTotals(user.id));
}

export async function registerState(): Promise<RegisterScreenState> {
  const user = AuthService.requireUser();
  const state = await RegisterService.stateForScreen(user.id);
  if (seesTotals(user.id)) return state;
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
    return visible(register, seesTotals(user.id));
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
  const totals = seesTotals(userId);
  const answer = CashRegisterVisibilityService.registerDetails(details, totals);
  // A pending count's total is the counted cash: it stays with whoever may close the register.
  if (!totals && !RegisterService.mayOperate(userId)) return { ...answer, pending_cash_count: null };
  return answer;
}

export function setOpeningCash(payload: unknown): RegisterRecord | null {
  const user = AuthService.requireUser();
  if (!RegisterService.mayOperate(user.id)) throw new Error(FLOAT_KEEPER_ONLY);
  const amount = isPlainRecord(payload) ? payload.initial_amount : undefined;
  const register = RegisterService.setOpeningCash(
    user.id,
    amount === '' || amount === null ? Number.NaN : Number(amount),
  );
  return visible(register, seesTotals(user.id));
}

/** Closes the register; the next screen read goes to the authority, whatever the outcome. */
export async function closeRegister(payload: unknown): Promise<RegisterCloseResult & { totals_visible: boolean }> {
  const user = AuthService.requireUser();
  if (!RegisterService.mayOperate(user.id)) throw new Error(CLOSE_KEEPER_ONLY);
  try {
    const result = await RegisterClosing.close(
      user.id,
      (isPlainRecord(payload) ? payload : {}) as RegisterCloseRequest,
    );
    return CashRegisterVisibilityService.closeResult(result, seesTotals(user.id));
  } finally {
    RegisterService.refreshSoon();
  }
}

/** Registers the requests of the `register` group. */
export function registerRegisterRequests(): void {
  handle(CHANNELS.REGISTER_CLOSE, (_event, payload) => closeRegister(payload));
  handle(CHANNELS.REGISTER_CURRENT, () => currentRegister());
  handle(CHANNELS.REGISTER_STATE, () => registerState());
  handle(CHANNELS.REGISTER_OPEN, (_event, payload) => openRegister(payload));
  handle(CHANNELS.REGISTER_DETAILS, (_event, payload) => registerDetails(payload));
  handle(CHANNELS.REGISTER_SET_OPENING_CASH, (_event, payload) => setOpeningCash(payload));
}
