/*
 * Drives the check-out dialog of one hotel stay, from the first read of its folio to the check-out
 * call. Mounting, or a change of bridge or booking, runs the load, which fills the folio, the sync
 * summary and the amount field. The balance, the over and short flags and the offline state are
 * worked out again on each render, so they follow the folio and the typed text without being
 * stored. Confirming turns the typed text into a plan, sends it over the bridge, and ends in
 * onDone or an error toast. Both asynchronous paths test the live flag after awaiting, before they
 * touch state.
 */
import { useCallback, useEffect, useId, useState } from 'react';
import { messageOf } from '../../shared/errors';
import { folioTotals, type HotelFolio } from '../../shared/hotel-folio';
import { CHECKOUT_NEEDS_SERVER } from '../../shared/hotel-texts';
import type { IpcResult } from '../../shared/ipc-result';
import type { HotelCheckoutResult, HotelRoomCard } from '../../shared/records/hotel';
import type { SyncSummary } from '../../shared/records/sync';
import { readKeptDraft } from '../dialogs/number-draft';
import { currencyPrecision, currencyTolerance, getNumberFormat, money, roundCurrency, settled } from '../shell/format';
import { pushToast } from '../shell/ui-store';
import type { FloorBridge } from './floor-bridge';
import { checkoutPlan, firstTender, folioTenderRule, plural, tendersOf } from './floor-helpers';
import { useLive } from './use-live';

export type FolioMode = 'view' | 'checkout';

export interface FolioModalProps {
  bridge: FloorBridge;
  /**
   * The booking is narrowed to non-null because the hook reads its id without a guard; a caller
   * has to rule out a room without a booking first.
   */
  room: HotelRoomCard & { booking: NonNullable<HotelRoomCard['booking']> };
  mode: FolioMode;
  paymentMethods: unknown;
  onClose: () => void;
  onDone: () => void;
}

/**
 * Tested against the error sentence itself, in any letter case, so the wording is what triggers
 * the reload after a failed check-out.
 */
const CHANGED_ON_SERVER = /changed on the server/i;

/**
 * The folio dialog's state: the stay's folio pulled live with the till's sync debt, whether the server
 * refused it or could not be reached, the check-out form (tender, amount, sign-out with balance, print)
 * and the check-out itself, which the server re-checks.
 */
export function useFolio({ bridge, room, mode: opening, paymentMethods, onDone }: FolioModalProps) {
  // The mode passed in only seeds this state; a later change of the prop does not switch an open
  // dialog.
  const [mode, setMode] = useState<FolioMode>(opening);
  const [folio, setFolio] = useState<HotelFolio | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [summary, setSummary] = useState<SyncSummary | null>(null);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const tenders = tendersOf(paymentMethods);
  const [tender, setTender] = useState(() => firstTender(tenders));
  const [amount, setAmount] = useState('');
  const [print, setPrint] = useState(true);
  const [signOut, setSignOut] = useState(false);
  const amountId = useId();
  const bookingId = room.booking.id;
  const live = useLive();

  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    // Both reads run side by side, and each catch turns a rejection into a failed result, so a
    // failing summary cannot discard a folio that did arrive.
    const [read, sync] = await Promise.all([
      bridge.hotel.folio(bookingId).catch((err: unknown) => ({ ok: false as const, error: messageOf(err) })),
      bridge.sync.summary().catch(() => ({ ok: false as const, error: '' })),
    ]);
    if (!live.current) return;
    // A failed summary shows no error and leaves the previous one standing.
    if (sync.ok && sync.data) setSummary(sync.data);
    // A successful read overwrites whatever was typed in the amount field; a failed one keeps the
    // earlier folio and amount and only sets the error. A balance of -20 fills the field with 0,
    // since a tender is never proposed below zero.
    if (read.ok && read.data) {
      setFolio(read.data);
      // The balance as a money field shows it, at the currency's decimals and in the business's
      // separators, so it reads back as the balance.
      setAmount(settled(Math.max(0, folioTotals(read.data).balance)));
    } else setError((!read.ok && read.error) || CHECKOUT_NEEDS_SERVER);
    setLoading(false);
  }, [bridge, bookingId, live]);
  useEffect(() => {
    void load();
  }, [load]);

  const totals = folio ? folioTotals(folio) : null;
  // The load falls back to this same sentence when a read brings neither data nor a message, so
  // that case counts as offline and not as a refusal.
  const offline = error?.startsWith(CHECKOUT_NEEDS_SERVER) ?? false;
  const refused = error !== null && !offline;
  const owed = summary ? summary.pending + summary.failed : 0;
  const guest = room.booking.guest_name?.trim() || 'Guest';
  const tenderLabel = tenders.find((t) => t.key === tender)?.label ?? tender;
  // The tender as typed, by the money fields' rule; while it is refused nothing can be confirmed.
  const typed = readKeptDraft(amount, getNumberFormat(), folioTenderRule(currencyPrecision()));
  // A refused draft counts as 0 here, which looks the same as a typed zero; refusedTender below
  // keeps the two apart.
  const shown = typed.value ?? 0;
  const balance = totals?.balance ?? 0;
  const tolerance = currencyTolerance();
  const refusedTender = balance > 0 && typed.value === null;
  // Differences within the currency tolerance count as equal. With a balance of 100, typing 130
  // leaves 30 and sets over, while typing 80 leaves 20 the other way and sets short.
  const over = !refusedTender && shown - balance > tolerance;
  const short = !refusedTender && balance - shown > tolerance;

  const confirmCheckout = async () => {
    if (!folio || !totals || busy) return;
    // The raw text goes in, not the parsed figure, so the plan can still refuse an unreadable
    // amount. Every outcome that stops here returns before busy is set and leaves the form as it
    // was.
    const plan = checkoutPlan({
      balance,
      amountText: amount,
      method: tender,
      signOutWithBalance: signOut,
      format: getNumberFormat(),
      precision: currencyPrecision(),
      round: roundCurrency,
      tolerance,
    });
    if (plan.kind === 'refused') {
      pushToast(plan.refusal, 'error');
      return;
    }
    if (plan.kind === 'stay-due') {
      pushToast(
        `${money(plan.due)} would stay due — tick "Sign out with balance" to confirm, or take the full amount.`,
        'error',
      );
      return;
    }
    if (plan.kind === 'exceeds') {
      pushToast('The tender exceeds the folio balance — no change is given on a folio.', 'error');
      return;
    }
    setBusy(true);
    let answer: IpcResult<HotelCheckoutResult>;
    try {
      answer = await bridge.hotel.checkout({
        booking_id: bookingId,
        room_id: room.id,
        payments: plan.payments,
        expected_balance: plan.expected_balance,
        sign_out_with_balance: plan.sign_out_with_balance,
        print,
      });
    } catch (err) {
      // A rejected call takes the shape of a failed answer, so busy is released and the message
      // shown by the same path as a refusal.
      answer = { ok: false, error: messageOf(err), code: 'UNKNOWN' };
    }
    if (!live.current) return;
    setBusy(false);
    if (!answer.ok || !answer.data) {
      // An answer that is ok but carries no data is treated as a failure, and an empty error text
      // also gets the general sentence.
      const sentence = answer.ok ? 'Could not check the guest out.' : answer.error || 'Could not check the guest out.';
      pushToast(sentence, 'error');
      // The folio on screen is out of date at this point; loading it again brings the new balance
      // and refills the amount from it.
      if (CHANGED_ON_SERVER.test(sentence)) void load();
      return;
    }
    const done = answer.data;
    const parts = [`Room ${room.number} checked out`];
    if (done.folio_invoice_no) parts.push(`folio invoice ${done.folio_invoice_no}`);
    if (done.printed) parts.push('printed');
    if (typeof done.balance_after === 'number' && done.balance_after > 0)
      parts.push(`${money(done.balance_after)} stays due on the guest`);
    pushToast(parts.join(' · '), 'success');
    onDone();
  };

  // Missing parts are dropped before joining, so no stray separators appear. Nights, dates and
  // mobile come from the folio and are absent until it has loaded; 0 nights is left out too.
  const stay = [
    room.booking.ref_no ? `Booking ${room.booking.ref_no}` : null,
    room.room_type,
    folio?.booking.nights ? plural(folio.booking.nights, 'night', 'nights') : null,
    folio?.booking.arrival && folio.booking.departure ? `${folio.booking.arrival} – ${folio.booking.departure}` : null,
    folio?.booking.mobile ?? null,
  ]
    .filter(Boolean)
    .join(' · ');

  return {
    room,
    mode,
    setMode,
    folio,
    error,
    summary,
    loading,
    busy,
    tenders,
    tender,
    setTender,
    amount,
    setAmount,
    print,
    setPrint,
    signOut,
    setSignOut,
    amountId,
    load,
    totals,
    offline,
    refused,
    owed,
    guest,
    tenderLabel,
    shown,
    balance,
    refusedTender,
    over,
    short,
    stay,
    confirmCheckout,
  };
}

/**
 * Derived from the hook, so a value added to its return reaches the components without a second
 * declaration.
 */
export type FolioState = ReturnType<typeof useFolio>;
