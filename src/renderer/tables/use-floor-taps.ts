import { useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { messageOf } from '../../shared/errors';
import type { IpcResult } from '../../shared/ipc-result';
import type { FloorOrderRef, FloorTable } from '../../shared/records/floor';
import type { HotelRoomCard } from '../../shared/records/hotel';
import { useCart } from '../pos/cart-store';
import { pushToast } from '../shell/ui-store';
import type { FloorBridge } from './floor-bridge';
import { editRefusal, holderOf, LOCKED_ROOM, LOCKED_TABLE, PICK_RUNNING } from './floor-helpers';
import type { FloorMerge } from './use-floor-merge';
import type { FloorRoute } from './use-floor-route';
import type { FolioMode } from './use-folio';

/** The list of running bills of one table or room, to choose one from. */
export interface Picker {
  title: string;
  subtitle: string;
  orders: FloorOrderRef[];
  tableId: number | null;
  room: HotelRoomCard | null;
}

/** The order picker of a table or room with more than one running bill. */
export function useFloorPicker() {
  const [picker, setPicker] = useState<Picker | null>(null);
  const open = (title: string, orders: FloorOrderRef[], tableId: number | null, room: HotelRoomCard | null) => {
    const subtitle = room
      ? `${orders.length} running ${orders.length === 1 ? 'order' : 'orders'} — choose one to add to, or start another`
      : `${orders.length} running orders — choose one`;
    setPicker({ title, subtitle, orders, tableId, room });
  };
  const close = () => setPicker(null);
  return { picker, open, close };
}

export type FloorPicker = ReturnType<typeof useFloorPicker>;

function listOf<T>(answer: IpcResult<T[]> | undefined): T[] {
  return answer?.ok ? (answer.data ?? []) : [];
}

interface TapsInput {
  bridge: FloorBridge;
  route: FloorRoute;
  locked: boolean;
  nameOf: (tableId: unknown) => string;
  picker: FloorPicker;
  merge: FloorMerge;
}

/**
 * What a tap on the floor does, by the route's mode: opens or resumes a bill, starts a takeaway or room
 * order, seats a moved bill or the sale on screen, chooses a merge target, prints a bill or opens a
 * folio. A locked floor only says why.
 */
export function useFloorTaps({ bridge, route, locked, nameOf, picker, merge }: TapsInput) {
  const navigate = useNavigate();
  const [folio, setFolio] = useState<{ roomId: number; mode: FolioMode } | null>(null);
  const { moveId, seating, merging } = route;
  const cart = useCart;

  const resumeOrder = (order: FloorOrderRef, tableId: number | null) => {
    const refusal = editRefusal(order, 'edit');
    if (refusal) {
      pushToast(refusal, 'error');
      return;
    }
    cart.getState().setTable(tableId);
    // The table rides with the route: the selling screen names it while the bill opens.
    void navigate(`/pos?resume=${order.id}`, { state: { tableId } });
  };

  const seatAt = async (tableId: number | null) => {
    if (moveId !== null) {
      let answer: Awaited<ReturnType<FloorBridge['orders']['moveTable']>>;
      try {
        answer = await bridge.orders.moveTable(moveId, tableId);
      } catch (err) {
        answer = { ok: false, error: messageOf(err), code: 'UNKNOWN' };
      }
      if (!answer.ok) {
        pushToast(answer.error || 'Could not move the bill.', 'error');
        return;
      }
      cart.getState().setTable(tableId);
      pushToast(`Moved to ${nameOf(tableId)}`, 'success');
      void navigate(`/pos?resume=${moveId}`, { replace: true });
      return;
    }
    cart.getState().setTable(tableId);
    void navigate(tableId === null ? '/pos?takeaway=1&keep=1' : `/pos?table=${tableId}&keep=1`, { replace: true });
  };

  const selectOrder = (order: FloorOrderRef, tableId: number | null) => {
    // The grid takes no pointer while locked; a key press on a card still gets the reason.
    if (locked) pushToast(LOCKED_TABLE, 'error');
    else if (seating) pushToast('Tap a table, or New takeaway, to move the bill there.', 'info');
    else if (merging) void merge.choose(order);
    else resumeOrder(order, tableId);
  };

  const openTable = async (table: FloorTable) => {
    if (locked) {
      pushToast(LOCKED_TABLE, 'error');
      return;
    }
    const holder = holderOf(table.staff_names);
    if (seating) {
      if (table.restricted && table.order === null) {
        pushToast(`${holder} is serving this table. Ask them, or use another table.`, 'error');
        return;
      }
      await seatAt(table.id);
      return;
    }
    const tableOrders = async () => {
      try {
        return listOf(await bridge.tables.orders(table.id));
      } catch {
        return [];
      }
    };
    if (merging) {
      if (table.order === null) {
        pushToast(
          table.restricted ? `${holder} is serving this table — you cannot merge with their bill.` : PICK_RUNNING,
          'error',
        );
        return;
      }
      if (table.order_count >= 2) {
        const orders = await tableOrders();
        if (orders.length >= 2) {
          picker.open(table.name, orders, table.id, null);
          return;
        }
        if (orders.length === 1) {
          await merge.choose(orders[0]);
          return;
        }
      }
      await merge.choose(table.order);
      return;
    }
    /** Opens the table's one bill, or the choice of its bills; false when the till holds none on it. */
    const openHeld = async (): Promise<boolean> => {
      const orders = await tableOrders();
      if (orders.length >= 2) picker.open(table.name, orders, table.id, null);
      else if (orders.length === 1) resumeOrder(orders[0], table.id);
      return orders.length > 0;
    };
    if (table.order_count >= 2 && (await openHeld())) return;
    if (table.order) resumeOrder(table.order, table.id);
    else if (table.restricted) pushToast(`${holder} is serving this table. Ask them, or use another table.`, 'error');
    else {
      // The card may predate a bill another till held on this table moments ago (the floor's read is
      // still on its way): the till's own bills decide, so the waiter adds to it instead of starting a
      // second bill on an occupied table.
      if (await openHeld()) return;
      cart.getState().setTable(table.id);
      void navigate(`/pos?table=${table.id}`);
    }
  };

  const addOrderOn = (table: FloorTable) => {
    cart.getState().setTable(table.id);
    void navigate(`/pos?table=${table.id}`);
  };

  const newTakeaway = () => {
    if (locked) pushToast(LOCKED_TABLE, 'error');
    else if (seating) void seatAt(null);
    else if (merging) pushToast(PICK_RUNNING, 'error');
    else {
      cart.getState().setTable(null);
      void navigate('/pos?takeaway=1');
    }
  };

  const newRoomOrder = (room: HotelRoomCard) => {
    if (locked) {
      pushToast(LOCKED_ROOM, 'error');
      return;
    }
    if (!room.can_order) {
      pushToast(room.refusal || `No guest is checked in to ${room.number}`, 'error');
      return;
    }
    cart.getState().setTable(null);
    void navigate(`/pos?room=${room.id}`);
  };

  const resumeRoomOrder = (order: FloorOrderRef) => {
    if (merging) void merge.choose(order);
    else resumeOrder(order, null);
  };

  const openRoom = async (room: HotelRoomCard) => {
    if (seating) {
      pushToast('A bill cannot be moved onto a room — start a room order from the room instead.', 'info');
      return;
    }
    if (room.order_count >= 2 || (merging && room.order !== null)) {
      let orders: FloorOrderRef[] = [];
      try {
        orders = listOf(await bridge.rooms.orders(room.id));
      } catch {
        orders = [];
      }
      if (orders.length >= 2 || (merging && orders.length >= 1)) {
        picker.open(`Room ${room.number} · ${room.booking?.guest_name?.trim() || 'Guest'}`, orders, null, room);
        return;
      }
    }
    if (merging) pushToast(PICK_RUNNING, 'error');
    else if (room.order) resumeRoomOrder(room.order);
    else if (room.restricted)
      pushToast(
        `${holderOf(room.staff_names)} is serving this room. Ask them, or use the + to add your own order.`,
        'error',
      );
    else newRoomOrder(room);
  };

  const printBill = async (order: FloorOrderRef | null) => {
    if (!order) return;
    try {
      const answer = await bridge.print.receipt(order.id, 'bill');
      if (answer.ok) pushToast('Bill sent to the printer', 'success');
      else pushToast(answer.error || 'Print failed', 'error');
    } catch (err) {
      pushToast(messageOf(err) || 'Print failed', 'error');
    }
  };

  const openFolio = (room: HotelRoomCard, mode: FolioMode) => {
    if (!room.booking) {
      pushToast(`No guest is checked in to ${room.number}`, 'error');
      return;
    }
    setFolio({ roomId: room.id, mode });
  };

  const cancelSeating = () => {
    if (moveId !== null) {
      void navigate(`/pos?resume=${moveId}`, { replace: true });
      return;
    }
    const tableId = cart.getState().tableId;
    void navigate(tableId === null ? '/pos?takeaway=1&keep=1' : `/pos?table=${tableId}&keep=1`, { replace: true });
  };

  /** A bill chosen in the picker: a room's is resumed as the room's, a table's as a card tap would. */
  const choosePicked = (order: FloorOrderRef) => {
    const shown = picker.picker;
    if (shown?.room) resumeRoomOrder(order);
    else selectOrder(order, shown?.tableId ?? null);
  };

  /** The picker's "New order for Room …": the picker closes and the room order starts. */
  const newRoomOrderFromPicker = (room: HotelRoomCard) => {
    picker.close();
    newRoomOrder(room);
  };

  return {
    folio,
    closeFolio: () => setFolio(null),
    selectOrder,
    openTable,
    addOrderOn,
    newTakeaway,
    newRoomOrder,
    openRoom,
    printBill,
    openFolio,
    cancelSeating,
    choosePicked,
    newRoomOrderFromPicker,
  };
}

export type FloorTaps = ReturnType<typeof useFloorTaps>;
