import { useEffect, useState } from 'react';
import type { CustomerRecord } from '../../shared/records/catalogue';
import type { ZolPos } from '../../shared/requests';
import { zolBridge } from '../shell/api';
import { useUi } from '../shell/ui-store';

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

/**
 * The lists the sale picks from: the customers, and the service staff while the business uses them. The
 * customers are read again whenever the main process says the catalogue changed, so a customer a pull
 * brought, renamed or retired is picked as the book now holds them.
 */
export function useSaleLists(staffOn: boolean) {
  const catalogueGeneration = useUi((state) => state.catalogueGeneration);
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

  // biome-ignore lint/correctness/useExhaustiveDependencies: the generation is the reason to read again
  useEffect(() => {
    // Only the newest read lands: an older one answered late would bring back the book before the pull.
    let current = true;
    zolBridge<ZolPos>()
      .customers.list()
      .then((answer) => {
        if (current && answer.ok) setCustomers(answer.data ?? []);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [catalogueGeneration]);
  return { customers, setCustomers, staff };
}
