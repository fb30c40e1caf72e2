import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router-dom';
import { messageOf } from '../../shared/errors';
import type { PosConfigRecord } from '../../shared/records/pos';
import type { SaleRecord } from '../../shared/records/sale';
import type { ZolPos } from '../../shared/requests';
import { SERVICE_STAFF_REQUIRED, serviceStaffSatisfied } from '../../shared/service-staff';
import { modalOpen } from '../dialogs/Modal';
import { kitchenTicketOnPayment } from '../print/kitchen-ticket-setting';
import { jobsSent } from '../print/print-client';
import { unwrap, zolBridge } from '../shell/api';
import { useSession } from '../shell/session-store';
import { sound } from '../shell/sound';
import { pushToast, useUi } from '../shell/ui-store';
import { floorShown } from '../tables/floor-bridge';
import { roomOfBill } from '../tables/room-sale';
import { worksTheFloor } from '../tables/TablesRoute';
import { type SaleCustomer, sellsInPriceGroups, useCart } from './cart-store';
import { CHECKOUT_KEY, watchPresses } from './checkout-key';
import type { HeldBillCoordinator } from './held-bills';
import { BILL_OPENING } from './use-sale-route';

/** The longest a paid sale's end waits for its receipt to go to the print service. */
const RECEIPT_WAIT_MS = 250;

/** The room a saved bill is rung for, read from the till; none for a bill of no room. */
async function roomOfSaved(saved: SaleRecord) {
  const room = Number(saved.hms_room_id);
  return room > 0 ? roomOfBill(room) : null;
}

/**
 * Prints the kitchen and bar tickets of a paid bill's unsent lines. The next sale does not wait for it;
 * a ticket that could not print says so, and its lines stay unsent.
 */
function sendToKitchen(orderId: number): void {
  zolBridge<ZolPos>()
    .print.kot(orderId)
    .then(unwrap)
    .catch((err: unknown) => {
      sound.error();
      pushToast(messageOf(err) || 'Could not print the kitchen ticket.', 'error');
    });
}

/**
 * Taking the money for the bill on screen: saving it for payment, the tender dialogs it opens (cash and
 * cards, mobile money, the room charge, a manager's PIN for one who may not take payments), holding it,
 * and what follows a sale's end. `settledOnScreen` marks a bill paid here, so its own change ends nothing.
 */
export function useSaleCheckout({
  config,
  coordinator,
  settledOnScreen,
  setUnsaved,
  opening,
}: {
  config: PosConfigRecord | null;
  coordinator: HeldBillCoordinator;
  settledOnScreen: (orderId: number | null | undefined) => void;
  setUnsaved: (why: string | null) => void;
  /** The screen is opening another bill than the one its cart still holds: that one is not charged. */
  opening: boolean;
}) {
  const can = useSession((s) => s.can);
  const navigate = useNavigate();
  const [params] = useSearchParams();
  const [paying, setPaying] = useState<SaleRecord | null>(null);
  const [roomCharge, setRoomCharge] = useState<SaleRecord | null>(null);
  const [busy, setBusy] = useState(false);
  const [payDue, setPayDue] = useState<number | undefined>(undefined);
  const [approval, setApproval] = useState<{ pin: string; name: string } | undefined>(undefined);
  const [wallet, setWallet] = useState<SaleRecord | null>(null);
  const [settleApproval, setSettleApproval] = useState(false);

  const finishSale = useCallback(() => {
    settledOnScreen(useCart.getState().orderId);
    setPaying(null);
    setWallet(null);
    setPayDue(undefined);
    setApproval(undefined);
    coordinator.detach();
    setUnsaved(null);
  }, [coordinator, settledOnScreen, setUnsaved]);

  /**
   * A sale taken to its end, or a bill held on a table or room: one who works the floor goes back to it. Everyone else, and a till without
   * a floor, goes on with a fresh takeaway: the cleared screen is one already, unless its route still
   * names the table, room or bill just ended.
   */
  const enableTables = config?.enable_tables;
  const leaveSale = useCallback(() => {
    const route = new URLSearchParams(params);
    const stale = ['table', 'room', 'resume'].some((name) => route.has(name));
    const takeaway = () => {
      if (stale) void navigate('/pos?takeaway=1', { replace: true });
    };
    if (!worksTheFloor(can)) return takeaway();
    void floorShown(enableTables).then((shown) => (shown ? void navigate('/tables', { replace: true }) : takeaway()));
  }, [can, enableTables, navigate, params]);
  const saleEnded = useCallback(() => {
    const orderId = useCart.getState().orderId;
    finishSale();
    leaveSale();
    if (orderId !== null && kitchenTicketOnPayment(useSession.getState().session?.settings)) sendToKitchen(orderId);
  }, [finishSale, leaveSale]);
  /**
   * A sale paid in the payment dialog, which stays open and busy meanwhile: its receipt, pushed before
   * the payment's answer, goes to the print service first, then the sale ends as above. The bill's
   * bookkeeping after the sale (letting its held cart go, taking the next one) blocks the window's thread
   * while the till writes it, so it waits for the receipt instead of the receipt for it; nothing of the
   * page runs in between but the print, and everything it asks later still goes after it.
   */
  const saleEndedAfterReceipt = useCallback(async () => {
    await jobsSent(RECEIPT_WAIT_MS);
    saleEnded();
  }, [saleEnded]);

  /** Saves the bill for money; refused before any payment dialog opens when it lacks its service staff. */
  const saveForPayment = async (bill: ReturnType<typeof useCart.getState>): Promise<SaleRecord> => {
    const saved = await coordinator.saveForCheckout(bill);
    if (config && !serviceStaffSatisfied(config, saved)) throw new Error(SERVICE_STAFF_REQUIRED);
    return saved;
  };

  /**
   * Takes the bill on screen to its tender. A manager's approval given for it goes with the payment
   * dialog or room charge this opens and nowhere else: refused before either opens, it is dropped, and
   * each opening sets its own, so the next bill the cashier rings up is never settled under a PIN given
   * for this one.
   * One whose role takes no payments is asked for a manager's PIN first, not shown a payment the till
   * would refuse once the money is counted in.
   */
  const checkout = async (approved?: { pin: string; name: string }) => {
    if (opening) {
      pushToast(BILL_OPENING, 'error');
      return;
    }
    const bill = useCart.getState();
    if (bill.lines.length === 0 || busy) return;
    if (!approved && !can('sell.payments')) {
      setSettleApproval(true);
      return;
    }
    setBusy(true);
    try {
      const saved = await saveForPayment(bill);
      setUnsaved(coordinator.refusal);
      // A room sale's tender is the room charge, also for a bill resumed so lately that its room is
      // still being read back.
      const room = bill.room ?? (await roomOfSaved(saved));
      if (room && useCart.getState().orderId === saved.id) useCart.getState().setRoom(room);
      setApproval(approved);
      if (room) setRoomCharge(saved);
      else setPaying(saved);
    } catch (err) {
      // A refused save keeps the bill on screen unsaved, and says so where the bill is.
      if (coordinator.refusal !== null) setUnsaved(coordinator.refusal);
      pushToast(messageOf(err), 'error');
    } finally {
      setBusy(false);
    }
  };

  /**
   * The customer who owes what a short payment leaves, chosen in the payment dialog: the bill is saved
   * for them before the money is taken, and the dialog goes on with the bill as saved. A refused save
   * is raised with its sentence and the dialog keeps the bill it had.
   */
  const chooseDebtor = async (customer: SaleCustomer): Promise<void> => {
    useCart.getState().setCustomer(customer, sellsInPriceGroups(config));
    if (coordinator.enabled) {
      coordinator.saveEdit(useCart.getState());
      setUnsaved(coordinator.refusal);
    }
    setPaying(await saveForPayment(useCart.getState()));
  };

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
      await checkout({ pin, name: approver.name });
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
      // A held bill is let go only as stored: an edit refused or still owed is saved first, and a refusal
      // keeps the bill on screen with the sentence its save gave, never "held" without those lines.
      else if (!(coordinator.flush() && (coordinator.refusal === null || coordinator.saveEdit(useCart.getState())))) {
        setUnsaved(coordinator.refusal);
        return;
      }
      coordinator.detach();
      setUnsaved(null);
      pushToast('Bill held.', 'success');
      // A bill held on a table or room leaves the screen as a sale's end does; a held takeaway is
      // followed by the next takeaway on the same screen.
      if (bill.tableId !== null || bill.room !== null) leaveSale();
    } catch (err) {
      pushToast(messageOf(err), 'error');
    } finally {
      setBusy(false);
    }
  };

  /** The floor's move needs the bill saved as it stands: held, then named by its id. */
  const saveHeld = async (): Promise<number> => {
    // The bill's first save may still be owed: made now, it names the bill.
    coordinator.flush();
    const bill = useCart.getState();
    if (coordinator.enabled && bill.orderId !== null) return bill.orderId;
    return (await coordinator.saveForCheckout(bill, true)).id;
  };

  const checkoutRef = useRef(checkout);
  checkoutRef.current = checkout;
  // Listening from the screen's first frame: a key pressed as soon as the bill is drawn is not lost.
  useLayoutEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== CHECKOUT_KEY || event.repeat || modalOpen()) return;
      event.preventDefault();
      void checkoutRef.current();
    };
    window.addEventListener('keydown', onKey);
    const unwatch = watchPresses(window);
    return () => {
      window.removeEventListener('keydown', onKey);
      unwatch();
    };
  }, []);

  return {
    paying,
    setPaying,
    roomCharge,
    setRoomCharge,
    busy,
    payDue,
    setPayDue,
    approval,
    setApproval,
    wallet,
    setWallet,
    settleApproval,
    setSettleApproval,
    finishSale,
    saleEnded,
    saleEndedAfterReceipt,
    checkout,
    chooseDebtor,
    payViaWallet,
    approveSettlement,
    hold,
    saveHeld,
  };
}
