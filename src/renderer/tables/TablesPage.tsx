/*
 * Composes the floor screen from hooks and views, holding only the picked tab itself. The hooks
 * run in dependency order: the bridge feeds the lists, register and route, those feed the merge
 * flow, and the tap handlers receive nearly all of it. Taps then change hook state, and the
 * dialogs at the bottom appear or vanish according to that state.
 */
import { useEffect, useMemo, useState } from 'react';
import type { HotelRoomCard } from '../../shared/records/hotel';
import { RegisterModal } from '../dialogs/RegisterModal';
import { SignInWaitNotice } from '../dialogs/SignInWaitNotice';
import { FloorBar } from './FloorBar';
import { FloorGrid } from './FloorGrid';
import { FloorHead, FloorTabs } from './FloorHead';
import { FloorLockBanner } from './FloorLockBanner';
import { FolioModal } from './FolioModal';
import { type FloorBridge, floorBridge } from './floor-bridge';
import { MergeConfirm, OrderPicker } from './floor-dialogs';
import { activeTabOf, roomFloorsOf, sectionsOf, tableNameOf } from './floor-helpers';
import { useFloorLists } from './use-floor-lists';
import { useFloorMerge } from './use-floor-merge';
import { useFloorRegister } from './use-floor-register';
import { useFloorRoute } from './use-floor-route';
import { useFloorPicker, useFloorTaps } from './use-floor-taps';
import '../shell/back-office.css';
import './tables.css';

/**
 * The tables and rooms floor: every table, hotel room and takeaway bill with its running bill. The hooks
 * hold what it reads (`useFloorLists`, `useFloorRegister`), what its route asks (`useFloorRoute`) and what
 * a tap does (`useFloorTaps`, with the picker and the merge flow); the views draw them.
 */
export function TablesPage() {
  // `floorBridge()` builds a new object on every call. Memoising it gives the hooks one identity
  // for the page's lifetime, so an effect depending on the bridge would not rerun on each render.
  const bridge = useMemo<FloorBridge>(() => floorBridge(), []);
  useEffect(() => {
    document.title = 'Tables';
  }, []);
  const lists = useFloorLists(bridge);
  const register = useFloorRegister(bridge);
  const route = useFloorRoute(bridge);
  // The user's tab choice, null until one is made. It is not used directly: `activeTabOf` resolves
  // it against the current sections and floors on each render.
  const [picked, setPicked] = useState<string | null>(null);
  const picker = useFloorPicker();
  const nameOf = (tableId: unknown) => tableNameOf(lists.tables, tableId);
  // Must come after `route`, `nameOf` and `picker`, and before `taps`, which takes the merge flow
  // as an argument.
  const merge = useFloorMerge(bridge, route, nameOf, picker.close);
  const taps = useFloorTaps({ bridge, route, locked: register.locked, nameOf, picker, merge });

  const { tables, takeaway, rooms } = lists;
  const { locked } = register;
  // Read once per render and shared by the grid and the picker, so the same bill shows the same
  // running time in both.
  const now = Date.now();
  const sections = sectionsOf(tables);
  const floors = roomFloorsOf(rooms);
  const tab = activeTabOf(picked, sections, floors);
  const folio = taps.folio;
  // The folio state keeps only the room's id, and the room is looked up afresh in the current
  // list. If a reload drops the room or its booking, the folio dialog is no longer drawn even
  // though `taps.folio` is still set.
  const folioRoom = folio ? rooms.find((r) => r.id === folio.roomId && r.booking) : undefined;

  return (
    <div className="floor">
      <FloorBar />
      <main className="floor-main">
        <FloorLockBanner register={register} />
        <SignInWaitNotice />
        <FloorHead lists={lists} route={route} nameOf={nameOf} onBack={taps.cancelSeating} />
        <FloorTabs sections={sections} floors={floors} takeawayCount={takeaway.length} tab={tab} onPick={setPicked} />
        <section className={`floor-body${locked ? ' floor-body--locked' : ''}`} aria-label="Cards">
          <FloorGrid
            tab={tab}
            sections={sections}
            floors={floors}
            tableCount={tables.length}
            takeaway={takeaway}
            pickMode={route.pickMode}
            merging={route.merging}
            locked={locked}
            now={now}
            taps={taps}
          />
        </section>
      </main>
      {picker.picker ? (
        <OrderPicker
          picker={picker.picker}
          mergeMode={route.pickMode}
          now={now}
          onClose={picker.close}
          onChoose={taps.choosePicked}
          onPrint={(order) => void taps.printBill(order)}
          onNewRoomOrder={taps.newRoomOrderFromPicker}
        />
      ) : null}
      {folio && folioRoom?.booking ? (
        <FolioModal
          bridge={bridge}
          room={folioRoom as HotelRoomCard & { booking: NonNullable<HotelRoomCard['booking']> }}
          mode={folio.mode}
          paymentMethods={lists.tenders}
          onClose={taps.closeFolio}
          onDone={() => {
            taps.closeFolio();
            // The reload is not awaited, so the dialog is gone at once and the cards catch up when
            // the new lists arrive.
            void lists.load();
          }}
        />
      ) : null}
      {merge.pair ? (
        <MergeConfirm
          pair={merge.pair}
          busy={merge.busy}
          refusal={merge.refusal}
          onCancel={merge.cancel}
          onConfirm={() => void merge.confirm()}
        />
      ) : null}
      {register.dialog ? (
        <RegisterModal
          mode={register.dialog.mode}
          registerId={register.dialog.id ?? null}
          onClose={() => register.setDialog(null)}
          onChanged={register.changed}
        />
      ) : null}
    </div>
  );
}
