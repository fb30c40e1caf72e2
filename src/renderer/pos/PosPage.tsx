import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { messageOf } from '../../shared/errors';
import { PERMISSIONS } from '../../shared/permissions';
import { OrderListModal, type OrderListMode } from '../dialogs/OrderListModal';
import { LineRemovalApprovalModal } from '../dialogs/PinApprovalModal';
import { RegisterModal } from '../dialogs/RegisterModal';
import { SearchSelect } from '../dialogs/SearchControls';
import { type ServiceType, ServiceTypeModal } from '../dialogs/ServiceTypeModal';
import { SyncQueueModal } from '../dialogs/SyncQueueModal';
import { customerOption } from '../dialogs/search-helpers';
import { formatQty } from '../shell/format';
import { useSession } from '../shell/session-store';
import { pushToast, useUi } from '../shell/ui-store';
import { BillHeading } from './BillHeading';
import { useBillChanges, useReleaseLeftBills, useSettledBills } from './bill-on-screen';
import { CartToolbar, SaleActions } from './CartBar';
import { CartLines } from './CartLines';
import { CartTotals } from './CartTotals';
import { type CartLine, cartFigures, heldDetailsFixed, useCart } from './cart-store';
import { TenderDialogs, WalletAndApprovalDialogs } from './checkout-dialogs';
import { HeldBillCoordinator } from './held-bills';
import { useOwedReceipts } from './owed-receipts';
import { ProductPanel } from './ProductPanel';
import { usePosConfig } from './pos-config-store';
import { type SaleDialog, SaleEditDialogs, saleEditRights } from './SaleEditDialogs';
import { useProductSearch } from './use-product-search';
import { useRegisterGate } from './use-register-gate';
import { useSaleCheckout } from './use-sale-checkout';
import { offeredStaff, useSaleLists } from './use-sale-lists';
import { useSaleRoute } from './use-sale-route';
import './pos.css';

/** Why a held bill's customer and service staff stay as they are on screen. */
const HELD_CUSTOMER = 'A held bill keeps the customer it was held for.';
const HELD_STAFF = 'A held bill keeps the service staff it was held with.';

/** The selling screen: product tiles and search, the cart, its totals, hold and checkout. */
export function PosPage() {
  const config = usePosConfig((s) => s.config);
  const settings = useSession((s) => s.session?.settings);
  const can = useSession((s) => s.can);
  const cart = useCart();
  const [registerDetails, setRegisterDetails] = useState(false);
  const [orderList, setOrderList] = useState<{ title: string; mode: OrderListMode } | null>(null);
  const [removal, setRemoval] = useState<CartLine | null>(null);
  const [serviceTypes, setServiceTypes] = useState(false);
  const [syncQueue, setSyncQueue] = useState(false);
  const sync = useUi((s) => s.sync);
  const [dialog, setDialog] = useState<SaleDialog | null>(null);
  /** Why the bill on screen is not saved; shown until an edit is saved again. */
  const [unsaved, setUnsaved] = useState<string | null>(null);
  const autoHold = Number(config?.auto_hold_sales) === 1;
  const coordinator = useMemo(() => new HeldBillCoordinator(autoHold), [autoHold]);
  // A bill not held automatically keeps its saved lines as stored when saved by someone without the
  // right to change them: the cart shows those lines fixed, and a tap rings up a new line instead.
  const mayChangeSavedLines = useSession((s) => s.can(PERMISSIONS.RESTAURANT_DELETE_SALE_LINES));
  const savedLinesFixed = !autoHold && !mayChangeSavedLines;
  // The saves of a held bill that was not held automatically keep its customer and service staff as
  // held: the screen shows them fixed.
  useEffect(
    () => useCart.getState().setSettings({ savedLinesFixed, autoHolding: autoHold }),
    [savedLinesFixed, autoHold],
  );

  const configReady = config !== null;
  const { resume } = useSaleRoute({
    configReady,
    enableTables: config?.enable_tables,
    autoHold,
    coordinator,
    setUnsaved,
    onResumed: () => setOrderList(null),
  });

  const owed = useOwedReceipts();
  const { registerClosed, readRegister } = useRegisterGate(owed.readOwedReceipts);
  const afterEdit = useCallback(() => {
    coordinator.saveEdit(useCart.getState());
    setUnsaved(coordinator.refusal);
  }, [coordinator]);
  // A tapped product is painted first and saved right after its frame; the screen says so if refused.
  const tapped = useCallback((tap: () => boolean) => coordinator.tapInNextFrame(tap, setUnsaved), [coordinator]);
  // Leaving the screen (or its coordinator) saves a tap still owed.
  useEffect(() => () => void coordinator.flush(), [coordinator]);
  const search = useProductSearch(settings, tapped);
  const staffOn = Number(config?.enable_service_staff) === 1;
  const { customers, setCustomers, staff } = useSaleLists(staffOn);

  const setQty = (line: CartLine, qty: number | null) => {
    const refusal = useCart.getState().setQty(line.key, qty);
    if (refusal !== null) {
      pushToast(`${refusal} The quantity stays at ${formatQty(line.qty)}.`, 'error');
      return;
    }
    afterEdit();
  };

  const remove = (line: CartLine) => {
    if (coordinator.enabled && line.order_item_id !== null && !cart.tableMergeActive) {
      // A saved line of a held bill leaves only through the audited removal.
      if (!coordinator.canRemoveLineItems) {
        setRemoval(line);
        return;
      }
      try {
        coordinator.removeLine(line.line_uuid);
      } catch (err) {
        pushToast(messageOf(err), 'error');
      }
      return;
    }
    if (!useCart.getState().removeLine(line.key)) {
      pushToast(
        cart.tableMergeActive ? "Item can't be removed during table merge." : 'A saved line is removed with approval.',
        'error',
      );
      return;
    }
    afterEdit();
  };

  const settled = useSettledBills();
  const pay = useSaleCheckout({ config, coordinator, settledOnScreen: settled.settledOnScreen, setUnsaved });
  const { paying, busy, setSettleApproval, finishSale, checkout, payViaWallet, hold, saveHeld } = pay;
  useBillChanges({ settled, autoHold, coordinator, idle: paying === null && dialog === null });
  useReleaseLeftBills();

  // The bill's lines scroll inside their panel; a line just added is brought into view there.
  const linesBox = useRef<HTMLDivElement | null>(null);
  const lineCount = cart.lines.length;
  const shownLines = useRef(lineCount);
  useEffect(() => {
    const box = linesBox.current;
    if (box && lineCount > shownLines.current) box.scrollTop = box.scrollHeight;
    shownLines.current = lineCount;
  }, [lineCount]);
  const figures = cartFigures(cart);
  const takesPayments = can('sell.payments');
  const typesOn = Number(config?.enable_types_of_service) === 1;
  const rights = saleEditRights(config, can);
  const categories = [...new Set(search.tiles.map((t) => (typeof t.category === 'string' ? t.category : '')))];
  const edit = (next: SaleDialog) => setDialog(next);
  // Without the right to change service staff, a sale names nobody, the user, or whom it names already.
  const mayChangeStaff = can(PERMISSIONS.CHANGE_SERVICE_STAFF);
  const userId = useSession((s) => s.session?.user.id ?? null);
  const staffOptionsFor = (named: number | null) =>
    offeredStaff(staff, mayChangeStaff, userId, named).map((m) => ({ value: m.id, label: m.name }));
  const staffOptions = staffOptionsFor(cart.waiterId);
  const detailsFixed = heldDetailsFixed(cart);
  return (
    <div className="pos">
      <ProductPanel
        owed={owed}
        search={search}
        rights={rights}
        configured={config !== null}
        allowOverselling={cart.allowOverselling}
        edit={edit}
      />
      <section className="pos-cart" aria-labelledby="pos-cart-title">
        <CartToolbar
          config={config}
          busy={busy}
          sync={sync}
          saveHeld={saveHeld}
          onOrderList={setOrderList}
          onRegisterDetails={() => setRegisterDetails(true)}
          onSyncQueue={() => setSyncQueue(true)}
        />
        <BillHeading
          id="pos-cart-title"
          tableId={cart.tableId}
          room={cart.room}
          floorOn={Number(config?.enable_tables) === 1}
          serviceTypeId={typesOn ? cart.serviceTypeId : null}
          serviceTypes={(config?.types_of_service ?? []) as ServiceType[]}
        />
        {unsaved ? (
          <p className="pos-unsaved" role="alert" data-testid="bill-unsaved">
            This bill is not saved: {unsaved}
          </p>
        ) : null}
        <div className="pos-tools">
          <SearchSelect
            label="Customer"
            options={customers.map(customerOption)}
            value={cart.contactId}
            nullLabel="Walk-In Customer"
            disabled={detailsFixed}
            hint={detailsFixed ? HELD_CUSTOMER : undefined}
            onChange={(id) => {
              useCart.getState().setContact(id, customers.find((c) => c.id === id)?.name ?? null);
              if (useCart.getState().lines.length > 0) afterEdit();
            }}
          />
          {staffOn ? (
            <SearchSelect
              label="Service staff of the sale"
              options={staffOptions}
              value={cart.waiterId}
              disabled={detailsFixed}
              hint={detailsFixed ? HELD_STAFF : undefined}
              nullLabel={
                Number(config?.is_service_staff_required) === 1 && Number(config?.inline_service_staff) !== 1
                  ? 'Service Staff *'
                  : 'Service Staff'
              }
              onChange={(id) => {
                useCart.getState().setWaiter(id);
                if (useCart.getState().lines.length > 0) afterEdit();
              }}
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
        <CartLines
          lines={cart.lines}
          linesBox={linesBox}
          rights={rights}
          staffOn={staffOn}
          config={config}
          staffOptionsFor={staffOptionsFor}
          edit={edit}
          setQty={setQty}
          remove={remove}
          afterEdit={afterEdit}
        />
        <CartTotals
          figures={figures}
          rights={rights}
          typesOn={typesOn}
          edit={edit}
          onServiceTypes={() => setServiceTypes(true)}
        />
        <SaleActions
          busy={busy}
          lineCount={cart.lines.length}
          canSplit={rights.split}
          takesPayments={takesPayments}
          canMobileMoney={can('process_momo_payment')}
          hold={hold}
          onSplit={() => edit({ kind: 'split' })}
          payViaWallet={payViaWallet}
          onSettleApproval={() => setSettleApproval(true)}
          checkout={checkout}
        />
      </section>
      {/* Keyed apart: the opening that follows a day closed here is a dialog of its own, not the summary's. */}
      {registerDetails ? (
        <RegisterModal
          key="details"
          mode="details"
          onClose={() => {
            setRegisterDetails(false);
            readRegister();
          }}
          onChanged={() => readRegister()}
        />
      ) : registerClosed && !paying ? (
        <RegisterModal
          key="opening"
          blocking
          onChanged={() => {
            readRegister();
            // The held cart was bound while no register was open; the one just opened is its register now.
            coordinator.open(null);
          }}
        />
      ) : null}
      {orderList ? (
        <OrderListModal
          title={orderList.title}
          mode={orderList.mode}
          onClose={() => setOrderList(null)}
          onResume={(id) => void resume(id)}
        />
      ) : null}
      <WalletAndApprovalDialogs
        pay={pay}
        coordinator={coordinator}
        lineCount={cart.lines.length}
        settledOnScreen={settled.settledOnScreen}
      />
      {removal ? (
        <LineRemovalApprovalModal
          line={{ name: removal.name, qty: removal.qty, unit: removal.unit_name }}
          onClose={() => setRemoval(null)}
          onRemove={(pin) => {
            coordinator.removeLine(removal.line_uuid, pin);
            setRemoval(null);
          }}
        />
      ) : null}
      {serviceTypes ? (
        <ServiceTypeModal
          types={(config?.types_of_service ?? []) as ServiceType[]}
          onClose={() => {
            setServiceTypes(false);
            afterEdit();
          }}
        />
      ) : null}
      {syncQueue ? <SyncQueueModal onClose={() => setSyncQueue(false)} /> : null}
      <SaleEditDialogs
        dialog={dialog}
        config={config}
        customers={customers}
        categories={categories}
        onCustomers={setCustomers}
        onProduct={(detail) => search.setTiles((list) => [...list, detail])}
        onEdited={afterEdit}
        onSplitDone={() => {
          setDialog(null);
          finishSale();
        }}
        onClose={() => setDialog(null)}
      />
      <TenderDialogs
        pay={pay}
        coordinator={coordinator}
        config={config}
        room={cart.room}
        debtor={{
          name:
            cart.contactId === null
              ? null
              : (cart.contactName ?? customers.find((c) => c.id === cart.contactId)?.name ?? 'This bill’s customer'),
          options: detailsFixed ? null : customers.map(customerOption),
          choose: (id) => pay.chooseDebtor(id, customers.find((c) => c.id === id)?.name ?? null),
        }}
      />
    </div>
  );
}
