/*
 * Collects a tender row's amount through a mobile-money prompt and reports the outcome to the
 * payment dialog. requestWallet starts the prompt and startPoll then asks for its status every
 * four seconds. settleRow ends the watch and writes the result into the row, whether the answer
 * came from a poll, from the start itself or from a cancellation that came too late. They share
 * one live row id and one poll handle, while the rows stay with the dialog and change only through
 * update.
 */
import type { RefObject } from 'react';
import { useEffect, useRef, useState } from 'react';
import type { SaleRecord } from '../../../shared/records/sale';
import type { ZolPos } from '../../../shared/requests';
import type { MomoStatusAnswer } from '../../../shared/requests/checkout';
import { ApiError, unwrap, zolBridge } from '../../shell/api';
import { money } from '../../shell/format';
import { sound } from '../../shell/sound';
import { pushToast } from '../../shell/ui-store';
import { momoNetwork } from '../payment-helpers';
import type { TenderRow } from '../payment-rows';

/** Mobile-money status polling of this dialog. */
export const POLL_MS = 4000;
/**
 * The limit is tested with a greater-than once a poll has answered or failed, so the 46th poll is
 * the one that gives up: 46 ticks of 4 seconds, 184 seconds at the earliest. Ticks skipped while a
 * request is out are not counted.
 */
export const MAX_POLLS = 45;

export const NO_APPROVAL_YET =
  'No approval yet. The till keeps watching this prompt in the background for 15 minutes and records the payment if the customer approves. Cancel the prompt to take the money another way, or press Request again to keep waiting.';

function checkout(): ZolPos['checkout'] {
  return zolBridge<ZolPos>().checkout;
}

interface WalletInput {
  order: SaleRecord;
  expectedOrderVersion: string | null;
  onPaid: (order: SaleRecord) => void;
  /** A prompt took part of the bill: the bill as it now stands, saved with that money and its balance. */
  onTaken: (order: SaleRecord) => void;
  /**
   * The change is spread over the row, so a key given as undefined clears that field; payment_id
   * is cleared this way.
   */
  update: (id: number, change: Partial<TenderRow>) => void;
  setBusy: (busy: boolean) => void;
  mounted: RefObject<boolean>;
  /** Runs the prompt's start, which waits on the till's check of the bill with its server. */
  watch: <T>(request: () => Promise<T>) => Promise<T>;
}

/**
 * The Zol Pay rows' prompts: one at a time is sent to the customer's phone and watched until it is
 * approved, declined or given up on; a prompt can be let go so the bill is paid another way.
 */
export function useWalletPrompts({
  order,
  expectedOrderVersion,
  onPaid,
  onTaken,
  update,
  setBusy,
  mounted,
  watch,
}: WalletInput) {
  const [liveRow, setLiveRow] = useState<number | null>(null);
  // A ref, so the unmount cleanup below reaches the latest watch although its effect is set up
  // only once.
  const poll = useRef<{ stop: () => void } | null>(null);
  useEffect(
    () => () => {
      poll.current?.stop();
    },
    [],
  );

  const stopPoll = () => {
    poll.current?.stop();
    poll.current = null;
  };

  const settleRow = (id: number, answer: MomoStatusAnswer, reference: string | null) => {
    stopPoll();
    setLiveRow(null);
    if (answer.status === 'success') {
      sound.success();
      const ref = answer.reference ?? reference;
      update(id, { paid: true, reference: ref, transaction_no: ref ?? undefined, payment_id: undefined });
      if (answer.overpaid && answer.order) {
        pushToast(
          'The mobile money arrived after this bill was already settled — refund it. It is noted in the error log.',
          'error',
        );
        onPaid(answer.order);
      } else if (answer.covered && answer.order) {
        pushToast('Payment received — order closed', 'success');
        onPaid(answer.order);
      } else {
        // Kept by the dialog for leaving the balance owing, which would otherwise hand on the bill
        // as it was when the dialog opened.
        if (answer.order) onTaken(answer.order);
        pushToast(`Mobile money received — ${money(answer.balance ?? 0)} remaining`, 'info');
      }
      return;
    }
    sound.error();
    // Without a payment_id the row can be removed with no cancel call first.
    update(id, { payment_id: undefined });
    pushToast(
      answer.cancelled
        ? 'The prompt was cancelled. Nothing was taken — you can send a new one.'
        : 'The customer declined or the payment failed. You can retry.',
      'error',
    );
  };

  const startPoll = (id: number, paymentId: number, reference: string | null) => {
    stopPoll();
    let count = 0;
    // Holds back the next tick until the last request has answered, so slow replies never overlap.
    let waiting = false;
    let stopped = false;
    const timer = setInterval(() => {
      if (stopped || waiting) return;
      count++;
      waiting = true;
      void checkout()
        .momoStatus(paymentId)
        .then((answer) => {
          waiting = false;
          // Clearing the timer cannot recall a request already sent, so its late answer is dropped
          // here.
          if (stopped) return;
          if (answer.ok && answer.data && answer.data.status !== 'pending') {
            settleRow(id, answer.data, reference);
            return;
          }
          if (count > MAX_POLLS) giveUp();
        })
        .catch(() => {
          waiting = false;
          // A failed request says nothing about the payment, so polling goes on until the limit.
          if (!stopped && count > MAX_POLLS) giveUp();
        });
    }, POLL_MS);
    const giveUp = () => {
      // The row keeps its payment_id here, so removing it later still cancels the prompt first.
      stopPoll();
      setLiveRow(null);
      pushToast(NO_APPROVAL_YET, 'info');
    };
    poll.current = {
      stop: () => {
        stopped = true;
        clearInterval(timer);
      },
    };
  };

  const requestWallet = async (row: TenderRow) => {
    const amount = Number.isFinite(row.amount) ? row.amount : 0;
    if (amount <= 0) return pushToast('Enter the amount to collect first.', 'error');
    if (!momoNetwork(row.phone)) return pushToast('Enter a valid MTN or Airtel mobile number.', 'error');
    // Set before the first await, so adding a row, finalizing and closing are already held back
    // while the prompt starts.
    setLiveRow(row.id);
    try {
      const start = unwrap(
        await watch(() =>
          checkout().momoStart({
            order_id: order.id,
            method: 'momo',
            amount,
            phone: row.phone ?? '',
            expected_order_version: expectedOrderVersion,
          }),
        ),
      );
      // The unmount cleanup has run by now, so a poll started after it would never be stopped.
      if (!mounted.current) return;
      // The row counts what its prompt asks: a live prompt picked up instead of a new one asks its own amount.
      const asked = Number(start.amount);
      // With 50,000 typed and a live prompt for 30,000 picked up, the row becomes 30,000 and the
      // dialog's totals follow it.
      update(row.id, {
        payment_id: start.payment_id,
        ...(Number.isFinite(asked) && asked > 0 ? { amount: asked } : {}),
      });
      if (start.status === 'success') {
        const status = unwrap(await checkout().momoStatus(start.payment_id));
        settleRow(row.id, status, start.reference);
        return;
      }
      if (start.resumed) {
        pushToast(
          `A prompt for ${money(start.amount ?? amount)} sent earlier to ${start.phone ?? row.phone} is still waiting — the customer can approve it, or cancel it to send a new one.`,
          'info',
        );
      }
      startPoll(row.id, start.payment_id, start.reference);
    } catch (err) {
      setLiveRow(null);
      pushToast(err instanceof ApiError ? err.message : 'Could not start the collection.', 'error');
    }
  };

  /** Lets a row's prompt go; answers whether it was let go. */
  const cancelPrompt = async (row: TenderRow): Promise<boolean> => {
    if (row.payment_id === undefined) return true;
    setBusy(true);
    try {
      const answer = unwrap(await checkout().momoCancel(row.payment_id));
      if (answer.status === 'success') {
        settleRow(row.id, answer, row.reference ?? null);
        // The customer approved before the cancel got through: the row now carries money, and
        // false makes removeRow keep it.
        return false;
      }
      stopPoll();
      setLiveRow(null);
      update(row.id, { payment_id: undefined });
      pushToast('Prompt cancelled. Nothing was taken from the customer.', 'info');
      return true;
    } catch (err) {
      pushToast(err instanceof ApiError ? err.message : 'Could not cancel the prompt.', 'error');
      // The watch and the payment_id are untouched after a failed cancel, so an approval can still
      // settle the row.
      return false;
    } finally {
      setBusy(false);
    }
  };

  return { liveRow, live: liveRow !== null, requestWallet, cancelPrompt };
}
