import { useId } from 'react';
import { packingValue, useCart } from '../pos/cart-store';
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

export function ServiceTypeModal({ types, onClose }: { types: readonly ServiceType[]; onClose: () => void }) {
  const cart = useCart();
  const fieldId = useId();
  const choose = (value: string) => {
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
        value={cart.serviceTypeId === null ? '' : String(cart.serviceTypeId)}
        onChange={(event) => choose(event.target.value)}
      >
        <option value="">None</option>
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
