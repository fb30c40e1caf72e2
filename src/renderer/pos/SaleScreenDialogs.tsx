/*
 * Renders the selling screen's dialogs from state owned elsewhere: the dialogs and edits hooks say
 * which are open, the checkout hook carries the payment, and the cart slice describes the bill.
 * The component keeps no state of its own, so a dialog mounted on a condition closes when a hook's
 * setter clears the value that mounted it. Edits report back through afterEdit, a finished split
 * goes on to finishSale, and a bill picked from the order list goes to the caller's resume.
 */
import type { CustomerRecord, ProductDetail } from '../../shared/records/catalogue';
import type { PosConfigRecord } from '../../shared/records/pos';
import { OrderListModal } from '../dialogs/OrderListModal';
import { LineRemovalApprovalModal } from '../dialogs/PinApprovalModal';
import { type ServiceType, ServiceTypeModal } from '../dialogs/ServiceTypeModal';
import { SyncQueueModal } from '../dialogs/SyncQueueModal';
import { customerOption } from '../dialogs/search-helpers';
import type { CartBill } from './cart-store';
import { TenderDialogs, WalletAndApprovalDialogs } from './checkout-dialogs';
import { SaleEditDialogs } from './SaleEditDialogs';
import type { useSaleCheckout } from './use-sale-checkout';
import type { useSaleDialogs } from './use-sale-dialogs';
import type { useSaleEdits } from './use-sale-edits';

/**
 * The selling screen's dialogs after the register's, in the order they stack: the bill lists, the checkout's
 * wallet and approval, a saved line's removal, the types of service, the unsent sales, the sale edits and
 * the tenders.
 */
export function SaleScreenDialogs({
  dialogs,
  edits,
  pay,
  config,
  cart,
  customers,
  setCustomers,
  categories,
  onProduct,
  settledOnScreen,
  detailsFixed,
  resume,
}: {
  dialogs: ReturnType<typeof useSaleDialogs>;
  edits: ReturnType<typeof useSaleEdits>;
  pay: ReturnType<typeof useSaleCheckout>;
  /**
   * While this is null the list of service types falls back to an empty one.
   */
  config: PosConfigRecord | null;
  /**
   * Only the slice read here: lines for their count, room for the tenders, and the contact for the
   * debtor's name.
   */
  cart: Pick<CartBill, 'lines' | 'room' | 'contactId' | 'contactName'>;
  customers: CustomerRecord[];
  setCustomers: (customers: CustomerRecord[]) => void;
  categories: string[];
  onProduct: (detail: ProductDetail) => void;
  settledOnScreen: (orderId: number | null | undefined) => void;
  /**
   * When true, the debtor gets null in place of the customer options.
   */
  detailsFixed: boolean;
  /**
   * The result is discarded with void, so whatever resume returns is not waited for here.
   */
  resume: (id: number) => unknown;
}) {
  const { setOrderList, setDialog } = dialogs;
  const { afterEdit, removal } = edits;
  const { finishSale } = pay;
  return (
    <>
      {dialogs.orderList ? (
        <OrderListModal
          title={dialogs.orderList.title}
          mode={dialogs.orderList.mode}
          onClose={() => setOrderList(null)}
          onResume={(id) => void resume(id)}
        />
      ) : null}
      <WalletAndApprovalDialogs pay={pay} lineCount={cart.lines.length} settledOnScreen={settledOnScreen} />
      {removal ? (
        <LineRemovalApprovalModal
          line={{ name: removal.name, qty: removal.qty, unit: removal.unit_name }}
          onClose={() => edits.setRemoval(null)}
          onRemove={(pin) => edits.removeApproved(removal, pin)}
        />
      ) : null}
      {dialogs.serviceTypes ? (
        <ServiceTypeModal
          types={(config?.types_of_service ?? []) as ServiceType[]}
          onClose={() => {
            // The modal has this one callback, so afterEdit runs on every close, whether or not a
            // type was picked.
            dialogs.setServiceTypes(false);
            afterEdit();
          }}
        />
      ) : null}
      {dialogs.syncQueue ? <SyncQueueModal onClose={() => dialogs.setSyncQueue(false)} /> : null}
      <SaleEditDialogs
        dialog={dialogs.dialog}
        config={config}
        customers={customers}
        categories={categories}
        onCustomers={setCustomers}
        onProduct={onProduct}
        onEdited={afterEdit}
        onSplitDone={() => {
          // A finished split clears the dialog and then finishes the sale; onClose below only
          // clears it.
          setDialog(null);
          finishSale();
        }}
        onClose={() => setDialog(null)}
      />
      <TenderDialogs
        pay={pay}
        config={config}
        room={cart.room}
        debtor={{
          name:
            cart.contactId === null
              ? null
              : (cart.contactName ?? customers.find((c) => c.id === cart.contactId)?.name ?? 'This bill’s customer'),
          options: detailsFixed ? null : customers.map(customerOption),
          // The picker hands back an id alone. A customer missing from the loaded list is still
          // chosen, with a null name.
          choose: (id) => pay.chooseDebtor(customers.find((c) => c.id === id) ?? { id, name: null }),
        }}
      />
    </>
  );
}
