import { CHANNELS } from '../../shared/channels';
import { amountOf, precisionTolerance } from '../../shared/money';
import { log } from '../../shared/node/logger';
import { PERMISSIONS } from '../../shared/permissions';
import type { OrderRefreshProgress } from '../../shared/records/orders';
import { AuthService } from '../auth/auth-service';
import { PermissionService } from '../auth/permission-service';
import type { OrderRecord } from '../bills/order-service';
import { OrderService } from '../bills/order-service';
import { ensurePosControl, isSet, POS_CONTROL_LABELS, posConfig } from '../bills/sale-rules';
import { emit } from '../ipc/events';
import { requireAccessibleSale } from '../ipc/guards';
import { PermissionError } from '../ipc/request-layer';
import { INVOICE_MAX_WAIT_MS } from '../store/default-settings';
import { SettingsService } from '../till/settings-service';
import { terminalLocationId } from '../till/terminal-location-service';
import { PaymentService } from './payment-service';

/**
 * The rules a payment passes before settlement acts: the pay switch and role gate, the manager who takes
 * the money by PIN, a held bill's version, the remainder left as credit, and the bounded refresh of a
 * bill from its server before money is taken or it is printed. A rule changes nothing.
 */

type Row = Record<string, unknown>;

export const PAY_CHECKOUT_OFF = 'Pay & checkout is switched off in the business POS settings.';
export const PAY_ROLE_GATE =
  'Your role cannot take payments on this till — it only makes orders and KOTs. A manager can settle this bill with their PIN.';

/** The refusal of a charge on a bill its server answered is retired there, when the answer gave no sentence. */
export const RETIRED_ON_SERVER =
  'The server answered that this bill is voided, merged or split there, so no money can be taken on it.';

/** Refresh budget bounds and defaults, in milliseconds. */
const DEFAULT_WAIT_MS = 20_000;
const MIN_WAIT_MS = 1_000;
const MAX_SOFT_MS = 6_000;

/** Whether an amount still owed is a remainder: at least half a display step of the currency. */
export function isCreditRemainder(amount: unknown): boolean {
  return amountOf(amount) >= precisionTolerance(posConfig().currency_precision);
}

export function ensurePaymentAllowed(userId: number, businessSwitchOn: unknown): void {
  if (isSet(businessSwitchOn)) throw new Error(PAY_CHECKOUT_OFF);
  if (PermissionService.isControlDisabled(userId, PERMISSIONS.DISABLE_PAY_CHECKOUT)) throw new Error(PAY_ROLE_GATE);
}

/**
 * Money by card needs a role whose card payments are not switched off: the screens that collect money
 * offer a card tender whatever the role, so the refusal is the main process's. A card row of nothing
 * takes no money and passes.
 */
export function ensureCardAllowed(userId: number, tenders: unknown): void {
  const byCard =
    Array.isArray(tenders) &&
    tenders.some(
      (tender) =>
        tender !== null &&
        typeof tender === 'object' &&
        typeof (tender as Row).method === 'string' &&
        ((tender as Row).method as string).trim().toLowerCase() === 'card' &&
        amountOf((tender as Row).amount) > 0,
    );
  if (byCard) ensurePosControl(userId, 0, PERMISSIONS.DISABLE_CARD, POS_CONTROL_LABELS.card);
}

/** The local id of the user who takes the money: a manager by PIN, else the signed-in user. */
export function paymentActor(input: Row, businessSwitchOn: unknown, switchApplies = true): number {
  const operator = AuthService.requireUser();
  if (typeof input.approval_pin === 'string' && input.approval_pin !== '') {
    if (!PermissionService.checkPermission(operator.id, PERMISSIONS.SELL_CREATE))
      throw new PermissionError(PERMISSIONS.SELL_CREATE);
    if (switchApplies && isSet(businessSwitchOn)) throw new Error(PAY_CHECKOUT_OFF);
    const approver = AuthService.resolvePaymentApprover(input.approval_pin, terminalLocationId() ?? 0);
    log.info('ipc', `payment approved by manager ${approver.id} on behalf of operator ${operator.id}`);
    return approver.id;
  }
  if (!PermissionService.checkPermission(operator.id, PERMISSIONS.SELL_PAYMENTS))
    throw new PermissionError(PERMISSIONS.SELL_PAYMENTS);
  if (switchApplies) ensurePaymentAllowed(operator.id, businessSwitchOn);
  return operator.id;
}

/**
 * The held version a payment carries, or null for a bill that is not protected. The page's checkout
 * always sends the version it showed, so a protected bill without one is refused as changed.
 */
export function prepareHeldCheckout(userId: number, billId: unknown, expectedVersion: unknown): string | null {
  const bill = requireAccessibleSale(userId, billId);
  return PaymentService.assertAutoHeldCheckoutReady(bill as OrderRecord, expectedVersion, true);
}

/** The user's refresh budget: 0 for no refresh, else 1,000..120,000 ms, 20,000 when unreadable. */
export function invoiceMaxWaitMs(userId?: number | null): number {
  try {
    const user = userId ?? AuthService.currentUser()?.id ?? 0;
    const raw = SettingsService.getUserSetting(user, 'invoice_max_wait_ms');
    const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
    if (n === 0) return 0;
    if (!Number.isFinite(n) || n <= 0) return DEFAULT_WAIT_MS;
    return Math.min(INVOICE_MAX_WAIT_MS, Math.max(MIN_WAIT_MS, Math.round(n)));
  } catch {
    return DEFAULT_WAIT_MS;
  }
}

/** The soft time-out of a refresh: the first progress word comes by then. */
export function softTimeoutMs(budgetMs: number): number {
  return Math.min(MAX_SOFT_MS, Math.max(MIN_WAIT_MS, Math.floor(budgetMs / 2)));
}

/**
 * Brings the bill up to date from its server before money is taken or it is printed, within the user's
 * budget. Never fails for a server that cannot be reached: it answers the warning to show afterwards.
 * A charge on a sale its server answered is retired there fails with the sentence saying so.
 */
export async function refreshForMoney(
  billId: number,
  action: 'charge' | 'print',
  userId?: number | null,
): Promise<string | null> {
  const actor = userId ?? AuthService.requireUser().id;
  requireAccessibleSale(actor, billId);
  const budget = invoiceMaxWaitMs(actor);
  if (budget === 0) return null;
  let reason: string | null = null;
  let refreshed = false;
  let retired = false;
  try {
    const answer = await OrderService.refreshBeforeMoney(billId, {
      timeoutMs: softTimeoutMs(budget),
      hardTimeoutMs: budget,
      onProgress: (percent: number, message: string) =>
        emit(CHANNELS.EVENT_ORDER_REFRESH_PROGRESS, {
          order_id: billId,
          percent,
          message,
          action,
          done: percent >= 100,
        } satisfies OrderRefreshProgress),
    });
    refreshed = answer.refreshed;
    reason = answer.reason ?? null;
    retired = answer.retired === true;
  } catch (err) {
    reason = err instanceof Error ? err.message : String(err);
  }
  requireAccessibleSale(actor, billId);
  if (refreshed) return null;
  // The server did answer: the sale is gone there, so no money is taken on this till's copy of it.
  if (retired && action === 'charge') throw new Error(reason || RETIRED_ON_SERVER);
  return `This bill could not be checked against the server, so it was ${action === 'print' ? 'printed' : 'charged'} from this till's copy and may be out of date — please cross-verify with an administrator. (${reason || 'unknown reason'})`;
}
