/*
 * Draws one payment row of the dialog: the amount, method and account, the extra fields its method
 * needs, and the on-screen keypad. The row component works out whether the row is locked and hands
 * that to the parts that must stop editing. The dialog object passed down as `pay` supplies the
 * state and the actions; these components keep none of their own. An edit therefore goes out
 * through a call such as `update` with the row's id, and shows once the dialog renders again with
 * the new values.
 */
import { CASH_COUNT_NOT_WHOLE } from '../../../shared/cash-count';
import { money } from '../../shell/format';
import { Icon } from '../../shell/Icon';
import { NumberInput } from '../NumberInput';
import { momoNetwork } from '../payment-helpers';
import { PAD_KEYS, type TenderRow } from '../payment-rows';
import { type PaymentDialog, TENDER_RULE_LABEL } from './use-payment-dialog';

interface RowProps {
  /**
   * The same object goes to every part of the row, so the fields, cash count, wallet and keypad
   * work on one shared state.
   */
  pay: PaymentDialog;
  row: TenderRow;
  /**
   * Position in the list, counted from zero. It serves the visible number and the quick amounts,
   * while edits go by the row's id, which does not shift when a row above is removed.
   */
  index: number;
  /** Paid, prompting or holding a prompt: its amount and method are fixed. */
  locked: boolean;
}

/**
 * A missing value becomes an empty string so that React keeps the input controlled from the first
 * render.
 */
function TextField({ label, value, onChange }: { label: string; value?: string; onChange: (value: string) => void }) {
  return (
    <label className="field">
      <span>{label}</span>
      <input type="text" value={value ?? ''} onChange={(event) => onChange(event.target.value)} />
    </label>
  );
}

/** The row's amount, method and account, with the quick amounts for what is still owed. */
function RowFields({ pay, row, index, locked }: RowProps) {
  // Choosing another method writes the method and the account `accountOf` gives for it in one
  // update, so an account picked earlier is replaced. Focusing the amount makes this the row the
  // keypad belongs to.
  const { methods, accountOf, drafts, setDraft, setPadRow, update } = pay;
  // Without accounts the selector is left out altogether. Its "None" option has an empty value
  // that must be turned into null by hand, since `Number('')` would give account 0.
  const accounts = pay.props.accounts;
  // Asked for by position rather than by row id. The `owed` figure that comes with the amounts is
  // what marks one button as exact.
  const quick = pay.quickFor(index);
  // The input's id contains the row id, which keeps each label tied to its own field when several
  // rows are open. A quick amount counts as exact within 0.001, because decimal sums may differ in
  // their last digits; with 9,000 owed, the 9,000 button is marked and 10,000 is not. With nothing
  // to offer, the button strip is not drawn.
  return (
    <>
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
        {accounts && accounts.length > 0 ? (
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
              {accounts.map((a) => (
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
              aria-label={Math.abs(amount - quick.owed) < 0.001 ? `${money(amount)} (exact amount)` : undefined}
              onClick={() => update(row.id, { amount })}
            >
              {money(amount)}
            </button>
          ))}
        </div>
      ) : null}
    </>
  );
}

/** The cash row's count of notes and coins, which makes its amount. */
function CashCount({ pay, row }: Pick<RowProps, 'pay' | 'row'>) {
  // Counts and refused entries are both kept by row id and then by the denomination as text, so
  // two cash rows do not mix their counts.
  const { denominations, counts, refusedCounts, setCount, countedOf } = pay;
  // A row with no refused entries may have no record at all; the empty object lets the lookups and
  // the key count below work without further checks.
  const refused = refusedCounts[row.id] ?? {};
  return (
    <div className="denominations">
      <h3>Cash denominations</h3>
      {denominations.map((d) => {
        // Undefined means nothing has been counted and leaves the box blank with its placeholder,
        // while a count of 0 is shown as 0.
        const count = counts[row.id]?.[String(d)];
        // Text that was refused as a count. It takes precedence in the box, so the cashier sees
        // what was typed and can correct it.
        const typed = refused[String(d)];
        // The line total uses the stored count and not the refused text: three notes of 5,000 show
        // 15,000, and no count shows zero. The `|| undefined` removes the invalid mark from a good
        // box instead of writing it as false.
        return (
          <div key={d} className="denomination">
            <span>{money(d)}</span>
            <span aria-hidden="true">×</span>
            <input
              type="number"
              min={0}
              placeholder="0"
              aria-label={`Count of ${money(d)}`}
              aria-invalid={typed !== undefined || undefined}
              value={typed ?? (count === undefined ? '' : count)}
              onChange={(event) => setCount(row, d, event.target.value)}
            />
            <span>{money(d * (count ?? 0))}</span>
          </div>
        );
      })}
      <p>
        Counted <strong>{money(countedOf(row.id))}</strong>
      </p>
      {Object.keys(refused).length > 0 ? (
        <p className="field-error" role="alert">
          {CASH_COUNT_NOT_WHOLE}
        </p>
      ) : null}
    </div>
  );
}

/** A Zol Pay row: the customer's number, the prompt it sends and its cancel. */
function WalletRow({ pay, row, locked }: Omit<RowProps, 'index'>) {
  // `live` disables the request button whichever row is waiting, while `liveRow` decides which row
  // says so. Cancel depends on `busy` alone, so it can still be pressed during the wait.
  const { busy, live, liveRow, update } = pay;
  // Worked out afresh from the text on each render, so 077 is enough to show MTN. It only feeds
  // the badge: an unknown network shows dots and does not disable the request.
  const network = momoNetwork(row.phone);
  // The button text is chosen in order: waiting if this row is live, "Keep waiting" if it already
  // holds a payment id, else a request for the row's amount. The number is disabled while the row
  // is locked, so it cannot change under a prompt already sent. Once paid, both buttons give way
  // to the collected amount.
  return (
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
            <button type="button" className="btn" disabled={busy || live} onClick={() => void pay.requestWallet(row)}>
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
                onClick={() => void pay.cancelPrompt(row)}
              >
                Cancel prompt
              </button>
            ) : null}
          </>
        )}
      </div>
    </div>
  );
}

/** One tender row of the payment dialog: its head, fields, the method's own fields and its keypad. */
export function PaymentRowView({ pay, row, index }: Omit<RowProps, 'locked'>) {
  // The row count decides whether a remove button appears: the last remaining row has none, and
  // neither does a paid one.
  const { rows, busy, liveRow, showDenominations, update } = pay;
  // A payment id locks the row even when nobody is waiting on it, because that prompt was made for
  // a particular amount. Without this check the amount could be edited while the customer approves
  // the old one.
  const locked = Boolean(row.paid) || liveRow === row.id || row.payment_id !== undefined;
  // At most one method block is drawn, and a configured method such as a voucher gets no extra
  // field. The keypad needs both the chosen row and an unlocked one, so it disappears when a
  // prompt starts even if the row is still selected.
  return (
    <fieldset className="payment-row" data-testid="payment-row">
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
            onClick={() => void pay.removeRow(row)}
          >
            <Icon name="x" size={16} />
          </button>
        ) : null}
      </legend>
      <RowFields pay={pay} row={row} index={index} locked={locked} />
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
      {row.method === 'cash' && showDenominations ? <CashCount pay={pay} row={row} /> : null}
      {row.method === 'zol_pay' ? <WalletRow pay={pay} row={row} locked={locked} /> : null}
      {pay.padRow === row.id && !locked ? (
        <fieldset className="numpad">
          <legend className="visually-hidden">Keypad for payment {index + 1}</legend>
          {PAD_KEYS.map((key) => (
            <button
              key={key}
              type="button"
              className="btn numpad__key"
              aria-label={key === '⌫' ? 'Delete last digit' : undefined}
              onClick={() => pay.pressPad(row, key)}
            >
              {key}
            </button>
          ))}
        </fieldset>
      ) : null}
    </fieldset>
  );
}
