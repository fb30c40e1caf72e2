import { formatQty, money } from '../../shell/format';
import { Modal } from '../Modal';
import { debtorNote } from '../payment-helpers';
import { SearchSelect } from '../SearchControls';
import type { PaymentDialog } from './use-payment-dialog';

/** The payment's figures: items, who settles it, payable, paying, change and balance. */
export function PaymentSummary({ pay }: { pay: PaymentDialog }) {
  const approval = pay.props.approval;
  return (
    <dl className="payment-summary">
      <div>
        <dt>Total Items</dt>
        <dd>{formatQty(pay.items)}</dd>
      </div>
      {approval ? (
        <div>
          <dt>Settled by manager</dt>
          <dd>{approval.name}</dd>
        </div>
      ) : null}
      <div>
        <dt>Total Payable</dt>
        <dd data-testid="total-payable">{money(pay.payable)}</dd>
      </div>
      <div>
        <dt>Total Paying</dt>
        <dd data-testid="total-paying">{money(pay.paying)}</dd>
      </div>
      <div>
        <dt>Change Return</dt>
        <dd data-testid="change-return">{money(pay.change)}</dd>
      </div>
      <div>
        <dt>Balance</dt>
        <dd data-testid="balance">{money(pay.balance)}</dd>
      </div>
    </dl>
  );
}

/**
 * The question a short payment asks first, with who will owe the balance and, where it may change, the
 * choice. Its answer sends the rows not yet paid, or, asked by Close, leaves the money already taken.
 */
export function ShortPaymentQuestion({
  pay,
  asking,
}: {
  pay: PaymentDialog;
  asking: { question: string; taking: number; leaving?: boolean };
}) {
  const { busy, choosing, setAsking } = pay;
  const debtor = pay.props.debtor;
  // Money a row already took saved the bill as a sale with its customer: who owes the rest is settled.
  const mayChoose = Boolean(debtor?.options) && !(pay.taken > 0);
  return (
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
          <button
            type="button"
            className="btn btn-primary"
            disabled={busy || choosing}
            onClick={() => void (asking.leaving ? pay.leaveOwing() : pay.send())}
          >
            {busy ? 'Processing…' : `Take ${money(asking.taking)}`}
          </button>
        </>
      }
    >
      <p className="payment-question" data-testid="short-payment-question">
        {asking.question}
      </p>
      <p data-testid="short-payment-debtor">{debtorNote(debtor?.name ?? null, mayChoose)}</p>
      {mayChoose && debtor?.options && debtor.name === null ? (
        <div className="field">
          <span>Customer who owes the balance</span>
          <SearchSelect
            label="Customer who owes the balance"
            options={debtor.options}
            value={null}
            nullLabel="Walk-In Customer"
            disabled={busy || choosing}
            onChange={(id) => void pay.chooseDebtor(id)}
          />
        </div>
      ) : null}
    </Modal>
  );
}
