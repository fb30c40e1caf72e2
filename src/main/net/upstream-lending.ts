import { createHash } from 'node:crypto';
import { tokenState, UPSTREAM_RELEND_MS, updateTokenState } from './api-state';
import { HubService } from './hub/hub-service';

/**
 * The record of the user token lent to the hub. The hub keeps the last token each till lent it and
 * forwards that till's sales with it, so the token crosses the LAN once per hub, pairing and token, and
 * again every five minutes as a safety net. A lending counts from the moment its headers are built; one
 * that rode a request the hub never answered did not reach it, and is forgotten so the next hub request
 * lends again (else a till whose only lending met a hub that was down would leave its sales stuck there).
 */

/** Kept as a digest: the key only needs comparing, and memory need not hold more copies of credentials. */
function lendingKey(hubToken: string, userToken: string | null): string {
  return createHash('sha256')
    .update([HubService.baseUrl() ?? '', hubToken, userToken ?? ''].join('|'))
    .digest('hex');
}

/** Whether this hub request lends the user token; a lending is trusted for five minutes per hub, pairing and token. */
export function shouldLendUpstreamToken(hubToken: string): boolean {
  const key = lendingKey(hubToken, tokenState().userToken);
  const now = Date.now();
  const last = tokenState().upstreamLent;
  if (last && last.key === key && now - last.at < UPSTREAM_RELEND_MS) return false;
  updateTokenState({ upstreamLent: { key, at: now } });
  return true;
}

/**
 * Told of a hub request that got no answer, with the pairing token and the token it lent: when that is
 * the lending on record, it is forgotten. A later lending under another key stays.
 */
export function forgetUnheardLending(hubToken: string, lentToken: string): void {
  if (hubToken === '' || lentToken === '') return;
  const last = tokenState().upstreamLent;
  if (last && last.key === lendingKey(hubToken, lentToken)) updateTokenState({ upstreamLent: null });
}
