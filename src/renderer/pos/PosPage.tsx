import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router-dom';
import { resolveCashDenominations } from '../../shared/cash-count';
import { messageOf } from '../../shared/errors';
import { autoHeldCheckoutVersion } from '../../shared/held-bill-versions';
import { lineDiscountShown } from '../../shared/line-helpers';
import type { CustomerRecord, ProductSearchField } from '../../shared/records/catalogue';
import type { OrderRecordView, ProductRowRecord } from '../../shared/records/pos';
import type { ZolPos } from '../../shared/requests';
import type { OwedReceipt } from '../../shared/requests/checkout';
import { SERVICE_STAFF_REQUIRED, serviceStaffSatisfied } from '../../shared/service-staff';
import { modalOpen } from '../dialogs/Modal';
import { readTypedNumber } from '../dialogs/number-draft';
import { OrderListModal, type OrderListMode } from '../dialogs/OrderListModal';
import { PaymentModal } from '../dialogs/PaymentModal';
import { LineRemovalApprovalModal, PinApprovalModal } from '../dialogs/PinApprovalModal';
import { type OrderChangedEvent, screenOrderNotice, terminalOrderNotice } from '../dialogs/payment-helpers';
import { RegisterModal } from '../dialogs/RegisterModal';
import { ProductSearchResults, SearchSelect } from '../dialogs/SearchControls';
import { type ServiceType, ServiceTypeModal } from '../dialogs/ServiceTypeModal';
import { SyncQueueModal } from '../dialogs/SyncQueueModal';
import { syncPillText } from '../dialogs/sale-dialog-helpers';
import { customerOption, enterPick, searchFieldsOf } from '../dialogs/search-helpers';
import { ZolPayMmModal } from '../dialogs/ZolPayMmModal';
import { unwrap, zolBridge } from '../shell/api';
import { formatQty, getNumberFormat, money, pct } from '../shell/format';
import { Icon } from '../shell/Icon';
import { useSession } from '../shell/session-store';
import { sound } from '../shell/sound';
import { pushToast, useUi } from '../shell/ui-store';
import { floorShown } from '../tables/floor-bridge';
import { RoomChargeDialog } from '../tables/RoomChargeDialog';
import { roomForSale, roomOfBill } from '../tables/room-sale';
import { SaleFloorButtons } from '../tables/SaleFloorButtons';
import { worksTheFloor } from '../tables/TablesRoute';
import { type CartLine, cartFigures, lineSubtotal, packingValue, useCart } from './cart-store';
import { HeldBillCoordinator } from './held-bills';
import { usePosConfig } from './pos-config-store';
import { type SaleDialog, SaleEditDialogs, saleEditRights } from './SaleEditDialogs';
import './pos.css';

const TILE_LIMIT = 60;
const SEARCH_DELAY_MS = 250;
/** The checkout key, shown on its button. */
const CHECKOUT_KEY = 'F9';

function products(): ZolPos['products'] {
  return zolBridge<ZolPos>().products;
}

const SEARCH_FIELDS: readonly ProductSearchField[] = ['name', 'sku', 'lot'];

/** The configured search fields the product search knows; anything else in the setting is left out. */
function searchFields(settings: Record<string, unknown> | undefined): ProductSearchField[] {
  return searchFieldsOf(settings?.pos_search_fields).filter((f): f is ProductSearchField =>
    SEARCH_FIELDS.includes(f as ProductSearchField),
  );
}

/** The selling screen: product tiles and search, the cart, its totals, hold and checkout. */
export function PosPage() {
  const config = usePosConfig((s) => s.config);
  const settings = useSession((s) => s.session?.settings);
  const can = useSession((s) => s.can);
  const navigate = useNavigate();
  const [params] = useSearchParams();
  const cart = useCart();
  const [tiles, setTiles] = useState<ProductRowRecord[]>([]);
  const [term, setTerm] = useState('');
  const [found, setFound] = useState<ProductRowRecord[] | null>(null);
  const [paying, setPaying] = useState<OrderRecordView | null>(null);
  const [roomCharge, setRoomCharge] = useState<OrderRecordView | null>(null);
  const [busy, setBusy] = useState(false);
  const heldEvent = useRef<OrderChangedEvent | null>(null);
  /** Bills this screen took money on: their own "paid" change is no payment made elsewhere. */
  const settledHere = useRef(new Set<number>());
  const [registerClosed, setRegisterClosed] = useState(false);
  const [registerDetails, setRegisterDetails] = useState(false);
  const [orderList, setOrderList] = useState<{ title: string; mode: OrderListMode } | null>(null);
  const [payDue, setPayDue] = useState<number | undefined>(undefined);
  const [approval, setApproval] = useState<{ pin: string; name: string } | undefined>(undefined);
  const [wallet, setWallet] = useState<OrderRecordView | null>(null);
  const [settleApproval, setSettleApproval] = useState(false);
  const [removal, setRemoval] = useState<CartLine | null>(null);
  const [serviceTypes, setServiceTypes] = useState(false);
  const [syncQueue, setSyncQueue] = useState(false);
  const sync = useUi((s) => s.sync);
  const [dialog, setDialog] = useState<SaleDialog | null>(null);
  const [customers, setCustomers] = useState<CustomerRecord[]>([]);
  const [staff, setStaff] = useState<Array<{ id: number; name: string }>>([]);
  const [activeHit, setActiveHit] = useState(0);
  const [dismissed, setDismissed] = useState(false);
  /** Why the bill on screen is not saved; shown until an edit is saved again. */
  const [unsaved, setUnsaved] = useState<string | null>(null);
  const autoHold = Number(config?.auto_hold_sales) === 1;
  const coordinator = useMemo(() => new HeldBillCoordinator(autoHold), [autoHold]);

  // Opening the screen: "keep" leaves the cart as it is; otherwise it starts clean with what the route asks.
  // The cart is bound once the configuration says whether bills are held automatically.
  const configReady = config !== null;
  useEffect(() => {
    if (!configReady) return;
    if (params.get('keep') === null) useCart.getState().clear();
    if (params.get('takeaway') !== null) useCart.getState().setTable(null);
    const table = Number(params.get('table'));
    if (params.get('table') !== null && Number.isFinite(table) && table > 0) useCart.getState().setTable(table);
    coordinator.open(null);
    setUnsaved(coordinator.refusal);
  }, [configReady, coordinator, params]);

  // Sales settled before the till last stopped whose receipt never reached the printer.
  const [owedReceipts, setOwedReceipts] = useState<OwedReceipt[]>([]);
  /** "Not now" hides the notice until the window loads again. */
  const owedPutOff = useRef(false);
  const readOwedReceipts = useCallback(() => {
    zolBridge<ZolPos>()
      .checkout.receiptsOwed()
      .then((answer) => {
        if (answer.ok && !owedPutOff.current) setOwedReceipts(answer.data ?? []);
      })
      .catch(() => undefined);
  }, []);
  const printOwed = async (owed: OwedReceipt) => {
    try {
      unwrap(await zolBridge<ZolPos>().print.receipt(owed.order_id, 'receipt'));
      setOwedReceipts((list) => list.filter((o) => o.order_id !== owed.order_id));
      pushToast(`Receipt ${owed.invoice_no ?? `#${owed.order_id}`} sent to the printer.`, 'success');
    } catch (err) {
      pushToast(messageOf(err), 'error');
    }
  };

  // Nothing is sold until a register is open: with none, the register dialog blocks the screen.
  const readRegister = useCallback(() => {
    zolBridge<ZolPos>()
      .register.state()
      .then((result) => {
        if (result.ok && result.data) {
          setRegisterClosed(!result.data.register);
          if (result.data.register) readOwedReceipts();
        }
      })
      .catch(() => undefined);
  }, [readOwedReceipts]);
  useEffect(() => readRegister(), [readRegister]);

  useEffect(() => {
    products()
      .list(TILE_LIMIT)
      .then((answer) => setTiles(unwrap(answer)))
      .catch((err: unknown) => pushToast(messageOf(err), 'error'));
  }, []);

  const staffOn = Number(config?.enable_service_staff) === 1;
  useEffect(() => {
    if (!staffOn) return;
    zolBridge<ZolPos>()
      .auth.serviceStaff()
      .then((answer) => {
        if (answer.ok) setStaff(answer.data ?? []);
      })
      .catch(() => undefined);
  }, [staffOn]);

  useEffect(() => {
    zolBridge<ZolPos>()
      .customers.list()
      .then((answer) => {
        if (answer.ok) setCustomers(answer.data ?? []);
      })
      .catch(() => undefined);
  }, []);

  useEffect(() => {
    const text = term.trim();
    if (text === '') {
      setFound(null);
      return;
    }
    const timer = setTimeout(() => {
      products()
        .search(text, searchFields(settings))
        .then((answer) => {
          setFound(unwrap(answer));
          setActiveHit(0);
        })
        .catch((err: unknown) => pushToast(messageOf(err), 'error'));
    }, SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [term, settings]);

  const afterEdit = useCallback(() => {
    coordinator.saveEdit(useCart.getState());
    setUnsaved(coordinator.refusal);
  }, [coordinator]);

  const add = async (row: ProductRowRecord) => {
    try {
      const detail = unwrap(await products().detail(row.id));
      const key = useCart
        .getState()
        .addDetail(detail as Parameters<ReturnType<typeof useCart.getState>['addDetail']>[0]);
      if (key === null) {
        pushToast(useCart.getState().refusal ?? 'This product cannot be added.', 'error');
        return;
      }
      afterEdit();
    } catch (err) {
      pushToast(messageOf(err), 'error');
    }
  };

  /**
   * Enter in the search: searched at once (a scanner's Enter comes before the typing pause), and the
   * one match is added; several matches open the list instead. The box is emptied at the Enter, not
   * after the search answers: a scanner's next code may already be arriving, and clearing later would
   * eat its first characters. The text comes back only when it was not a single match and nothing new
   * was typed meanwhile.
   */
  const addByEnter = async () => {
    const text = term.trim();
    if (text === '') return;
    setTerm('');
    const giveBack = () => setTerm((now) => (now === '' ? text : now));
    try {
      const rows = unwrap(await products().search(text, searchFields(settings)));
      const pick = enterPick(rows, text);
      if (!pick) {
        giveBack();
        setFound(rows);
        setActiveHit(0);
        setDismissed(false);
        return;
      }
      await add(pick);
    } catch (err) {
      giveBack();
      pushToast(messageOf(err), 'error');
    }
  };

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

  /** The bill on screen was settled here: its own changes, held while the dialog was open, end nothing. */
  const settledOnScreen = useCallback((orderId: number | null | undefined) => {
    if (typeof orderId !== 'number') return;
    settledHere.current.add(orderId);
    if (heldEvent.current?.order_id === orderId && !screenOrderNotice(heldEvent.current, settledHere.current))
      heldEvent.current = null;
  }, []);

  const finishSale = useCallback(() => {
    settledOnScreen(useCart.getState().orderId);
    setPaying(null);
    setWallet(null);
    setPayDue(undefined);
    setApproval(undefined);
    coordinator.detach();
    setUnsaved(null);
  }, [coordinator, settledOnScreen]);

  /**
   * A sale taken to its end: one who works the floor goes back to it. Everyone else, and a till without
   * a floor, goes on with a fresh takeaway: the cleared screen is one already, unless its route still
   * names the table, room or bill just ended.
   */
  const enableTables = config?.enable_tables;
  const saleEnded = useCallback(() => {
    finishSale();
    const route = new URLSearchParams(params);
    const stale = ['table', 'room', 'resume'].some((name) => route.has(name));
    const takeaway = () => {
      if (stale) void navigate('/pos?takeaway=1', { replace: true });
    };
    if (!worksTheFloor(can)) return takeaway();
    void floorShown(enableTables).then((shown) => (shown ? void navigate('/tables', { replace: true }) : takeaway()));
  }, [can, enableTables, finishSale, navigate, params]);

  const applyEvent = useCallback(
    (event: OrderChangedEvent) => {
      // An event held while a dialog was open may be of a bill that has left the screen since.
      if (event.order_id === undefined || event.order_id !== useCart.getState().orderId) return;
      const notice = screenOrderNotice(event, settledHere.current);
      if (notice) {
        pushToast(notice.message, notice.kind);
        // The bill is left unsaved: the cart lets its held copy go and starts clean.
        coordinator.detach();
        if (can('table.view')) void navigate('/tables');
        return;
      }
      const orderId = useCart.getState().orderId;
      if (orderId !== null)
        void zolBridge<ZolPos>()
          .orders.get(orderId)
          .then((answer) => {
            // The bill may have left the screen while it was read (held, paid, a new bill started).
            if (answer.ok && answer.data && !autoHold && useCart.getState().orderId === orderId)
              useCart.getState().loadOrder(answer.data);
          });
    },
    [autoHold, can, coordinator, navigate],
  );

  // Changes of the bill on screen; held back while a dialog is open, a notice never replaced by a plain change.
  useEffect(() => {
    // Read tolerantly: a field the event leaves out is treated as unknown, not trusted as declared.
    return zolBridge<ZolPos>().events.onOrderChanged((event: OrderChangedEvent) => {
      if (event.order_id === undefined || event.order_id !== useCart.getState().orderId) return;
      if (modalOpen()) {
        if (!heldEvent.current || !terminalOrderNotice(heldEvent.current) || terminalOrderNotice(event))
          heldEvent.current = event;
        return;
      }
      applyEvent(event);
    });
  }, [applyEvent]);

  useEffect(() => {
    if (paying === null && dialog === null && heldEvent.current) {
      const event = heldEvent.current;
      heldEvent.current = null;
      applyEvent(event);
    }
  }, [paying, dialog, applyEvent]);

  /** Saves the bill for money; refused before any payment dialog opens when it lacks its service staff. */
  const saveForPayment = async (bill: ReturnType<typeof useCart.getState>): Promise<OrderRecordView> => {
    const saved = await coordinator.saveForCheckout(bill);
    if (config && !serviceStaffSatisfied(config, saved)) throw new Error(SERVICE_STAFF_REQUIRED);
    return saved;
  };

  const checkout = async () => {
    const bill = useCart.getState();
    if (bill.lines.length === 0 || busy) return;
    setBusy(true);
    try {
      const saved = await saveForPayment(bill);
      // A room sale's tender is the room charge.
      if (bill.room) setRoomCharge(saved);
      else setPaying(saved);
    } catch (err) {
      pushToast(messageOf(err), 'error');
    } finally {
      setBusy(false);
    }
  };

  /**
   * The bill opens at once from this till's copy; its server's copy is folded in a moment later and the
   * cart reloaded when what it shows moved, unless the cashier has changed the cart meanwhile. A bill
   * settled elsewhere is announced by its change event; a refresh that fails keeps the till's copy.
   */
  const refreshResumed = async (orderId: number) => {
    const shown = useCart.getState().lines;
    try {
      const answer = unwrap(await zolBridge<ZolPos>().orders.refreshOpen(orderId));
      const cart = useCart.getState();
      if (cart.orderId !== orderId) return;
      if (answer.message && answer.order.status === 'open') pushToast(answer.message, 'error');
      if (!answer.changed || answer.order.status !== 'open' || cart.lines !== shown) return;
      if (autoHold) coordinator.open(orderId);
      else cart.loadOrder(answer.order);
    } catch {
      // The till's copy stays on screen.
    }
  };

  /** Opens a held bill; one the route named that cannot be read sends the user back to the floor. */
  const resume = async (orderId: number, fromRoute = false) => {
    let order: OrderRecordView;
    try {
      order = unwrap(await zolBridge<ZolPos>().orders.resume(orderId));
      useCart.getState().loadOrder(order);
      coordinator.open(order.id);
      setOrderList(null);
      pushToast('Order resumed', 'success');
      // A room bill is settled as a room charge: the cart learns its room and guest again.
      const room = Number(order.hms_room_id);
      if (room > 0)
        void roomOfBill(room)
          .then((found) => {
            if (found && useCart.getState().orderId === order.id) useCart.getState().setRoom(found);
          })
          .catch(() => undefined);
    } catch (err) {
      pushToast(messageOf(err), 'error');
      if (fromRoute) void navigate(can('table.view') ? '/tables' : '/pos?takeaway=1', { replace: true });
      return;
    }
    void refreshResumed(order.id);
  };
  const resumeRef = useRef(resume);
  resumeRef.current = resume;
  // "/pos?room=<id>": a new order for a hotel room, its guest the customer; a room gone sends the user back.
  const roomParam = params.get('room');
  useEffect(() => {
    const id = Number(roomParam);
    if (!configReady || roomParam === null || !(id > 0)) return;
    roomForSale(id)
      .then((answer) => {
        if ('room' in answer) useCart.getState().setRoom(answer.room);
        else {
          pushToast(answer.refusal, 'error');
          void navigate('/tables', { replace: true });
        }
      })
      .catch((err: unknown) => {
        pushToast(messageOf(err), 'error');
        void navigate('/tables', { replace: true });
      });
  }, [configReady, roomParam, navigate]);
  // "/pos?resume=<id>": the floor's tap on a running bill.
  const resumeParam = params.get('resume');
  useEffect(() => {
    const id = Number(resumeParam);
    if (configReady && resumeParam !== null && Number.isFinite(id) && id > 0) void resumeRef.current(id, true);
  }, [configReady, resumeParam]);

  const payViaWallet = async () => {
    const bill = useCart.getState();
    if (bill.lines.length === 0 || busy) return;
    if (!useUi.getState().sync.online) {
      pushToast('Mobile money needs an internet connection. Please reconnect and try again.', 'error');
      return;
    }
    setBusy(true);
    try {
      setWallet(await saveForPayment(bill));
    } catch (err) {
      pushToast(messageOf(err), 'error');
    } finally {
      setBusy(false);
    }
  };

  const approveSettlement = async (pin: string) => {
    try {
      const approver = unwrap(await zolBridge<ZolPos>().checkout.approver(pin));
      setSettleApproval(false);
      setApproval({ pin, name: approver.name });
      await checkout();
    } catch (err) {
      const text = messageOf(err) || 'Could not check that PIN.';
      sound.error();
      pushToast(text, 'error');
      throw new Error(text);
    }
  };

  const hold = async () => {
    const bill = useCart.getState();
    if (bill.lines.length === 0 || busy) return;
    setBusy(true);
    try {
      if (!coordinator.enabled) await coordinator.saveForCheckout(bill, true);
      coordinator.detach();
      setUnsaved(null);
      pushToast('Bill held.', 'success');
    } catch (err) {
      pushToast(messageOf(err), 'error');
    } finally {
      setBusy(false);
    }
  };

  /** The floor's move needs the bill saved as it stands: held, then named by its id. */
  const saveHeld = async (): Promise<number> => {
    const bill = useCart.getState();
    if (coordinator.enabled && bill.orderId !== null) return bill.orderId;
    return (await coordinator.saveForCheckout(bill, true)).id;
  };

  const checkoutRef = useRef(checkout);
  // The bill's lines scroll inside their panel; a line just added is brought into view there.
  const linesBox = useRef<HTMLDivElement | null>(null);
  const lineCount = cart.lines.length;
  const shownLines = useRef(lineCount);
  useEffect(() => {
    const box = linesBox.current;
    if (box && lineCount > shownLines.current) box.scrollTop = box.scrollHeight;
    shownLines.current = lineCount;
  }, [lineCount]);
  checkoutRef.current = checkout;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== CHECKOUT_KEY || event.repeat || modalOpen()) return;
      event.preventDefault();
      void checkoutRef.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const figures = cartFigures(cart);
  const takesPayments = can('sell.payments');
  const typesOn = Number(config?.enable_types_of_service) === 1;
  const shown = found ?? tiles;
  const rights = saleEditRights(config, can);
  const hits = !dismissed && term.trim() !== '' && found && found.length > 1 ? found : null;
  const categories = [...new Set(tiles.map((t) => (typeof t.category === 'string' ? t.category : '')))];
  const edit = (next: SaleDialog) => setDialog(next);
  const staffOptions = staff.map((m) => ({ value: m.id, label: m.name }));
  return (
    <div className="pos">
      <section className="pos-products" aria-labelledby="pos-products-title">
        <h1 id="pos-products-title" className="visually-hidden">
          Products
        </h1>
        {owedReceipts.length > 0 ? (
          <OwedReceiptsNotice
            receipts={owedReceipts}
            onPrint={(owed) => void printOwed(owed)}
            onDismiss={() => {
              owedPutOff.current = true;
              setOwedReceipts([]);
            }}
          />
        ) : null}
        <label className="pos-search">
          <Icon name="search" />
          <span className="visually-hidden">Search products</span>
          <input
            type="search"
            placeholder="Search products by name or SKU"
            value={term}
            aria-controls={hits ? 'pos-search-results' : undefined}
            onChange={(event) => {
              setTerm(event.target.value);
              setDismissed(false);
            }}
            onKeyDown={(event) => {
              if (!hits) {
                if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
                event.preventDefault();
                void addByEnter();
                return;
              }
              if (event.key === 'ArrowDown') setActiveHit((i) => Math.min(hits.length - 1, i + 1));
              else if (event.key === 'ArrowUp') setActiveHit((i) => Math.max(0, i - 1));
              else if (event.key === 'Escape') setDismissed(true);
              else if (event.key === 'Enter' && hits[activeHit]) void add(hits[activeHit]);
              else return;
              event.preventDefault();
            }}
          />
        </label>
        {hits ? (
          <ProductSearchResults
            id="pos-search-results"
            results={hits}
            activeIndex={activeHit}
            allowOverselling={cart.allowOverselling}
            isDraft={false}
            money={money}
            formatQty={formatQty}
            onPick={(hit) => void add(hit)}
            onHover={setActiveHit}
          />
        ) : null}
        <div className="pos-tools">
          <button type="button" className="btn btn-small" onClick={() => edit({ kind: 'search' })}>
            Configure search
          </button>
          {rights.addProduct ? (
            <button type="button" className="btn btn-small" onClick={() => edit({ kind: 'product' })}>
              Add product
            </button>
          ) : null}
          {rights.scale && config ? (
            <button type="button" className="btn btn-small" onClick={() => edit({ kind: 'scale' })}>
              Weighing scale
            </button>
          ) : null}
        </div>
        {shown.length === 0 ? (
          <p className="pos-empty">{found ? 'No product matches this search.' : 'No products on this till yet.'}</p>
        ) : (
          <ul className="pos-tiles">
            {shown.map((row) => (
              <li key={row.id}>
                <button type="button" className="pos-tile" onClick={() => void add(row)}>
                  <span className="pos-tile__name">{row.name}</span>
                  <span className="pos-tile__price">{money(row.price)}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>
      <section className="pos-cart" aria-labelledby="pos-cart-title">
        <div className="pos-toolbar">
          {Number(config?.disable_draft) !== 1 ? (
            <button
              type="button"
              className="btn btn-small"
              onClick={() => setOrderList({ title: 'Drafts', mode: 'draft' })}
            >
              Drafts
            </button>
          ) : null}
          {Number(config?.disable_suspend) !== 1 ? (
            <button
              type="button"
              className="btn btn-small"
              onClick={() => setOrderList({ title: 'Suspended Sales', mode: 'suspended' })}
            >
              Suspended sales
            </button>
          ) : null}
          {Number(config?.hide_recent_trans) !== 1 ? (
            <button
              type="button"
              className="btn btn-small"
              onClick={() => setOrderList({ title: 'Recent Transactions', mode: 'recent' })}
            >
              Recent transactions
            </button>
          ) : null}
          <SaleFloorButtons saveHeld={saveHeld} busy={busy} />
          <button type="button" className="btn btn-small" onClick={() => setRegisterDetails(true)}>
            Cash register details
          </button>
          <button
            type="button"
            className="btn btn-small pos-sync-pill"
            title="See what is waiting to sync"
            data-testid="sync-pill"
            onClick={() => setSyncQueue(true)}
          >
            {syncPillText(sync)}
          </button>
        </div>
        <h2 id="pos-cart-title" className="pos-cart__title">
          <Icon name="cart" /> Current bill
        </h2>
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
            <button type="button" className="btn btn-small" onClick={() => edit({ kind: 'customer' })}>
              Add customer
            </button>
          ) : null}
          {rights.tin ? (
            <button type="button" className="btn btn-small" onClick={() => edit({ kind: 'tin' })}>
              Add contact via TIN
            </button>
          ) : null}
        </div>
        {cart.lines.length === 0 ? (
          <p className="pos-empty">Tap a product to start a bill.</p>
        ) : (
          <div className="pos-lines-scroll" ref={linesBox} data-testid="cart-lines">
            <table className="pos-lines">
              <thead>
                <tr>
                  <th scope="col">Item</th>
                  <th scope="col">Qty</th>
                  <th scope="col" className="num">
                    Amount
                  </th>
                  <th scope="col">
                    <span className="visually-hidden">Remove</span>
                  </th>
                </tr>
              </thead>
              <tbody>
                {cart.lines.map((line) => (
                  <tr key={line.key} data-testid="cart-line">
                    <th scope="row">
                      {(rights.price || rights.discount) && !line.locked ? (
                        <button
                          type="button"
                          className="link-button"
                          title="Edit price / discount"
                          onClick={() => edit({ kind: 'line', key: line.key })}
                        >
                          {line.name}
                        </button>
                      ) : (
                        line.name
                      )}
                      <LinePrice line={line} />
                      {staffOn && Number(config?.inline_service_staff) === 1 ? (
                        <SearchSelect
                          label={`Staff of ${line.name}`}
                          options={staffOptions}
                          value={line.res_service_staff_id ?? null}
                          nullLabel={Number(config?.is_service_staff_required) === 1 ? 'Staff *' : 'Staff'}
                          onChange={(id) => {
                            useCart.getState().setLineStaff(line.key, id);
                            afterEdit();
                          }}
                        />
                      ) : null}
                      {(line.modifier_sets ?? []).length > 0 ? (
                        <button
                          type="button"
                          className="btn btn-small"
                          disabled={line.locked}
                          onClick={() => edit({ kind: 'modifiers', key: line.key })}
                        >
                          {line.modifiers.length > 0 ? 'Edit modifiers' : 'Add modifiers'}
                        </button>
                      ) : null}
                    </th>
                    <td>
                      <QtyField line={line} onChange={(qty) => setQty(line, qty)} />
                    </td>
                    <td className="num">{money(lineSubtotal(line))}</td>
                    <td>
                      <button
                        type="button"
                        className="btn btn-small"
                        aria-label={`Remove ${line.name}`}
                        onClick={() => remove(line)}
                      >
                        <Icon name="trash" size={18} />
                      </button>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
        <dl className="pos-totals">
          <div>
            <dt>Subtotal</dt>
            <dd data-testid="subtotal">{money(figures.subtotal)}</dd>
          </div>
          {figures.discount > 0 || (rights.discount && cart.lines.length > 0) ? (
            <div>
              <dt>
                Discount(-)
                {rights.discount && cart.lines.length > 0 ? (
                  <EditMark label="Edit discount" onClick={() => edit({ kind: 'discount' })} />
                ) : null}
              </dt>
              <dd data-testid="discount">{money(figures.discount + figures.reward)}</dd>
            </div>
          ) : null}
          {figures.tax > 0 || (rights.orderTax && cart.lines.length > 0) ? (
            <div>
              <dt>
                Order Tax(+)
                {rights.orderTax && cart.lines.length > 0 ? (
                  <EditMark label="Edit order tax" onClick={() => edit({ kind: 'tax' })} />
                ) : null}
              </dt>
              <dd data-testid="order-tax">{money(figures.tax)}</dd>
            </div>
          ) : null}
          {cart.lines.length > 0 ? (
            <div>
              <dt>
                Shipping(+)
                <EditMark label="Edit shipping" onClick={() => edit({ kind: 'shipping' })} />
              </dt>
              <dd data-testid="shipping">{money(cart.shipping)}</dd>
            </div>
          ) : null}
          {typesOn ? (
            <div>
              <dt>
                Packing(+){' '}
                <button
                  type="button"
                  className="btn btn-small"
                  title="Type of service"
                  aria-label="Type of service"
                  onClick={() => setServiceTypes(true)}
                >
                  ✎
                </button>
              </dt>
              <dd data-testid="packing">{money(packingValue(cart))}</dd>
            </div>
          ) : null}
          <div className="pos-totals__total">
            <dt>Total</dt>
            <dd data-testid="total">{money(figures.total)}</dd>
          </div>
        </dl>
        <div className="pos-actions">
          <button type="button" className="btn" disabled={busy || cart.lines.length === 0} onClick={() => void hold()}>
            Hold
          </button>
          {rights.split && cart.lines.length > 0 ? (
            <button type="button" className="btn" disabled={busy} onClick={() => edit({ kind: 'split' })}>
              Split bill
            </button>
          ) : null}
          <button
            type="button"
            className="btn"
            disabled={busy || cart.lines.length === 0 || !takesPayments || !can('process_momo_payment')}
            onClick={() => void payViaWallet()}
          >
            Pay Via MM
          </button>
          {!takesPayments ? (
            <button
              type="button"
              className="btn"
              disabled={busy || cart.lines.length === 0}
              onClick={() => setSettleApproval(true)}
            >
              Settle · manager PIN
            </button>
          ) : null}
          <button
            type="button"
            className="btn btn-primary"
            disabled={busy || cart.lines.length === 0}
            aria-keyshortcuts={CHECKOUT_KEY}
            onClick={() => void checkout()}
          >
            Checkout ({CHECKOUT_KEY})
          </button>
        </div>
      </section>
      {registerDetails ? (
        <RegisterModal
          mode="details"
          onClose={() => {
            setRegisterDetails(false);
            readRegister();
          }}
          onChanged={() => readRegister()}
        />
      ) : registerClosed && !paying ? (
        <RegisterModal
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
      {wallet ? (
        <ZolPayMmModal
          order={wallet}
          expectedOrderVersion={coordinator.enabled ? autoHeldCheckoutVersion(wallet) : null}
          onClose={() => setWallet(null)}
          onPaid={() => {
            sound.success();
            saleEnded();
          }}
          onPartial={(order, balance) => {
            settledOnScreen(order.id);
            setWallet(null);
            setPayDue(balance);
            setPaying(order);
            pushToast(`Mobile money received — ${money(balance)} remaining to pay`, 'info');
          }}
        />
      ) : null}
      {settleApproval ? (
        <PinApprovalModal
          title="Settle with a manager PIN"
          subtitle="Your role makes orders and KOTs only. Ask a manager who can take payments to enter their PIN."
          submitLabel="Approve settlement"
          cancelLabel="Back"
          onClose={() => setSettleApproval(false)}
          onApprove={approveSettlement}
        >
          <p>
            {cart.lines.length} {cart.lines.length === 1 ? 'item' : 'items'}
          </p>
          <p>The payment is recorded under the manager’s name. You stay signed in and stay the waiter on this bill.</p>
        </PinApprovalModal>
      ) : null}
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
        onProduct={(detail) => setTiles((list) => [...list, detail])}
        onEdited={afterEdit}
        onSplitDone={() => {
          setDialog(null);
          finishSale();
        }}
        onClose={() => setDialog(null)}
      />
      {roomCharge && cart.room ? (
        <RoomChargeDialog
          order={roomCharge}
          room={cart.room}
          expectedOrderVersion={coordinator.enabled ? autoHeldCheckoutVersion(roomCharge) : null}
          onClose={() => setRoomCharge(null)}
          onCharged={() => {
            setRoomCharge(null);
            sound.success();
            saleEnded();
          }}
        />
      ) : null}
      {paying ? (
        <PaymentModal
          order={paying}
          expectedOrderVersion={coordinator.enabled ? autoHeldCheckoutVersion(paying) : null}
          denominations={config?.cash_denominations ?? []}
          currencyNotes={resolveCashDenominations(config).denominations}
          denominationEnabled={['pos_screen', 'all_screens'].includes(String(config?.enable_cash_denomination_on))}
          strictCheck={Boolean(Number(config?.cash_denomination_strict_check))}
          accounts={(config?.accounts ?? []) as Array<{ id: number; name: string }>}
          methodAccounts={config?.payment_method_accounts}
          paymentMethods={config?.payment_methods}
          due={payDue}
          approval={approval}
          onClose={() => {
            setPaying(null);
            setPayDue(undefined);
            setApproval(undefined);
          }}
          onPaid={() => {
            sound.success();
            saleEnded();
          }}
        />
      ) : null}
    </div>
  );
}

/** Settled sales whose receipt the till never saw printed, each with its print button. */
function OwedReceiptsNotice({
  receipts,
  onPrint,
  onDismiss,
}: {
  receipts: OwedReceipt[];
  onPrint: (owed: OwedReceipt) => void;
  onDismiss: () => void;
}) {
  return (
    <section className="pos-owed" role="alert" aria-labelledby="pos-owed-title" data-testid="receipts-owed">
      <h2 id="pos-owed-title" className="pos-owed__title">
        {receipts.length === 1 ? 'A receipt was not printed' : `${receipts.length} receipts were not printed`}
      </h2>
      <p>The till stopped before the printer confirmed these receipts. The sales themselves are recorded.</p>
      <ul>
        {receipts.map((owed) => (
          <li key={owed.order_id}>
            <span>
              {owed.invoice_no ?? `Bill #${owed.order_id}`} · {money(owed.total)}
            </span>
            <button type="button" className="btn btn-small" onClick={() => onPrint(owed)}>
              Print receipt {owed.invoice_no ?? `#${owed.order_id}`}
            </button>
          </li>
        ))}
      </ul>
      <button type="button" className="btn btn-small" onClick={onDismiss}>
        Not now
      </button>
    </section>
  );
}

/** The pencil beside a total that opens its dialog. */
function EditMark({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" className="btn btn-small edit-mark" title={label} aria-label={label} onClick={onClick}>
      ✎
    </button>
  );
}

/** What one unit of a line is charged, and what its discount took off the list price. */
function LinePrice({ line }: { line: CartLine }) {
  const shown = lineDiscountShown(line, money, pct);
  return (
    <span className="pos-line__price">
      {money(shown.each)} each
      {shown.discount ? <span className="pos-line__discount"> · {shown.discount}</span> : null}
    </span>
  );
}

/** A line's quantity: typed, or one up and down. */
function QtyField({ line, onChange }: { line: CartLine; onChange: (qty: number | null) => void }) {
  const [draft, setDraft] = useState<string | null>(null);
  const commit = () => {
    if (draft === null) return;
    // What was typed is read whole; a slip is refused with a sentence and the line keeps its quantity.
    const typed = readTypedNumber(draft, getNumberFormat());
    setDraft(null);
    if (typed?.value !== line.qty) onChange(typed === null ? null : typed.value);
  };
  return (
    <span className="qty">
      <button
        type="button"
        className="btn btn-small"
        aria-label={`One less ${line.name}`}
        disabled={line.locked || line.qty <= 1}
        onClick={() => onChange(line.qty - 1)}
      >
        −
      </button>
      <input
        className="qty__input"
        inputMode={line.allow_decimal ? 'decimal' : 'numeric'}
        aria-label={`Quantity of ${line.name}`}
        disabled={line.locked}
        value={draft ?? formatQty(line.qty)}
        onChange={(event) => setDraft(event.target.value)}
        onBlur={commit}
        onKeyDown={(event) => {
          if (event.key === 'Enter') commit();
        }}
      />
      <button
        type="button"
        className="btn btn-small"
        aria-label={`One more ${line.name}`}
        disabled={line.locked}
        onClick={() => onChange(line.qty + 1)}
      >
        +
      </button>
    </span>
  );
}
