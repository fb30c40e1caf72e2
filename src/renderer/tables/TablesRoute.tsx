import { useEffect, useState } from 'react';
import { Navigate } from 'react-router-dom';
import { usePosConfig } from '../pos/pos-config-store';
import { useSession } from '../shell/session-store';
import { floorBridge, floorShown } from './floor-bridge';
import { TablesPage } from './TablesPage';

/** Where a till without a floor sells: a fresh takeaway. */
export const TAKEAWAY_ROUTE = '/pos?takeaway=1';

/** Whether this user works the floor at all; one who may not see tables only checks out. */
export function worksTheFloor(can: (permission: string) => boolean): boolean {
  return can('table.view');
}

/**
 * Whether the business has a floor to show (`floorShown`). With `needTables`, the tables module counts
 * only when the floor has tables (the start route's rule).
 */
function useHasFloor(needTables: boolean): boolean | null {
  const config = usePosConfig((s) => s.config);
  const [answer, setAnswer] = useState<boolean | null>(null);
  useEffect(() => {
    if (!config) return;
    let current = true;
    const bridge = floorBridge();
    const shown =
      Number(config.enable_tables) === 1 && needTables
        ? bridge.tables
            .floor()
            .then((a) => a.ok && (a.data ?? []).length > 0)
            .catch(() => false)
            .then((tables) => tables || floorShown(0, bridge))
        : floorShown(config.enable_tables, bridge);
    void shown.then((found) => {
      if (current) setAnswer(found);
    });
    return () => {
      current = false;
    };
  }, [config, needTables]);
  return answer;
}

/** Every "/tables…" path: the floor, or the takeaway sale when this till or user has no floor. */
export function TablesRoute() {
  const can = useSession((s) => s.can);
  const allowed = worksTheFloor(can);
  const hasFloor = useHasFloor(false);
  if (!allowed) return <Navigate to={TAKEAWAY_ROUTE} replace />;
  if (hasFloor === null) return null;
  return hasFloor ? <TablesPage /> : <Navigate to={TAKEAWAY_ROUTE} replace />;
}

/** The first screen after sign-in: the floor when there is one to work, else a takeaway sale. */
export function StartRoute() {
  const can = useSession((s) => s.can);
  const allowed = worksTheFloor(can);
  const hasFloor = useHasFloor(true);
  if (!allowed) return <Navigate to={TAKEAWAY_ROUTE} replace />;
  if (hasFloor === null) return null;
  return <Navigate to={hasFloor ? '/tables' : TAKEAWAY_ROUTE} replace />;
}
