import { useEffect, useId, useRef, useState } from 'react';
import { type CartBill, projectTotal, subtotal, useCart } from '../pos/cart-store';
import { money } from '../shell/format';
import { pushToast } from '../shell/ui-store';
import { discountRefusal, rewardNameOf } from './bill-edit-helpers';
import { Modal } from './Modal';
import { NumberInput, useAmountRefusals } from './NumberInput';
import { PERCENT_PRECISION } from './number-draft';

/** Shipping statuses in the order offered; "" is "Please Select" and is saved as no status. */
export const SHIPPING_STATUSES = Object.freeze(['', 'ordered', 'packed', 'shipped', 'delivered', 'cancelled']);

export interface TaxRow {
  id: number;
  name: string;
  amount: number;
  is_group?: number | boolean | null;
  calc_type?: string | null;
}

interface EditProps {
  onClose: () => void;
  /** Called once after the cart was written, so the screen saves the bill. */
  onChanged: () => void;
}

function Foot({
  onClose,
  onUpdate,
  label = 'Update',
  held = false,
}: {
  onClose: () => void;
  onUpdate: () => void;
  label?: string;
  /** While a figure is refused, or a press waits for the points figure, nothing is written. */
  held?: boolean;
}) {
  return (
    <>
      <button type="button" className="btn" onClick={onClose}>
        Cancel
      </button>
      <button type="button" className="btn btn-primary" disabled={held} onClick={onUpdate}>
        {label}
      </button>
    </>
  );
}

/** A press that waited for the points figure while another customer was put on the bill writes nothing. */
const POINTS_CUSTOMER_CHANGED =
  'The customer on this bill changed while the points were checked. Check the points and press Update again.';

/**
 * What a press says when what its dialog writes over moved while it was open (another till's copy of the
 * bill came in): `what` is what the dialog now shows as saved.
 */
export function changedElsewhere(what: string, plural = false): string {
  return `This bill was changed elsewhere while the dialog was open. The dialog now shows ${what} as saved; check ${plural ? 'them' : 'it'} and press Update again.`;
}

/**
 * Remembers what of the bill a dialog writes over, as the dialog opened (`read` of the cart). A press asks
 * the answer first: when that moved since the dialog last showed it, it is true, nothing may be written,
 * `retake` puts the bill's figures in the fields and the cashier is told `sentence`, so a press never puts
 * back over another till's change the figures the dialog opened with.
 */
export function useMovedUnder<T extends Record<string, unknown>>(
  read: (bill: CartBill) => T,
  sentence: string,
  retake: (was: T, now: T) => void,
): () => boolean {
  const shown = useRef<T | null>(null);
  shown.current ??= read(useCart.getState());
  return () => {
    const now = read(useCart.getState());
    const was = shown.current;
    shown.current = now;
    if (was === null || Object.keys(now).every((field) => Object.is(was[field], now[field]))) return false;
    retake(was, now);
    pushToast(sentence, 'error');
    return true;
  };
}

/** What of the bill the discount dialog writes over. */
function discountShown(bill: Pick<CartBill, 'orderId' | 'discountType' | 'discountAmount' | 'rpRedeemed'>) {
  // No discount is no discount whatever its type says.
  const discount = bill.discountAmount > 0 ? `${bill.discountType}:${bill.discountAmount}` : 'none';
  return { orderId: bill.orderId, discount, points: Math.max(0, bill.rpRedeemed) };
}

/**
 * The order discount, and reward points when the business gives them. `available` is the most the bill
 * may redeem, or null while it is still being worked out; points pressed for before then wait for
 * `availableSoon`, so none are taken that the figure does not allow. While a press waits the fields are
 * held, so what is written when the figure comes is what the cashier sees. The figure is the customer's
 * on the bill at the press: when the bill has another customer by the time it comes, nothing is written.
 * A figure that cannot be had leaves the dialog as it was before the press, saying so. The fields are
 * the bill's as the dialog opened: when the bill's discount or points moved since (another till's copy
 * came in), or the screen holds another bill, a press writes nothing over them and the dialog takes the
 * bill's figures, so the cashier decides again on what is saved.
 */
export function EditDiscountModal({
  onClose,
  onChanged,
  config,
  available,
  availableSoon,
  unread = false,
}: EditProps & {
  config: Record<string, unknown> | null;
  available: number | null;
  availableSoon: () => Promise<number>;
  /** The figure asked as the dialog opened could not be had: said at once, not shown as still coming. */
  unread?: boolean;
}) {
  const cart = useCart();
  const [checking, setChecking] = useState(false);
  const [unchecked, setUnchecked] = useState(false);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  const rewardsOn = Number(config?.enable_rp) === 1;
  const rewardName = rewardNameOf(config);
  const perPoint = Number(config?.redeem_amount_per_unit_rp) || 0;
  const [type, setType] = useState<'percentage' | 'fixed'>(cart.discountType);
  const [amount, setAmount] = useState(cart.discountAmount);
  const [points, setPoints] = useState(Math.max(0, cart.rpRedeemed));
  const pointsValue = Math.floor(points);
  const refusals = useAmountRefusals();
  const movedUnder = useMovedUnder(discountShown, changedElsewhere('its discount and points', true), (was, now) => {
    const state = useCart.getState();
    if (was.orderId !== now.orderId || was.discount !== now.discount) {
      setType(state.discountType);
      setAmount(state.discountAmount);
    }
    if (was.orderId !== now.orderId || was.points !== now.points) setPoints(now.points);
  });
  const amountId = useId();
  const pointsId = useId();

  const update = () => {
    if (refusals.first !== null || checking) return;
    if (rewardsOn && pointsValue > 0 && available === null) {
      const customer = useCart.getState().contactId;
      setChecking(true);
      setUnchecked(false);
      void new Promise<number>((resolve) => resolve(availableSoon())).then(
        (figure) => {
          if (!open.current) return;
          setChecking(false);
          if (useCart.getState().contactId !== customer) {
            pushToast(POINTS_CUSTOMER_CHANGED, 'error');
            // The discount or points that came with the new customer are shown (and said) as well.
            movedUnder();
            return;
          }
          apply(figure);
        },
        () => {
          if (!open.current) return;
          setChecking(false);
          setUnchecked(true);
        },
      );
      return;
    }
    apply(available ?? 0);
  };

  const apply = (figure: number) => {
    if (movedUnder()) return;
    const value = amount;
    const state = useCart.getState();
    const refusal = discountRefusal(
      {
        type,
        amount: value,
        points: pointsValue,
        subtotal: subtotal(state),
        rewardsOn,
        available: figure,
        rewardName,
        minOrderForRedeem: Number(config?.min_order_total_for_redeem) || 0,
        projectedTotal: projectTotal(state, type, value, 0),
      },
      money,
    );
    if (refusal) {
      pushToast(refusal, 'error');
      return;
    }
    state.setOrderDiscount(type, value);
    if (rewardsOn) state.setReward(pointsValue, pointsValue * perPoint);
    onChanged();
    onClose();
  };

  return (
    <Modal
      title={rewardsOn ? `Discount / ${rewardName}` : 'Edit Discount'}
      onClose={onClose}
      footer={
        <Foot
          onClose={onClose}
          onUpdate={update}
          label={checking ? 'Checking points…' : 'Update'}
          held={refusals.first !== null || checking}
        />
      }
    >
      <div className="form-grid">
        <label className="field">
          <span>Discount Type *</span>
          <select
            value={type}
            disabled={checking}
            onChange={(event) => setType(event.target.value as 'percentage' | 'fixed')}
          >
            <option value="fixed">Fixed</option>
            <option value="percentage">Percentage</option>
          </select>
        </label>
        <div className="field">
          <label htmlFor={amountId}>Discount Amount *</label>
          <NumberInput
            id={amountId}
            autoFocus
            readOnly={checking}
            value={amount}
            label="Discount"
            precision={type === 'percentage' ? PERCENT_PRECISION : undefined}
            onRefusal={refusals.track('amount')}
            onValueChange={setAmount}
          />
        </div>
      </div>
      {rewardsOn ? (
        <fieldset className="form-section">
          <legend>{rewardName}</legend>
          <div className="field">
            <label htmlFor={pointsId}>Redeemed</label>
            <NumberInput
              id={pointsId}
              placeholder="0"
              readOnly={checking}
              value={points}
              label="Redeemed points"
              precision={0}
              wholeRefusal={`Redeem a whole number of ${rewardName}.`}
              onRefusal={refusals.track('points')}
              onValueChange={setPoints}
            />
          </div>
          {available === null && !checking && (unchecked || unread) ? (
            <p className="field-error" role="alert">
              {`Could not check the ${rewardName} available. Press Update to try again, or set Redeemed to 0 to go on without them.`}
            </p>
          ) : (
            <p>
              Available:{' '}
              {available === null ? (
                <strong>checking…</strong>
              ) : (
                <strong data-testid="points-available">{available}</strong>
              )}
            </p>
          )}
          <p>
            Redeemed amount: <strong>{money(Math.max(0, pointsValue) * perPoint)}</strong>
          </p>
        </fieldset>
      ) : null}
    </Modal>
  );
}

/** The tax of the whole bill: "None" or one tax that is not a group. */
export function EditOrderTaxModal({ onClose, onChanged, taxes }: EditProps & { taxes: readonly TaxRow[] }) {
  const taxId = useCart((s) => s.taxId);
  const [chosen, setChosen] = useState(taxId === null ? '' : String(taxId));
  const movedUnder = useMovedUnder(
    (bill) => ({ orderId: bill.orderId, taxId: bill.taxId, taxRate: bill.taxRate }),
    changedElsewhere('its order tax'),
    (_, now) => setChosen(now.taxId === null ? '' : String(now.taxId)),
  );
  const update = () => {
    if (movedUnder()) return;
    const row = chosen === '' ? undefined : taxes.find((t) => String(t.id) === chosen);
    const state = useCart.getState();
    if (!row) state.setOrderTax(null, null, 0);
    else state.setOrderTax(row.id ?? null, row.name ?? null, Number(row.amount) || 0);
    onChanged();
    onClose();
  };
  return (
    <Modal title="Edit Order Tax" onClose={onClose} footer={<Foot onClose={onClose} onUpdate={update} />}>
      <label className="field">
        <span>Tax Rate</span>
        <select value={chosen} onChange={(event) => setChosen(event.target.value)}>
          <option value="">None</option>
          {taxes
            .filter((t) => !Number(t.is_group))
            .map((t) => (
              <option key={t.id} value={String(t.id)}>
                {`${t.name} (${t.amount}%)`}
              </option>
            ))}
        </select>
      </label>
    </Modal>
  );
}

function statusLabel(status: string): string {
  return status === '' ? 'Please Select' : status.charAt(0).toUpperCase() + status.slice(1);
}

/** What of the bill the shipping dialog writes over. */
function shippingShown(bill: CartBill) {
  return {
    orderId: bill.orderId,
    charges: bill.shipping,
    details: bill.shippingDetails,
    address: bill.shippingAddress,
    status: bill.shippingStatus,
    deliveredTo: bill.deliveredTo,
    person: bill.deliveryPerson,
  };
}

/** Shipping charges, status and delivery texts of the bill. */
export function EditShippingModal({ onClose, onChanged }: EditProps) {
  const cart = useCart();
  const chargesId = useId();
  const [charges, setCharges] = useState(cart.shipping);
  const [details, setDetails] = useState(cart.shippingDetails);
  const [address, setAddress] = useState(cart.shippingAddress);
  const [status, setStatus] = useState(cart.shippingStatus);
  const [deliveredTo, setDeliveredTo] = useState(cart.deliveredTo);
  const [person, setPerson] = useState(cart.deliveryPerson);
  const refusals = useAmountRefusals();
  const movedUnder = useMovedUnder(shippingShown, changedElsewhere('its shipping'), (_, now) => {
    setCharges(now.charges);
    setDetails(now.details);
    setAddress(now.address);
    setStatus(now.status);
    setDeliveredTo(now.deliveredTo);
    setPerson(now.person);
  });
  const update = () => {
    if (refusals.first !== null || movedUnder()) return;
    useCart.getState().setShipping(charges, details, address, status, deliveredTo, person);
    onChanged();
    onClose();
  };
  return (
    <Modal
      title="Shipping"
      width={560}
      onClose={onClose}
      footer={<Foot onClose={onClose} onUpdate={update} held={refusals.first !== null} />}
    >
      <div className="form-grid">
        <label className="field">
          <span>Shipping Details</span>
          <textarea rows={3} value={details} onChange={(event) => setDetails(event.target.value)} />
        </label>
        <label className="field">
          <span>Shipping Address</span>
          <textarea rows={3} value={address} onChange={(event) => setAddress(event.target.value)} />
        </label>
        <div className="field">
          <label htmlFor={chargesId}>Shipping Charges</label>
          <NumberInput
            id={chargesId}
            value={charges}
            label="Shipping charges"
            onRefusal={refusals.track('charges')}
            onValueChange={setCharges}
          />
        </div>
        <label className="field">
          <span>Shipping Status</span>
          <select value={status} onChange={(event) => setStatus(event.target.value)}>
            {SHIPPING_STATUSES.map((s) => (
              <option key={s} value={s}>
                {statusLabel(s)}
              </option>
            ))}
          </select>
        </label>
        <label className="field">
          <span>Delivered To</span>
          <input type="text" value={deliveredTo} onChange={(event) => setDeliveredTo(event.target.value)} />
        </label>
        <label className="field">
          <span>Delivery Person</span>
          <input type="text" value={person} onChange={(event) => setPerson(event.target.value)} />
        </label>
      </div>
    </Modal>
  );
}
