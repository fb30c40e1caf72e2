import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import { boundLocation } from '../till/terminal-location-service';
import { cloudReachable, http } from './api-clients';
import { tokenState } from './api-state';
import { whenHubCatchingUp, whenHubLosesZol } from './api-target';
import { hubHeaders } from './api-tokens';
import { HubService } from './hub/hub-service';
import { HEADER, operatorContextHeaders } from './request-headers';

/**
 * A hub holds a till's traffic only once it has caught up with Zol, and it learns the user token it reads
 * Zol with only from a till's requests. A hub that holds no usable token (restarted before any till lent
 * one, or every lent token refused since) therefore never caught up and was never sent one. When a probe
 * finds the hub open to tills but not caught up, one light read of the hub's register carries the lending
 * to it, as often as the lending rule allows (once per hub, pairing and token, again after five minutes).
 */

const LENDING_READ_PATH = '/connector/api/pos-desktop/register';
export const LENDING_READ_TIMEOUT_MS = 5_000;

const SCOPE = 'hub';

/** Lends the user token to the paired hub on one register read; answers whether a lending was sent. */
export async function lendToCatchingUpHub(): Promise<boolean> {
  const hubToken = HubService.token();
  const base = HubService.baseUrl();
  if (hubToken === null || base === null || !tokenState().userToken) return false;
  // The hub keeps a lent token only with a signed-in operator, the device and the branch named; without
  // them the lending would count here and be dropped there.
  if (!operatorContextHeaders()[HEADER.operatorId] || boundLocation() === null) return false;
  const headers = hubHeaders(hubToken);
  if (!headers[HEADER.upstreamToken]) return false;
  await http(base).get(LENDING_READ_PATH, { headers, timeout: LENDING_READ_TIMEOUT_MS });
  log.info(SCOPE, 'lent the signed-in user’s Zol token to the hub, which has not caught up with Zol yet');
  return true;
}

/**
 * Puts the lending on the target probe (from `wire()`), and the question the probe asks of Zol when the
 * hub has lost it. Before the hub is kept as the target Zol is probed now, past the gate's floor: the
 * gate's belief may rest on traffic from before the outage. While the hub is kept, the gate
 * paces the question as it paces every probe.
 */
export function installCatchUpLending(): void {
  whenHubLosesZol((fresh) => cloudReachable(fresh ? 'fresh' : 'auto'));
  whenHubCatchingUp(() => {
    lendToCatchingUpHub().catch((err: unknown) => {
      log.info(SCOPE, `could not lend the Zol token to the hub that is catching up: ${messageOf(err)}`);
    });
  });
}
