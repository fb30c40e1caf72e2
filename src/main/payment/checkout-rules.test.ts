import { SELLER_GRANTS, signInAs } from '../../../test/fixtures/bills';
import { openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import { setMeta } from '../store/device-db';
import { invoiceMaxWaitMs, softTimeoutMs } from './checkout-rules';

let biz: TestBusiness;
let seller: number;

beforeEach(() => {
  biz = openTestBusiness();
  const sellerRole = biz.role('Seller', [...SELLER_GRANTS]);
  seller = biz.user({ role: sellerRole });
  signInAs(seller, sellerRole);
});

afterEach(() => {
  biz.close();
});

describe('refresh budget', () => {
  it.each([
    [0, 0],
    [-5, 20_000],
    ['"soon"', 20_000],
    [500, 1_000],
    [500_000, 120_000],
    [8_000.4, 8_000],
  ])('invoice_max_wait_ms of %s gives %s ms', (stored, expected) => {
    setMeta('setting.invoice_max_wait_ms', String(stored));
    expect(invoiceMaxWaitMs(seller)).toBe(expected);
  });

  it.each([
    [1_000, 1_000],
    [8_000, 4_000],
    [120_000, 6_000],
  ])('a budget of %s ms waits %s ms before its first word', (budget, soft) => {
    expect(softTimeoutMs(budget)).toBe(soft);
  });
});
