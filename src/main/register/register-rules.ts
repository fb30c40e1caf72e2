/**
 * The cash register's shared rules and texts: currency symbols, the one cash equality, the device key of
 * the register in use, the sentences of an online-only open or close, and the credit-limit refusal.
 */

/**
 * Constants and one-line rules of the main process that several of its subsystems share: the cash
 * register and its cash counts, shift reports and printing, searches, mobile-money prompts, merge
 * checks and the bill store's server messages. Each is written once here.
 */

/** Device meta key holding the local id of the register this till sells under. */
export const ACTIVE_META = 'active_register_id';

export const REGISTER_CLOSING_MESSAGE =
  'This register is being closed and takes no more sales or payments. Wait for the close to finish, then open the next register.';

export const REGISTER_CLOSING_ASKS_HUB_MESSAGE =
  'This register is closing while the till checks with the shop hub which of its bills have reached Zol: wait a few seconds for the close to finish, then open the next register.';

/**
 * What the close dialog says while the close waits on Zol's answer to it, with the bills the close tells
 * Zol have not reached it yet: the register stays open here until Zol answers.
 */
export function closeSentToZolMessage(owed: number): string {
  if (owed === 0) return closeSentMessage('Zol');
  const bills = owed === 1 ? '1 bill that has' : `${owed} bills that have`;
  return `Sending the close to Zol with ${bills} not reached it yet, and waiting for its answer…`;
}

/** Where a register close is recorded, as the close dialog names it. */
export type CloseRecorder = 'Zol' | 'the shop hub';

/** What the close dialog says while the close waits on the answer of where it is recorded. */
export function closeSentMessage(to: CloseRecorder): string {
  return `Sending the close to ${to} and waiting for its answer…`;
}

/**
 * A close Zol or the shop hub did not take, as the close dialog keeps it: with its own sentence when its
 * answer has one, with the error it answered when it has none, and as unanswered when no answer came or
 * only a gateway's 502 or 504 did (it may then have taken it, so only this till's keeping of the register
 * is stated).
 */
export function closeNotTakenMessage(by: CloseRecorder, said: string | null, status: number | null): string {
  const who = by.charAt(0).toUpperCase() + by.slice(1);
  if (said !== null) {
    return `${who} did not take the close, so the register stays open. ${who} said: “${said}” Close again once ${by} takes it.`;
  }
  // A gateway's 502 or 504 is not the recorder's answer: the close may have been taken behind it.
  if (status !== null && status !== 502 && status !== 504) {
    return `${who} did not take the close (it answered with error ${status}), so the register stays open. Close again once ${by} takes it.`;
  }
  return `${who} did not answer the close, so this till keeps the register open. Close again once ${by} answers.`;
}

/**
 * The registers whose close is waiting on the shop hub's answers (a few seconds at most), so that a
 * cashier refused meanwhile is told what the till is waiting for.
 */
export const closingAsksHub = new Set<number>();

/** A sale or payment refused because the register it would go under is being closed on this till. */
export class RegisterClosingError extends Error {
  constructor(registerId: number) {
    super(closingAsksHub.has(registerId) ? REGISTER_CLOSING_ASKS_HUB_MESSAGE : REGISTER_CLOSING_MESSAGE);
    this.name = 'RegisterClosingError';
  }
}

export const REGISTER_ONLINE_REQUIRED_USER_MESSAGE =
  'Opening or closing a register needs the internet: it is recorded on Zol (one register per cashier). Connect and try again.';

export const REGISTER_ONLINE_REQUIRED_LOCATION_MESSAGE =
  'Opening or closing the register needs the internet: it is recorded on Zol (one register per location). Connect and try again.';

export const CREDIT_ONLINE_REQUIRED_MESSAGE =
  "Credit limits could not be updated from Zol. Connect to the internet and try again — the register stays open until every bill can be put on credit within its customer's limit.";

export const NEEDS_KEEPER_MESSAGE = 'A cashier with the cash-register permission must open a register on this till';

/** An opening the hub answered with the register this till closed, while its close is still on the way. */
export const LAST_CLOSE_NOT_ON_HUB =
  'The hub still holds the last register open: this till’s close of it has not reached the hub yet. Try again in a moment.';

/** An opening the hub answered with the register this till closed, whose close the hub refused for good. */
export const LAST_CLOSE_REFUSED_BY_HUB =
  'The hub still holds the last register open: it refused this till’s close of it, as the Sync Center’s error log says. A manager should close that register on another till, then open the register here.';

export const HUB_UNREACHABLE_MESSAGE =
  'The shop hub is not answering, and the register lives on the hub. It can be opened or closed when the hub is back — or after Forget hub, on this till alone.';

/** One bill a register close refused to put on credit. */
export interface RefusedCreditBill {
  order_id: number;
  invoice_no: string | null;
  customer: string;
  outstanding: number;
  credit_limit: number;
  exposure: number;
}

/** A register close refused because bills would exceed their customers' credit limits. */
export class RegisterCreditLimitError extends Error {
  readonly code = 'CREDIT_LIMIT_EXCEEDED';
  readonly refused: RefusedCreditBill[];

  constructor(message: string, refused: RefusedCreditBill[]) {
    super(message);
    this.name = 'RegisterCreditLimitError';
    this.refused = refused;
  }
}
