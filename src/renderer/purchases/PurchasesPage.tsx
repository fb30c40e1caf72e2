import { PinApprovalModal } from '../dialogs/PinApprovalModal';
import { formatQty } from '../shell/format';
import { ReceiptHistory, ReceiveForm } from './purchase-views';
import { unitOf, useTemporaryReceipts } from './use-temporary-receipts';
import '../shell/back-office.css';

/**
 * The temporary stock receipts screen: goods that arrive while the server cannot be reached are received
 * as a short-lived local allowance, at once by someone with purchasing authority, else with such a
 * person's PIN; and the location's receipt history. `useTemporaryReceipts` holds the state and the
 * calls; the views draw the form and the history.
 */
export function PurchasesPage() {
  const receipts = useTemporaryReceipts();
  const { waiting } = receipts;
  return (
    <section className="screen purchases" aria-labelledby="purchases-title">
      <h1 id="purchases-title" className="visually-hidden">
        Purchases
      </h1>
      <ReceiveForm receipts={receipts} />
      <ReceiptHistory receipts={receipts} />
      {waiting ? (
        <PinApprovalModal
          key={waiting.request_uuid}
          title="Approve temporary stock"
          subtitle="Ask a user with purchase permission to enter their PIN."
          submitLabel="Approve temporary stock"
          cancelLabel="Keep form"
          onClose={receipts.closeApproval}
          onApprove={receipts.approve}
        >
          <p>
            <strong>{waiting.product_name}</strong> · {formatQty(waiting.quantity)} {unitOf(waiting)}
          </p>
          <p className="muted">Only this local receipt is approved. You stay signed in.</p>
        </PinApprovalModal>
      ) : null}
    </section>
  );
}
