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
  /** The shop's catalogue: kitchen and customer displays on, kitchen sections, modifiers. */
  shop?: boolean;
  /** How long after a mobile-money request the customer's phone approves it. */
  momoApprovalMs?: number;
}

/** How often the back office looks for mobile-money requests to approve. */
const MOMO_LOOK_MS = 500;

serveUntilStopped<CloudStart>(async ({ staff, clientId, clientSecret, qzCertificate, shop, momoApprovalMs }) => {
  const cloud = await startCloudDouble(DEMO_BUSINESS);
  // The double's own test client is not the demo's: the demo till gets credentials of this run only.
  cloud.store.clients.clear();
  cloud.store.clients.set(clientId, clientSecret);
  for (const user of demoUsers(staff)) cloud.addUser(user);
  const state = otherDouble(cloud.store);
  state.catalogue.payload = demoCatalogue({ shop: shop === true });
  state.qzCertificate = qzCertificate;
  // Each mobile-money request is approved on the customer's phone a few seconds after it was sent.
  const firstSeen = new Map<string, number>();
  const approvals = setInterval(() => {
    const now = Date.now();
    for (const [reference, collection] of state.collections) {
      if (collection.status !== 'pending') continue;
      const seen = firstSeen.get(reference) ?? now;
      firstSeen.set(reference, seen);
      if (now - seen >= (momoApprovalMs ?? 5_000)) collection.status = 'completed';
    }
  }, MOMO_LOOK_MS);
  approvals.unref();
  return {
    ready: { url: cloud.url },
    close: () => {
      clearInterval(approvals);
      return cloud.close();
    },
  };
});
