/*
 * Answers the checkout channels by turning an unchecked payload into a call on the payment
 * service. Each request settles whose rights apply and refuses by throwing. The ones that charge a
 * bill share one preparation step, whose checked version is what settlement receives in place of
 * the page's own. Looking up an approver, following up a momo payment and listing owed receipts
 * skip that step. Nothing is kept here between calls; settings and rights are read again for each
 * request.
 */
import { CHANNELS } from '../../shared/channels';
import { PERMISSIONS } from '../../shared/permissions';
import { isPlainRecord } from '../../shared/records';
import type { BillVersionPayload, CashPayload, FinalizePayload, OwedReceipt } from '../../shared/requests/checkout';
import { AuthService } from '../auth/auth-service';
import { PermissionService } from '../auth/permission-service';
import type { OrderRecord } from '../bills/order-service';
import { ensureCheckoutUnitsAvailable, ensurePosControl, POS_CONTROL_LABELS } from '../bills/sale-rules';
import { emitToast } from '../ipc/events';
import { authorize, requireAccessiblePayment, requireAccessibleSale } from '../ipc/guards';
import { handle, IpcValidationError, PermissionError } from '../ipc/request-layer';
import { withBusinessRead } from '../store/db';
import { PosConfigService } from '../till/pos-config-service';
import { terminalLocationId } from '../till/terminal-location-service';
import {
  ensureCardAllowed,
  ensurePaymentAllowed,
  isCreditRemainder,
  PAY_CHECKOUT_OFF,
  paymentActor,
  prepareHeldCheckout,
  refreshForMoney,
} from './checkout-rules';
import { momoPhone } from './momo-rules';
import { receiptsOwed } from './owed-receipts';
import { PaymentService } from './payment-service';
import { checkedTenders } from './settlement-rules';

/**
 * The POS window's money requests. Each works out who takes the money, applies the POS switches, checks
 * the held-bill version, brings the bill up to date within its budget, re-reads it for the unit rule and
 * only then calls settlement. A refresh that could not reach the server never blocks the money: the
 * till's copy is charged and the warning is shown as an error toast after the payment succeeded.
 */

const NOT_A_REQUEST = 'Send the payment as a record of its fields.';

/**
 * Checks only that the payload is a plain record. The casts in the callers have no effect at run
 * time, so each field still needs its own check further on.
 */
function request(payload: unknown): Record<string, unknown> {
  if (!isPlainRecord(payload)) throw new IpcValidationError(NOT_A_REQUEST);
  return payload;
}

/**
 * The PIN has done its work once the actor is known, so it is left out of what settlement
 * receives. The result is a copy and the input keeps its PIN.
 */
function withoutPin(input: Record<string, unknown>): Record<string, unknown> {
  const { approval_pin: _pin, ...rest } = input;
  return rest;
}

/** Held version, refresh, re-read and units: the steps every money request runs before settlement. */
async function prepareMoney(actor: number, input: Record<string, unknown>) {
  // Runs before the first wait, so a bill that changed since the page read it is refused before
  // the refresh. The version returned here is the one settlement is given.
  const held = prepareHeldCheckout(actor, input.order_id, input.expected_order_version);
  const orderId = Number(input.order_id);
  const warning = await refreshForMoney(orderId, 'charge', actor);
  // Read after the refresh, which may have changed the stored bill; the unit rule and the balance
  // must be worked out from this copy.
  const bill = requireAccessibleSale(actor, orderId) as OrderRecord;
  ensureCheckoutUnitsAvailable(bill);
  return { held, orderId, warning, bill };
}

/**
 * Callers reach this only once settlement has returned, so a payment that throws shows its own
 * error and not the warning.
 */
function toastAfter<T>(result: T, warning: string | null): T {
  if (warning) emitToast(warning, 'error');
  return result;
}

/**
 * Takes both the business setting and the role's permission. The permission alone is enough to
 * refuse, even for a role that may take payments.
 */
function creditSwitch(actor: number): void {
  ensurePosControl(
    actor,
    PosConfigService.get().disable_credit_sale_button,
    PERMISSIONS.DISABLE_CREDIT_SALE,
    POS_CONTROL_LABELS.creditSale,
  );
}

export async function checkoutCash(payload: unknown) {
  const input = request(payload) as unknown as CashPayload & Record<string, unknown>;
  // The request's checks and the money steps' own ones up to their first wait read the file as one.
  const { actor, preparing } = withBusinessRead(() => {
    const pos = PosConfigService.get();
    const actor = paymentActor(input, pos.disable_pay_checkout, false);
    // The actor is the PIN's holder when a PIN takes the cash, so a manager whose role has express
    // checkout turned off is refused even at a cashier's till.
    ensurePosControl(
      actor,
      pos.disable_express_checkout,
      PERMISSIONS.DISABLE_EXPRESS_CHECKOUT,
      POS_CONTROL_LABELS.expressCheckout,
    );
    // The promise is wrapped in an object and not awaited, so the shared read covers only the
    // steps up to the first wait and is not held open during the refresh.
    return { actor, preparing: prepareMoney(actor, input) };
  });
  // prepareMoney is async, so its refusals, even those made before its first wait, surface here as
  // a rejection.
  const { held, orderId, warning } = await preparing;
  const result = await PaymentService.payCash(
    actor,
    { ...withoutPin(input), order_id: orderId, amount: input.amount, expected_order_version: held },
    { requireVersion: true },
  );
  return toastAfter(result, warning);
}

export async function checkoutFinalize(payload: unknown) {
  const input = request(payload) as unknown as FinalizePayload & Record<string, unknown>;
  const pos = PosConfigService.get();
  const actor = paymentActor(input, pos.disable_pay_checkout, true);
  // A malformed tender is refused before the bill is refreshed or anything is written.
  const tenders = checkedTenders(input.payments);
  ensureCardAllowed(actor, tenders);
  const { held, orderId, warning, bill } = await prepareMoney(actor, input);
  // Adds up only amounts above zero. Tenders of 4_000 and -1 offer 4_000, so a balance of 10_000
  // leaves 6_000 and the credit switch is checked.
  const offered = tenders.reduce((sum, t) => (t.amount > 0 ? sum + t.amount : sum), 0);
  // The balance comes from the refreshed bill, so this check cannot move ahead of prepareMoney. It
  // still runs before any tender is settled.
  if (isCreditRemainder(PaymentService.outstandingOf(bill) - offered)) creditSwitch(actor);
  const result = await PaymentService.finalizeMulti(
    actor,
    { ...withoutPin(input), order_id: orderId, expected_order_version: held, payments: tenders },
    { requireVersion: true },
  );
  return toastAfter(result, warning);
}

export async function checkoutCredit(payload: unknown) {
  const input = request(payload) as unknown as BillVersionPayload & Record<string, unknown>;
  const actor = authorize(PERMISSIONS.SELL_PAYMENTS);
  // The whole sale goes on credit, so no balance is needed and a barred role is refused before the
  // refresh. No PIN is read here: the signed-in user's own rights decide.
  creditSwitch(actor);
  const { held, orderId, warning } = await prepareMoney(actor, input);
  const result = await PaymentService.creditSale(actor, orderId, held, { requireVersion: true });
  return toastAfter(result, warning);
}

/** A room sale's tender; a manager's PIN charges it for a cashier who takes no payments, as a payment does. */
export async function checkoutRoom(payload: unknown) {
  const input = request(payload) as unknown as BillVersionPayload & Record<string, unknown>;
  const actor = paymentActor(input, PosConfigService.get().disable_pay_checkout);
  const { held, orderId, warning } = await prepareMoney(actor, input);
  // Only the actor, the bill and the version are passed on, so an amount sent by the page has no
  // effect.
  const result = await PaymentService.chargeToRoom(actor, orderId, held, { requireVersion: true });
  return toastAfter(result, warning);
}

export function checkoutApprover(payload: unknown): { id: number; name: string } {
  // Asks for the right to sell, not to take payments, since the cashier who needs an approver may
  // lack the latter.
  authorize(PERMISSIONS.SELL_CREATE);
  if (PosConfigService.get().disable_pay_checkout === 1) throw new Error(PAY_CHECKOUT_OFF);
  const pin = isPlainRecord(payload) && typeof payload.pin === 'string' ? payload.pin : '';
  const approver = AuthService.resolvePaymentApprover(pin, terminalLocationId() ?? 0);
  // Copies out two fields, so nothing else on the approver's record reaches the page.
  return { id: approver.id, name: approver.name };
}

/**
 * Both rights are needed and belong to the signed-in user, whose id becomes the actor; a manager's
 * PIN is not considered.
 */
function requireMomoRights(): number {
  const user = authorize(PERMISSIONS.SELL_PAYMENTS);
  if (!PermissionService.checkPermission(user, PERMISSIONS.PROCESS_MOMO_PAYMENT))
    throw new PermissionError(PERMISSIONS.PROCESS_MOMO_PAYMENT);
  return user;
}

export async function checkoutMomoStart(payload: unknown) {
  const input = request(payload);
  const actor = requireMomoRights();
  ensurePaymentAllowed(actor, PosConfigService.get().disable_pay_checkout);
  // The result is not used; the call is here for what it throws, so a refused number stops the
  // request before the bill is refreshed.
  momoPhone(input.phone);
  const { bill, held, warning } = await prepareMoney(actor, input);
  const amount = Number(input.amount);
  // An amount that is negative, infinite or not a number counts as 0. With 10_000 due, an amount
  // of -500 leaves the full 10_000 as the remainder to judge, not 10_500.
  if (isCreditRemainder(PaymentService.outstandingOf(bill) - Math.max(0, Number.isFinite(amount) ? amount : 0)))
    creditSwitch(actor);
  const result = await PaymentService.startMomo(
    actor,
    { ...withoutPin(input), expected_order_version: held },
    { requireVersion: true },
  );
  return toastAfter(result, warning);
}

export function checkoutMomoFollowUp(payload: unknown, cancel: boolean) {
  const actor = requireMomoRights();
  const id = isPlainRecord(payload) ? payload.payment_id : undefined;
  // Access is checked before the id is used, and a payload that is no record arrives here as
  // undefined. The bill is not prepared again, because the payment already exists.
  requireAccessiblePayment(actor, id);
  return cancel ? PaymentService.cancelMomo(actor, Number(id)) : PaymentService.momoStatus(actor, Number(id));
}

/** Sales settled before the till last started whose receipt never reached the printer, that the user may see. */
export function checkoutReceiptsOwed(): OwedReceipt[] {
  const userId = authorize(PERMISSIONS.SELL_PAYMENTS);
  // The access guard reports by throwing, so the throw is turned into a filter result. A sale the
  // user may not see drops out of the list without failing the whole request.
  return receiptsOwed(userId).filter((owed) => {
    try {
      requireAccessibleSale(userId, owed.order_id);
      return true;
    } catch {
      return false;
    }
  });
}

export function registerCheckoutRequests(): void {
  handle(CHANNELS.CHECKOUT_CASH, (_event, payload) => checkoutCash(payload));
  handle(CHANNELS.CHECKOUT_FINALIZE, (_event, payload) => checkoutFinalize(payload));
  handle(CHANNELS.CHECKOUT_APPROVER, (_event, payload) => checkoutApprover(payload));
  handle(CHANNELS.CHECKOUT_CREDIT, (_event, payload) => checkoutCredit(payload));
  handle(CHANNELS.CHECKOUT_ROOM, (_event, payload) => checkoutRoom(payload));
  handle(CHANNELS.CHECKOUT_MOMO_START, (_event, payload) => checkoutMomoStart(payload));
  // Status and cancel share one function, and only the flag tells them apart: true cancels the
  // payment, false asks how it stands.
  handle(CHANNELS.CHECKOUT_MOMO_STATUS, (_event, payload) => checkoutMomoFollowUp(payload, false));
  handle(CHANNELS.CHECKOUT_MOMO_CANCEL, (_event, payload) => checkoutMomoFollowUp(payload, true));
  handle(CHANNELS.CHECKOUT_RECEIPTS_OWED, () => checkoutReceiptsOwed());
}
