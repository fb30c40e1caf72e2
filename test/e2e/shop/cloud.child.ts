import { serveUntilStopped } from '../../../scripts/demo/demo-child';
import { type CloudDouble, type Fault, startCloudDouble } from '../../doubles/cloud-double';
import { otherDouble } from '../../doubles/cloud-other-routes';
import type { CloudUser } from '../../doubles/cloud-store';
import { attachFiscalDouble, createFiscalDouble, startOfflineEnabler } from '../../doubles/fiscal-double';

/**
 * The shop day's servers in a process of their own on loopback: the cloud double, with the fiscal double's
 * online face attached, and the fiscal offline enabler on its own port sharing the same fiscal core (one
 * document per invoice whichever face issued it). The test reads their records and steers their faults
 * over the IPC channel.
 */

interface CloudStart {
  catalogue: Record<string, unknown>;
  users: Array<Partial<CloudUser> & { user_id: number }>;
}

serveUntilStopped<CloudStart>(async ({ catalogue, users }) => {
  const cloud: CloudDouble = await startCloudDouble();
  otherDouble(cloud.store).catalogue.payload = catalogue;
  for (const user of users) cloud.addUser(user);
  const fiscal = createFiscalDouble();
  attachFiscalDouble(cloud.store, fiscal);
  const enabler = await startOfflineEnabler(fiscal);
  return {
    ready: { url: cloud.url, enablerPort: enabler.port, enabler: enabler.descriptor() },
    answer(question) {
      switch (question.what) {
        case 'records':
          return {
            sales: [...cloud.store.sales.values()],
            requests: cloud.requests.map((r) => ({
              method: r.method,
              path: r.path,
              body: r.body,
              at: r.at,
              agent: r.headers['user-agent'] ?? null,
            })),
            fiscalOperations: fiscal.operations,
            documents: Object.fromEntries(fiscal.documents),
            issued: fiscal.issued(),
            enablerOperations: enabler.operations().map((r) => ({ path: r.path, body: r.body })),
          };
        case 'down':
          cloud.down = question.value === true;
          return cloud.down;
        case 'fail':
          cloud.fail(
            String(question.path),
            question.fault as Fault,
            Number(question.times ?? 1),
            typeof question.method === 'string' ? question.method : undefined,
          );
          return true;
        case 'clearFaults':
          cloud.clearFaults();
          return true;
        case 'fiscal':
          Object.assign(fiscal.switches, question.switches);
          return fiscal.switches;
        default:
          throw new Error(`no such question: ${String(question.what)}`);
      }
    },
    close: async () => {
      await enabler.close();
      await cloud.close();
    },
  };
});
