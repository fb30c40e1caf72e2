import { type CloudDouble, startCloudDouble } from '../doubles/cloud-double';
import { hubCall, type PairedTill, pairTill } from './hub-calls';
import { type HubProcess, startHubProcess } from './hub-process';

/**
 * A built hub that has not finished its first pull from the cloud: a till paired and lent it a cloud
 * token while it ran without a cloud, then it was restarted with a cloud double that never answers the
 * sales page. Until that page times out the hub holds tills off. `before` runs on the first hub, with the
 * paired till, before the restart.
 */
export async function startUnreconciledHub(
  code: string,
  env: NodeJS.ProcessEnv = {},
  before?: (first: HubProcess, lender: PairedTill) => Promise<void>,
): Promise<{ hub: HubProcess; cloud: CloudDouble; lender: PairedTill }> {
  const cloud = await startCloudDouble();
  const token = cloud.addUser({ user_id: 7, locations: [2] });
  const first = await startHubProcess({ env: { ZOL_HUB_PAIRING_CODE: code, ...env } });
  const lender = await pairTill(first.port, code, { deviceCode: 'LENDER', businessId: 5, locationId: 2 });
  await hubCall({
    port: first.port,
    method: 'GET',
    path: '/connector/api/pos-desktop/sales',
    headers: lender.headers({ 'X-Zol-Upstream-Token': token }),
  });
  await before?.(first, lender);
  cloud.fail('/connector/api/pos-desktop/sales', { kind: 'hang' }, 1);
  const arrived = cloud.nextRequest('/connector/api/pos-desktop/sales');
  const hub = await first.restart({ env: { ZOL_HUB_PAIRING_CODE: code, ZOL_API_BASE_URL: cloud.url, ...env } });
  await arrived;
  return { hub, cloud, lender };
}
