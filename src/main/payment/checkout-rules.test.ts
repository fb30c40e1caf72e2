/*
 * Checks the time limits for refreshing a bill before money is taken or it is printed, and what
 * happens when the server answers that the bill is retired. Each test opens its own business and
 * signs in a seller, whose id the settings and the bill access checks use. The server's answer is
 * mocked, so no refresh leaves the process.
 */
import { SELLER_GRANTS, signInAs } from '../../../test/fixtures/bills';
import { addBill } from '../../../test/fixtures/queued-bills';
import { openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import { OrderService } from '../bills/order-service';
import { setMeta } from '../store/device-db';
import { HUB_DELETED_MESSAGE, WEB_DELETED_MESSAGE } from '../sync/sale-messages';
import { invoiceMaxWaitMs, RETIRED_ON_SERVER, refreshForMoney, softTimeoutMs } from './checkout-rules';

let biz: TestBusiness;
let seller: number;

beforeEach(() => {
  biz = openTestBusiness();
  const sellerRole = biz.role('Seller', [...SELLER_GRANTS]);
  seller = biz.user({ role: sellerRole });
  signInAs(seller, sellerRole);
});

afterEach(() => {
  vi.restoreAllMocks();
  biz.close();
});

describe('refresh budget', () => {
  // Zero switches the refresh off, while negative or unreadable values fall back to 20,000. Other
  // values are rounded and held within bounds: 500 rises to 1,000 and 500,000 drops to 120,000.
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

  // Half the budget, held between 1,000 and 6,000: 500 is raised to 1,000, 4,000 stands and 60,000
  // is cut to 6,000.
  it.each([
    [1_000, 1_000],
    [8_000, 4_000],
    [120_000, 6_000],
  ])('a budget of %s ms waits %s ms before its first word', (budget, soft) => {
    expect(softTimeoutMs(budget)).toBe(soft);
  });
});

describe('a bill its server answered is retired there', () => {
  const warned = (action: string, reason: string) =>
    `This bill could not be checked against the server, so it was ${action} from this till's copy and may be out of date — please cross-verify with an administrator. (${reason})`;

  // An empty or null reason gives each action its own fallback: the charge fails with the general
  // sentence, the print warning says "unknown reason".
  it.each([
    { reason: WEB_DELETED_MESSAGE, refused: WEB_DELETED_MESSAGE, warning: WEB_DELETED_MESSAGE },
    { reason: HUB_DELETED_MESSAGE, refused: HUB_DELETED_MESSAGE, warning: HUB_DELETED_MESSAGE },
    { reason: '', refused: RETIRED_ON_SERVER, warning: 'unknown reason' },
    { reason: null, refused: RETIRED_ON_SERVER, warning: 'unknown reason' },
  ])(
    'is refused the charge but still printed when the reason reads "$reason"',
    async ({ reason, refused, warning }) => {
      const billId = addBill(biz.db, { user_id: seller, status: 'open', is_suspend: 1, server_id: 812, total: 200 });
      vi.spyOn(OrderService, 'refreshBeforeMoney').mockResolvedValue({ refreshed: false, reason, retired: true });
      // Given an Error, toThrow compares the whole message; a plain string would also match part
      // of one.
      await expect(refreshForMoney(billId, 'charge', seller)).rejects.toThrow(new Error(refused));
      // The same answer does not stop a print, which takes no money; it resolves to the warning.
      await expect(refreshForMoney(billId, 'print', seller)).resolves.toBe(warned('printed', warning));
    },
  );
});
