import { SyncQueue } from '../ledger/sync-queue';
import { ApiService } from '../net/api-service';
import { engineState } from './sync-engine-state';

/**
 * Whether the till is online is the connectivity probe's verdict. A real answer of the server is proof
 * of life, which the probe's health gate takes as its belief too; a request whose answer was lost only
 * asks the gate for its verdict (it probes when its floor allows, else keeps its belief). So a server
 * that committed a request and dropped the connection never makes the till "offline" by itself, and
 * the check-out, the offline additions and the displays that read the state keep working.
 */

let asking: Promise<void> | null = null;

function settle(online: boolean, publish: () => void): void {
  const changed = SyncQueue.online !== online || !SyncQueue.probed;
  SyncQueue.online = online;
  SyncQueue.probed = true;
  if (!online) engineState.wasOnline = false;
  if (changed) publish();
}

/** Told of every real answer (true) and every lost request (false) of any call to the server. */
export function followReachability(reachable: boolean, publish: () => void): void {
  if (reachable) {
    settle(true, publish);
    return;
  }
  // One question at a time: the probe's own lost requests join it.
  if (asking) return;
  asking = ApiService.isOnline()
    .then(
      (verdict) => settle(verdict, publish),
      () => settle(false, publish),
    )
    .finally(() => {
      asking = null;
    });
}
