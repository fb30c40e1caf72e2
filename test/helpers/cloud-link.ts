import { ApiService } from '../../src/main/net/api-service';
import { HubService } from '../../src/main/net/hub/hub-service';
import { setMeta } from '../../src/main/store/device-db';
import { TerminalLocationService } from '../../src/main/till/terminal-location-service';
import type { CloudDouble } from '../doubles/cloud-double';
import { BUSINESS_ID } from './app';
import { holdSignInRefresh } from './sign-in-refresh';

/**
 * Makes the cloud double the business's own server for a till in this process, at branch 3 with user 17
 * signed in there: the server link and the hub link start afresh, hub discovery stays off the network, and
 * the sign-in's background refresh is held so it never pulls the double's own catalogue.
 */
export function linkTillToCloud(cloud: CloudDouble): void {
  setMeta(`business_base_url_${BUSINESS_ID}`, cloud.url);
  ApiService.resetForTests();
  HubService.resetForTests();
  HubService.configureNetwork({ interfaces: () => [], leadingBroadcasts: [] });
  TerminalLocationService.set(BUSINESS_ID, 3);
  ApiService.setUserToken(cloud.addUser({ user_id: 17 }));
  holdSignInRefresh();
}
