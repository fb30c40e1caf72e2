/*
 * Calls resumeOrder, refreshOpenOrder and refreshBeforeMoney directly and checks the bill's row,
 * the sync queue and the requests the servers received. A bill is stored on the till by token, and
 * serverCopy builds the matching record for a double; by default the two agree, and a test changes
 * the fields it is about. Opening reads the till's own copy, and the refresh after it turns to the
 * cloud or the hub, depending on the bill's origin and the state of the hub.
 */
import { AuthService } from '../../../../src/main/auth/auth-service';
import { refreshOpenOrder, resumeOrder } from '../../../../src/main/bills/requests';
import { NO_ANSWER_IN_TIME, refreshBeforeMoney } from '../../../../src/main/bills/server-refresh';
import { ApiService } from '../../../../src/main/net/api-service';
import { REMOTE_PAID_MESSAGE } from '../../../../src/main/sync/sale-messages';
import { InvoiceService } from '../../../../src/main/till/invoice-service';
import { HubDouble } from '../../../doubles/hub-double';
import { openRegister } from '../../../fixtures/bills';
import { addBill, addProduct, type Row } from '../../../fixtures/queued-bills';
import { BRANCH, type SaleTestbed, startTestbed, stopTestbed } from '../../../helpers/sale-calls';
import { pairWithHub } from '../../../helpers/server-calls';

vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
  process.env.ZOL_API_CLIENT_ID = 'till-client';
  process.env.ZOL_API_CLIENT_SECRET = 'till-secret';
});

/**
 * Opening a held bill on the selling screen and then folding in its server's copy, over HTTP against the
 * cloud double (and the hub double for the hub's one-editor lock): the bill opens from this till's copy
 * at once, the server's newer copy follows and says whether what the cashier sees moved, a token the
 * server settled is made paid here, and a server that is down or does not know the sale changes nothing.
 * Before money, a read that outlived its deadline is said in the till's one sentence.
 */

let bed: SaleTestbed;
/**
 * Stays null unless a test starts a hub; afterEach stops the hub and clears this again, so the
 * next test begins without one.
 */
let hub: HubDouble | null = null;
let cashier: number;

beforeEach(async () => {
  bed = await startTestbed('zol-open-refresh-');
  cashier = bed.addStaff(41);
  // The server knows this person as 41 (created_by in serverCopy), while cashier is the local row
  // id.
  ApiService.setUserToken(bed.cacheToken(41));
  const role = bed.db.prepare('SELECT role_id FROM users WHERE id = ?').pluck().get(cashier) as number;
  AuthService.startSession({ id: cashier, name: 'staff 41', role_id: role, active: 1, role_name: 'Manager' });
  openRegister(bed.db, cashier);
  addProduct(bed.db, { server_id: 900, variation_id: 501, name: 'Chapati' });
  addProduct(bed.db, { server_id: 901, variation_id: 502, name: 'Tea' });
});

afterEach(async () => {
  AuthService.logout();
  await stopTestbed(bed);
  await hub?.stop();
  hub = null;
});

/** A token this till holds, known to the cloud as sale 812 with one line of two chapati. */
function token(extra: Row = {}): number {
  // The till's server_updated_at equals the updated_at in serverCopy, 07:00, so neither side is
  // newer until a test moves the server's copy to 08:00. The extra fields are spread last and win
  // over the defaults.
  return addBill(
    bed.db,
    {
      user_id: cashier,
      location_id: BRANCH,
      status: 'open',
      is_suspend: 1,
      invoice_no: 'INV-1',
      server_id: 812,
      server_origin: 'cloud',
      server_updated_at: '2026-03-01T07:00:00.000Z',
      subtotal: 200,
      total: 200,
      ...extra,
    },
    [{ line_uuid: 'line-a', qty: 2, price: 100, line_total: 200, variation_id: 501, product_id: 1 }],
  );
}

/** The cloud's copy of sale 812. */
function serverCopy(extra: Row = {}): Row {
  // The desktop_line_uuid repeats the till's line_uuid, which ties the server's line to line-a
  // instead of making it a second line. Two at 100 give the final_total of 200.
  return {
    id: 812,
    invoice_no: 'INV-1',
    location_id: BRANCH,
    status: 'draft',
    is_suspend: 1,
    updated_at: '2026-03-01T07:00:00.000Z',
    transaction_date: '2026-03-01T07:00:00.000Z',
    final_total: 200,
    created_by: 41,
    lines: [
      {
        id: 5001,
        desktop_line_uuid: 'line-a',
        variation_id: 501,
        quantity: 2,
        unit_price_inc_tax: 100,
        unit_price: 100,
      },
    ],
    payments: [],
    ...extra,
  };
}

const bill = (id: number) =>
  bed.db.prepare('SELECT status, is_suspend, server_deleted_at FROM orders WHERE id = ?').get(id) as Row;
const queueRows = () => bed.db.prepare('SELECT COUNT(*) FROM sync_queue').pluck().get();
const sellReads = () => bed.cloud.requests.filter((r) => r.method === 'GET' && r.path === '/connector/api/sell/812');

describe('opening a held bill and folding in its server’s copy', () => {
  it('opens from this till’s copy, then shows the round another till added to it', async () => {
    const id = token();
    // The round adds one tea at 50, so the total goes from 200 to 250, and 08:00 makes this copy
    // the newer one.
    bed.cloud.store.sales.set(
      812,
      serverCopy({
        updated_at: '2026-03-01T08:00:00.000Z',
        final_total: 250,
        lines: [
          ...(serverCopy().lines as Row[]),
          {
            id: 5002,
            desktop_line_uuid: 'line-b',
            variation_id: 502,
            quantity: 1,
            unit_price_inc_tax: 50,
            unit_price: 50,
          },
        ],
      }),
    );
    const opened = await resumeOrder({ order_id: id });
    expect(opened.items.map((line) => line.line_uuid)).toEqual(['line-a']);
    expect(sellReads()).toHaveLength(0);

    const refreshed = await refreshOpenOrder({ order_id: id });
    expect(refreshed.changed).toBe(true);
    expect(refreshed).not.toHaveProperty('message');
    expect(refreshed.order.items.map((line) => [line.line_uuid, line.qty])).toEqual([
      ['line-a', 2],
      ['line-b', 1],
    ]);
    expect(refreshed.order.total).toBe(250);

    // The first refresh already took the server's copy in, so the same copy a second time changes
    // nothing the cashier sees.
    const again = await refreshOpenOrder({ order_id: id });
    expect(again.changed).toBe(false);
  });

  it('makes a token the server took out of suspension without money paid here, queueing nothing', async () => {
    const id = token();
    // The updated_at stays at 07:00, the same as on the till, so the settlement has to be noticed
    // without a newer timestamp.
    bed.cloud.store.sales.set(812, serverCopy({ is_suspend: 0, status: 'final' }));
    await resumeOrder({ order_id: id });
    // Counted after the opening, so that only the refresh is measured: marking a bill paid on the
    // server's word must not queue anything to send back.
    const queued = queueRows();
    const refreshed = await refreshOpenOrder({ order_id: id });
    expect(refreshed.message).toBe(REMOTE_PAID_MESSAGE);
    expect(bill(id)).toMatchObject({ status: 'paid', is_suspend: 0 });
    expect(queueRows()).toBe(queued);
    await expect(resumeOrder({ order_id: id })).rejects.toThrow(REMOTE_PAID_MESSAGE);
  });

  it.each([
    ['the server is down', () => bed.cloud.fail('/connector/api/sell/812', { kind: 'status', status: 503 }, 5)],
    ['the server does not know the sale', () => undefined],
  ])('leaves the bill as this till holds it when %s, and never flags it deleted', async (_name, arrange) => {
    const id = token();
    arrange();
    // In the first case the server holds a differing copy, with a total of 999, that the till
    // cannot read. In the second the store has no sale 812 at all.
    if (_name.includes('down')) bed.cloud.store.sales.set(812, serverCopy({ final_total: 999 }));
    await resumeOrder({ order_id: id });
    const refreshed = await refreshOpenOrder({ order_id: id });
    expect(refreshed.changed).toBe(false);
    expect(refreshed.order.items.map((line) => [line.line_uuid, line.qty])).toEqual([['line-a', 2]]);
    // An unknown sale is no proof of a deletion, so server_deleted_at stays null and the bill
    // remains open.
    expect(bill(id)).toMatchObject({ status: 'open', is_suspend: 1, server_deleted_at: null });
    if (_name.includes('know')) {
      expect(
        bed.lines.some((l) =>
          l.includes("INV-1 is not known to the server under #812; opened from the till's copy, not flagged"),
        ),
      ).toBe(true);
    }
  });

  it('asks no server about a cloud bill while the till works through the hub', async () => {
    hub = await HubDouble.start({ businessId: 42, locationId: BRANCH });
    pairWithHub(hub, hub.issueToken(InvoiceService.deviceCode()));
    const id = token();
    // The cloud's copy is settled, so folding it in would turn the bill paid. The bill staying
    // open, together with the empty request lists, shows that neither server was asked.
    bed.cloud.store.sales.set(812, serverCopy({ is_suspend: 0, status: 'final' }));
    await resumeOrder({ order_id: id });
    const refreshed = await refreshOpenOrder({ order_id: id });
    expect(refreshed).toMatchObject({ changed: false });
    expect(sellReads()).toHaveLength(0);
    expect(hub.requests.filter((r) => r.path.startsWith('/connector/api/sell/'))).toHaveLength(0);
    expect(bill(id)).toMatchObject({ status: 'open', is_suspend: 1 });
  });

  it('refuses a hub bill another till is working on with the hub’s words, and opens it while the hub is away', async () => {
    hub = await HubDouble.start({ businessId: 42, locationId: BRANCH });
    pairWithHub(hub, hub.issueToken(InvoiceService.deviceCode()));
    const id = token({ server_id: 77, server_origin: 'hub' });
    // While the hub can be reached its lock decides, and another till's claim stops the opening.
    hub.locks.claimFor(77, 'OTHER-TILL', 'Till 2');
    await expect(resumeOrder({ order_id: id })).rejects.toThrow('Till 2 is working on this bill.');
    // With the hub gone the lock cannot be asked about, and the bill opens from the till's copy.
    await hub.stop();
    hub = null;
    expect((await resumeOrder({ order_id: id })).id).toBe(id);
  });

  it('reads a hub bill from the hub that is catching up while the till works with the cloud', async () => {
    hub = await HubDouble.start({ businessId: 42, locationId: BRANCH });
    pairWithHub(hub, hub.issueToken(InvoiceService.deviceCode()));
    // A hub that has not caught up makes the till address the cloud in general, yet a bill whose
    // server_origin is hub must still be read from the hub, the only double that holds sale 77
    // here.
    hub.caughtUp = false;
    const id = token({ server_id: 77, server_origin: 'hub' });
    hub.locks.sales.add(77);
    const round = { id: 5002, desktop_line_uuid: 'line-b', variation_id: 502, quantity: 1, unit_price_inc_tax: 50 };
    hub.sales.set(
      77,
      serverCopy({
        id: 77,
        updated_at: '2026-03-01T08:00:00.000Z',
        final_total: 250,
        lines: [...(serverCopy().lines as Row[]), { ...round, unit_price: 50 }],
      }),
    );
    expect(await ApiService.targetKind()).toBe('cloud');
    expect((await resumeOrder({ order_id: id })).items.map((line) => line.line_uuid)).toEqual(['line-a']);
    const refreshed = await refreshOpenOrder({ order_id: id });
    expect(refreshed.changed).toBe(true);
    expect(refreshed.order.items.map((line) => [line.line_uuid, line.qty])).toEqual([
      ['line-a', 2],
      ['line-b', 1],
    ]);
    expect(sellReads()).toHaveLength(0);
  });

  it('opens a hub bill from its own copy while the hub is in its first reconcile, holding back no request to Zol', async () => {
    hub = await HubDouble.start({ businessId: 42, locationId: BRANCH });
    pairWithHub(hub, hub.issueToken(InvoiceService.deviceCode()));
    hub.ready = false;
    const id = token({ server_id: 77, server_origin: 'hub' });
    // The hub holds a newer copy with a total of 250, but while it is not ready the refresh leaves
    // the bill alone.
    hub.sales.set(77, serverCopy({ id: 77, updated_at: '2026-03-01T08:00:00.000Z', final_total: 250 }));
    expect(await ApiService.targetKind()).toBe('cloud');
    await resumeOrder({ order_id: id });
    expect((await refreshOpenOrder({ order_id: id })).changed).toBe(false);
    // A hub that is not ready must not be taken for a busy server, which would hold back cloud
    // requests as well.
    expect(ApiService.serverBusy()).toBe(false);
  });
});

describe('the refresh before money on a busy till', () => {
  /** Keeps the event loop busy for a while, as a till loaded with other work does. */
  function busyFor(ms: number): void {
    // The loop is synchronous: until it ends, no timer fires and no network answer is handled.
    const until = Date.now() + ms;
    while (Date.now() < until) {
      // nothing: the loop is held
    }
  }

  it('says the server did not answer in time, in the till’s words, when both deadlines passed while the loop was busy', async () => {
    const id = token();
    bed.cloud.store.sales.set(812, serverCopy());
    bed.cloud.fail('/connector/api/sell/812', { kind: 'slow', ms: 3_000 }, 1, 'GET');
    // Armed before the refresh starts, so the request cannot arrive unseen.
    const asked = bed.cloud.nextRequest('/connector/api/sell/812');
    // Not awaited yet. The answer takes 3,000 ms and the loop is held for 1,200, so both limits,
    // 300 and 800, have passed before an answer is there.
    const result = refreshBeforeMoney(id, { timeoutMs: 300, hardTimeoutMs: 800 });
    await asked;
    // The read is on its way; the loop is then held past the soft deadline, the hard one and the read's
    // own time-out, which all fall due together once it is free.
    busyFor(1_200);
    // Whichever overdue timer runs first, the cashier has to get this one sentence and not a raw
    // time-out error.
    expect(await result).toEqual({ refreshed: false, reason: NO_ANSWER_IN_TIME });
  });
});
