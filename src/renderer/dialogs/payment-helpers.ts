import type { OrderChangedEvent as SharedOrderChangedEvent } from '../../shared/records/orders';
import { roundCurrency } from '../shell/format';

/** Helpers the payment dialog shares with the other money dialogs and the selling screen. */

const MAX_SUGGESTIONS = 6;
/** How far above the bill a single note is still one a customer hands over for it. */
const SINGLE_NOTE_REACH = 5;

/** Up to six suggested tender amounts for a total, ascending, the total itself first. */
export function generateQuickAmounts(total: unknown, denominations: readonly unknown[] = []): number[] {
  const t = typeof total === 'number' ? total : Number(total);
  if (!Number.isFinite(t) || t <= 0) return [];
  const notes = denominations
    .map((d) => (typeof d === 'number' ? d : Number(d)))
    .filter((d) => Number.isFinite(d) && d > 0)
    .sort((a, b) => a - b);
  const list = [t];
  if (notes.length > 0) {
    const largest = notes[notes.length - 1] as number;
    const working = notes.filter((d) => d >= largest / 100);
    const below = notes.filter((d) => d <= t);
    const allowance = below.length > 0 ? (below[below.length - 1] as number) : (notes[0] as number);
    const offered = working.length > 0 ? working : notes;
    for (const d of offered) {
      const r = Math.ceil(t / d) * d;
      if (!list.includes(r) && r - t <= allowance) list.push(r);
    }
    // The single notes a customer hands over for the bill: up to five times it (a 14,000 bill is often
    // paid with a 20,000 or a 50,000 note).
    for (const d of offered) if (d > t && d <= t * SINGLE_NOTE_REACH && !list.includes(d)) list.push(d);
  } else {
    const allowance = t * 0.05;
    const m = 10 ** Math.floor(Math.log10(t));
    const small = Math.max(1, Math.round(m / 100));
    for (const multiplier of [1, 2, 5, 10, 20, 50, 100]) {
      const u = small * multiplier;
      const r = Math.ceil(t / u) * u;
      if (!list.includes(r) && r - t > 0 && r - t <= allowance) list.push(r);
    }
  }
  return list.sort((a, b) => a - b).slice(0, MAX_SUGGESTIONS);
}

/**
 * A tender row's quick amounts: for what the row still has to cover, the bill less what the rows above it
 * tender. A second row after 20,000 of a 29,000 bill is for 9,000, so it offers 9,000, 10,000 and 20,000,
 * not the notes for the whole bill.
 */
export function rowQuickAmounts(
  payable: number,
  earlierAmounts: readonly number[],
  denominations: readonly unknown[] = [],
): { owed: number; amounts: number[] } {
  const tendered = earlierAmounts.reduce((sum, amount) => sum + (Number.isFinite(amount) ? amount : 0), 0);
  const owed = Math.max(0, roundCurrency(payable - tendered));
  return { owed, amounts: generateQuickAmounts(owed, denominations) };
}

export type MomoNetwork = 'MTN' | 'AIRTEL';

/** The mobile network a phone number belongs to, by its prefix; no length is checked. */
export function momoNetwork(phone: unknown): MomoNetwork | null {
  let digits = String(phone ?? '').replace(/\D/g, '');
  if (digits.startsWith('256')) digits = digits.slice(3);
  else if (digits.startsWith('0')) digits = digits.slice(1);
  const prefix = digits.slice(0, 2);
  if (['70', '75', '74', '73'].includes(prefix)) return 'AIRTEL';
  if (['77', '78', '76'].includes(prefix)) return 'MTN';
  return null;
}

/**
 * The bill-change event as a page reads it: the one record of the request table, any field of which a
 * page still treats as possibly missing, and `deleted` read by its truth.
 */
export type OrderChangedEvent = Omit<Partial<SharedOrderChangedEvent>, 'deleted'> & { deleted?: unknown };

export interface Notice {
  message: string;
  kind: 'info' | 'error';
}

/** The notice for a change that ends the bill on screen (split, merged, voided, paid), else null. */
export function terminalOrderNotice(event: OrderChangedEvent | null | undefined): Notice | null {
  if (!event) return null;
  if (event.lifecycle_replacement === 'split')
    return { message: 'This bill was split. Open its replacement bills from Orders or Tables.', kind: 'info' };
  if (event.lifecycle_replacement === 'merge')
    return { message: 'This bill was merged. Open its replacement bill from Orders or Tables.', kind: 'info' };
  if (event.deleted) {
    const name = event.invoice_no ? `Bill ${event.invoice_no}` : 'Bill on this screen';
    return {
      message: `${name} was voided on the server. It stays in Orders history flagged as Voided online.`,
      kind: 'error',
    };
  }
  if (event.status === 'paid')
    return { message: 'This order was already paid, please ask admin to edit it online.', kind: 'error' };
  return null;
}

/**
 * The notice a change of the bill on screen raises there. The "paid" change of a settlement this screen
 * made itself (the payment dialog's own answer, held back while the dialog was open) is the bill's own
 * ending, never a payment made elsewhere; a split, merge or void is named whoever paid.
 */
export function screenOrderNotice(
  event: OrderChangedEvent | null | undefined,
  settledHere: ReadonlySet<number>,
): Notice | null {
  const notice = terminalOrderNotice(event);
  if (!notice || !event) return notice;
  const ownSettlement =
    event.status === 'paid' &&
    !event.deleted &&
    !event.lifecycle_replacement &&
    typeof event.order_id === 'number' &&
    settledHere.has(event.order_id);
  return ownSettlement ? null : notice;
}

// ---------------------------------------------------------------------------------------------
// Finalising: what a press of "Finalize Payment" leads to

export const ENTER_AMOUNT_PAID = 'Enter the amount the customer is paying first.';

/** What the payment dialog knows when "Finalize Payment" is pressed, in the currency's rounding. */
export interface FinalizeFacts {
  payable: number;
  paying: number;
  /** Half a display step of the currency: a difference within it is no difference. */
  tolerance: number;
  /** The sentence of an amount field whose text is refused, or null. */
  refusal: string | null;
}

export type FinalizeStep =
  { kind: 'refuse'; sentence: string } | { kind: 'ask'; question: string; balance: number } | { kind: 'send' };

/** The question a payment that does not cover the bill asks before anything is sent. */
export function shortPaymentQuestion(paying: number, balance: number, money: (amount: number) => string): string {
  return `Take ${money(paying)} and leave ${money(balance)} owing?`;
}

/**
 * A press of "Finalize Payment": refused while an amount is refused or nothing is paid, asked first when
 * the money does not cover the bill, else sent. The main process decides again what it stores.
 */
export function finalizeStep(facts: FinalizeFacts, money: (amount: number) => string): FinalizeStep {
  if (facts.refusal !== null) return { kind: 'refuse', sentence: facts.refusal };
  if (!(facts.paying > 0)) return { kind: 'refuse', sentence: ENTER_AMOUNT_PAID };
  const balance = facts.payable - facts.paying;
  if (balance > facts.tolerance) {
    return { kind: 'ask', question: shortPaymentQuestion(facts.paying, balance, money), balance };
  }
  return { kind: 'send' };
}

/** Who owes a balance left on the bill, in words: the customer chosen, or the walk-in customer. */
export function debtorNote(customer: string | null, mayChoose: boolean): string {
  if (customer !== null) return `${customer} owes the balance.`;
  return mayChoose
    ? 'No customer is chosen for this bill: choose who owes the balance, or it stays on Walk-In Customer.'
    : 'The balance stays on Walk-In Customer: this bill keeps the customer it was saved with.';
}
