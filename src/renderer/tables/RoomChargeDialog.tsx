import { useState } from 'react';
import { messageOf } from '../../shared/errors';
import type { SaleRecord } from '../../shared/records/sale';
import type { ZolPos } from '../../shared/requests';
import { ChargeToRoomModal } from '../dialogs/ChargeToRoomModal';
import type { CartRoom } from '../pos/cart-store';
import { unwrap, zolBridge } from '../shell/api';
import { money } from '../shell/format';
import { pushToast } from '../shell/ui-store';

export interface RoomChargeDialogProps {
  order: SaleRecord;
  room: CartRoom;
  expectedOrderVersion: string | null;
  onClose: () => void;
  onCharged: () => void;
}

/** The tender of a room sale: the room charge confirmation, then "checkout:room" for the saved bill. */
export function RoomChargeDialog({ order, room, expectedOrderVersion, onClose, onCharged }: RoomChargeDialogProps) {
  const [busy, setBusy] = useState(false);
  const total = Number(order.total) || 0;
  const confirm = async () => {
    if (busy) return;
    setBusy(true);
    try {
      unwrap(await zolBridge<ZolPos>().checkout.room(order.id, expectedOrderVersion));
      pushToast(`${money(total)} charged to Room ${room.number}`, 'success');
      onCharged();
    } catch (err) {
      pushToast(messageOf(err), 'error');
      setBusy(false);
    }
  };
  return (
    <ChargeToRoomModal
      room={room}
      total={total}
      busy={busy}
      kotSections={[]}
      onCancel={() => {
        if (!busy) onClose();
      }}
      onConfirm={() => void confirm()}
    />
  );
}
