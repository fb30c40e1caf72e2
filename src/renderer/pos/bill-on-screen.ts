import { type RefObject, useCallback, useEffect, useRef } from 'react';
import { useNavigate } from 'react-router-dom';
import type { ZolPos } from '../../shared/requests';
import { modalOpen } from '../dialogs/Modal';
import { type OrderChangedEvent, screenOrderNotice, terminalOrderNotice } from '../dialogs/payment-helpers';
import { zolBridge } from '../shell/api';
import { useSession } from '../shell/session-store';
import { pushToast } from '../shell/ui-store';
import { useCart } from './cart-store';
import type { HeldBillCoordinator } from './held-bills';

/** The bills this screen took money on, and the change of the bill on screen held while a dialog was open. */
export interface SettledBills {
  heldEvent: RefObject<OrderChangedEvent | null>;
  /** Bills this screen took money on: their own "paid" change is no payment made elsewhere. */
  settledHere: RefObject<Set<number>>;
  /** The bill on screen was settled here: its own changes, held while the dialog was open, end nothing. */
  settledOnScreen(orderId: number | null | undefined): void;
}

export function useSettledBills(): SettledBills {
  const heldEvent = useRef<OrderChangedEvent | null>(null);
  const settledHere = useRef(new Set<number>());
  const settledOnScreen = useCallback((orderId: number | null | undefined) => {
    if (typeof orderId !== 'number') return;
    settledHere.current.add(orderId);
    if (heldEvent.current?.order_id === orderId && !screenOrderNotice(heldEvent.current, settledHere.current))
      heldEvent.current = null;
  }, []);
  return { heldEvent, settledHere, settledOnScreen };
}

/**
 * Changes of the bill on screen: a bill paid, removed or taken elsewhere is announced and let go (back
 * to the floor for one who works it); any other change reloads the cart without automatic holding (the
 * lines rung here and not saved yet stay on it, and the cart is kept as shown), and with it only when
 * the stored bill moved from what the screen shows.
 * While a dialog is open the change waits (a notice is never replaced by a plain change) and is applied
 * once the screen is `idle` again.
 */
export function useBillChanges({
  settled,
  autoHold,
  coordinator,
  idle,
}: {
  settled: SettledBills;
  autoHold: boolean;
  coordinator: HeldBillCoordinator;
  idle: boolean;
}): void {
  const can = useSession((s) => s.can);
  const navigate = useNavigate();
  const { heldEvent, settledHere } = settled;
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
      // A held bill's own saves answer the stored bill: a bill held automatically is shown again only when
      // the stored bill moved from what the screen shows (the server's copy folded in); any other is read again.
      const orderId = useCart.getState().orderId;
      if (orderId !== null && autoHold) {
        // The screen's own save answered the bill as stored: nothing moved that it has not shown.
        if (!event.screen_save) coordinator.reloadIfMoved(orderId);
      } else if (orderId !== null) void coordinator.readAgain(orderId);
    },
    [autoHold, can, coordinator, navigate, settledHere],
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
  }, [applyEvent, heldEvent]);

  useEffect(() => {
    if (idle && heldEvent.current) {
      const event = heldEvent.current;
      heldEvent.current = null;
      applyEvent(event);
    }
  }, [idle, applyEvent, heldEvent]);
}

/**
 * Every way a bill leaves the editing screen (paid, held, a new bill started, another bill opened) gives
 * up this till's editing claim on it at the shop hub; else the till would go on restating the claim and
 * keep every other till out of a bill it no longer works on. The main process lets the claim go once the
 * till's queued edits of the bill are delivered, in the background, and answers at once. A bill that is
 * not the hub's is left alone by the main process, and a bill gone meanwhile needs no release, so the
 * answer is not read.
 */
export function useReleaseLeftBills(): void {
  const orderId = useCart((s) => s.orderId);
  const shown = useRef<number | null>(null);
  useEffect(() => {
    const left = shown.current;
    shown.current = orderId;
    if (left !== null && left !== orderId)
      void zolBridge<ZolPos>()
        .orders.release(left)
        .catch(() => undefined);
  }, [orderId]);
}
