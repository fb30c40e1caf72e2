import { useEffect, useState } from 'react';
import type { ZolPos } from '../../shared/requests';
import type { ServiceType } from '../dialogs/ServiceTypeModal';
import { zolBridge } from '../shell/api';
import { Icon } from '../shell/Icon';
import type { CartRoom } from './cart-store';

/**
 * Where the bill on screen is served: its table by name, its hotel room, or a takeaway on a till that
 * works a floor; a till without tables or rooms has only "Current bill". The bill's type of service
 * follows when one is chosen.
 */
export function billPlace({
  tableId,
  tableName,
  room,
  floorOn,
  serviceType,
}: {
  tableId: number | null;
  tableName: string | null;
  room: Pick<CartRoom, 'number' | 'guest_name'> | null;
  floorOn: boolean;
  serviceType: string | null;
}): string {
  let place = 'Current bill';
  if (room) place = `Room ${room.number}${room.guest_name ? ` · ${room.guest_name}` : ''}`;
  else if (tableId !== null) place = tableName?.trim() || `Table ${tableId}`;
  else if (floorOn) place = 'Takeaway';
  return serviceType ? `${place} · ${serviceType}` : place;
}

/** The name of a table as the till's catalogue keeps it, read again when the table changes. */
function useTableName(tableId: number | null): string | null {
  const [names, setNames] = useState<{ id: number; name: string } | null>(null);
  useEffect(() => {
    if (tableId === null) return;
    let current = true;
    zolBridge<ZolPos>()
      .tables.list()
      .then((answer) => {
        const found = answer.ok ? (answer.data ?? []).find((t) => t.id === tableId) : undefined;
        if (current && found) setNames({ id: tableId, name: found.name });
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [tableId]);
  return names !== null && names.id === tableId ? names.name : null;
}

/** The heading of the bill panel: the table, room or takeaway it is for, and its type of service. */
export function BillHeading({
  id,
  tableId,
  room,
  floorOn,
  serviceTypeId,
  serviceTypes,
}: {
  id: string;
  tableId: number | null;
  room: CartRoom | null;
  floorOn: boolean;
  serviceTypeId: number | null;
  serviceTypes: readonly ServiceType[];
}) {
  const tableName = useTableName(room ? null : tableId);
  const serviceType = serviceTypes.find((t) => t.id === serviceTypeId)?.name ?? null;
  return (
    <h2 id={id} className="pos-cart__title" data-testid="bill-heading">
      <Icon name="cart" /> {billPlace({ tableId, tableName, room, floorOn, serviceType })}
    </h2>
  );
}
