import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ChargeToRoomModal, type RoomForCharge } from '../../../../src/renderer/dialogs/ChargeToRoomModal';
import type { CartRoom } from '../../../../src/renderer/pos/cart-store';
import { unwrap, zolBridge } from '../../../../src/renderer/shell/api';
import { setNumberFormat } from '../../../../src/renderer/shell/format';
import { useSession } from '../../../../src/renderer/shell/session-store';
import { RoomChargeDialog } from '../../../../src/renderer/tables/RoomChargeDialog';
import type { ZolPos } from '../../../../src/shared/requests';
import '../../../../src/renderer/shell/shell.css';

/**
 * A page that shows the room charge dialog alone, as the selling screen would, with the caller's part
 * played here: it records each confirm and cancel, and can be told to be busy. It can also show the
 * selling screen's own room charge of a stored bill, for the user signed in with a PIN and with their
 * settings as the main process holds them now.
 */

interface RoomPage {
  showRoom(room: RoomForCharge, total: number, kotSections: string[]): void;
  signIn(pin: string): Promise<void>;
  showCharge(orderId: number, room: CartRoom): Promise<void>;
  setBusy(busy: boolean): void;
  roomEvents: string[];
}

const page = window as unknown as RoomPage;
page.roomEvents = [];
setNumberFormat({ currency_precision: 0, currency_symbol: 'UGX', currency_symbol_placement: 'before' });

function Harness({ room, total, kotSections }: { room: RoomForCharge; total: number; kotSections: string[] }) {
  const [busy, setBusy] = useState(false);
  const [open, setOpen] = useState(true);
  page.setBusy = setBusy;
  if (!open) return <p>Back on the sale</p>;
  return (
    <ChargeToRoomModal
      room={room}
      total={total}
      busy={busy}
      kotSections={kotSections}
      onCancel={() => {
        page.roomEvents.push('cancel');
        setOpen(false);
      }}
      onConfirm={() => page.roomEvents.push('confirm')}
    />
  );
}

const root = createRoot(document.getElementById('root') as HTMLElement);
page.showRoom = (room, total, kotSections) => {
  root.render(<Harness key={Math.random()} room={room} total={total} kotSections={kotSections} />);
};

page.signIn = async (pin) => {
  await useSession.getState().login(pin);
};
page.showCharge = async (orderId, room) => {
  await useSession.getState().load();
  const order = unwrap(await zolBridge<ZolPos>().orders.get(orderId));
  root.render(
    <RoomChargeDialog
      key={Math.random()}
      order={order}
      room={room}
      expectedOrderVersion={null}
      onClose={() => page.roomEvents.push('cancel')}
      onCharged={() => page.roomEvents.push('charged')}
    />,
  );
};
