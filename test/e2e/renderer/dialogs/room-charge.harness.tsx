import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ChargeToRoomModal, type RoomForCharge } from '../../../../src/renderer/dialogs/ChargeToRoomModal';
import { setNumberFormat } from '../../../../src/renderer/shell/format';
import '../../../../src/renderer/shell/shell.css';

/**
 * A page that shows the room charge dialog alone, as the selling screen would, with the caller's part
 * played here: it records each confirm and cancel, and can be told to be busy.
 */

interface RoomPage {
  showRoom(room: RoomForCharge, total: number, kotSections: string[]): void;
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
