import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router-dom';
import { messageOf } from '../../shared/errors';
import type { IpcResult } from '../../shared/ipc-result';
import type { FloorOrderRef, FloorTable } from '../../shared/records/floor';
import type { HotelRoomCard } from '../../shared/records/hotel';
import type { RegisterState } from '../../shared/records/register';
import type { SaleRecord } from '../../shared/records/sale';
import { useCoalescedReload } from '../dialogs/coalesced-reload';
import { useEscapeCloses } from '../dialogs/Modal';
import { RegisterModal } from '../dialogs/RegisterModal';
import { shopTime } from '../dialogs/sale-dialog-helpers';
import { useCart } from '../pos/cart-store';
import { money } from '../shell/format';
import { Icon } from '../shell/Icon';
import { pushToast } from '../shell/ui-store';
import { FloorCard } from './FloorCard';
import { FolioModal, type FolioMode } from './FolioModal';
import { type FloorBridge, floorBridge, roomsBridge } from './floor-bridge';
import {
  activeTabOf,
  editRefusal,
  holderOf,
  LOCKED_ROOM,
  LOCKED_TABLE,
  MERGE_ITSELF,
  MERGE_TOKENS_ONLY,
  modeId,
  PICK_RUNNING,
  plural,
  ROOM_STATES,
  ROOM_TAB,
  registerBanner,
  roomFloorsOf,
  runningTime,
  sectionsOf,
  TAKEAWAY_TAB,
  tableNameOf,
} from './floor-helpers';
import { RoomCard, RoomLegend } from './RoomCard';
import { UserMenu } from './UserMenu';
import '../shell/back-office.css';
import './tables.css';

/** How often the lists and the rooms feed are read again, and the register state. */
export const FLOOR_POLL_MS = 15_000;
export const REGISTER_POLL_MS = 30_000;

interface Picker {
  title: string;
  subtitle: string;
  orders: FloorOrderRef[];
  tableId: number | null;
  room: HotelRoomCard | null;
}

interface MergePair {
  source: SaleRecord;
  target: SaleRecord;
  sourceLabel: string;
  targetLabel: string;
}

interface RoomsFeed {
  refreshedAt: string | null;
  online: boolean;
  refusal: string | null;
}

function orderTotal(order: SaleRecord | null): string {
  return money(order?.total ?? 0);
}

function listOf<T>(answer: IpcResult<T[]> | undefined): T[] {
  return answer?.ok ? (answer.data ?? []) : [];
}

/**
 * Reads the bill a merge or move mode of the floor works on; a bill that cannot be read is said in a toast
 * and ends the mode. Answers the effect's clean-up, after which a late answer changes nothing.
 */
function loadModeBill(
  bridge: FloorBridge,
  id: number,
  unreadable: string,
  onBill: (bill: SaleRecord) => void,
  leave: () => void,
): () => void {
  let current = true;
  const fail = (sentence: string) => {
    if (!current) return;
    pushToast(sentence, 'error');
    leave();
  };
  bridge.orders
    .get(id)
    .then((answer) => {
      if (!current) return;
      if (answer.ok && answer.data) onBill(answer.data);
      else fail((!answer.ok && answer.error) || unreadable);
    })
    .catch((err: unknown) => fail(messageOf(err) || unreadable));
  return () => {
    current = false;
  };
}

/** The tables and rooms floor: every table, hotel room and takeaway bill with its running bill. */
export function TablesPage() {
  const bridge = useMemo<FloorBridge>(() => floorBridge(), []);
  const navigate = useNavigate();
  const [params] = useSearchParams();
  const mergeSourceId = modeId(params.get('merge_source'));
  const moveId = modeId(params.get('move'));
  const retarget = params.get('retarget') !== null;
  const seating = moveId !== null || retarget;
  const merging = !seating && mergeSourceId !== null;

  const [tables, setTables] = useState<FloorTable[]>([]);
  const [takeaway, setTakeaway] = useState<FloorOrderRef[]>([]);
  const [rooms, setRooms] = useState<HotelRoomCard[]>([]);
  const [feed, setFeed] = useState<RoomsFeed>({ refreshedAt: null, online: true, refusal: null });
  const [tenders, setTenders] = useState<unknown>(null);
  const [mergeSource, setMergeSource] = useState<SaleRecord | null>(null);
  const [moveSource, setMoveSource] = useState<SaleRecord | null>(null);
  const [pair, setPair] = useState<MergePair | null>(null);
  const [mergeBusy, setMergeBusy] = useState(false);
  // Why the last Confirm merge was refused, said in the confirmation until it closes or is tried again.
  const [mergeRefusal, setMergeRefusal] = useState<string | null>(null);
  const [picked, setPicked] = useState<string | null>(null);
  const [picker, setPicker] = useState<Picker | null>(null);
  const [folio, setFolio] = useState<{ roomId: number; mode: FolioMode } | null>(null);
  const [register, setRegister] = useState<RegisterState | null>(null);
  const [registerDialog, setRegisterDialog] = useState<{ mode: 'open' | 'close'; id?: number } | null>(null);
  const [, setRenders] = useState(0);
  const live = useRef(true);
  const loading = useRef(false);

  useEffect(() => {
    document.title = 'Tables';
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const load = useCallback(async () => {
    if (loading.current) return;
    loading.current = true;
    try {
      const rooms = roomsBridge(bridge);
      const [floor, out, roomFloor] = await Promise.all([
        bridge.tables.floor().catch(() => undefined),
        bridge.tables.takeaway().catch(() => undefined),
        (rooms?.floor ? rooms.floor() : Promise.resolve({ ok: true as const, data: [] as HotelRoomCard[] })).catch(
          () => undefined,
        ),
      ]);
      if (!live.current) return;
      if (floor?.ok) setTables(floor.data ?? []);
      if (out?.ok) setTakeaway(out.data ?? []);
      if (roomFloor?.ok) setRooms(roomFloor.data ?? []);
      setRenders((n) => n + 1);
    } finally {
      loading.current = false;
    }
  }, [bridge]);

  const readRegister = useCallback(async () => {
    try {
      const answer = await bridge.register.state();
      if (live.current && answer.ok && answer.data) setRegister(answer.data);
    } catch {
      // The last state stays; the next poll tries again.
    }
  }, [bridge]);

  // A burst of bill changes (a merge touches two bills, a sync pass many) gives one read, not one each.
  const scheduleLoad = useCoalescedReload(load);
  useEffect(() => {
    void load();
    const timer = setInterval(() => void load(), FLOOR_POLL_MS);
    const off = bridge.events.onOrderChanged(() => scheduleLoad());
    return () => {
      clearInterval(timer);
      off();
    };
  }, [bridge, load, scheduleLoad]);

  useEffect(() => {
    void readRegister();
    const timer = setInterval(() => void readRegister(), REGISTER_POLL_MS);
    return () => clearInterval(timer);
  }, [readRegister]);

  // The rooms feed runs while rooms are listed, on its own timer.
  const hasRooms = rooms.length > 0;
  useEffect(() => {
    const group = roomsBridge(bridge);
    if (!hasRooms || !group?.refresh) return undefined;
    const refresh = group.refresh;
    let running = true;
    const tick = async () => {
      try {
        const answer = await refresh();
        if (!running || !live.current || !answer.ok || !answer.data) return;
        const result = answer.data;
        setFeed({ online: result.online, refusal: result.refusal ?? null, refreshedAt: result.refreshed_at });
        if (result.changed) {
          const again = await bridge.rooms.floor();
          if (running && live.current && again.ok) setRooms(again.data ?? []);
        }
      } catch {
        // The status line keeps what it last knew.
      }
    };
    void tick();
    const timer = setInterval(() => void tick(), FLOOR_POLL_MS);
    return () => {
      running = false;
      clearInterval(timer);
    };
  }, [bridge, hasRooms]);

  useEffect(() => {
    if (!hasRooms || tenders !== null) return;
    bridge.app
      .posConfig()
      .then((answer) => {
        if (live.current && answer.ok && answer.data) setTenders(answer.data.payment_methods ?? []);
      })
      .catch(() => undefined);
  }, [bridge, hasRooms, tenders]);

  // The bills named by the route's merge and move modes.
  useEffect(() => {
    if (mergeSourceId === null) {
      useCart.getState().setTableMergeActive(false);
      setMergeSource(null);
      return;
    }
    useCart.getState().setTableMergeActive(true);
    return loadModeBill(bridge, mergeSourceId, 'Could not load the order being merged.', setMergeSource, () => {
      useCart.getState().setTableMergeActive(false);
      void navigate('/tables', { replace: true });
    });
  }, [bridge, mergeSourceId, navigate]);

  useEffect(() => {
    if (moveId === null) {
      setMoveSource(null);
      return;
    }
    return loadModeBill(bridge, moveId, 'Could not load the bill being moved.', setMoveSource, () => {
      void navigate('/tables', { replace: true });
    });
  }, [bridge, moveId, navigate]);

  const locked = register !== null && register.register === null;
  const now = Date.now();
  const sections = sectionsOf(tables);
  const floors = roomFloorsOf(rooms);
  const tab = activeTabOf(picked, sections, floors);
  const available = tables.filter((t) => t.order === null && !t.restricted);
  const running = tables.length - available.length;
  const inHouse = rooms.filter((r) => r.in_house).length;
  const nameOf = (tableId: unknown) => tableNameOf(tables, tableId);
  const cart = useCart;

  const resumeOrder = (order: FloorOrderRef, tableId: number | null) => {
    const refusal = editRefusal(order, 'edit');
    if (refusal) {
      pushToast(refusal, 'error');
      return;
    }
    cart.getState().setTable(tableId);
    void navigate(`/pos?resume=${order.id}`);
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

  const chooseMergeTarget = async (order: FloorOrderRef) => {
    if (!merging || mergeSourceId === null) return;
    if (order.id === mergeSourceId) {
      pushToast(MERGE_ITSELF, 'error');
      return;
    }
    const refusal = editRefusal(order, 'merge');
    if (refusal) {
      pushToast(refusal, 'error');
      return;
    }
    try {
      const [source, target] = await Promise.all([
        bridge.orders.get(mergeSourceId, { refresh: true }),
        bridge.orders.get(order.id, { refresh: true }),
      ]);
      if (!source.ok || !source.data) {
        pushToast((!source.ok && source.error) || 'Could not load the order being merged.', 'error');
        return;
      }
      if (!target.ok || !target.data) {
        pushToast((!target.ok && target.error) || 'Could not load the target order.', 'error');
        return;
      }
      setMergeSource(source.data);
      const token = (bill: SaleRecord) => Number(bill.is_suspend) === 1 && bill.status === 'open';
      if (!token(source.data) || !token(target.data)) {
        pushToast(MERGE_TOKENS_ONLY, 'error');
        return;
      }
      cart.getState().setTable(target.data.table_id ?? null);
      // The confirmation takes the picker's place: Cancel or a refusal leaves one dialog, not the picker again.
      setPicker(null);
      setMergeRefusal(null);
      setPair({
        source: source.data,
        target: target.data,
        sourceLabel: nameOf(source.data.table_id),
        targetLabel: nameOf(target.data.table_id),
      });
    } catch (err) {
      pushToast(messageOf(err) || 'Could not refresh the selected orders. Try again.', 'error');
    }
  };

  const confirmMerge = async () => {
    if (!pair || mergeBusy) return;
    setMergeBusy(true);
    setMergeRefusal(null);
    try {
      const answer = await bridge.orders.merge(pair.source.id, pair.target.id);
      if (!answer.ok || !answer.data) {
        const refusal = (!answer.ok && answer.error) || 'Could not merge the selected orders.';
        setMergeRefusal(refusal);
        pushToast(refusal, 'error');
        return;
      }
      cart.getState().setTableMergeActive(false);
      setPair(null);
      pushToast('Orders merged successfully', 'success');
      void navigate(`/pos?resume=${answer.data.id}`, { replace: true });
    } catch (err) {
      const refusal = messageOf(err) || 'Could not confirm the merge. The original bills remain protected.';
      setMergeRefusal(refusal);
      pushToast(refusal, 'error');
    } finally {
      if (live.current) setMergeBusy(false);
    }
  };

  const selectOrder = (order: FloorOrderRef, tableId: number | null) => {
    // The grid takes no pointer while locked; a key press on a card still gets the reason.
    if (locked) pushToast(LOCKED_TABLE, 'error');
    else if (seating) pushToast('Tap a table, or New takeaway, to move the bill there.', 'info');
    else if (merging) void chooseMergeTarget(order);
    else resumeOrder(order, tableId);
  };

  const openPicker = (title: string, orders: FloorOrderRef[], tableId: number | null, room: HotelRoomCard | null) => {
    const subtitle = room
      ? `${orders.length} running ${orders.length === 1 ? 'order' : 'orders'} — choose one to add to, or start another`
      : `${orders.length} running orders — choose one`;
    setPicker({ title, subtitle, orders, tableId, room });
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
          openPicker(table.name, orders, table.id, null);
          return;
        }
        if (orders.length === 1) {
          await chooseMergeTarget(orders[0]);
          return;
        }
      }
      await chooseMergeTarget(table.order);
      return;
    }
    if (table.order_count >= 2) {
      const orders = await tableOrders();
      if (orders.length >= 2) {
        openPicker(table.name, orders, table.id, null);
        return;
      }
      if (orders.length === 1) {
        resumeOrder(orders[0], table.id);
        return;
      }
    }
    if (table.order) resumeOrder(table.order, table.id);
    else if (table.restricted) pushToast(`${holder} is serving this table. Ask them, or use another table.`, 'error');
    else {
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
    if (merging) void chooseMergeTarget(order);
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
        openPicker(`Room ${room.number} · ${room.booking?.guest_name?.trim() || 'Guest'}`, orders, null, room);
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

  let title = 'Choose a table';
  if (merging) title = 'Select merge target';
  else if (seating) title = 'Choose the new table';
  else if (rooms.length > 0) title = 'Choose a table or room';

  let lead: React.ReactNode;
  if (merging && mergeSource)
    lead = (
      <span className="floor-stat">
        <Icon name="merge" size={18} /> Merging {nameOf(mergeSource.table_id)} ({orderTotal(mergeSource)})
      </span>
    );
  else if (moveId !== null)
    lead = (
      <span className="floor-stat">
        Moving {(moveSource?.invoice_no as string | undefined) || 'the bill'} from {nameOf(moveSource?.table_id)}
      </span>
    );
  else if (retarget)
    lead = <span className="floor-stat">Choosing a table for the sale on screen — nothing on it changes</span>;
  else if (!merging)
    lead = (
      <span className="floor-stat">
        <span className="dot dot--free" aria-hidden="true" /> {available.length} available
      </span>
    );

  let feedLine: string | null = null;
  if (rooms.length > 0) {
    const at = feed.refreshedAt ? shopTime(feed.refreshedAt) : null;
    if (feed.refusal)
      feedLine = `Zol refused the rooms feed — ${feed.refusal} Rooms shown as last refreshed${at ? ` ${at}` : ' at login'}.`;
    else if (feed.online) feedLine = `Rooms refresh every 15 s${at ? ` · last ${at}` : ''}`;
    else feedLine = `Rooms last refreshed ${at ?? 'at login'} · offline`;
  }

  const pickMode = merging || seating;
  const activeSection = sections.find((s) => s.key === tab);
  const activeFloor = tab.startsWith(ROOM_TAB) ? floors.find((f) => ROOM_TAB + f.key === tab) : undefined;
  const folioRoom = folio ? rooms.find((r) => r.id === folio.roomId && r.booking) : undefined;

  let grid: React.ReactNode;
  if (tab === TAKEAWAY_TAB) {
    grid = (
      <div className="floor-grid">
        <div className="floor-card floor-card--new">
          <button type="button" aria-disabled={locked || undefined} className="floor-card__main" onClick={newTakeaway}>
            <span className="floor-card__name">New takeaway</span>
            <span className="floor-card__line">Walk-in order</span>
          </button>
        </div>
        {takeaway.map((order) => (
          <div key={order.id} className="floor-card floor-card--busy" data-order-id={order.id}>
            <button
              type="button"
              aria-disabled={locked || undefined}
              className="floor-card__main"
              onClick={() => selectOrder(order, null)}
            >
              <span className="floor-card__name">
                <span className="dot dot--busy" aria-hidden="true" />
                Takeaway
              </span>
              <span className="floor-card__lead">{runningTime(order.opened_at, now)}</span>
              <span className="floor-card__line">{plural(order.item_count, 'item', 'items')}</span>
              <span className="floor-card__line">{money(order.total)}</span>
              <span className="floor-card__line">{order.waiter_name?.trim() || 'Unassigned'}</span>
            </button>
            {!merging && order.can_print_bill ? (
              <span className="floor-card__actions">
                <button
                  type="button"
                  className="btn btn-small"
                  title="Print the bill"
                  onClick={() => void printBill(order)}
                >
                  <Icon name="printer" size={18} label={`Print the bill ${order.invoice_no}`} />
                </button>
              </span>
            ) : null}
          </div>
        ))}
      </div>
    );
  } else if (activeFloor) {
    grid = (
      <>
        <div className="floor-grid floor-grid--rooms">
          {activeFloor.rooms.map((room) => (
            <RoomCard
              key={room.id}
              room={room}
              mergeMode={pickMode}
              locked={locked}
              now={now}
              onTap={() => void openRoom(room)}
              onAdd={() => newRoomOrder(room)}
              onPrint={() => void printBill(room.order)}
              onViewFolio={() => openFolio(room, 'view')}
              onCheckout={() => openFolio(room, 'checkout')}
            />
          ))}
        </div>
        <RoomLegend states={ROOM_STATES} />
      </>
    );
  } else if (tables.length === 0) {
    grid = <p className="floor-empty muted">No tables configured</p>;
  } else {
    grid = (
      <div className="floor-grid">
        {(activeSection?.tables ?? []).map((table) => (
          <FloorCard
            key={table.id}
            table={table}
            mergeMode={pickMode}
            locked={locked}
            now={now}
            onTap={() => void openTable(table)}
            onAdd={() => addOrderOn(table)}
            onPrint={() => void printBill(table.order)}
          />
        ))}
      </div>
    );
  }

  const banner = locked && register ? registerBanner(register, shopTime) : null;
  return (
    <div className="floor">
      <header className="floor-bar">
        <span className="floor-bar__brand">
          <svg className="floor-bar__logo" role="img" aria-label="Zol" viewBox="0 0 24 24" width={28} height={28}>
            <rect x="1" y="1" width="22" height="22" rx="6" fill="currentColor" />
            <path
              d="M7 7h10L7 17h10"
              fill="none"
              stroke="var(--zol-surface)"
              strokeWidth={2.4}
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </svg>
          <span>POS</span>
        </span>
        <UserMenu />
      </header>
      <main className="floor-main">
        {banner ? (
          <div className="floor-lock notice notice--alert" role="alert">
            <p className="strong">{banner.headline}</p>
            <p>
              {banner.detail}
              {banner.advice}
            </p>
            <div className="floor-lock__actions">
              {banner.close ? (
                <button
                  type="button"
                  className="btn btn-danger"
                  title={register?.blocked_reason ?? undefined}
                  onClick={() => setRegisterDialog({ mode: 'close', id: banner.close?.registerId })}
                >
                  {banner.close.label}
                </button>
              ) : null}
              {banner.canOpen ? (
                <button type="button" className="btn btn-primary" onClick={() => setRegisterDialog({ mode: 'open' })}>
                  Open register…
                </button>
              ) : (
                <span className="muted">{banner.blocked}</span>
              )}
            </div>
          </div>
        ) : null}
        <div className="floor-head">
          <h1>{title}</h1>
          <div className="floor-stats">
            {lead}
            <span className="floor-stat">
              <span className="dot dot--busy" aria-hidden="true" /> {running} running
            </span>
            {takeaway.length > 0 ? (
              <span className="floor-stat" data-testid="takeaway-running">
                {plural(takeaway.length, 'takeaway', 'takeaways')} running
              </span>
            ) : null}
            {rooms.length > 0 ? (
              <span className="floor-stat">
                {inHouse} of {plural(rooms.length, 'room', 'rooms')} in-house
              </span>
            ) : null}
            {feedLine ? <span className="floor-stat muted">{feedLine}</span> : null}
            {seating ? (
              <button type="button" className="btn btn-small" onClick={cancelSeating}>
                Back to the sale
              </button>
            ) : null}
          </div>
        </div>
        <div className="floor-tabs" role="tablist" aria-label="Floor">
          {sections.map((s) => (
            <Tab
              key={s.key}
              id={s.key}
              active={tab}
              label={s.label}
              badge={s.tables.filter((t) => t.order).length}
              onPick={setPicked}
            />
          ))}
          {floors.length > 0 ? <span className="floor-tabs__label">Hotel rooms</span> : null}
          {floors.map((f) => (
            <Tab
              key={ROOM_TAB + f.key}
              id={ROOM_TAB + f.key}
              active={tab}
              label={f.label}
              badge={f.rooms.filter((r) => r.order).length}
              onPick={setPicked}
            />
          ))}
          <Tab id={TAKEAWAY_TAB} active={tab} label="Takeaway" badge={takeaway.length} onPick={setPicked} />
        </div>
        <section className={`floor-body${locked ? ' floor-body--locked' : ''}`} aria-label="Cards">
          {grid}
        </section>
      </main>
      {picker ? (
        <OrderPicker
          picker={picker}
          mergeMode={pickMode}
          now={now}
          onClose={() => setPicker(null)}
          onChoose={(order) => (picker.room ? resumeRoomOrder(order) : selectOrder(order, picker.tableId))}
          onPrint={(order) => void printBill(order)}
          onNewRoomOrder={(room) => {
            setPicker(null);
            newRoomOrder(room);
          }}
        />
      ) : null}
      {folio && folioRoom?.booking ? (
        <FolioModal
          bridge={bridge}
          room={folioRoom as HotelRoomCard & { booking: NonNullable<HotelRoomCard['booking']> }}
          mode={folio.mode}
          paymentMethods={tenders}
          onClose={() => setFolio(null)}
          onDone={() => {
            setFolio(null);
            void load();
          }}
        />
      ) : null}
      {pair ? (
        <MergeConfirm
          pair={pair}
          busy={mergeBusy}
          refusal={mergeRefusal}
          onCancel={() => {
            setPair(null);
            setMergeRefusal(null);
          }}
          onConfirm={() => void confirmMerge()}
        />
      ) : null}
      {registerDialog ? (
        <RegisterModal
          mode={registerDialog.mode}
          registerId={registerDialog.id ?? null}
          onClose={() => setRegisterDialog(null)}
          onChanged={() => {
            setRegisterDialog(null);
            void readRegister();
          }}
        />
      ) : null}
    </div>
  );
}

function Tab({
  id,
  active,
  label,
  badge,
  onPick,
}: {
  id: string;
  active: string;
  label: string;
  badge: number;
  onPick: (id: string) => void;
}) {
  const selected = id === active;
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={`floor-tab${selected ? ' floor-tab--active' : ''}`}
      onClick={() => onPick(id)}
    >
      {label}
      {badge > 0 ? <span className="floor-tab__badge">{badge}</span> : null}
    </button>
  );
}

function Overlay({
  title,
  subtitle,
  onClose,
  closable = true,
  children,
}: {
  title: string;
  subtitle?: string;
  onClose: () => void;
  closable?: boolean;
  children: React.ReactNode;
}) {
  const panel = useRef<HTMLDivElement>(null);
  const overlay = useRef<HTMLDivElement>(null);
  useEffect(() => {
    panel.current?.focus();
  }, []);
  useEscapeCloses(overlay, onClose, closable);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop click is a pointer shortcut; the close button and Escape serve the keyboard
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <div ref={overlay} className="modal-overlay" data-modal-open="true" onClick={() => closable && onClose()}>
      <div
        ref={panel}
        className="modal-panel floor-overlay"
        role="dialog"
        aria-modal="true"
        aria-label={title}
        tabIndex={-1}
        onClick={(event) => event.stopPropagation()}
        onKeyDown={() => undefined}
      >
        <div className="modal-head">
          <div>
            <h2 className="modal-title">{title}</h2>
            {subtitle ? <p className="modal-subtitle">{subtitle}</p> : null}
          </div>
          <button
            type="button"
            className="modal-close"
            title="Close"
            aria-label="Close"
            disabled={!closable}
            onClick={onClose}
          >
            ×
          </button>
        </div>
        <div className="modal-body">{children}</div>
      </div>
    </div>
  );
}

function OrderPicker({
  picker,
  mergeMode,
  now,
  onClose,
  onChoose,
  onPrint,
  onNewRoomOrder,
}: {
  picker: Picker;
  mergeMode: boolean;
  now: number;
  onClose: () => void;
  onChoose: (order: FloorOrderRef) => void;
  onPrint: (order: FloorOrderRef) => void;
  onNewRoomOrder: (room: HotelRoomCard) => void;
}) {
  const room = picker.room;
  return (
    <Overlay title={picker.title} subtitle={picker.subtitle} onClose={onClose}>
      <ul className="picker-list">
        {picker.orders.map((order, i) => (
          <li key={order.id} className="picker-row">
            <button type="button" className="picker-row__main" title="Edit this order" onClick={() => onChoose(order)}>
              <span className="strong">{order.invoice_no || `Order ${i + 1}`}</span>
              <span>{order.waiter_name?.trim() || 'Unassigned'}</span>
              <span>{plural(order.item_count, 'item', 'items')}</span>
              <span>{runningTime(order.opened_at, now)}</span>
              <span className="strong">{money(order.total)}</span>
            </button>
            {!mergeMode && order.can_print_bill ? (
              <button type="button" className="btn btn-small" title="Print the bill" onClick={() => onPrint(order)}>
                <Icon name="printer" size={18} label={`Print the bill ${order.invoice_no || i + 1}`} />
              </button>
            ) : null}
          </li>
        ))}
        {room && !mergeMode && room.can_order ? (
          <li className="picker-row">
            <button type="button" className="picker-row__main" onClick={() => onNewRoomOrder(room)}>
              <span className="strong">New order for Room {room.number}</span>
              <span className="muted">Customer locked to the guest · tender defaults to Charge to room</span>
            </button>
          </li>
        ) : null}
      </ul>
    </Overlay>
  );
}

function MergeConfirm({
  pair,
  busy,
  refusal,
  onCancel,
  onConfirm,
}: {
  pair: MergePair;
  busy: boolean;
  refusal: string | null;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <Overlay title="Confirm table merge" onClose={onCancel} closable={!busy}>
      <p>
        Please confirm table merge of <strong>{pair.sourceLabel}</strong> ({orderTotal(pair.source)}) with{' '}
        <strong>{pair.targetLabel}</strong> ({orderTotal(pair.target)}).
      </p>
      <p>
        All line items will move to {pair.targetLabel}. The service staff on the merged items will be preserved, and{' '}
        {pair.sourceLabel} will be removed after the merge.
      </p>
      {refusal ? (
        <p className="field-error" role="alert">
          {refusal}
        </p>
      ) : null}
      <div className="modal-foot">
        <button type="button" className="btn" disabled={busy} onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className="btn btn-primary" disabled={busy} onClick={onConfirm}>
          {busy ? 'Merging…' : 'Confirm merge'}
        </button>
      </div>
    </Overlay>
  );
}
