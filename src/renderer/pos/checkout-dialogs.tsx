import { resolveCashDenominations } from '../../shared/cash-count';
import { autoHeldCheckoutVersion } from '../../shared/held-bill-versions';
import type { PosConfigRecord } from '../../shared/records/pos';
import { PaymentModal, type PaymentModalProps } from '../dialogs/PaymentModal';
import { PinApprovalModal } from '../dialogs/PinApprovalModal';
import { ZolPayMmModal } from '../dialogs/ZolPayMmModal';
import { money } from '../shell/format';
import { sound } from '../shell/sound';
import { pushToast } from '../shell/ui-store';
import { RoomChargeDialog } from '../tables/RoomChargeDialog';
import type { CartRoom } from './cart-store';
import type { useSaleCheckout } from './use-sale-checkout';

type Checkout = ReturnType<typeof useSaleCheckout>;

/** The mobile-money prompt and the manager's settlement PIN of the checkout on screen. */
export function WalletAndApprovalDialogs({
  pay,
  lineCount,
  settledOnScreen,
}: {
  pay: Checkout;
  lineCount: number;
  settledOnScreen: (orderId: number | null | undefined) => void;
}) {
  const { wallet, setWallet, saleEnded, setPayDue, setPaying, settleApproval, setSettleApproval, approveSettlement } =
    pay;
  return (
    <>
      {wallet ? (
        <ZolPayMmModal
          order={wallet}
          expectedOrderVersion={autoHeldCheckoutVersion(wallet)}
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
            {lineCount} {lineCount === 1 ? 'item' : 'items'}
          </p>
          <p>The payment is recorded under the manager’s name. You stay signed in and stay the waiter on this bill.</p>
        </PinApprovalModal>
      ) : null}
    </>
  );
}

/**
 * The tender of the checkout on screen: the room charge of a room sale, else the payment dialog. Each
 * tender names the bill as saved for it: where bills are held at once, or the bill was held so, the till
 * takes money only for exactly that content, whatever way the screen holds the bill on it.
 */
export function TenderDialogs({
  pay,
  config,
  room,
  debtor,
}: {
  pay: Checkout;
  config: PosConfigRecord | null;
  room: CartRoom | null;
  /** Who owes a short payment's balance, and the customers it may be left on (none when the customer is fixed). */
  debtor: PaymentModalProps['debtor'];
}) {
  const {
    roomCharge,
    setRoomCharge,
    saleEnded,
    saleEndedAfterReceipt,
    paying,
    setPaying,
    payDue,
    setPayDue,
    approval,
    setApproval,
  } = pay;
  return (
    <>
      {roomCharge && room ? (
        <RoomChargeDialog
          order={roomCharge}
          room={room}
          expectedOrderVersion={autoHeldCheckoutVersion(roomCharge)}
          approval={approval}
          onClose={() => {
            setRoomCharge(null);
            setApproval(undefined);
          }}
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
          expectedOrderVersion={autoHeldCheckoutVersion(paying)}
          denominations={config?.cash_denominations ?? []}
          currencyNotes={resolveCashDenominations(config).denominations}
          denominationEnabled={['pos_screen', 'all_screens'].includes(String(config?.enable_cash_denomination_on))}
          strictCheck={Boolean(Number(config?.cash_denomination_strict_check))}
          accounts={(config?.accounts ?? []) as Array<{ id: number; name: string }>}
          methodAccounts={config?.payment_method_accounts}
          paymentMethods={config?.payment_methods}
          due={payDue}
          approval={approval}
          debtor={debtor}
          onClose={() => {
            setPaying(null);
            setPayDue(undefined);
            setApproval(undefined);
          }}
          onPaid={() => {
            sound.success();
            return saleEndedAfterReceipt();
          }}
        />
      ) : null}
    </>
  );
}
