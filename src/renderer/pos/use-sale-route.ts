import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useLocation, useNavigate, useNavigationType, useSearchParams } from 'react-router-dom';
import { messageOf } from '../../shared/errors';
import type { SaleRecord } from '../../shared/records/sale';
import type { ZolPos } from '../../shared/requests';
import { unwrap, zolBridge } from '../shell/api';
import { useSession } from '../shell/session-store';
import { pushToast } from '../shell/ui-store';
import { floorBridge } from '../tables/floor-bridge';
import { roomForSale, roomOfBill } from '../tables/room-sale';
import { worksTheFloor } from '../tables/TablesRoute';
import { useCart } from './cart-store';
import type { HeldBillCoordinator } from './held-bills';

/** The bill the route names while the screen is still opening it, with its table when the floor said it. */
export type BillOpening = { orderId: number; tableId: number | null };

/** Told to one who presses for a bill, or taps a product, while the bill the screen was sent to opens. */
export const BILL_OPENING = 'This bill is still opening. Try again once its lines show.';

/**
 * The bill last asked for, by a route that starts the cart afresh or by a bill list. Kept beside the cart,
 * which outlives the screen, so an answer for a bill asked for earlier (a table tapped, then another before
 * the first opened) is dropped instead of replacing the one now wanted, even when the screen was left and
 * drawn again meanwhile.
 */
let askedFor: number | null = null;

/** The table a floor's tap says it opens the bill of, carried beside the route. */
function tableOfTap(state: unknown): number | null {
  const tableId = (state as { tableId?: unknown } | null)?.tableId;
  return typeof tableId === 'number' && tableId > 0 ? tableId : null;
}

/**
 * What the selling screen's route asks: "keep" leaves the cart as it is, otherwise it starts clean with
 * the "table" or "takeaway" named; "room" starts a hotel room's order; "resume" opens a held bill; none of
 * them, on a till whose floor has tables, leads a floor worker to the floor. Also
 * `resume` itself, for the bill lists, and `opening`: the bill the route names while the cart still holds
 * another (the one left on screen), until it is open. `onResumed` runs once a bill is on screen.
 */
export function useSaleRoute({
  configReady,
  enableTables,
  autoHold,
  coordinator,
  setUnsaved,
  onResumed,
}: {
  configReady: boolean;
  /** The POS configuration's tables switch. */
  enableTables: unknown;
  autoHold: boolean;
  coordinator: HeldBillCoordinator;
  setUnsaved: (why: string | null) => void;
  onResumed: () => void;
}) {
  const can = useSession((s) => s.can);
  const navigate = useNavigate();
  const [params] = useSearchParams();
  // How the route was reached: read by the opening below, and no reason by itself to open again.
  const navigationType = useNavigationType();
  const reachedBy = useRef(navigationType);
  reachedBy.current = navigationType;
  const tappedTable = useRef<number | null>(null);
  tappedTable.current = tableOfTap(useLocation().state);
  const [opening, setOpening] = useState<BillOpening | null>(null);

  // Opening the screen: "keep" leaves the cart as it is; otherwise it starts clean with what the route asks.
  // The cart is bound once the configuration says whether bills are held automatically, before the screen
  // is drawn: its first frame never shows the bill the cart held when the screen was last left, unbound.
  useLayoutEffect(() => {
    if (!configReady) return;
    if (params.get('keep') === null) {
      useCart.getState().clear();
      askedFor = params.get('resume') === null ? null : Number(params.get('resume'));
    }
    if (params.get('takeaway') !== null) useCart.getState().setTable(null);
    const table = Number(params.get('table'));
    if (params.get('table') !== null && Number.isFinite(table) && table > 0) useCart.getState().setTable(table);
    // A table, room or takeaway tapped (without "keep") is a new bill. The window loading on the route (a
    // restart, a reload) or a screen sending it there by itself (the start screen of a till with no floor)
    // is no tap: the bill left on screen comes back.
    const fresh =
      reachedBy.current === 'PUSH' &&
      params.get('keep') === null &&
      ['table', 'room', 'takeaway'].some((name) => params.get(name) !== null);
    coordinator.open(null, fresh);
    setUnsaved(coordinator.refusal);
    // A bill named that is not the one the cart now holds (another bill left on screen, bound again as the
    // cashier's newest) is opening until its answer comes: the screen says so and offers nothing of the
    // other bill meanwhile, so no money or product is taken for the wrong bill. The bill tapped again is
    // on screen at once.
    const named = Number(params.get('resume'));
    setOpening(
      params.get('resume') !== null && named > 0 && useCart.getState().orderId !== named
        ? { orderId: named, tableId: tappedTable.current }
        : null,
    );
  }, [configReady, coordinator, params, setUnsaved]);

  // Opened with no table, room, bill or takeaway by one who works a floor that has tables: a sale starts
  // there, so the screen gives way to it.
  const bare = ['table', 'room', 'resume', 'takeaway'].every((name) => params.get(name) === null);
  const tablesOn = Number(enableTables) === 1;
  useEffect(() => {
    if (!configReady || !bare || !tablesOn || !worksTheFloor(can)) return;
    let current = true;
    floorBridge()
      .tables.floor()
      .then((answer) => {
        if (current && answer.ok && (answer.data ?? []).length > 0) void navigate('/tables', { replace: true });
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [configReady, bare, tablesOn, can, navigate]);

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
    const opened = () => setOpening((named) => (named?.orderId === orderId ? null : named));
    askedFor = orderId;
    let order: SaleRecord;
    try {
      order = unwrap(await zolBridge<ZolPos>().orders.resume(orderId));
      // Another bill was asked for meanwhile (a bill list's pick leaves the route's opening on screen):
      // this answer is dropped, and its own opening with it, so the screen shows the bill now wanted.
      if (askedFor !== orderId) {
        opened();
        return;
      }
      useCart.getState().loadOrder(order);
      coordinator.open(order.id);
      opened();
      onResumed();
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
      opened();
      if (askedFor !== orderId) return;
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

  return { resume, opening };
}
