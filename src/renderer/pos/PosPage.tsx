/*
 * Wires the selling screen together: hooks supply state and actions, and the views below receive
 * them as props. One coordinator and one `setUnsaved` are shared by the route, the edits and the
 * checkout, so they work on the same held bill and report to the same alert. Several hooks take
 * what an earlier one returned, which fixes their order. While a bill is opening, a notice stands
 * in for the details, lines and totals, and the cart's actions are passed as busy. Views ask for a
 * bill-editing dialog through `edit`, which sets the one dialog shown.
 */
import { DISK_FULL_SENTENCE } from '../../shared/errors';
import { PERMISSIONS } from '../../shared/permissions';
import type { ServiceType } from '../dialogs/ServiceTypeModal';
import { SignInWaitNotice } from '../dialogs/SignInWaitNotice';
import { useSession } from '../shell/session-store';
import { useUi } from '../shell/ui-store';
import { BillDetails } from './BillDetails';
import { BillHeading } from './BillHeading';
import { useBillChanges, useReleaseLeftBills, useSettledBills } from './bill-on-screen';
import { CartToolbar, SaleActions } from './CartBar';
import { CartLines } from './CartLines';
import { CartTotals } from './CartTotals';
import { cartFigures, heldDetailsFixed, sellsInPriceGroups, useCart } from './cart-store';
import { useOwedReceipts } from './owed-receipts';
import { ProductPanel } from './ProductPanel';
import { usePosConfig } from './pos-config-store';
import { RegisterDialogs } from './RegisterDialogs';
import { type SaleDialog, saleEditRights } from './SaleEditDialogs';
import { SaleScreenDialogs } from './SaleScreenDialogs';
import { useSavedLineCatalogue } from './saved-line-catalogue';
import { useCataloguePrices } from './use-catalogue-prices';
import { useHeldBinding } from './use-held-binding';
import { useProductSearch } from './use-product-search';
import { useRegisterGate } from './use-register-gate';
import { useSaleCheckout } from './use-sale-checkout';
import { useLinesScroll, useSaleDialogs } from './use-sale-dialogs';
import { useSaleEdits } from './use-sale-edits';
import { offeredStaff, useSaleLists } from './use-sale-lists';
import { useSaleRoute } from './use-sale-route';
import './pos.css';

/** Why the bill is not saved when its save found the disk full: the till saves it by itself once there is room. */
const DISK_FULL_UNSAVED =
  'The disk of this till is full. Free some space on it; the till saves this bill by itself as soon as there is room.';

/**
 * The selling screen: product tiles and search, the cart, its totals, hold and checkout. The hooks hold how
 * it holds its bill (`useHeldBinding`), what its route asks (`useSaleRoute`), what it reads
 * (`useOwedReceipts`, `useRegisterGate`, `useProductSearch`, `useSaleLists`), the edits (`useSaleEdits`),
 * the checkout (`useSaleCheckout`), pushed bill changes (`useBillChanges`) and its dialogs; the views draw them.
 */
export function PosPage() {
  // Null until the configuration has been read. The switches below then compare
  // `Number(undefined)`, which is NaN, with 1, so tables, service staff and types of service count
  // as off until it is there.
  const config = usePosConfig((s) => s.config);
  const settings = useSession((s) => s.session?.settings);
  const can = useSession((s) => s.can);
  const cart = useCart();
  const sync = useUi((s) => s.sync);
  const dialogs = useSaleDialogs();
  const { setOrderList, setDialog } = dialogs;
  // `unsaved` is the text of the alert over the bill. When it equals the shared disk-full
  // sentence, the longer explanation above is shown in its place.
  const { autoHold, coordinator, unsaved, setUnsaved } = useHeldBinding(config);

  // Told apart from `enable_tables` on purpose: that value is undefined both before the
  // configuration is read and when the setting is missing from it.
  const configReady = config !== null;
  // While `opening` is not null, the heading takes its table from it rather than from the cart.
  const { resume, opening } = useSaleRoute({
    configReady,
    enableTables: config?.enable_tables,
    autoHold,
    coordinator,
    setUnsaved,
    onResumed: () => setOrderList(null),
  });

  // Must come before the register gate, which is given this hook's reader.
  const owed = useOwedReceipts();
  const gate = useRegisterGate(owed.readOwedReceipts);
  // `opening` and the table merge are handed over as values of this render, so the edits see a
  // change in them after the next render.
  const edits = useSaleEdits({
    coordinator,
    setUnsaved,
    tableMergeActive: cart.tableMergeActive,
    opening: opening !== null,
    priceGroupsOn: sellsInPriceGroups(config),
  });
  // Takes `edits.tapped`, so it has to follow the edits. Its tiles also feed the category list
  // below.
  const search = useProductSearch(settings, edits.tapped);
  useCataloguePrices(edits.afterEdit);
  useSavedLineCatalogue();
  const staffOn = Number(config?.enable_service_staff) === 1;
  // `setCustomers` goes to the dialogs, so a customer added there appears in the same list that
  // the bill's details offer.
  const { customers, setCustomers, staff } = useSaleLists(staffOn);

  // Called once and shared: the checkout, the bill changes and the dialogs all have to look at the
  // same record of settled bills.
  const settled = useSettledBills();
  const pay = useSaleCheckout({
    config,
    coordinator,
    settledOnScreen: settled.settledOnScreen,
    setUnsaved,
    opening: opening !== null,
  });
  const { paying, busy, setSettleApproval, checkout, payViaWallet, hold, saveHeld } = pay;
  // Idle means no payment under way and no bill-editing dialog open: with `{ kind: 'tax' }`
  // showing it is false. The order list and the register details do not count here.
  useBillChanges({ settled, autoHold, coordinator, idle: paying === null && dialogs.dialog === null });
  useReleaseLeftBills();

  const linesBox = useLinesScroll(cart.lines.length);
  // Worked out from the cart on each render and not stored, so the totals cannot lag behind the
  // lines.
  const figures = cartFigures(cart);
  const takesPayments = can('sell.payments');
  const typesOn = Number(config?.enable_types_of_service) === 1;
  // Switches that disable something read the other way round: before the configuration is there,
  // NaN !== 1 leaves the order tax editable, while the weighing scale, which must equal 1, stays
  // off.
  const rights = saleEditRights(config, can);
  // Each category once, in order of first appearance, with anything that is no string counted as
  // ''. Tiles of 'Drinks', 'Drinks' and null give ['Drinks', '']. A product added from a dialog
  // joins the tiles, so its category is included at the next render.
  const categories = [...new Set(search.tiles.map((t) => (typeof t.category === 'string' ? t.category : '')))];
  // Replaces whatever dialog was set, so two bill-editing dialogs are never open together.
  const edit = (next: SaleDialog) => setDialog(next);
  // Without the right to change service staff, a sale names nobody, the user, or whom it names already.
  const mayChangeStaff = can(PERMISSIONS.CHANGE_SERVICE_STAFF);
  const userId = useSession((s) => s.session?.user.id ?? null);
  // `named` is the person already on the bill or on one line, so the choice is worked out
  // separately for each of them. The bill passes its own waiter; the lines get the function
  // itself.
  const staffOptionsFor = (named: number | null) =>
    offeredStaff(staff, mayChangeStaff, userId, named).map((m) => ({ value: m.id, label: m.name }));
  // Worked out once for both the bill's details and the dialogs, so the two agree on whether the
  // details may still change.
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
          busy={busy || opening !== null}
          sync={sync}
          saveHeld={saveHeld}
          onOrderList={setOrderList}
          onRegisterDetails={() => dialogs.setRegisterDetails(true)}
          onSyncQueue={() => dialogs.setSyncQueue(true)}
        />
        {opening ? (
          <>
            <BillHeading
              id="pos-cart-title"
              tableId={opening.tableId}
              room={null}
              floorOn={false}
              serviceTypeId={null}
              serviceTypes={[]}
            />
            <p className="pos-opening" role="status" data-testid="bill-opening">
              Opening this bill… Its lines show here in a moment.
            </p>
          </>
        ) : (
          <BillHeading
            id="pos-cart-title"
            tableId={cart.tableId}
            room={cart.room}
            floorOn={Number(config?.enable_tables) === 1}
            serviceTypeId={typesOn ? cart.serviceTypeId : null}
            serviceTypes={(config?.types_of_service ?? []) as ServiceType[]}
          />
        )}
        <SignInWaitNotice className="pos-sign-in-wait" />
        {unsaved && !opening ? (
          <p className="pos-unsaved" role="alert" data-testid="bill-unsaved">
            This bill is not saved: {unsaved === DISK_FULL_SENTENCE ? DISK_FULL_UNSAVED : unsaved}
          </p>
        ) : null}
        {opening ? null : (
          <>
            <BillDetails
              config={config}
              customers={customers}
              contactId={cart.contactId}
              waiterId={cart.waiterId}
              staffOn={staffOn}
              staffOptions={staffOptionsFor(cart.waiterId)}
              rights={rights}
              detailsFixed={detailsFixed}
              onContact={edits.setContact}
              onWaiter={edits.setWaiter}
              edit={edit}
            />
            <CartLines
              lines={cart.lines}
              linesBox={linesBox}
              rights={rights}
              staffOn={staffOn}
              config={config}
              staffOptionsFor={staffOptionsFor}
              edit={edit}
              setQty={edits.setQty}
              remove={edits.remove}
              afterEdit={edits.afterEdit}
            />
            <CartTotals
              figures={figures}
              rights={rights}
              typesOn={typesOn}
              edit={edit}
              onServiceTypes={() => dialogs.setServiceTypes(true)}
            />
          </>
        )}
        <SaleActions
          busy={busy || opening !== null}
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
      <RegisterDialogs
        detailsOpen={dialogs.registerDetails}
        closeDetails={() => dialogs.setRegisterDetails(false)}
        gate={gate}
        paying={paying}
        coordinator={coordinator}
      />
      <SaleScreenDialogs
        dialogs={dialogs}
        edits={edits}
        pay={pay}
        config={config}
        cart={cart}
        customers={customers}
        setCustomers={setCustomers}
        categories={categories}
        onProduct={(detail) => search.setTiles((list) => [...list, detail])}
        settledOnScreen={settled.settledOnScreen}
        detailsFixed={detailsFixed}
        resume={resume}
      />
    </div>
  );
}
