import { useCallback, useEffect, useRef, useState } from 'react';
import type { FloorOrderRef, FloorTable } from '../../shared/records/floor';
import type { HotelRoomCard } from '../../shared/records/hotel';
import { useCoalescedReload } from '../dialogs/coalesced-reload';
import type { FloorBridge } from './floor-bridge';
import { useLive } from './use-live';

/** How often the lists and the rooms feed are read again. */
export const FLOOR_POLL_MS = 15_000;

export interface RoomsFeed {
  refreshedAt: string | null;
  online: boolean;
  refusal: string | null;
}

/**
 * What the floor reads and keeps: the tables, the takeaway bills and the rooms, read on entry, on every
 * poll and after bill changes; the rooms feed while rooms are listed; and the tenders a folio checks
 * out with.
 */
export function useFloorLists(bridge: FloorBridge) {
  const live = useLive();
  const [tables, setTables] = useState<FloorTable[]>([]);
  const [takeaway, setTakeaway] = useState<FloorOrderRef[]>([]);
  const [rooms, setRooms] = useState<HotelRoomCard[]>([]);
  const [feed, setFeed] = useState<RoomsFeed>({ refreshedAt: null, online: true, refusal: null });
  const [tenders, setTenders] = useState<unknown>(null);
  // Every read draws the floor again, so the running times move on even when no bill changed.
  const [, setRenders] = useState(0);
  const loading = useRef(false);

  const load = useCallback(async () => {
    if (loading.current) return;
    loading.current = true;
    try {
      const [floor, out, roomFloor] = await Promise.all([
        bridge.tables.floor().catch(() => undefined),
        bridge.tables.takeaway().catch(() => undefined),
        bridge.rooms.floor().catch(() => undefined),
      ]);
      if (!live.current) return;
      if (floor?.ok) setTables(floor.data ?? []);
      if (out?.ok) setTakeaway(out.data ?? []);
      if (roomFloor?.ok) setRooms(roomFloor.data ?? []);
      setRenders((n) => n + 1);
    } finally {
      loading.current = false;
    }
  }, [bridge, live]);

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

  // The rooms feed runs while rooms are listed, on its own timer.
  const hasRooms = rooms.length > 0;
  useEffect(() => {
    if (!hasRooms) return undefined;
    const refresh = bridge.rooms.refresh;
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
  }, [bridge, hasRooms, live]);

  useEffect(() => {
    if (!hasRooms || tenders !== null) return;
    bridge.app
      .posConfig()
      .then((answer) => {
        if (live.current && answer.ok && answer.data) setTenders(answer.data.payment_methods ?? []);
      })
      .catch(() => undefined);
  }, [bridge, hasRooms, tenders, live]);

  return { tables, takeaway, rooms, feed, tenders, load };
}

export type FloorLists = ReturnType<typeof useFloorLists>;
