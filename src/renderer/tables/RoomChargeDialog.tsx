import { useEffect, useState } from 'react';
import { messageOf } from '../../shared/errors';
import type { SaleRecord } from '../../shared/records/sale';
import type { ZolPos } from '../../shared/requests';
import { ChargeToRoomModal } from '../dialogs/ChargeToRoomModal';
import type { CartRoom } from '../pos/cart-store';
import { kitchenTicketOnPayment } from '../print/kitchen-ticket-setting';
import { unwrap, zolBridge } from '../shell/api';
import { money } from '../shell/format';
import { useSession } from '../shell/session-store';
import { pushToast } from '../shell/ui-store';

export interface RoomChargeDialogProps {
  order: SaleRecord;
  room: CartRoom;
  expectedOrderVersion: string | null;
  /** The manager whose PIN settles the bill for a cashier who takes no payments. */
  approval?: { pin: string; name: string };
  onClose: () => void;
  onCharged: () => void;
}

/** The tender of a room sale: the room charge confirmation, then "checkout:room" for the saved bill. */
export function RoomChargeDialog({
  order,
  room,
  expectedOrderVersion,
  approval,
  onClose,
  onCharged,
}: RoomChargeDialogProps) {
  const [busy, setBusy] = useState(false);
  const [kotSections, setKotSections] = useState<readonly string[]>([]);
  const total = Number(order.total) || 0;
  // The stations the charge will send the bill's unsent lines to; none named when they cannot be read, or
  // when this till prints no ticket on payment (the charge ends the sale as any payment does).
  useEffect(() => {
    if (!kitchenTicketOnPayment(useSession.getState().session?.settings)) return;
    let shown = true;
    zolBridge<ZolPos>()
      .print.kotSections(order.id)
      .then(unwrap)
      .then((names) => {
        if (shown) setKotSections(names);
      })
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, [order.id]);
  const confirm = async () => {
    if (busy) return;
    setBusy(true);
    try {
      unwrap(await zolBridge<ZolPos>().checkout.room(order.id, expectedOrderVersion, approval?.pin));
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
      kotSections={kotSections}
      onCancel={() => {
        if (!busy) onClose();
      }}
      onConfirm={() => void confirm()}
    />
  );
}
