import { useId } from 'react';
import { type CartBill, packingValue, useCart } from '../pos/cart-store';
import { money } from '../shell/format';
import { Modal } from './Modal';

/** "Type of Service": the sale's type of service, and with it the packing charge. */

export interface ServiceType {
  id: number;
  name: string;
  packing_charge: number;
  packing_charge_type: 'percent' | 'fixed' | string;
}

export function serviceTypeLabel(type: ServiceType, format: (n: number) => string = money): string {
  const charge = Number(type.packing_charge) || 0;
  if (charge === 0) return type.name;
  return `${type.name} — ${type.packing_charge_type === 'percent' ? `${charge}%` : format(charge)}`;
}

/** The choice that stands for the charge the bill keeps, where its type now charges otherwise. */
const KEPT = 'kept';

/**
 * What the bill charges under its type of service, named as the type would be, when that is not what
 * the type charges now (a bill saved before Zol changed it keeps the amount it was charged); else none.
 */
export function keptCharge(bill: CartBill, types: readonly ServiceType[]): ServiceType | null {
  const type = types.find((t) => t.id === bill.serviceTypeId);
  if (!type) return null;
  const charged: ServiceType =
    bill.packingType === null
      ? { ...type, packing_charge: bill.restoredPacking, packing_charge_type: 'fixed' }
      : { ...type, packing_charge: bill.packingCharge, packing_charge_type: bill.packingType };
  return serviceTypeLabel(charged) === serviceTypeLabel(type) ? null : charged;
}

export function ServiceTypeModal({ types, onClose }: { types: readonly ServiceType[]; onClose: () => void }) {
  const cart = useCart();
  const fieldId = useId();
  const kept = keptCharge(cart, types);
  const choose = (value: string) => {
    if (value === KEPT) return onClose();
    const type = types.find((t) => String(t.id) === value);
    if (type) cart.setServiceType(type.id, Number(type.packing_charge) || 0, type.packing_charge_type);
    else cart.setServiceType(null, 0, 'fixed');
    onClose();
  };
  return (
    <Modal title="Type of Service" width={460} onClose={onClose}>
      <label className="field" htmlFor={fieldId}>
        <span>Service Type</span>
      </label>
      <select
        id={fieldId}
        value={cart.serviceTypeId === null ? '' : kept ? KEPT : String(cart.serviceTypeId)}
        onChange={(event) => choose(event.target.value)}
      >
        <option value="">None</option>
        {kept ? <option value={KEPT}>{serviceTypeLabel(kept)}</option> : null}
        {types.map((type) => (
          <option key={type.id} value={String(type.id)}>
            {serviceTypeLabel(type)}
          </option>
        ))}
      </select>
      {cart.serviceTypeId !== null ? (
        <p data-testid="packing-charge">Packing charge: {money(packingValue(cart))}</p>
      ) : null}
    </Modal>
  );
}
