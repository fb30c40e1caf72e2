/*
 * Lays out the payment dialog and keeps no state of its own. The one object made by
 * `usePaymentDialog` is handed whole to the row, summary and question views, so they all work on
 * the same payment. The hook's key constants feed both the visible hints and `aria-keyshortcuts`,
 * which keeps the two in step. The sentences, polling constants and props type are passed on from
 * here, so importers need not know the `payment` folder.
 */
import { BillCheckStatus } from './bill-check';
import { Modal } from './Modal';
import { PaymentRowView } from './payment/PaymentRowView';
import { PaymentSummary, ShortPaymentQuestion } from './payment/payment-parts';
import { ADD_ROW_KEY, FINALIZE_KEY, type PaymentModalProps, usePaymentDialog } from './payment/use-payment-dialog';

export {
  CASH_MUST_MATCH,
  type PaymentModalProps,
  PROMPT_STILL_WAITING,
  REQUEST_WALLET_FIRST,
} from './payment/use-payment-dialog';
export { MAX_POLLS, NO_APPROVAL_YET, POLL_MS } from './payment/use-wallet-prompts';

/**
 * The split-tender payment dialog: every unpaid row goes in one "checkout:finalize". `usePaymentDialog`
 * holds the rows, the mobile-money prompts and the actions; the views draw each row, the figures and
 * the short-payment question.
 */
export function PaymentModal(props: PaymentModalProps) {
  // Called once, here: a second call in a child view would hold separate rows.
  const pay = usePaymentDialog(props);
  // `busy` or `live` disables the Close button, `live` alone disables adding a row, and
  // `canFinalize` alone decides the main button.
  const { rows, busy, live, canFinalize, mainLabel, asking, finalize, addRow, close } = pay;
  return (
    <>
      <Modal
        title="Finalize Payment"
        width={760}
        onClose={close}
        footer={
          <>
            <span className="key-hint" data-testid="payment-keys">
              <kbd>{ADD_ROW_KEY}</kbd> adds a payment row · <kbd>{FINALIZE_KEY}</kbd> finalizes
            </span>
            <button type="button" className="btn" disabled={busy || live} onClick={close}>
              Close
            </button>
            <button
              type="button"
              className="btn btn-primary"
              disabled={!canFinalize}
              aria-keyshortcuts={FINALIZE_KEY}
              onClick={finalize}
            >
              {mainLabel}
            </button>
          </>
        }
      >
        <div className="payment">
          <div className="payment-rows">
            {rows.map((row, index) => (
              <PaymentRowView key={row.id} pay={pay} row={row} index={index} />
            ))}
            <button type="button" className="btn" disabled={live} aria-keyshortcuts={ADD_ROW_KEY} onClick={addRow}>
              + Add payment row
            </button>
          </div>
          <PaymentSummary pay={pay} />
        </div>
        <BillCheckStatus check={pay.check} />
      </Modal>
      {asking ? <ShortPaymentQuestion pay={pay} asking={asking} /> : null}
    </>
  );
}
