import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { CASH_COUNT_NOT_WHOLE, wholeCount } from '../../../shared/cash-count';
import { messageOf } from '../../../shared/errors';
import { finiteNumberOf, shownChange } from '../../../shared/money';
import type { SaleRecord } from '../../../shared/records/sale';
import type { ZolPos } from '../../../shared/requests';
import { ApiError, unwrap, zolBridge } from '../../shell/api';
import {
  currencyPrecision,
  currencyTolerance,
  getNumberFormat,
  money,
  roundCurrency,
  settled,
} from '../../shell/format';
import { pushToast } from '../../shell/ui-store';
import { useBillCheck } from '../bill-check';
import { amountPadKey, readAmountEdit, readKeptDraft } from '../number-draft';
import { finalizeStep, rowQuickAmounts, shortPaymentQuestion } from '../payment-helpers';
import { methodList, type TenderRow, tendersToSend } from '../payment-rows';
import type { SelectOption } from '../search-helpers';
import { useWalletPrompts } from './use-wallet-prompts';

export const PROMPT_STILL_WAITING =
  'A mobile-money prompt is still waiting for the customer. Cancel it or wait for the approval first.';
export const CASH_MUST_MATCH = 'Cash amount must match the counted denominations.';
export const REQUEST_WALLET_FIRST = 'Request the mobile-money payment on each Zol Pay row first (or remove it).';

export interface PaymentModalProps {
  order: SaleRecord;
  /** The checkout version of the bill record the dialog opens with (held bills only). */
  expectedOrderVersion?: string | null;
  due?: number;
  approval?: { pin: string; name: string };
  denominations?: unknown[];
  /** The notes and coins of the business's currency: the quick amounts when the business set none. */
  currencyNotes?: readonly number[];
  denominationEnabled?: boolean;
  strictCheck?: boolean;
  accounts?: ReadonlyArray<{ id: number; name: string }>;
  methodAccounts?: Record<string, unknown>;
  paymentMethods?: ReadonlyArray<{ key: string; label: string; account_id?: number | null }> | null;
  /**
   * Who owes what a short payment leaves: the bill's customer by name (null for the walk-in customer)
   * and, when the bill's customer may still change, the customers to choose from and the choice, which
   * saves the bill for that customer and hands the dialog the saved bill.
   */
  debtor?: {
    name: string | null;
    options: readonly SelectOption[] | null;
    choose: (customerId: number) => Promise<void>;
  };
  onClose: () => void;
  /** The bill paid; the dialog stays busy until what this answers has settled. */
  onPaid: (order: SaleRecord) => void | Promise<void>;
}

/** The figure a tender row's amount is named by when it is refused, as settlement names it. */
export const TENDER_RULE_LABEL = 'Payment amount';

function checkout(): ZolPos['checkout'] {
  return zolBridge<ZolPos>().checkout;
}

/**
 * The dialog's keys, Shift with a letter: a new tender row, and finalizing. The footer shows them and the
 * handler reads them from here alone. They work from an amount or a count too, which never takes a
 * letter, so an amount typed and the key pressed at once is paid.
 */
const KEY_LETTER = { addRow: 'R', finalize: 'F' } as const;
export const ADD_ROW_KEY = `Shift+${KEY_LETTER.addRow}`;
export const FINALIZE_KEY = `Shift+${KEY_LETTER.finalize}`;

/** A field a capital letter is typed into (a cheque or transaction number, a phone, a choice): the keys are its. */
function takesLetters(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target.tagName === 'TEXTAREA' || target.tagName === 'SELECT') return true;
  if (!(target instanceof HTMLInputElement)) return false;
  return !(target.type === 'number' || target.inputMode === 'decimal' || target.inputMode === 'numeric');
}

/**
 * The payment dialog's state: the tender rows with their typed amounts, counts and mobile-money prompts,
 * the figures they make, the short-payment question and the actions that finalize, ask and poll. The
 * views only draw it.
 */
export function usePaymentDialog(props: PaymentModalProps) {
  const { order, approval, onPaid } = props;
  const payable = roundCurrency(props.due ?? order.total ?? 0);
  const methods = useMemo(() => methodList(props.paymentMethods), [props.paymentMethods]);
  const defaultMethod = methods.some((m) => m.value === 'cash') ? 'cash' : (methods[0]?.value ?? 'cash');
  const accountOf = useCallback(
    (method: string): number | null => {
      const mapped = finiteNumberOf(props.methodAccounts?.[method]);
      if (mapped !== null) return mapped;
      const configured = props.paymentMethods?.find((m) => m.key === method)?.account_id;
      return configured ?? null;
    },
    [props.methodAccounts, props.paymentMethods],
  );
  const nextId = useRef(2);
  const [rows, setRows] = useState<TenderRow[]>(() => [
    { id: 1, method: defaultMethod, amount: payable, account_id: accountOf(defaultMethod) },
  ]);
  const [counts, setCounts] = useState<Record<number, Record<string, number>>>({});
  // Counts typed that are no whole number of notes, by row and note: kept on screen, counted as nothing.
  const [refusedCounts, setRefusedCounts] = useState<Record<number, Record<string, string>>>({});
  const [padRow, setPadRow] = useState<number | null>(null);
  // The text typed into each row's amount, by its field or its keypad; none while the amount is settled.
  const [drafts, setDrafts] = useState<Record<number, string | null>>({});
  const [busy, setBusy] = useState(false);
  /**
   * The short-payment question on screen: `taking` is the money its answer takes, and `leaving` marks the
   * question Close asks, whose answer sends none of the rows not yet paid.
   */
  const [asking, setAsking] = useState<{ question: string; taking: number; leaving?: boolean } | null>(null);
  // The bill as the last prompt that took part of it left it.
  const takenBill = useRef<SaleRecord | null>(null);
  const [choosing, setChoosing] = useState(false);
  const mounted = useRef(true);
  const rowsRef = useRef(rows);
  rowsRef.current = rows;

  const denominations = (props.denominations ?? [])
    .map((d) => finiteNumberOf(d))
    .filter((d): d is number => d !== null);
  const showDenominations = Boolean(props.denominationEnabled) && denominations.length > 0;
  // Without configured denominations the quick amounts are still the next notes up of the currency.
  const quickNotes = denominations.length > 0 ? denominations : (props.currencyNotes ?? []);
  // Each row's quick amounts are for what is still owed after the rows above it.
  const quickFor = (index: number) => rowQuickAmounts(payable, rows.slice(0, index).map(counted), quickNotes);
  const format = getNumberFormat();
  const tenderRule = { precision: currencyPrecision(), label: TENDER_RULE_LABEL };
  const refusalOf = (row: TenderRow): string | null => {
    if (row.paid) return null;
    const draft = drafts[row.id];
    const typed = draft === null || draft === undefined ? null : readKeptDraft(draft, format, tenderRule).refusal;
    if (typed !== null) return typed;
    const countOff = row.method === 'cash' && showDenominations && Object.keys(refusedCounts[row.id] ?? {}).length > 0;
    return countOff ? CASH_COUNT_NOT_WHOLE : null;
  };
  // A row whose typed amount is refused counts nothing until it is mended: the figures shown are the
  // figures that would be sent.
  const counted = (row: TenderRow) => (Number.isFinite(row.amount) && refusalOf(row) === null ? row.amount : 0);
  const paying = roundCurrency(rows.reduce((sum, row) => sum + counted(row), 0));
  const change = roundCurrency(Math.max(0, paying - payable));
  const balance = roundCurrency(Math.max(0, payable - paying));
  // Money the dialog's Zol Pay rows took, and all the money on the bill: what it took before the dialog
  // opened (its due below its total) and since. The bill owes only the rest.
  const takenHere = roundCurrency(
    rows.reduce((sum, row) => sum + (row.paid && Number.isFinite(row.amount) ? row.amount : 0), 0),
  );
  const takenBefore = props.due === undefined ? 0 : Math.max(0, roundCurrency((order.total ?? 0) - props.due));
  const taken = roundCurrency(takenBefore + takenHere);
  // What the bill still owes once the money already taken stays its payment.
  const owingAfterTaken = roundCurrency(Math.max(0, payable - takenHere));
  const items = (order.items ?? []).reduce((sum, line) => sum + (finiteNumberOf(line.qty) ?? 0), 0);
  const refusal = rows.map(refusalOf).find((sentence) => sentence !== null) ?? null;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The money goes in once the till has checked the bill with its server: the cashier sees how far.
  const { check, watch } = useBillCheck(order.id);
  const update = (id: number, change: Partial<TenderRow>) =>
    setRows((current) => current.map((row) => (row.id === id ? { ...row, ...change } : row)));
  const { liveRow, live, requestWallet, cancelPrompt } = useWalletPrompts({
    order,
    expectedOrderVersion: props.expectedOrderVersion ?? null,
    onPaid,
    onTaken: (bill) => {
      takenBill.current = bill;
    },
    update,
    setBusy,
    mounted,
    watch,
  });

  const addRow = () => {
    if (live) return;
    const id = nextId.current++;
    setRows((current) => {
      const paid = roundCurrency(current.reduce((sum, row) => sum + (row.amount || 0), 0));
      return [
        ...current,
        {
          id,
          method: defaultMethod,
          amount: roundCurrency(Math.max(0, payable - paid)),
          account_id: accountOf(defaultMethod),
        },
      ];
    });
  };

  const removeRow = async (row: TenderRow) => {
    if (row.payment_id !== undefined && !row.paid && !(await cancelPrompt(row))) return;
    setRows((current) => current.filter((r) => r.id !== row.id));
  };

  const countedOf = (id: number) => Object.entries(counts[id] ?? {}).reduce((sum, [d, c]) => sum + Number(d) * c, 0);

  /** "Finalize Payment": refused, asked first when the money does not cover the bill, else sent. */
  const finalize = () => {
    if (live) return pushToast(PROMPT_STILL_WAITING, 'error');
    const step = finalizeStep({ payable, paying, tolerance: currencyTolerance(), refusal }, money);
    if (step.kind === 'refuse') return pushToast(step.sentence, 'error');
    if (step.kind === 'ask') return setAsking({ question: step.question, taking: paying });
    void send();
  };

  /**
   * "Close". Once money is on the bill (a Zol Pay row's, or the wallet's before the dialog opened) the
   * bill is a sale owing only its balance, and a checkout opened on it again would ask its whole total:
   * leaving it is leaving that balance owing, so it is asked first as a short payment is, and "Back"
   * stays to take the rest.
   */
  const close = () => {
    if (busy || live) return;
    if (!(taken > 0)) return props.onClose();
    setAsking({ question: shortPaymentQuestion(taken, owingAfterTaken, money), taking: taken, leaving: true });
  };

  /** The money already taken stays the bill's payment, the rest owing: the dialog ends as a partial payment does. */
  const leaveOwing = async () => {
    setAsking(null);
    setBusy(true);
    try {
      pushToast(`Partial payment saved — balance ${money(owingAfterTaken)}`, 'info');
      await onPaid(takenBill.current ?? order);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const send = async () => {
    if (live) return pushToast(PROMPT_STILL_WAITING, 'error');
    setAsking(null);
    const current = rowsRef.current;
    if (showDenominations && props.strictCheck) {
      const off = current.some((row) => row.method === 'cash' && Math.abs(row.amount - countedOf(row.id)) > 0.001);
      if (off) return pushToast(CASH_MUST_MATCH, 'error');
    }
    if (current.some((row) => row.method === 'zol_pay' && !row.paid)) return pushToast(REQUEST_WALLET_FIRST, 'error');
    // Nothing left to send: every row's money is on the bill already.
    if (tendersToSend(current).length === 0 && current.some((row) => row.paid)) return leaveOwing();
    setBusy(true);
    try {
      const answer = unwrap(
        await watch(() =>
          checkout().finalize({
            order_id: order.id,
            expected_order_version: props.expectedOrderVersion ?? null,
            ...(approval ? { approval_pin: approval.pin } : {}),
            payments: tendersToSend(current),
          }),
        ),
      );
      if (answer.paid) {
        // The change as it is counted out against the total shown, as the receipt prints it.
        const total = finiteNumberOf(answer.order.total) ?? 0;
        const givenBack = answer.change > 0 ? shownChange(total, total + answer.change, currencyPrecision()) : 0;
        pushToast(givenBack > 0 ? `Paid — change ${money(givenBack)}` : 'Payment received — order closed', 'success');
      } else {
        pushToast(`Partial payment saved — balance ${money(answer.balance)}`, 'info');
      }
      await onPaid(answer.order);
    } catch (err) {
      pushToast(
        err instanceof ApiError || err instanceof Error ? messageOf(err) || 'Payment failed' : 'Payment failed',
        'error',
      );
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const canFinalize = !busy && !live && paying > 0 && refusal === null;
  const finalizeRef = useRef(finalize);
  finalizeRef.current = finalize;
  const addRowRef = useRef(addRow);
  addRowRef.current = addRow;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.repeat || takesLetters(event.target) || !event.shiftKey) return;
      if (event.key === KEY_LETTER.addRow) {
        event.preventDefault();
        addRowRef.current();
      } else if (event.key === KEY_LETTER.finalize) {
        // Not typed into an amount either while the payment cannot go yet.
        event.preventDefault();
        if (canFinalize) finalizeRef.current();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [canFinalize]);

  const setDraft = (id: number, draft: string | null) => setDrafts((current) => ({ ...current, [id]: draft }));

  // The keypad types into the row's amount as the keyboard does, by the same rule.
  const pressPad = (row: TenderRow, key: string) => {
    const typed = drafts[row.id];
    const base = typed !== null && typed !== undefined ? typed : row.amount === 0 ? '' : settled(row.amount);
    const read = readAmountEdit(base, amountPadKey(base, key, format), format, tenderRule, false);
    setDraft(row.id, read.draft);
    if (read.value !== null) update(row.id, { amount: read.value });
  };

  const chooseDebtor = async (customerId: number | null) => {
    if (customerId === null || !props.debtor || choosing) return;
    setChoosing(true);
    try {
      await props.debtor.choose(customerId);
    } catch (err) {
      pushToast(messageOf(err) || 'Could not save the bill for that customer.', 'error');
    } finally {
      if (mounted.current) setChoosing(false);
    }
  };

  /** A count typed for a note: a whole number of them makes the row's amount; anything else is refused and kept. */
  const setCount = (row: TenderRow, denomination: number, typed: string) => {
    const key = String(denomination);
    // The register's own reading of a count: a blank is none, anything but whole figures is refused.
    const count = wholeCount(typed);
    setRefusedCounts((current) => {
      const { [key]: _left, ...others } = current[row.id] ?? {};
      return { ...current, [row.id]: count !== null ? others : { ...others, [key]: typed } };
    });
    if (count === null) return;
    const rowCounts = { ...(counts[row.id] ?? {}), [key]: count };
    setCounts((current) => ({ ...current, [row.id]: rowCounts }));
    update(row.id, { amount: Object.entries(rowCounts).reduce((sum, [d, c]) => sum + Number(d) * c, 0) });
  };

  const mainLabel = busy ? 'Processing…' : live ? 'Waiting for mobile money…' : 'Finalize Payment';

  return {
    props,
    rows,
    counts,
    refusedCounts,
    padRow,
    setPadRow,
    drafts,
    busy,
    check,
    asking,
    setAsking,
    choosing,
    liveRow,
    live,
    methods,
    accountOf,
    denominations,
    showDenominations,
    quickFor,
    payable,
    paying,
    change,
    balance,
    items,
    canFinalize,
    mainLabel,
    update,
    addRow,
    removeRow,
    requestWallet,
    cancelPrompt,
    countedOf,
    finalize,
    send,
    close,
    leaveOwing,
    taken,
    setDraft,
    pressPad,
    chooseDebtor,
    setCount,
  };
}

export type PaymentDialog = ReturnType<typeof usePaymentDialog>;
