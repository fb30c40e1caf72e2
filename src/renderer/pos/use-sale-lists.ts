import { useEffect, useState } from 'react';
import type { CustomerRecord } from '../../shared/records/catalogue';
import type { ZolPos } from '../../shared/requests';
import { zolBridge } from '../shell/api';

/**
 * The service staff a sale or a line may name: everyone for a user who may change service staff; else
 * nobody, the user (when on the list) and whoever is named now, as the bill's save accepts no other.
 */
export function offeredStaff<T extends { id: number }>(
  staff: readonly T[],
  mayChange: boolean,
  userId: number | null,
  named: number | null,
): T[] {
  if (mayChange) return [...staff];
  return staff.filter((member) => member.id === userId || member.id === named);
}

/** The lists the sale picks from: the customers, and the service staff while the business uses them. */
export function useSaleLists(staffOn: boolean) {
  const [customers, setCustomers] = useState<CustomerRecord[]>([]);
  const [staff, setStaff] = useState<Array<{ id: number; name: string }>>([]);
  useEffect(() => {
    if (!staffOn) return;
    zolBridge<ZolPos>()
      .auth.serviceStaff()
      .then((answer) => {
        if (answer.ok) setStaff(answer.data ?? []);
      })
      .catch(() => undefined);
  }, [staffOn]);

  useEffect(() => {
    zolBridge<ZolPos>()
      .customers.list()
      .then((answer) => {
        if (answer.ok) setCustomers(answer.data ?? []);
      })
      .catch(() => undefined);
  }, []);
  return { customers, setCustomers, staff };
}
