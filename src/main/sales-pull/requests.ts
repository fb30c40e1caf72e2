/*
 * Answers requests to pull sales and to read or set the sales window, each through one service
 * imported on demand.
 */
import { CHANNELS } from '../../shared/channels';
import { PERMISSIONS } from '../../shared/permissions';
import { isPlainRecord } from '../../shared/records';
import { authorize, authorizeAny } from '../ipc/guards';
import { handle } from '../ipc/request-layer';

/** "Pull sales now" and the sales window; the pull module loads on first use. */

const WINDOW_RIGHTS = [PERMISSIONS.POS_ADMIN, PERMISSIONS.SETTINGS_MANAGE_USERS] as const;

async function service() {
  return (await import('./sales-pull-service')).SalesPullService;
}

export function registerSalesPullRequests(): void {
  handle(CHANNELS.SYNC_PULL_SALES, async () => {
    authorize(PERMISSIONS.SYNC_TRIGGER);
    const written = await (await service()).pull();
    // Null means the pass could not run, so ok is false; a pass with nothing to apply gives 0 and
    // ok true.
    return { ok: written !== null, written: written ?? 0 };
  });
  handle(CHANNELS.APP_HISTORY_DAYS_GET, async () => (await service()).windowDays());
  handle(CHANNELS.APP_HISTORY_DAYS_SET, async (_event, payload) => {
    authorizeAny(WINDOW_RIGHTS);
    // A payload that is no record passes undefined, which stores the default of 2 days.
    return (await service()).setWindowDays(isPlainRecord(payload) ? payload.days : undefined);
  });
}
