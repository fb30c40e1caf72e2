/*
 * Draws the customer picker, the optional service staff picker and the buttons that open the
 * customer dialogs. It holds no state: the chosen ids come in as props, and each choice goes back
 * through a callback for the parent to store. One flag fixes all the controls together and shows
 * the reason beside them.
 */
import type { CustomerRecord } from '../../shared/records/catalogue';
import type { PosConfigRecord } from '../../shared/records/pos';
import { SearchSelect } from '../dialogs/SearchControls';
import { customerOption } from '../dialogs/search-helpers';
import type { SaleDialog, saleEditRights } from './SaleEditDialogs';

/** Why a held bill's customer and service staff stay as they are on screen. */
const HELD_CUSTOMER = 'A held bill keeps the customer it was held for.';
const HELD_STAFF = 'A held bill keeps the service staff it was held with.';

/**
 * Whom the bill is for: its customer, its service staff while the business uses them, and the buttons that
 * add a customer. A held bill that keeps them shows them fixed.
 */
export function BillDetails({
  config,
  customers,
  contactId,
  waiterId,
  staffOn,
  staffOptions,
  rights,
  detailsFixed,
  onContact,
  onWaiter,
  edit,
}: {
  /**
   * Without a config the staff label carries no star. The star appears when staff is required and
   * not chosen per line, so required 1 with inline 1 shows a plain label.
   */
  config: PosConfigRecord | null;
  customers: readonly CustomerRecord[];
  contactId: number | null;
  waiterId: number | null;
  staffOn: boolean;
  staffOptions: ReadonlyArray<{ value: number; label: string }>;
  /**
   * Decides which of the two buttons exist; detailsFixed merely disables those that do.
   */
  rights: ReturnType<typeof saleEditRights>;
  detailsFixed: boolean;
  /**
   * Receives the whole record, looked up in customers by the picked id; null means the walk-in
   * customer or an id the list does not contain.
   */
  onContact: (customer: CustomerRecord | null) => void;
  onWaiter: (id: number | null) => void;
  /**
   * The buttons just name the dialog to open, by kind customer or tin; adding the contact happens
   * there.
   */
  edit: (dialog: SaleDialog) => void;
}) {
  return (
    <div className="pos-tools">
      <SearchSelect
        label="Customer"
        options={customers.map(customerOption)}
        value={contactId}
        nullLabel="Walk-In Customer"
        disabled={detailsFixed}
        hint={detailsFixed ? HELD_CUSTOMER : undefined}
        onChange={(id) => onContact(id === null ? null : (customers.find((c) => c.id === id) ?? null))}
      />
      {staffOn ? (
        <SearchSelect
          label="Service staff of the sale"
          options={staffOptions}
          value={waiterId}
          disabled={detailsFixed}
          hint={detailsFixed ? HELD_STAFF : undefined}
          nullLabel={
            Number(config?.is_service_staff_required) === 1 && Number(config?.inline_service_staff) !== 1
              ? 'Service Staff *'
              : 'Service Staff'
          }
          onChange={onWaiter}
        />
      ) : null}
      {rights.addCustomer ? (
        <button
          type="button"
          className="btn btn-small"
          disabled={detailsFixed}
          title={detailsFixed ? HELD_CUSTOMER : undefined}
          onClick={() => edit({ kind: 'customer' })}
        >
          Add customer
        </button>
      ) : null}
      {rights.tin ? (
        <button
          type="button"
          className="btn btn-small"
          disabled={detailsFixed}
          title={detailsFixed ? HELD_CUSTOMER : undefined}
          onClick={() => edit({ kind: 'tin' })}
        >
          Add contact via TIN
        </button>
      ) : null}
    </div>
  );
}
