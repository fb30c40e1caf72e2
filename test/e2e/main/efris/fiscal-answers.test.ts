/*
 * Pushes paid bills to the cloud double and checks what the till records from the fiscal part of
 * the reply. The setup signs in a user, turns fiscalising on in the till's settings and attaches a
 * fiscal double, whose switches choose the authority's answer. paidBill stores the sale, push
 * sends it under the order lock, and EfrisService then shows the document and the receipt texts
 * drawn from it.
 */
import { OrderService } from '../../../../src/main/bills/order-service';
import { EfrisService } from '../../../../src/main/efris/efris-service';
import { ApiService } from '../../../../src/main/net/api-service';
import { SyncService } from '../../../../src/main/sync/sync-service';
import { attachFiscalDouble, createFiscalDouble, type FiscalDouble } from '../../../doubles/fiscal-double';
import { addBill, addPayment } from '../../../fixtures/queued-bills';
import { BRANCH, type SaleTestbed, startTestbed, stopTestbed } from '../../../helpers/sale-calls';

// Set ahead of the imports, so modules that read the address and the client credentials while
// loading find them.
vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
  process.env.ZOL_API_CLIENT_ID = 'till-client';
  process.env.ZOL_API_CLIENT_SECRET = 'till-secret';
});

/**
 * A fiscalising business's sales pushed to the cloud double, whose authority answers as each switch says:
 * the till records what the push reply carries, and a later reply of the same sale settles what an earlier
 * one left open.
 */

let bed: SaleTestbed;
let cashier: number;
let fiscal: FiscalDouble;

beforeEach(async () => {
  bed = await startTestbed('zol-fiscal-answers-');
  // The returned id is the one bills are stored under, while 11 selects the token and is what the
  // push is given.
  cashier = bed.addStaff(11);
  ApiService.setUserToken(bed.cacheToken(11));
  bed.db.prepare("INSERT OR REPLACE INTO system_settings (key, value) VALUES ('server.efris_enabled', 'true')").run();
  fiscal = createFiscalDouble();
  attachFiscalDouble(bed.cloud.store, fiscal);
});

afterEach(async () => {
  await stopTestbed(bed);
});

/**
 * Two at 4,000 make 8,000, and one cash payment of 8,000 covers it, so the bill is fully paid when
 * it is pushed.
 */
function paidBill(): number {
  const id = addBill(
    bed.db,
    { user_id: cashier, location_id: BRANCH, status: 'paid', is_suspend: 0, subtotal: 8_000, total: 8_000 },
    [{ name: 'Chapati', price: 4_000, qty: 2, line_total: 8_000 }],
  );
  addPayment(bed.db, id, { method: 'cash', amount: 8_000 });
  return id;
}

function push(id: number): Promise<boolean> {
  // Rebuilt from the stored bill on every call, so pushing the same id again sends the same sale a
  // second time.
  const payload = OrderService.toSyncPayload(OrderService.get(id) as NonNullable<ReturnType<typeof OrderService.get>>);
  return SyncService.withOrderLock(id, () => SyncService.pushOrderPayload(payload, id, 11, {}));
}

describe("the authority's answer with the push", () => {
  // The switches are set through functions because the table is read before the setup has created
  // the fiscal double; each one runs inside its own test.
  it.each([
    ['numbers the sale', () => undefined, { status: 'fiscalised', last_error: null }],
    ['is still waiting', () => Object.assign(fiscal.switches, { queuedReads: 5 }), { status: 'queued', fdn: null }],
    [
      'refuses it',
      () => Object.assign(fiscal.switches, { rejected: 'Buyer TIN is invalid' }),
      { status: 'rejected', last_error: 'Buyer TIN is invalid' },
    ],
    ['does not know', () => Object.assign(fiscal.switches, { unknown: true }), { status: 'unknown', fdn: null }],
    [
      'cannot be reached',
      () => Object.assign(fiscal.switches, { down: true }),
      { status: 'failed', last_error: 'URA could not be reached.' },
    ],
  ])('%s', async (_name, arm, expected) => {
    arm();
    const id = paidBill();
    // True in every row: the push of the sale succeeds whatever the authority says, and only the
    // fiscal document differs.
    expect(await push(id)).toBe(true);
    expect(EfrisService.documentFor(id)).toMatchObject(expected);
    if (expected.status === 'fiscalised') {
      // The double is new for each test and has seen a single bill, so its first document is this
      // sale's.
      const issued = [...fiscal.documents.values()][0];
      expect(EfrisService.documentFor(id)).toMatchObject({
        fdn: issued?.fdn,
        verification_code: issued?.verification_code,
      });
      expect(EfrisService.receiptInfo(id)).toMatchObject({ fdn: issued?.fdn, qr_code: issued?.qr_code });
    } else {
      // Without a number the receipt has to carry a notice, so the customer's copy does not pass
      // for a fiscal one.
      expect(EfrisService.receiptNotice(id)?.heading).toMatch(/^FISCAL /);
    }
  });

  // An unknown word leaves no document rather than a guessed status, so the next push can still
  // settle the sale.
  it('writes nothing for a word it does not know, and takes the number when a later reply brings it', async () => {
    fiscal.switches.word = 'wobbly';
    const id = paidBill();
    expect(await push(id)).toBe(true);
    expect(EfrisService.documentFor(id)).toBeNull();
    fiscal.switches.word = null;
    expect(await push(id)).toBe(true);
    expect(EfrisService.documentFor(id)?.status).toBe('fiscalised');
    expect(fiscal.issued()).toBe(1);
    // A push after the sale has its number still reaches the authority, which answers with the
    // same document: the count of issued numbers stays at 1 while three operations are recorded.
    expect(await push(id)).toBe(true);
    expect(fiscal.issued()).toBe(1);
    expect(fiscal.operations.map((op) => op.outcome)).toEqual(['wobbly', 'fiscalised', 'fiscalised']);
  });
});
