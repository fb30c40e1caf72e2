import { log } from '../../shared/node/logger';
import { HubService } from '../net/hub/hub-service';
import { forgetHubRegisters } from '../register/register-rows';
import { getDb } from '../store/db';
import { ErrorLogService } from '../store/error-log-service';
import { readSetting, writeSetting } from '../store/system-settings';

/**
 * Which shop hub the hub-numbered ids of this business's registers belong to. A hub PC replaced, or a hub
 * database started again, numbers its registers from 1 again: the old ids would name the new hub's
 * registers, so a till paired with such a hub forgets them. A hub paired again keeps them.
 */

/** The identity of the hub database whose ids this business database holds. */
export const KNOWN_HUB_KEY = 'shop_hub_uid';

export const NEW_HUB_FOUND =
  'A new shop hub was found: this till no longer follows the old hub’s registers, and keeps every count and sale it made.';

/**
 * After a pairing: when the paired hub states another database than the one this business's ids came
 * from, those ids and marks are forgotten, and staff read why in the Sync Center's log. A hub that states
 * no identity (an older build) changes nothing; the first one stated is taken as the hub the ids came from.
 * Answers whether a new hub was found.
 */
export function settlePairedHub(): boolean {
  const paired = HubService.hubUid();
  if (paired === null) return false;
  const known = readSetting(KNOWN_HUB_KEY);
  if (known === paired) return false;
  const replaced = typeof known === 'string' && known !== '';
  let registers = 0;
  getDb().transaction(() => {
    if (replaced) registers = forgetHubRegisters();
    writeSetting(KNOWN_HUB_KEY, paired);
  })();
  if (!replaced) return false;
  HubService.forgetWatermark();
  log.info('hub', `paired with a new shop hub; forgot the old hub's ids of ${registers} register(s)`);
  ErrorLogService.record({ category: 'hub-replaced', target: 'hub', error: NEW_HUB_FOUND });
  return true;
}
