/*
 * Takes a mobile money payment for one order. request checks the form and sends a prompt,
 * startPoll asks for its status at intervals, and settle turns a final answer into the success or
 * failed phase; a success reaches onPaid or onPartial after a short delay. When the polls run out
 * the prompt stays held, so keepWaiting can watch it again or cancel can end it. Closing the
 * dialog stops the polling and the hand-over but does not cancel the prompt.
 */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { messageOf } from '../../../shared/errors';
import { autoHeldCheckoutVersion } from '../../../shared/held-bill-versions';
import type { SaleRecord } from '../../../shared/records/sale';
import type { ZolPos } from '../../../shared/requests';
import type { MomoStartAnswer, MomoStatusAnswer } from '../../../shared/requests/checkout';
import { unwrap, zolBridge } from '../../shell/api';
import { currencyPrecision, currencyTolerance, getNumberFormat, money, settled } from '../../shell/format';
import { pushToast } from '../../shell/ui-store';
import { useBillCheck } from '../bill-check';
import { amountPadKey, readAmountEdit, readKeptDraft } from '../number-draft';
import { momoNetwork } from '../payment-helpers';
import { applyKey } from '../sale-dialog-helpers';

export const POLL_MS = 4000;
/**
 * The test is count > MAX_POLLS, so the 46th poll is the one that gives up: 46 × 4000 ms is about
 * 184 seconds. It takes longer when answers are slow, as a tick that finds a request in flight is
 * not counted.
 */
export const MAX_POLLS = 45;
const HAND_OVER_MS = 900;

const PROMPT_SENT = 'A payment prompt was sent.';
const DECLINED = 'The customer declined or the payment failed.';
const GAVE_UP =
  'No approval yet. The till keeps watching this prompt in the background for 15 minutes: if the customer approves, the payment is recorded and the sale closes. Cancel the prompt to send a new one, or keep waiting.';

export type Phase = 'form' | 'waiting' | 'success' | 'failed';

/**
 * Amount and phone come from the start answer where it gives them, so they can differ from what is
 * typed in the form.
 */
interface Prompt {
  paymentId: number;
  amount: number;
  phone: string;
}

export interface ZolPayMmModalProps {
  order: SaleRecord;
  walletName?: string;
  /** The checkout version the bill's held copy is checked against; none for a bill that is not held. */
  expectedOrderVersion?: string | null;
  onClose: () => void;
  onPaid: (order: SaleRecord) => void;
  onPartial?: (order: SaleRecord, balance: number) => void;
}

function checkout(): ZolPos['checkout'] {
  return zolBridge<ZolPos>().checkout;
}

/**
 * The wallet dialog's state: the number and amount typed (by keyboard or keypad), the phase it is in, the
 * prompt it holds and the polling that watches it, and the actions that request, cancel and keep waiting.
 */
export function useWalletDialog(props: ZolPayMmModalProps) {
  const { order } = props;
  const total = Number(order.total) || 0;
  const [phase, setPhase] = useState<Phase>('form');
  const [phone, setPhone] = useState('');
  const format = getNumberFormat();
  const amountRule = { precision: currencyPrecision(), label: 'Mobile money amount' };
  // The total as a money field shows it, in the business's separators, so it reads back as the total.
  const [amountText, setAmountText] = useState(() => settled(total));
  const [pad, setPad] = useState<'phone' | 'amount'>('phone');
  const [busy, setBusy] = useState(false);
  const [waitingText, setWaitingText] = useState(PROMPT_SENT);
  const [failureText, setFailureText] = useState(DECLINED);
  const [prompt, setPrompt] = useState<Prompt | null>(null);
  const [wasPartial, setWasPartial] = useState(false);
  // The prompt goes out once the till has checked the bill with its server: the cashier sees how far.
  const { check, watch } = useBillCheck(order.id);
  // The same prompt as the state, readable at once from callbacks that outlive a render; hold
  // writes both so they stay equal.
  const promptRef = useRef<Prompt | null>(null);
  const poll = useRef<(() => void) | null>(null);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  // Refreshed on each render, so the delayed hand-over calls the callbacks passed last, not those
  // from when the payment arrived.
  const latest = useRef(props);
  latest.current = props;
  const titleId = useId();
  const phoneField = useRef<HTMLInputElement>(null);

  const precision = currencyPrecision();
  // What was typed is read by the money fields' one rule; a refused text asks for nothing.
  const typedAmount = readKeptDraft(amountText, format, amountRule);
  const amount = typedAmount.value ?? 0;
  // A shortfall within the currency tolerance still counts as full payment. With a total of 10000,
  // 6000 is partial and leaves 4000.
  const partial = amount > 0 && amount < total - currencyTolerance();
  const network = momoNetwork(phone);

  const hold = (next: Prompt | null) => {
    promptRef.current = next;
    setPrompt(next);
  };

  const stopPoll = useCallback(() => {
    poll.current?.();
    poll.current = null;
  }, []);

  // Whether the dialog is still open: one closed while its request was on its way leaves the prompt to
  // the main process's sweep, and never polls or hands over to whatever sale is on screen by then.
  const open = useRef(true);
  useEffect(() => {
    // Set again because React's StrictMode runs the cleanup and then the effect once more in
    // development, which would otherwise leave this false.
    open.current = true;
    phoneField.current?.focus();
    return () => {
      open.current = false;
      stopPoll();
      for (const timer of timers.current) clearTimeout(timer);
    };
  }, [stopPoll]);

  const settle = (answer: MomoStatusAnswer, requested: number) => {
    stopPoll();
    if (answer.status === 'success' && answer.order) {
      const bill: SaleRecord = answer.order;
      setPhase('success');
      // Only an explicit false leaves a balance; an answer without the field counts as covering
      // the bill.
      const covered = answer.covered !== false;
      const balance = Number(answer.balance) || 0;
      // Told by what the money did to the bill: a prompt picked up may ask other than the amount typed.
      setWasPartial(!covered && latest.current.onPartial !== undefined);
      if (answer.overpaid)
        pushToast(
          `The customer's mobile money arrived after this bill was already settled — refund ${money(promptRef.current?.amount ?? requested)}. It is noted in the error log.`,
          'error',
        );
      // The overpaid notice comes before this test so it shows even when the dialog has closed;
      // the hand-over does not happen then.
      if (!open.current) return;
      timers.current.push(
        setTimeout(() => {
          const { onPaid, onPartial } = latest.current;
          if (covered || !onPartial) onPaid(bill);
          else onPartial(bill, balance);
        }, HAND_OVER_MS),
      );
      return;
    }
    if (answer.status === 'failed') {
      // Dropping the prompt makes the failed view offer a new try; after GAVE_UP it is kept and
      // the view offers to keep waiting.
      hold(null);
      setFailureText(
        answer.cancelled
          ? 'The prompt was cancelled. Nothing was taken — send a new one when the customer is ready.'
          : DECLINED,
      );
      setPhase('failed');
    }
  };

  const startPoll = (held: Prompt, requested: number) => {
    stopPoll();
    if (!open.current) return;
    let count = 0;
    // inFlight keeps a slow request from being overlapped by the next tick, and stopped makes an
    // answer that arrives after stopPoll count for nothing.
    let inFlight = false;
    let stopped = false;
    const timer = setInterval(() => {
      if (stopped || inFlight) return;
      count++;
      inFlight = true;
      void checkout()
        .momoStatus(held.paymentId)
        .then((answer) => {
          if (!stopped && answer.ok && answer.data && answer.data.status !== 'pending') settle(answer.data, requested);
        })
        .catch(() => undefined)
        .finally(() => {
          inFlight = false;
          // The limit is tested after the answer is handled: a success on the last poll has
          // already set stopped through settle, so it is not overwritten by GAVE_UP.
          if (!stopped && count > MAX_POLLS) {
            stopPoll();
            setFailureText(GAVE_UP);
            setPhase('failed');
          }
        });
    }, POLL_MS);
    poll.current = () => {
      stopped = true;
      clearInterval(timer);
    };
  };

  const request = async () => {
    if (busy) return;
    if (!network) {
      pushToast('Enter a valid MTN or Airtel mobile number.', 'error');
      return;
    }
    if (typedAmount.refusal !== null) {
      pushToast(typedAmount.refusal, 'error');
      return;
    }
    if (amount <= 0 || amount > total + currencyTolerance()) {
      pushToast(`Enter an amount between 1 and ${money(total)}.`, 'error');
      return;
    }
    setBusy(true);
    try {
      // An expectedOrderVersion of null is sent as it is; only undefined falls back to the version
      // worked out from the order.
      const start: MomoStartAnswer = unwrap(
        await watch(() =>
          checkout().momoStart({
            order_id: order.id,
            method: 'momo',
            amount,
            phone,
            expected_order_version:
              props.expectedOrderVersion !== undefined ? props.expectedOrderVersion : autoHeldCheckoutVersion(order),
          }),
        ),
      );
      // A resumed prompt may ask another amount: with 5000 typed and 8000 in the answer, 8000 is
      // held and shown.
      const held = {
        paymentId: start.payment_id,
        amount: Number(start.amount ?? amount),
        phone: start.phone ?? phone,
      };
      hold(held);
      // The start answer is not enough to finish, since settle needs the order to hand over; the
      // status call brings it.
      if (start.status === 'success') {
        settle(unwrap(await checkout().momoStatus(held.paymentId)), amount);
        return;
      }
      setWaitingText(
        start.resumed
          ? `A prompt for ${money(held.amount)} sent earlier to ${held.phone} is still waiting. The customer can approve it, or cancel it to send a new one.`
          : PROMPT_SENT,
      );
      setPhase('waiting');
      startPoll(held, amount);
    } catch (err) {
      pushToast(messageOf(err) || 'Could not start the collection.', 'error');
    } finally {
      setBusy(false);
    }
  };

  // The customer may approve before the cancel arrives, so a success answer is settled as a
  // payment. If the call fails, the prompt and its polling stay as they were.
  const cancel = async () => {
    const held = promptRef.current;
    if (!held) {
      stopPoll();
      setPhase('form');
      return;
    }
    setBusy(true);
    try {
      const answer = unwrap(await checkout().momoCancel(held.paymentId));
      if (answer.status === 'success') {
        settle(answer, held.amount);
        return;
      }
      stopPoll();
      hold(null);
      setPhase('form');
      pushToast('Prompt cancelled. Nothing was taken from the customer.', 'info');
    } catch (err) {
      pushToast(messageOf(err) || 'Could not cancel the prompt.', 'error');
    } finally {
      setBusy(false);
    }
  };

  // Watches the same payment with a fresh poll count; no second prompt is sent.
  const keepWaiting = () => {
    const held = promptRef.current;
    if (!held) {
      setPhase('form');
      return;
    }
    setWaitingText(`Still waiting on the prompt for ${money(held.amount)} sent to ${held.phone}.`);
    setPhase('waiting');
    startPoll(held, held.amount);
  };

  // Updater functions let quick presses build on each other's text instead of on the last
  // render's.
  const press = (key: string) => {
    if (pad === 'phone') setPhone((text) => applyKey(text, key));
    else
      setAmountText(
        (text) =>
          readAmountEdit(text, key === 'C' ? '' : amountPadKey(text, key, format), format, amountRule, false).draft,
      );
  };

  const onEnter = (event: React.KeyboardEvent) => {
    if (event.key === 'Enter' && !busy) {
      event.preventDefault();
      void request();
    }
  };

  return {
    phase,
    setPhase,
    phone,
    setPhone,
    amountText,
    setAmountText,
    format,
    amountRule,
    pad,
    setPad,
    busy,
    waitingText,
    failureText,
    prompt,
    wasPartial,
    check,
    titleId,
    phoneField,
    precision,
    typedAmount,
    amount,
    total,
    partial,
    network,
    request,
    cancel,
    keepWaiting,
    press,
    onEnter,
  };
}

export type WalletDialog = ReturnType<typeof useWalletDialog>;
