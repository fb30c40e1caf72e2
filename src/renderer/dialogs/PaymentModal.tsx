import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { messageOf } from '../../shared/errors';
import { finiteNumberOf } from '../../shared/money';
import type { SaleRecord } from '../../shared/records/sale';
import type { ZolPos } from '../../shared/requests';
import type { MomoStatusAnswer } from '../../shared/requests/checkout';
import { ApiError, unwrap, zolBridge } from '../shell/api';
import {
  currencyPrecision,
  currencyTolerance,
  formatQty,
  getNumberFormat,
  money,
  roundCurrency,
  settled,
} from '../shell/format';
import { Icon } from '../shell/Icon';
import { sound } from '../shell/sound';
import { pushToast } from '../shell/ui-store';
import { Modal } from './Modal';
import { NumberInput } from './NumberInput';
import { amountPadKey, readAmountDraft } from './number-draft';
import { debtorNote, finalizeStep, momoNetwork, rowQuickAmounts } from './payment-helpers';
import { methodList, PAD_KEYS, type TenderRow, tendersToSend } from './payment-rows';
import { SearchSelect } from './SearchControls';
import type { SelectOption } from './search-helpers';

/** Mobile-money status polling of this dialog. */
export const POLL_MS = 4000;
export const MAX_POLLS = 45;

export const PROMPT_STILL_WAITING =
  'A mobile-money prompt is still waiting for the customer. Cancel it or wait for the approval first.';
export const CASH_MUST_MATCH = 'Cash amount must match the counted denominations.';
export const REQUEST_WALLET_FIRST = 'Request the mobile-money payment on each Zol Pay row first (or remove it).';
export const NO_APPROVAL_YET =
  'No approval yet. The till keeps watching this prompt in the background for 15 minutes and records the payment if the customer approves. Cancel the prompt to take the money another way, or press Request again to keep waiting.';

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
  onPaid: (order: SaleRecord) => void;
}

/** The figure a tender row's amount is named by when it is refused, as settlement names it. */
const TENDER_RULE_LABEL = 'Payment amount';

function checkout(): ZolPos['checkout'] {
  return zolBridge<ZolPos>().checkout;
}

function inField(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
}

/** The split-tender payment dialog: every unpaid row goes in one "checkout:finalize". */
export function PaymentModal(props: PaymentModalProps) {
  const { order, approval, onClose, onPaid } = props;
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
  const [padRow, setPadRow] = useState<number | null>(null);
  // The text typed into each row's amount, by its field or its keypad; none while the amount is settled.
  const [drafts, setDrafts] = useState<Record<number, string | null>>({});
  const [busy, setBusy] = useState(false);
  const [asking, setAsking] = useState<{ question: string } | null>(null);
  const [choosing, setChoosing] = useState(false);
  const [liveRow, setLiveRow] = useState<number | null>(null);
  const poll = useRef<{ stop: () => void } | null>(null);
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
    const draft = drafts[row.id];
    return draft === null || draft === undefined || row.paid
      ? null
      : readAmountDraft(draft, format, tenderRule).refusal;
  };
  // A row whose typed amount is refused counts nothing until it is mended: the figures shown are the
  // figures that would be sent.
  const counted = (row: TenderRow) => (Number.isFinite(row.amount) && refusalOf(row) === null ? row.amount : 0);
  const paying = roundCurrency(rows.reduce((sum, row) => sum + counted(row), 0));
  const change = roundCurrency(Math.max(0, paying - payable));
  const balance = roundCurrency(Math.max(0, payable - paying));
  const items = (order.items ?? []).reduce((sum, line) => sum + (finiteNumberOf(line.qty) ?? 0), 0);
  const live = liveRow !== null;
  const refusal = rows.map(refusalOf).find((sentence) => sentence !== null) ?? null;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      poll.current?.stop();
    };
  }, []);

  const update = (id: number, change: Partial<TenderRow>) =>
    setRows((current) => current.map((row) => (row.id === id ? { ...row, ...change } : row)));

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
        pushToast(`Mobile money received — ${money(answer.balance ?? 0)} remaining`, 'info');
      }
      return;
    }
    sound.error();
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
          if (stopped) return;
          if (answer.ok && answer.data && answer.data.status !== 'pending') {
            settleRow(id, answer.data, reference);
            return;
          }
          if (count > MAX_POLLS) giveUp();
        })
        .catch(() => {
          waiting = false;
          if (!stopped && count > MAX_POLLS) giveUp();
        });
    }, POLL_MS);
    const giveUp = () => {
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
    setLiveRow(row.id);
    try {
      const start = unwrap(
        await checkout().momoStart({
          order_id: order.id,
          method: 'momo',
          amount,
          phone: row.phone ?? '',
          expected_order_version: props.expectedOrderVersion ?? null,
        }),
      );
      if (!mounted.current) return;
      update(row.id, { payment_id: start.payment_id });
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
        return false;
      }
      stopPoll();
      setLiveRow(null);
      update(row.id, { payment_id: undefined });
      pushToast('Prompt cancelled. Nothing was taken from the customer.', 'info');
      return true;
    } catch (err) {
      pushToast(err instanceof ApiError ? err.message : 'Could not cancel the prompt.', 'error');
      return false;
    } finally {
      setBusy(false);
    }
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
    if (step.kind === 'ask') return setAsking({ question: step.question });
    void send();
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
    setBusy(true);
    try {
      const answer = unwrap(
        await checkout().finalize({
          order_id: order.id,
          expected_order_version: props.expectedOrderVersion ?? null,
          ...(approval ? { approval_pin: approval.pin } : {}),
          payments: tendersToSend(current),
        }),
      );
      if (answer.paid) {
        pushToast(
          answer.change > 0 ? `Paid — change ${money(answer.change)}` : 'Payment received — order closed',
          'success',
        );
      } else {
        pushToast(`Partial payment saved — balance ${money(answer.balance)}`, 'info');
      }
      onPaid(answer.order);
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
      if (event.repeat || inField(event.target) || !event.shiftKey) return;
      if (event.key === 'R') {
        event.preventDefault();
        addRowRef.current();
      } else if (event.key === 'F' && canFinalize) {
        event.preventDefault();
        finalizeRef.current();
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
    const read = readAmountDraft(amountPadKey(base, key, format), format, tenderRule);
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

  const setCount = (row: TenderRow, denomination: number, count: number) => {
    const rowCounts = { ...(counts[row.id] ?? {}), [String(denomination)]: Math.max(0, count) };
    setCounts((current) => ({ ...current, [row.id]: rowCounts }));
    update(row.id, { amount: Object.entries(rowCounts).reduce((sum, [d, c]) => sum + Number(d) * c, 0) });
  };

  const mainLabel = busy ? 'Processing…' : live ? 'Waiting for mobile money…' : 'Finalize Payment';

  const debtor = props.debtor;
  return (
    <>
      <Modal
        title="Finalize Payment"
        width={760}
        onClose={live ? () => undefined : onClose}
        footer={
          <>
            <button type="button" className="btn" disabled={busy || live} onClick={onClose}>
              Close
            </button>
            <button type="button" className="btn btn-primary" disabled={!canFinalize} onClick={finalize}>
              {mainLabel}
            </button>
          </>
        }
      >
        <div className="payment">
          <div className="payment-rows">
            {rows.map((row, index) => {
              const locked = Boolean(row.paid) || liveRow === row.id || row.payment_id !== undefined;
              const network = momoNetwork(row.phone);
              const quick = quickFor(index);
              return (
                <fieldset key={row.id} className="payment-row" data-testid="payment-row">
                  {/* The remove button sits in the row's head, beside its title, clear of the fields. */}
                  <legend className="payment-row__head">
                    Payment {index + 1}
                    {row.paid ? (
                      <span className="payment-row__paid">
                        <Icon name="check" size={16} /> Paid{row.reference ? ` · ${row.reference}` : ''}
                      </span>
                    ) : null}
                    {!row.paid && rows.length > 1 ? (
                      <button
                        type="button"
                        className="btn btn-small payment-row__remove"
                        disabled={busy || liveRow === row.id}
                        title={liveRow === row.id ? 'Cancel the prompt first' : 'Remove this payment'}
                        aria-label={`Remove payment ${index + 1}`}
                        onClick={() => void removeRow(row)}
                      >
                        <Icon name="x" size={16} />
                      </button>
                    ) : null}
                  </legend>
                  <div className="payment-row__fields">
                    <label className="field" htmlFor={`payment-amount-${row.id}`}>
                      <span>Amount *</span>
                      <NumberInput
                        id={`payment-amount-${row.id}`}
                        value={row.amount}
                        label={TENDER_RULE_LABEL}
                        disabled={locked}
                        draft={drafts[row.id] ?? null}
                        onDraft={(draft) => setDraft(row.id, draft)}
                        onFocus={() => setPadRow(row.id)}
                        onValueChange={(n) => update(row.id, { amount: n })}
                      />
                    </label>
                    <label className="field">
                      <span>Payment Method *</span>
                      <select
                        value={row.method}
                        disabled={locked}
                        onChange={(event) =>
                          update(row.id, { method: event.target.value, account_id: accountOf(event.target.value) })
                        }
                      >
                        {methods.map((m) => (
                          <option key={m.value} value={m.value}>
                            {m.label}
                          </option>
                        ))}
                      </select>
                    </label>
                    {props.accounts && props.accounts.length > 0 ? (
                      <label className="field">
                        <span>Payment Account</span>
                        <select
                          value={row.account_id ?? ''}
                          onChange={(event) =>
                            update(row.id, {
                              account_id: event.target.value === '' ? null : Number(event.target.value),
                            })
                          }
                        >
                          <option value="">None</option>
                          {props.accounts.map((a) => (
                            <option key={a.id} value={a.id}>
                              {a.name}
                            </option>
                          ))}
                        </select>
                      </label>
                    ) : null}
                  </div>
                  {quick.amounts.length > 0 ? (
                    <div className="quick-amounts">
                      {quick.amounts.map((amount) => (
                        <button
                          key={amount}
                          type="button"
                          className={`btn btn-small${Math.abs(amount - quick.owed) < 0.001 ? ' quick-amount--exact' : ''}`}
                          disabled={locked}
                          aria-label={
                            Math.abs(amount - quick.owed) < 0.001 ? `${money(amount)} (exact amount)` : undefined
                          }
                          onClick={() => update(row.id, { amount })}
                        >
                          {money(amount)}
                        </button>
                      ))}
                    </div>
                  ) : null}
                  {row.method === 'cheque' ? (
                    <TextField
                      label="Cheque No."
                      value={row.cheque_number}
                      onChange={(v) => update(row.id, { cheque_number: v })}
                    />
                  ) : null}
                  {row.method === 'bank_transfer' ? (
                    <TextField
                      label="Bank Account No."
                      value={row.bank_account_number}
                      onChange={(v) => update(row.id, { bank_account_number: v })}
                    />
                  ) : null}
                  {row.method === 'other' ? (
                    <TextField
                      label="Transaction No."
                      value={row.transaction_no}
                      onChange={(v) => update(row.id, { transaction_no: v })}
                    />
                  ) : null}
                  {row.method === 'cash' && showDenominations ? (
                    <div className="denominations">
                      <h3>Cash denominations</h3>
                      {denominations.map((d) => {
                        const count = counts[row.id]?.[String(d)];
                        return (
                          <div key={d} className="denomination">
                            <span>{money(d)}</span>
                            <span aria-hidden="true">×</span>
                            <input
                              type="number"
                              min={0}
                              placeholder="0"
                              aria-label={`Count of ${money(d)}`}
                              value={count === undefined ? '' : count}
                              onChange={(event) => setCount(row, d, Number(event.target.value) || 0)}
                            />
                            <span>{money(d * (count ?? 0))}</span>
                          </div>
                        );
                      })}
                      <p>
                        Counted <strong>{money(countedOf(row.id))}</strong>
                      </p>
                    </div>
                  ) : null}
                  {row.method === 'zol_pay' ? (
                    <div className="wallet">
                      <label className="field">
                        <span>Customer mobile number (MTN / Airtel)</span>
                        <span className="wallet__phone">
                          <input
                            type="tel"
                            placeholder="07XX XXX XXX"
                            disabled={locked}
                            value={row.phone ?? ''}
                            onChange={(event) => update(row.id, { phone: event.target.value })}
                          />
                          <span className="badge">{network ?? '···'}</span>
                        </span>
                      </label>
                      <div className="wallet__actions">
                        {row.paid ? (
                          <span>
                            <Icon name="check" size={16} /> Collected {money(row.amount)}
                          </span>
                        ) : (
                          <>
                            <button
                              type="button"
                              className="btn"
                              disabled={busy || live}
                              onClick={() => void requestWallet(row)}
                            >
                              {liveRow === row.id
                                ? 'Waiting for approval…'
                                : row.payment_id !== undefined
                                  ? 'Keep waiting'
                                  : `Request ${money(row.amount)}`}
                            </button>
                            {row.payment_id !== undefined ? (
                              <button
                                type="button"
                                className="btn"
                                disabled={busy}
                                title="Let the prompt go so the bill can be paid another way"
                                onClick={() => void cancelPrompt(row)}
                              >
                                Cancel prompt
                              </button>
                            ) : null}
                          </>
                        )}
                      </div>
                    </div>
                  ) : null}
                  {padRow === row.id && !locked ? (
                    <fieldset className="numpad">
                      <legend className="visually-hidden">Keypad for payment {index + 1}</legend>
                      {PAD_KEYS.map((key) => (
                        <button
                          key={key}
                          type="button"
                          className="btn numpad__key"
                          aria-label={key === '⌫' ? 'Delete last digit' : undefined}
                          onClick={() => pressPad(row, key)}
                        >
                          {key}
                        </button>
                      ))}
                    </fieldset>
                  ) : null}
                </fieldset>
              );
            })}
            <button type="button" className="btn" disabled={live} onClick={addRow}>
              + Add payment row
            </button>
          </div>
          <dl className="payment-summary">
            <div>
              <dt>Total Items</dt>
              <dd>{formatQty(items)}</dd>
            </div>
            {approval ? (
              <div>
                <dt>Settled by manager</dt>
                <dd>{approval.name}</dd>
              </div>
            ) : null}
            <div>
              <dt>Total Payable</dt>
              <dd data-testid="total-payable">{money(payable)}</dd>
            </div>
            <div>
              <dt>Total Paying</dt>
              <dd data-testid="total-paying">{money(paying)}</dd>
            </div>
            <div>
              <dt>Change Return</dt>
              <dd data-testid="change-return">{money(change)}</dd>
            </div>
            <div>
              <dt>Balance</dt>
              <dd data-testid="balance">{money(balance)}</dd>
            </div>
          </dl>
        </div>
      </Modal>
      {asking ? (
        <Modal
          title="Leave a balance owing?"
          width={520}
          busy={busy || choosing}
          onClose={busy || choosing ? () => undefined : () => setAsking(null)}
          footer={
            <>
              <button type="button" className="btn" disabled={busy || choosing} onClick={() => setAsking(null)}>
                Back
              </button>
              <button type="button" className="btn btn-primary" disabled={busy || choosing} onClick={() => void send()}>
                {busy ? 'Processing…' : `Take ${money(paying)}`}
              </button>
            </>
          }
        >
          <p className="payment-question" data-testid="short-payment-question">
            {asking.question}
          </p>
          <p data-testid="short-payment-debtor">{debtorNote(debtor?.name ?? null, Boolean(debtor?.options))}</p>
          {debtor?.options && debtor.name === null ? (
            <div className="field">
              <span>Customer who owes the balance</span>
              <SearchSelect
                label="Customer who owes the balance"
                options={debtor.options}
                value={null}
                nullLabel="Walk-In Customer"
                disabled={busy || choosing}
                onChange={(id) => void chooseDebtor(id)}
              />
            </div>
          ) : null}
        </Modal>
      ) : null}
    </>
  );
}

function TextField({ label, value, onChange }: { label: string; value?: string; onChange: (value: string) => void }) {
  return (
    <label className="field">
      <span>{label}</span>
      <input type="text" value={value ?? ''} onChange={(event) => onChange(event.target.value)} />
    </label>
  );
}
