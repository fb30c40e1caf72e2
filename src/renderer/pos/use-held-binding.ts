import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { useSearchParams } from 'react-router-dom';
import { DISK_FULL_SENTENCE } from '../../shared/errors';
import { PERMISSIONS } from '../../shared/permissions';
import type { PosConfigRecord } from '../../shared/records/pos';
import { useSession } from '../shell/session-store';
import { useCart } from './cart-store';
import { HeldBillCoordinator } from './held-bills';

/** How often a bill that found the disk full is saved again while it stays unsaved. */
export const DISK_FULL_RETRY_MS = 2000;

/**
 * How the selling screen holds its bill: the coordinator for this till's way of holding bills
 * (automatically or not), the cart's switches that follow from it, and why the bill on screen is not
 * saved (shown until an edit is saved again).
 */
export function useHeldBinding(config: PosConfigRecord | null) {
  const [unsaved, setUnsaved] = useState<string | null>(null);
  const autoHold = useSettledAutoHold(config);
  const coordinator = useMemo(() => new HeldBillCoordinator(autoHold), [autoHold]);
  // A bill not held automatically keeps its saved lines as stored when saved by someone without the
  // right to change them: the cart shows those lines fixed, and a tap rings up a new line instead.
  const mayChangeSavedLines = useSession((s) => s.can(PERMISSIONS.RESTAURANT_DELETE_SALE_LINES));
  const savedLinesFixed = !autoHold && !mayChangeSavedLines;
  // The saves of a held bill that was not held automatically keep its customer and service staff as
  // held: the screen shows them fixed. Set before the screen is first drawn, as the bill it opens then is.
  useLayoutEffect(
    () => useCart.getState().setSettings({ savedLinesFixed, autoHolding: autoHold }),
    [savedLinesFixed, autoHold],
  );
  // A save that found the disk full wrote nothing, and the cashier may not touch the bill again before
  // the till is closed: the bill on screen is saved again until there is room, and the screen says it
  // is not saved until then.
  useEffect(() => {
    if (unsaved !== DISK_FULL_SENTENCE) return;
    const timer = setInterval(() => {
      coordinator.saveAgain(useCart.getState());
      setUnsaved(coordinator.refusal);
    }, DISK_FULL_RETRY_MS);
    return () => clearInterval(timer);
  }, [unsaved, coordinator]);
  return { autoHold, coordinator, unsaved, setUnsaved };
}

/**
 * Whether this till holds its bills automatically, as the configuration says: as first read at once, and
 * a change a later pull brings once no bill is on screen nor being opened. Holding bills the other way
 * takes another coordinator, and building one under an open bill would drop that bill from the screen.
 */
function useSettledAutoHold(config: PosConfigRecord | null): boolean {
  const wanted = config === null ? null : Number(config.auto_hold_sales) === 1;
  const [params] = useSearchParams();
  const cartEmpty = useCart((s) => s.orderId === null && s.lines.length === 0);
  const idle = cartEmpty && params.get('resume') === null && params.get('room') === null;
  const [taken, setTaken] = useState<boolean | null>(wanted);
  const now = wanted !== null && wanted !== taken && (taken === null || idle) ? wanted : taken;
  if (now !== taken) setTaken(now);
  return now === true;
}
