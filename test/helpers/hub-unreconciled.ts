import { type CloudDouble, startCloudDouble } from '../doubles/cloud-double';
import { hubCall, pairTill } from './hub-calls';
import { type HubProcess, startHubProcess } from './hub-process';

/**
 * A built hub that has not finished its first pull from the cloud: a till paired and lent it a cloud
 * token while it ran without a cloud, then it was restarted with a cloud double that never answers the
 * sales page. Until that page times out the hub holds tills off.
 */
export async function startUnreconciledHub(
  code: string,
  env: NodeJS.ProcessEnv = {},
): Promise<{ hub: HubProcess; cloud: CloudDouble }> {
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
  cloud.fail('/connector/api/pos-desktop/sales', { kind: 'hang' }, 1);
  const arrived = cloud.nextRequest('/connector/api/pos-desktop/sales');
  const hub = await first.restart({ env: { ZOL_HUB_PAIRING_CODE: code, ZOL_API_BASE_URL: cloud.url, ...env } });
  await arrived;
  return { hub, cloud };
}
