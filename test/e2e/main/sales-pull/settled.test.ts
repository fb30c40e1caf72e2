/*
 * Each test puts bills into a fresh till database, hands made-up digests to
 * SalesPullService.reconcileSettled, and then looks at the order rows, the sync queue and the GET
 * requests the cloud double recorded. Bills and digests carry the same timestamp by default, so a
 * test decides what disagrees by overriding single fields.
 */
import { ApiService } from '../../../../src/main/net/api-service';
import { SalesPullService } from '../../../../src/main/sales-pull/sales-pull-service';
import { addBill, addPayment, addProduct, type Row } from '../../../fixtures/queued-bills';
import { BRANCH, type SaleTestbed, startTestbed, stopTestbed } from '../../../helpers/sale-calls';

// Hoisted above the imports, so the variables are set before the service modules are loaded and
// can read them.
vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
  process.env.ZOL_API_CLIENT_ID = 'till-client';
  process.env.ZOL_API_CLIENT_SECRET = 'till-secret';
});

/**
 * The settled digests of a sales pull page against the bills this till holds, with the cloud double
 * answering the full reads: a digest that agrees needs no read, a token finalised on credit elsewhere
 * is made paid here, a digest that disagrees is read in full, at most ten per pass.
 */

const STAMP = '2026-03-01T07:00:00.000Z';

let bed: SaleTestbed;
let cashier: number;

beforeEach(async () => {
  bed = await startTestbed('zol-settled-');
  cashier = bed.addStaff(41);
  ApiService.setUserToken(bed.cacheToken(41));
  addProduct(bed.db, { server_id: 900, variation_id: 501, name: 'Chapati' });
});

afterEach(async () => {
  await stopTestbed(bed);
});

/**
 * Returns the local order id, which is not the server id passed in. The extra fields are spread
 * last, so they override the open, suspended default.
 */
function held(serverId: number, extra: Row = {}): number {
  return addBill(
    bed.db,
    {
      user_id: cashier,
      location_id: BRANCH,
      status: 'open',
      is_suspend: 1,
      invoice_no: `INV-${serverId}`,
      server_id: serverId,
      server_origin: 'cloud',
      server_updated_at: STAMP,
      total: 50,
      ...extra,
    },
    [{ qty: 1, price: 50, line_total: 50, variation_id: 501 }],
  );
}

/**
 * Without is_suspend the digest describes a sale that is no longer held, with nothing paid.
 */
const digest = (id: number, extra: Row = {}): Row => ({ id, amount_paid: 0, updated_at: STAMP, ...extra });
const state = (id: number) => bed.db.prepare('SELECT status, is_suspend FROM orders WHERE id = ?').get(id) as Row;
/**
 * The pattern takes one numeric sale id at the end of the path, so list requests are not counted
 * as full reads.
 */
const reads = () =>
  bed.cloud.requests.filter((r) => r.method === 'GET' && /^\/connector\/api\/sell\/\d+$/.test(r.path));
const queueRows = () => bed.db.prepare('SELECT COUNT(*) FROM sync_queue').pluck().get();

describe('the settled reconcile', () => {
  it('makes paid a token finalised on credit elsewhere, without a read or a queue row', async () => {
    const id = held(812);
    expect(await SalesPullService.reconcileSettled([digest(812)], 'cloud')).toBe(false);
    expect(state(id)).toEqual({ status: 'paid', is_suspend: 0 });
    expect(reads()).toHaveLength(0);
    expect(queueRows()).toBe(0);
    expect(bed.lines).toContainEqual(
      expect.stringContaining(
        'sale INV-812: finalised on credit at the cloud; settled here with nothing due to the drawer',
      ),
    );
  });

  // In the second case the id 999 replaces 812, so the bill held here must stay as it was.
  it.each([
    ['still held at the server', { is_suspend: 1 }],
    ['of a sale this till does not hold', { id: 999 }],
  ])('changes nothing for a digest %s', async (_name, extra) => {
    const id = held(812);
    await SalesPullService.reconcileSettled([digest(812, extra)], 'cloud');
    expect(state(id)).toEqual({ status: 'open', is_suspend: 1 });
    expect(reads()).toHaveLength(0);
  });

  // The two amounts lie on either side of half a cent: a difference of 0.004 counts as equal,
  // while 0.006 costs one read.
  it.each([
    [50.004, 0],
    [50.006, 1],
  ])('compares %s paid at the server with 50 paid here, reading %i sale(s) in full', async (paid, read) => {
    const id = held(812, { status: 'paid', is_suspend: 0 });
    addPayment(bed.db, id, { method: 'cash', amount: 50, status: 'success' });
    await SalesPullService.reconcileSettled([digest(812, { amount_paid: paid })], 'cloud');
    expect(reads()).toHaveLength(read);
  });

  it('spends at most ten full reads, and answers deferred for a moved revision left waiting', async () => {
    // All twelve digests say 20 is paid where the till has no payment, so each one disagrees. Only
    // the last, sale 811, also moves from revision 1 to 2; with ten reads spent it is left over,
    // and the answer is true.
    const digests = Array.from({ length: 12 }, (_, n) => {
      held(800 + n, { payment_revision: 1 });
      return digest(800 + n, { amount_paid: 20, payment_revision: n === 11 ? 2 : 1 });
    });
    expect(await SalesPullService.reconcileSettled(digests, 'cloud')).toBe(true);
    expect(reads()).toHaveLength(10);
  });

  it('never reads in full a digest of another server than the pull’s', async () => {
    held(812);
    // The amounts disagree, 10 against 0, so only the differing origin keeps this from being read.
    await SalesPullService.reconcileSettled([digest(812, { origin: 'cloud', amount_paid: 10 })], 'hub');
    expect(reads()).toHaveLength(0);
  });
});
