import type { IpcResult } from '../../shared/ipc-result';
import type { HotelRoomCard, RoomsRefreshResult } from '../../shared/records/hotel';
import type { ZolPos } from '../../shared/requests';
import { zolBridge } from '../shell/api';

/**
 * The floor's view of the bridge. A till build without the hotel groups still shows its tables: the
 * rooms answer empty and the folio says plainly that it is not on this build.
 */

export type FloorBridge = Pick<ZolPos, 'tables' | 'orders' | 'print' | 'register' | 'app' | 'events' | 'sync'> & {
  rooms: ZolPos['rooms'];
  hotel: ZolPos['hotel'];
};

type Partial = Omit<FloorBridge, 'rooms' | 'hotel'> & {
  rooms?: Partial_<ZolPos['rooms']>;
  hotel?: Partial_<ZolPos['hotel']>;
};
type Partial_<T> = { [K in keyof T]?: T[K] };

const NO_REFRESH: RoomsRefreshResult = { changed: false, count: 0, online: false, refreshed_at: null };

function ok<T>(data: T): Promise<IpcResult<T>> {
  return Promise.resolve({ ok: true, data });
}

function missing(what: string) {
  return () =>
    Promise.resolve({
      ok: false as const,
      error: `${what} is not available on this till build.`,
      code: 'UNKNOWN' as const,
    });
}

/** The bridge with stand-ins for a missing rooms or hotel group. */
export function withHotelFallbacks(zol: Partial): FloorBridge {
  const rooms = zol.rooms;
  const hotel = zol.hotel;
  return {
    ...zol,
    rooms: {
      ...rooms,
      floor: rooms?.floor ?? (() => ok<HotelRoomCard[]>([])),
      orders: rooms?.orders ?? (() => ok([])),
      get: rooms?.get ?? (() => ok(null)),
      refresh: rooms?.refresh ?? (() => ok(NO_REFRESH)),
    } as ZolPos['rooms'],
    hotel: {
      ...hotel,
      folio: hotel?.folio ?? missing('The hotel folio'),
      checkout: hotel?.checkout ?? missing('Hotel check-out'),
    } as ZolPos['hotel'],
  };
}

/** The bridge's rooms group when it can list the rooms, else none. */
export function roomsBridge(zol: Partial): Partial_<ZolPos['rooms']> | null {
  return typeof zol.rooms?.floor === 'function' ? zol.rooms : null;
}

/** The room floor, or an empty list when the bridge has no rooms. */
export function roomsFloor(zol: Partial): Promise<IpcResult<HotelRoomCard[]>> {
  const rooms = roomsBridge(zol);
  return rooms?.floor ? rooms.floor() : ok([]);
}

export function floorBridge(): FloorBridge {
  return withHotelFallbacks(zolBridge<Partial>());
}

/** Whether the business has a floor to show: the tables module on, or rooms mirrored on this till. */
export async function floorShown(enableTables: unknown, bridge: FloorBridge = floorBridge()): Promise<boolean> {
  if (Number(enableTables) === 1) return true;
  try {
    const rooms = await roomsFloor(bridge);
    return rooms.ok && (rooms.data ?? []).length > 0;
  } catch {
    return false;
  }
}
