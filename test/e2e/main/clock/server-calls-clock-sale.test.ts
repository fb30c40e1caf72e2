/*
 * Checks that a clock verdict restored from stored metadata blocks new selling, yet lets a sale
 * made earlier reach the cloud.
 */
import { ClockError, ClockService, META_SKEW, META_SOURCE } from '../../../../src/main/clock/clock-service';
import { ApiService } from '../../../../src/main/net/api-service';
import { SaleCalls } from '../../../../src/main/net/calls/sale-calls';
import { setMeta } from '../../../../src/main/store/device-db';
import { type SaleTestbed, startTestbed, stopTestbed } from '../../../helpers/sale-calls';

// Hoisted code runs before the imports, so modules that read these variables while loading find
// them set.
vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
  process.env.ZOL_API_CLIENT_ID = 'till-client';
  process.env.ZOL_API_CLIENT_SECRET = 'till-secret';
});

let bed: SaleTestbed;

beforeEach(async () => {
  bed = await startTestbed('zol-clock-sale-');
  ClockService.resetForTests();
});

afterEach(async () => {
  await stopTestbed(bed);
});

describe('a till whose clock is wrong', () => {
  it('refuses new selling but still pushes the sales it already made', async () => {
    // Measured 40 minutes behind before the restart; the till starts offline with that verdict.
    setMeta(META_SKEW, String(40 * 60_000));
    setMeta(META_SOURCE, 'cloud');
    // Takes up the stored skew of 2,400,000 ms without asking a server; the next line proves the
    // block is in force before the push.
    ClockService.restore();
    expect(() => ClockService.assertSane()).toThrow(ClockError);

    bed.addStaff(11);
    ApiService.setUserToken(bed.cacheToken(11));
    const state = await SaleCalls.pushSell(
      { uuid: 'made-before', created_by: 11, final_total: 5000, products: [], status: 'final' },
      'cloud',
      11,
    );
    expect(state).toMatchObject({ id: 1000, status: 'final' });
    expect(bed.cloud.store.sales.get(1000)).toMatchObject({ uuid: 'made-before' });
    // The successful push did not lift the block, so the sale went through in spite of it.
    expect(ClockService.state().blocked).toBe(true);
  });
});
