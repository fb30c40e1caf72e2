import { startCloudDouble } from '../../test/doubles/cloud-double';
import { otherDouble } from '../../test/doubles/cloud-other-routes';
import { DEMO_BUSINESS, type DemoPerson, demoCatalogue, demoUsers } from './demo-business';
import { serveUntilStopped } from './demo-child';

/**
 * The demo back office: the project's cloud double in a process of its own on loopback, seeded with the
 * demo business and the launcher's fresh credentials.
 */

interface CloudStart {
  staff: DemoPerson[];
  clientId: string;
  clientSecret: string;
  /** The certificate of the demo till's QZ Tray signer, published as the vendor publishes its own. */
  qzCertificate: string | null;
}

serveUntilStopped<CloudStart>(async ({ staff, clientId, clientSecret, qzCertificate }) => {
  const cloud = await startCloudDouble(DEMO_BUSINESS);
  // The double's own test client is not the demo's: the demo till gets credentials of this run only.
  cloud.store.clients.clear();
  cloud.store.clients.set(clientId, clientSecret);
  for (const user of demoUsers(staff)) cloud.addUser(user);
  const state = otherDouble(cloud.store);
  state.catalogue.payload = demoCatalogue();
  state.qzCertificate = qzCertificate;
  return { ready: { url: cloud.url }, close: () => cloud.close() };
});
