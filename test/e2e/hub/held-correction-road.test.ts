/*
 * Pushes held-bill corrections from the till's sale calls into a separately running hub process
 * and on to a cloud double, then checks the receipt, the hub's database rows and the requests the
 * cloud saw. Each test gets a new testbed and paired hub and queues its bill there; `forwarding`
 * then restarts the hub on the same data with the cloud's address, which leaves room to arrange
 * the cloud before delivery. After that the hub delivers in its own time, so tests poll with
 * `until`, either reading the hub's tables or resending the correction. `bed`, `hub` and
 * `operatorToken` are shared variables, replaced before each test.
 */
import { hasExactCorrectionReceipt, snapshotDigest } from '../../../src/main/ledger/correction-barrier';
import { ApiService } from '../../../src/main/net/api-service';
import { SaleCalls, type SellSyncState } from '../../../src/main/net/calls/sale-calls';
import { HubService } from '../../../src/main/net/hub/hub-service';
import { InvoiceService } from '../../../src/main/till/invoice-service';
import { saleDouble } from '../../doubles/cloud-sale-routes';
import { hubCall, pairTill } from '../../helpers/hub-calls';
import { buildHub, type HubProcess, hubRows, removeHubDataDir, startHubProcess } from '../../helpers/hub-process';
import {
  BRANCH,
  BUSINESS,
  type SaleTestbed,
  startPairedHub,
  startTestbed,
  stopTestbed,
} from '../../helpers/sale-calls';

// A held-bill correction on its whole road: the till's own push to the built hub, the hub's delivery to
// the cloud double under the operator's own credential, its proof by reading the copy back, and the
// receipt the till accepts. Every socket is on loopback.

vi.hoisted(() => {
  // vi.hoisted runs ahead of the imports, so these values are already set when the imported
  // modules load.
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
  process.env.ZOL_API_CLIENT_ID = 'till-client';
  process.env.ZOL_API_CLIENT_SECRET = 'till-secret';
});

const CODE = '246810';
const UUID = '7e3c1a2b-4d5e-4f60-8a1b-2c3d4e5f6a7b';
const CLOUD_ID = 7001;
let bed: SaleTestbed;
let hub: HubProcess;
let operatorToken: string;

type Row = Record<string, unknown>;

// The hub is built once for all tests here, with a longer limit than a hook normally gets.
beforeAll(() => buildHub(), 120_000);

beforeEach(async () => {
  bed = await startTestbed('zol-held-correction-road-');
  // Fixing the next sale id lets tests name the cloud's copy before it exists, as in
  // `/connector/api/sell/7001`.
  bed.cloud.store.nextSaleId = CLOUD_ID;
  hub = await startPairedHub(CODE);
  bed.addStaff(11);
  operatorToken = bed.cacheToken(11);
  // Ordinary pushes lend the signed-in user's token.
  ApiService.setUserToken(operatorToken);
});

afterEach(async () => {
  // The process has to be gone before its data directory is deleted beneath it.
  await hub.kill();
  removeHubDataDir(hub.dataDir);
  await stopTestbed(bed);
});

function line(n: number): Row {
  return {
    desktop_line_uuid: `${UUID}-${n}`,
    product_id: n,
    variation_id: n,
    quantity: 1,
    unit_price: 1000,
    unit_price_inc_tax: 1000,
    unit_price_before_discount: 1000,
  };
}

/** The held bill as the till sends its correction: unpaid, on register R-1, lines 1 and 2. */
function correction(fields: Row = {}): Row {
  // `fields` is spread last and shallowly: passing `products` replaces the whole list, and
  // `final_total` is not recalculated from it.
  return {
    uuid: UUID,
    invoice_no: 'ZUM-1-0042',
    cash_register_id: 'R-1',
    register_binding_token: 'bind-1',
    location_id: BRANCH,
    created_by: 11,
    status: 'final',
    is_suspend: 1,
    final_total: 2000,
    transaction_date: '2026-05-01 10:00:00',
    products: [line(1), line(2)],
    ...fields,
  };
}

/**
 * Corrections go out with `actorBound` set; the ordinary writes in these tests leave the option
 * out.
 */
const exactPush = (payload: Row): Promise<SellSyncState> =>
  SaleCalls.pushSell(payload, 'hub', 11, { actorBound: true });

async function forwarding(hosted = false): Promise<void> {
  // The old process must end first, because the new one takes over its port and data directory.
  // The same directory keeps the queued bills, and the same port keeps the hub where the till
  // expects it. `hub` is reassigned so that afterEach ends the new process.
  await hub.stop();
  hub = await startHubProcess({
    hosted,
    dataDir: hub.dataDir,
    port: hub.port,
    env: { ZOL_HUB_PAIRING_CODE: CODE, ZOL_API_BASE_URL: bed.cloud.url, ZOL_HUB_FORWARD_MS: '150' },
  });
}

/**
 * Rows are found by the bill's uuid through the sales table, which keeps other bills' queue
 * entries out of the result.
 */
const outbox = () =>
  hubRows(
    hub.dataDir,
    'SELECT kind, done_at, delivery_accepted, attempts, last_error FROM outbox o JOIN sales s ON s.id = o.sale_id WHERE s.sale_uuid = ?',
    UUID,
  );

/**
 * Only null means "not yet": false, 0 or undefined would end the wait as a result. The deadline is
 * checked after each attempt, so `what` runs at least once, and an error it throws ends the wait
 * at once. On timeout the message carries the tail of the hub's output.
 */
async function until<T>(what: () => T | null | Promise<T | null>, describe: string): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await what();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`${describe}\n${hub.output().slice(-3000)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The till's resend of its correction, until the hub answers it with a receipt. */
function receiptFor(payload: Row): Promise<SellSyncState> {
  // Each poll is a real resend of the bill, not a passive look, and a failed push counts as no
  // receipt yet. Tests that must not disturb the queue read the outbox instead.
  return until(async () => {
    const state = await exactPush(payload).catch(() => null);
    return state?.accepted_upstream_delivery ? state : null;
  }, 'no delivery receipt');
}

/** The paired till's own headers on a request of its signed-in operator. */
function tillHeaders(operator: number): Record<string, string> {
  // The bearer is the till's token for the hub, not a user's cloud token; the operator is named in
  // a header of its own. That is how one till can speak for 11 and then for 12.
  return {
    Authorization: `Bearer ${HubService.token()}`,
    'X-Zol-POS-Device-Code': InvoiceService.deviceCode(),
    'X-Zol-POS-Operator-Id': String(operator),
    'X-Zol-Location-Id': String(BRANCH),
  };
}

/** The hub's sales page as the paired till reads it: the entry of one hub sale. */
async function listed(hubId: number): Promise<Row | undefined> {
  const answer = await hubCall({
    port: hub.port,
    method: 'GET',
    path: '/connector/api/pos-desktop/sales',
    headers: tillHeaders(11),
  });
  // The answer's text is the assertion message, so an unexpected status shows what the hub said.
  expect(answer.status, answer.text).toBe(200);
  return ((answer.body.sales ?? []) as Row[]).find((sale) => sale.id === hubId);
}

/** The cloud's sale requests about this bill: its creates, and every request naming its cloud id. */
function sellRequests(): Array<{ method: string; path: string; authorization: unknown }> {
  // Requests naming the cloud id are matched by path; a create has no id yet, so it is matched by
  // the uuid of the first sale in its body.
  const ours = (r: { path: string; body: unknown }) => {
    if (r.path === `/connector/api/sell/${CLOUD_ID}`) return true;
    const sells = (r.body as { sells?: Row[] } | null)?.sells;
    return r.path === '/connector/api/sell' && Array.isArray(sells) && sells[0]?.uuid === UUID;
  };
  return bed.cloud.requests
    .filter(ours)
    .map((r) => ({ method: r.method, path: r.path, authorization: r.headers.authorization }));
}

describe('a held-bill correction through the real hub', () => {
  it('is delivered under the operator’s own credential, proved by a read-back, and receipted to the till', async () => {
    const payload = correction();
    const queued = await exactPush(payload);
    // The hub taking the bill is not delivery: the state is pending and there is no receipt.
    expect(queued).toMatchObject({ origin: 'hub', upstream_state: 'pending' });
    expect(queued.accepted_upstream_delivery).toBeUndefined();
    const hubId = Number(queued.id);
    // Afterwards the same till lends another cashier's token with an ordinary bill: the till's newest token
    // carries that bill, never the correction.
    bed.addStaff(12);
    const cashierToken = bed.cacheToken(12);
    // This goes through hubCall because SaleCalls would lend the signed-in operator's token, and
    // here the cashier's must be the newest one the hub has seen.
    const other = await hubCall({
      port: hub.port,
      path: '/connector/api/sell',
      headers: { ...tillHeaders(12), 'X-Zol-Upstream-Token': cashierToken },
      body: { sells: [{ ...correction(), uuid: 'other-bill', invoice_no: 'ZUM-1-0043', created_by: 12 }] },
    });
    expect(other.status).toBe(200);
    await forwarding();
    // Both delivered before the till asks again (its resend would lend the operator's token anew).
    await until(() => {
      // The count covers every bill in the queue, so both the correction and the cashier's bill
      // have to be finished.
      const [open] = hubRows(hub.dataDir, 'SELECT COUNT(*) AS n FROM outbox WHERE done_at IS NULL');
      return open?.n === 0 ? open : null;
    }, 'the queue never drained');
    const state = await receiptFor(payload);
    // The receipt ties the hub's id, the cloud's id, the operator, the device and the branch to a
    // digest of the payload as sent, so it cannot stand for different contents.
    expect(state.accepted_upstream_delivery).toEqual({
      schema: 1,
      sale_uuid: UUID,
      hub_sale_id: hubId,
      upstream_id: CLOUD_ID,
      source_revision: expect.any(Number),
      operator_id: 11,
      device_code: InvoiceService.deviceCode(),
      location_id: BRANCH,
      snapshot_sha256: snapshotDigest(payload),
    });
    // The same receipt must also pass the check from the till's ledger code, given the payload and
    // ids the till knows.
    expect(
      hasExactCorrectionReceipt(
        state.accepted_upstream_delivery,
        payload,
        11,
        hubId,
        state.upstream_id,
        InvoiceService.deviceCode(),
      ),
    ).toBe(true);
    // There is still a single create entry with no failed attempts, although receiptFor has sent
    // the bill again.
    expect(outbox()).toEqual([
      { kind: 'create', done_at: expect.any(String), delivery_accepted: 1, attempts: 0, last_error: null },
    ]);
    const ours = sellRequests();
    // One create followed by one read-back, in that order; the till's resend caused no further
    // request to the cloud.
    expect(ours.map((r) => [r.method, r.path])).toEqual([
      ['POST', '/connector/api/sell'],
      ['GET', `/connector/api/sell/${CLOUD_ID}`],
    ]);
    expect(ours.every((r) => r.authorization === `Bearer ${operatorToken}`)).toBe(true);
    const otherCreate = bed.cloud
      .requestsTo('/connector/api/sell')
      .find((r) => (r.body as { sells: Row[] }).sells[0]?.uuid === 'other-bill');
    expect(otherCreate?.headers.authorization).toBe(`Bearer ${cashierToken}`);

    expect((await listed(hubId))?.accepted_upstream_delivery).toEqual(state.accepted_upstream_delivery);

    // A later ordinary write of the bill goes ahead, and the receipt ends with it.
    const later = await SaleCalls.updateSell(hubId, { ...payload, final_total: 1000, products: [line(1)] }, 'hub', 11);
    expect(later.accepted_upstream_delivery).toBeUndefined();
    expect(await listed(hubId)).not.toHaveProperty('accepted_upstream_delivery');
  });

  it('is listed to a till reading only the changes once the sending till is revoked, without its receipt', async () => {
    const payload = correction();
    const hubId = Number((await exactPush(payload)).id);
    // This is the one test that starts the hub hosted, and the one that drives it through send and
    // waitForMessage.
    await forwarding(true);
    await receiptFor(payload);
    // A second till in the same branch does the reading, with headers of its own that still work
    // once the first till is revoked.
    const other = await pairTill(hub.port, CODE, {
      deviceCode: 'TILL-OTHER',
      businessId: BUSINESS,
      locationId: BRANCH,
    });
    // Answers the bill's entry, or undefined when it is not among the changes, together with the
    // cursor to pass as `since` next time.
    const changes = async (since: string): Promise<{ sale: Row | undefined; until: string }> => {
      const answer = await hubCall({
        port: hub.port,
        method: 'GET',
        path: `/connector/api/pos-desktop/sales?since=${encodeURIComponent(since)}`,
        headers: other.headers(),
      });
      expect(answer.status, answer.text).toBe(200);
      const sale = ((answer.body.sales ?? []) as Row[]).find((s) => s.id === hubId);
      return { sale, until: String(answer.body.changes_until) };
    };
    const first = await changes('2000-01-01T00:00:00.000Z');
    expect(first.sale?.accepted_upstream_delivery).toMatchObject({ hub_sale_id: hubId });

    // Revoking the sending till ends the receipt and writes nothing to the sale.
    hub.send({ type: 'terminals', id: 'list' });
    const list = await hub.waitForMessage((m) => m.id === 'list');
    // Revoking needs the terminal's id, which is looked up in the list by the sending till's
    // device code.
    const sender = (list.terminals as Row[]).find((t) => t.device_code === InvoiceService.deviceCode());
    // Without a cursor the wait is 0, so the hub answers at once and gives a starting cursor. With
    // one, the request asks to be held for up to 10 000 ms until something changes.
    const signal = (cursor?: string) =>
      hubCall({
        port: hub.port,
        method: 'GET',
        path: `/connector/api/pos-desktop/changes?wait_ms=${cursor ? 10_000 : 0}${cursor ? `&since=${encodeURIComponent(cursor)}` : ''}`,
        headers: other.headers(),
      });
    const watermark = async () =>
      String(
        (await hubCall({ port: hub.port, method: 'GET', path: '/api/health', headers: other.headers() })).body
          .watermark,
      );
    const markBefore = await watermark();
    // The inner call fetches the current cursor; the outer one is deliberately left unawaited, so
    // it can be pending while the terminal is revoked.
    const waiting = signal(String((await signal()).body.cursor));
    hub.send({ type: 'revoke-terminal', id: 'revoke', terminal_id: sender?.id });
    expect(await hub.waitForMessage((m) => m.id === 'revoke')).toMatchObject({ ok: true });
    // The other till following the shop's change signal is woken by the revocation, and one that only
    // compares the health watermark sees it move, so its next pass reads the bills again.
    const woken = await waiting;
    expect([woken.status, woken.body.changed]).toEqual([200, true]);
    const markAfter = await watermark();
    // Watermarks are compared as strings, so they have to grow in text order. Both are put in the
    // message in case they do not.
    expect(markAfter > markBefore, `${markBefore} then ${markAfter}`).toBe(true);

    const after = await changes(first.until);
    expect(after.sale).toMatchObject({ id: hubId, upstream_id: CLOUD_ID });
    expect(after.sale).not.toHaveProperty('accepted_upstream_delivery');
    // The bill is listed again although the cursor has not moved, which fits a revocation that
    // writes nothing to the sale.
    expect(after.until).toBe(first.until);
  });

  it('keeps the cloud id of a create whose copy does not match, and proves the retry sent as an update', async () => {
    const payload = correction();
    await exactPush(payload);
    // An earlier create of this bill already landed on the cloud, with one line more.
    bed.cloud.store.sales.set(CLOUD_ID, { ...correction({ products: [line(1), line(2), line(3)] }), id: CLOUD_ID });
    // The next id moves on to 7002, so a second create would add a sale of its own, and the count
    // at the end of the test would catch it.
    bed.cloud.store.nextSaleId = CLOUD_ID + 1;
    await forwarding();
    // The outbox is read without resending, to catch the entry after its first failed proof.
    const failed = await until(() => {
      const [row] = outbox();
      return row && Number(row.attempts) > 0 ? row : null;
    }, 'the proof never failed');
    expect(failed).toMatchObject({
      done_at: null,
      delivery_accepted: 0,
      last_error:
        'Zol has not confirmed the exact unpaid items, quantities, prices and removals of this held-bill snapshot. An older, changed or unsupported canonical bill cannot acknowledge it; the original correction remains queued.',
    });
    // The cloud id is stored even though the proof failed; with it the retry can update that copy
    // instead of creating another bill.
    expect(hubRows(hub.dataDir, 'SELECT upstream_id FROM sales WHERE sale_uuid = ?', UUID)).toEqual([
      { upstream_id: CLOUD_ID },
    ]);
    expect((await exactPush(payload)).accepted_upstream_delivery).toBeUndefined();

    const state = await receiptFor(payload);
    expect(state.accepted_upstream_delivery).toMatchObject({ upstream_id: CLOUD_ID });
    const methods = sellRequests()
      .filter((r) => r.method !== 'GET')
      .map((r) => [r.method, r.path]);
    expect(methods[0]).toEqual(['POST', '/connector/api/sell']);
    expect(
      methods.slice(1).every(([method, path]) => method === 'PUT' && path === `/connector/api/sell/${CLOUD_ID}`),
    ).toBe(true);
    // `every` is true for an empty list, so this count is what proves that an update was really
    // sent.
    expect(methods.length).toBeGreaterThan(1);
    expect([...bed.cloud.store.sales.values()].filter((s) => s.uuid === UUID)).toHaveLength(1);
  });
});

describe('a held-bill correction the cloud sends to an attendance review', () => {
  const APPROVAL = 'c0ffee00-1111-4222-8333-444455556666';
  const REQUESTED_AT = '2026-05-01T10:05:00.000Z';
  // refuseWith repeats this approval's uuid, approver, branch and time, so the refusal describes
  // the same removal that the correction carries.
  const approval = {
    approval_uuid: APPROVAL,
    sale_uuid: UUID,
    desktop_line_uuid: `${UUID}-3`,
    cashier_user_id: 11,
    approver_user_id: 11,
    location_id: BRANCH,
    requested_at: REQUESTED_AT,
  };
  /** The bill with line 3 removed under the operator's own approval. */
  const removal = () =>
    correction({
      removed_line_uuids: [`${UUID}-3`],
      line_removal_approvals: { schema: 1, entries: [approval] },
    });

  /** Lines 1 to 3 sent as an ordinary held bill and forwarded; answers the hub's id once the cloud holds it. */
  async function heldOnCloud(): Promise<number> {
    const created = await SaleCalls.pushSell(
      correction({ products: [line(1), line(2), line(3)], final_total: 3000 }),
      'hub',
      11,
    );
    // Forwarding starts here and stays on, so updates sent later by the tests are delivered
    // without another restart.
    await forwarding();
    await until(() => {
      const [sale] = hubRows(hub.dataDir, 'SELECT upstream_state FROM sales WHERE sale_uuid = ?', UUID);
      return sale?.upstream_state === 'sent' ? sale : null;
    }, 'the held bill never reached the cloud');
    return Number(created.id);
  }

  function refuseWith(reason: string): void {
    // The refusal is keyed by the cloud id, so it meets the update of the copy already held there.
    // The approval uuid comes back in capitals, and the first test expects it to be recognised and
    // kept in that form.
    saleDouble(bed.cloud.store).conflicts.set(CLOUD_ID, {
      code: 'LINE_REMOVAL_ATTENDANCE_REVIEW_REQUIRED',
      message: 'The approving manager was not clocked in.',
      details: {
        reason,
        uuid: UUID,
        location_id: BRANCH,
        approval_uuid: APPROVAL.toUpperCase(),
        approver_user_id: 11,
        event_at: REQUESTED_AT,
        retryable: false,
        requires_manager_review: true,
      },
    });
  }

  // If the call succeeded there is no `response`, and both fields come out undefined, so the
  // comparison fails with a readable difference instead of a thrown error.
  const refusalOf = (err: unknown): { status: unknown; body: unknown } => {
    const response = (err as { response?: { status?: unknown; data?: unknown } }).response;
    return { status: response?.status, body: response?.data };
  };

  it('records a verified refusal and freezes the bill, answering the stored refusal to its own request only', async () => {
    const hubId = await heldOnCloud();
    // 2000 characters is the longest reason these tests see accepted; the next test sends 2001 and
    // gets an ordinary failure.
    const reason = 'r'.repeat(2_000);
    refuseWith(reason);
    const payload = removal();
    // How this first call ends does not matter, so its error is swallowed; the log line below is
    // the sign that the refusal was recorded.
    await SaleCalls.updateSell(hubId, payload, 'hub', 11, { actorBound: true }).catch(() => null);
    await hub.waitForLog('held correction requires management attendance review; original revision preserved');
    const [sale] = hubRows(hub.dataDir, 'SELECT upstream_state, upstream_error FROM sales WHERE id = ?', hubId);
    // The sale's error text is cut to 500 characters: 41 for the code, colon and space, then 459
    // of the reason. The answer to the till below still carries all 2000.
    expect(sale).toEqual({
      upstream_state: 'failed',
      upstream_error: `LINE_REMOVAL_ATTENDANCE_REVIEW_REQUIRED: ${reason}`.slice(0, 500),
    });

    const own = await SaleCalls.updateSell(hubId, payload, 'hub', 11, { actorBound: true }).catch((e: unknown) => e);
    expect(refusalOf(own)).toEqual({
      status: 409,
      body: {
        error: {
          code: 'LINE_REMOVAL_ATTENDANCE_REVIEW_REQUIRED',
          message: 'The approving manager was not clocked in.',
          details: {
            reason,
            uuid: UUID,
            location_id: BRANCH,
            approval_uuid: APPROVAL.toUpperCase(),
            approver_user_id: 11,
            event_at: REQUESTED_AT,
            retryable: false,
            requires_manager_review: true,
          },
        },
      },
    });
    // The same till asks again with a different payload and no `actorBound`. It is told that a
    // correction is waiting and does not get the stored refusal.
    const other = await SaleCalls.updateSell(hubId, correction(), 'hub', 11).catch((e: unknown) => e);
    expect(refusalOf(other)).toMatchObject({ status: 409, body: { code: 'HELD_CORRECTION_AWAITING_UPSTREAM' } });

    // The reviewed revision is never sent again.
    const puts = () => bed.cloud.requests.filter((r) => r.method === 'PUT').length;
    const sent = puts();
    // Proving that nothing is sent needs a fixed wait; there is no event to poll for.
    await new Promise((r) => setTimeout(r, 1_000));
    expect(puts()).toBe(sent);
    // The entry stays open with the review stored beside it, so it is held back without being
    // counted as done.
    expect(
      hubRows(hub.dataDir, 'SELECT done_at FROM outbox WHERE sale_id = ? AND upstream_review_json IS NOT NULL', hubId),
    ).toEqual([{ done_at: null }]);
  });

  it('retries a refusal whose reason is too long as an ordinary failure, and a copy still listing the removed line', async () => {
    const hubId = await heldOnCloud();
    refuseWith('r'.repeat(2_001));
    await SaleCalls.updateSell(hubId, removal(), 'hub', 11, { actorBound: true }).catch(() => null);
    // Only open entries are read, so the finished create of the original bill does not get in the
    // way.
    const open = () =>
      hubRows(
        hub.dataDir,
        'SELECT attempts, last_error, upstream_review_json FROM outbox WHERE sale_id = ? AND done_at IS NULL',
        hubId,
      );
    const failed = await until(() => {
      const [row] = open();
      return row && Number(row.attempts) > 0 ? row : null;
    }, 'the refusal never came');
    // The refusal counts as a first failed attempt and no review is stored, so the entry remains
    // open for another try.
    expect(failed).toMatchObject({ attempts: 1, upstream_review_json: null });
    expect(String(failed.last_error)).toMatch(/^Zol responded 409\. /);

    // Accepted now, but the cloud's copy still lists the removed line: not the correction.
    saleDouble(bed.cloud.store).conflicts.delete(CLOUD_ID);
    // The update is now accepted, but reading the sale back still shows three lines where the
    // correction has two.
    saleDouble(bed.cloud.store).readOverrides.set(CLOUD_ID, {
      lines: [line(1), line(2), line(3)].map((l, i) => ({ ...l, id: 9100 + i })),
    });
    const proved = await until(() => {
      const [row] = open();
      // With no open entry the text becomes "undefined", which does not match, so the wait goes on
      // instead of failing.
      return String(row?.last_error).startsWith('Zol has not confirmed the exact unpaid items') ? row : null;
    }, 'the copy was never proved wrong');
    // The second attempt is the failed proof, again without a stored review, and the sale below is
    // marked failed.
    expect(proved).toMatchObject({ attempts: 2, upstream_review_json: null });
    expect(hubRows(hub.dataDir, 'SELECT upstream_state FROM sales WHERE id = ?', hubId)).toEqual([
      { upstream_state: 'failed' },
    ]);
  });
});
