import { addBill } from '../../../test/fixtures/queued-bills';
import { openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import { SaleMutationService } from '../ledger/sale-mutation-service';
import { AtomicMergeService } from './atomic-merge-service';
import { AtomicSplitService } from './atomic-split-service';

let biz: TestBusiness;

beforeEach(() => {
  biz = openTestBusiness();
});

afterEach(() => {
  biz.close();
});

describe('a split or merge of bills no server knows', () => {
  it('goes to the bill store’s own split and merge, after the bill’s lock is free', async () => {
    const maker = biz.user({ role: biz.role('Seller', []) });
    const bill = addBill(biz.db, { status: 'open', is_suspend: 1, user_id: maker }, [{ qty: 2 }]);
    let release: () => void = () => undefined;
    const held = SaleMutationService.withOrderLock(bill, () => new Promise<void>((resolve) => (release = resolve)));
    let settled = false;
    const split = AtomicSplitService.split(maker, bill, []).finally(() => {
      settled = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    release();
    await held;
    await expect(split).rejects.toThrow('You are not permitted to split bills.');
    await expect(AtomicMergeService.merge(maker, bill, bill)).rejects.toThrow('An order cannot be merged into itself.');
  });
});
