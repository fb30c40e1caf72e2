/*
 * Checks that a merge receipt stays in review, with one log line naming both bills, when the cloud
 * fails to serve the target's current copy. The receipt is put straight into the store and the
 * feed stays empty, so the tick works on a receipt it already holds.
 */
import { SPLIT_BRANCH, SPLIT_BUSINESS } from '../../../test/fixtures/hub-split-receipts';
import { heldServerBill, mergeReceipt, serverLine } from '../../../test/fixtures/merge-receipts';
import { tempHubStore } from '../../../test/helpers/hub-store';
import { feedPuller, jsonAnswer as json, pairSplitTill } from '../../../test/helpers/lifecycle-puller';
import type { SqliteHubStore } from '../store/hub-store';

type Rec = Record<string, unknown>;

const BASE = 'http://cloud.test';
const OP = 'dddddddd-0000-4000-8000-000000000001';
let temp: ReturnType<typeof tempHubStore>;
let store: SqliteHubStore;
let logs: string[];
let sales: Map<number, () => Response>;

beforeEach(() => {
  temp = tempHubStore();
  store = temp.open();
  logs = [];
  sales = new Map();
  pairSplitTill(store);
});
afterEach(() => temp.remove());

describe('a cloud merge receipt whose target cannot be read', () => {
  it('stays for lifecycle reconciliation, logged with its source and target', async () => {
    const scope = { business_id: SPLIT_BUSINESS, location_id: SPLIT_BRANCH };
    store.atomicMerges.observe({
      businessId: SPLIT_BUSINESS,
      locationId: SPLIT_BRANCH,
      upstreamBaseUrl: BASE,
      receipt: mergeReceipt({
        operationId: OP,
        business: SPLIT_BUSINESS,
        branch: SPLIT_BRANCH,
        source: heldServerBill(601, null, [serverLine({ id: 6010 })], scope),
        target: heldServerBill(602, null, [serverLine({ id: 6020 })], scope),
      }),
    });
    // Sale 602 is the target. Its 500 answer supplies both the status and the message that the
    // logged error joins as "Zol responded 500. down for upkeep".
    sales.set(602, json({ message: 'down for upkeep' }, 500));
    // Nothing changes between ticks here, so the clock is a constant inside the closure.
    const puller = feedPuller(store, BASE, () => ({
      now: Date.parse('2027-01-01T10:00:00Z'),
      logs,
      asked: [],
      sales,
      feed: { entries: [], next: 0 },
      pageSales: [] as Rec[],
    }));
    await puller.tick();
    // Filtering by prefix and comparing the whole list also proves that one tick logs the failure
    // once.
    expect(logs.filter((line) => line.startsWith('preserved a merge for lifecycle reconciliation'))).toEqual([
      `preserved a merge for lifecycle reconciliation ${JSON.stringify({
        operation_id: OP,
        source: 601,
        target: 602,
        error: 'Zol responded 500. down for upkeep',
      })}`,
    ]);
    expect(store.row('SELECT state FROM cloud_merge_receipts')).toEqual({ state: 'review' });
  });
});
