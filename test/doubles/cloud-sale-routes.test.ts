/*
 * Runs the cloud double as a live HTTP server and checks what it answers once sales are pushed,
 * updated, read back and merged. One server and one token serve the whole run, so sales left by
 * one test are still in the store for the next; tests therefore use their own uuids or ids and
 * look their sale up by them. Most steps go through HTTP, while a few write straight into the
 * store or the double's state to set up what a till could not push. Switches turned on in that
 * state are put back in a finally block, because later tests share it.
 */
import { verifyHubMergePreflight } from '../../src/hub/api/atomic-merge';
import { paymentServerId, pulledLines } from '../../src/shared/records/pulled-sale';
import { type CloudDouble, startCloudDouble } from './cloud-double';
import { saleDouble } from './cloud-sale-routes';

/**
 * The cloud double's sales list must answer what the cloud lists: a till folds each listed sale, and a
 * copy without the cloud's lines and payments is refused by that fold, which hid whatever the fold
 * would have brought (the authority's number of a sale whose push answer was lost).
 */

const WEB_PAID_ON = '2026-03-05T09:30:00.456Z';
/** That time as a till states it: wall time in the business's zone (UTC+3), to the second. */
const WEB_PAID_ON_AS_SENT = '2026-03-05 12:30:00';

/**
 * Both are set once in beforeAll and read by the helpers below, so no helper may run before that
 * hook has finished.
 */
let cloud: CloudDouble;
let token: string;

/**
 * Sends the bearer token and insists on status 200, so a refused request fails at this step and
 * not in a later assertion about its data. It returns the whole JSON envelope; callers unwrap
 * `data` themselves.
 */
async function call(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${cloud.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Asks without `updated_after` or `merge_after_id`, so it gives the plain list for location 3 that
 * the narrower reads are compared with.
 */
async function listed(): Promise<Array<Record<string, unknown>>> {
  const page = await call('GET', '/connector/api/pos-desktop/sales?location_id=3&days=2');
  return (page.data as { sales: Array<Record<string, unknown>> }).sales;
}

/**
 * The uuid and both line uuids are fixed. Sending this again in a PUT names the same lines, while
 * a test that needs a separate sale must spread the result and override `uuid`.
 */
const pushed = (payments: unknown[]) => ({
  uuid: 'sale-uuid-1',
  location_id: 3,
  status: 'final',
  is_suspend: 0,
  products: [
    { product_id: 1, desktop_line_uuid: 'line-a', quantity: 1, unit_price_inc_tax: 10000 },
    { product_id: 2, desktop_line_uuid: 'line-b', quantity: 2, unit_price_inc_tax: 500 },
  ],
  payments,
});

// The token is fetched directly, not through `call`, because `call` already needs a token for its
// Authorization header.
beforeAll(async () => {
  cloud = await startCloudDouble();
  const res = await fetch(`${cloud.url}/oauth/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ grant_type: 'client_credentials', client_id: 'till-client', client_secret: 'till-secret' }),
  });
  token = String(((await res.json()) as { access_token: string }).access_token);
});

afterAll(async () => {
  // When the double failed to start, `cloud` is still undefined; the optional call keeps this hook
  // from adding a second error to the real one.
  await cloud?.close();
});

describe("the cloud double's sales list and reads", () => {
  it("lists and reads a pushed sale with the cloud's lines, payment lines and change time, stable until it changes", async () => {
    const created = await call('POST', '/connector/api/sell', {
      sells: [
        pushed([{ desktop_payment_uuid: 'pay-1', method: 'cash', amount: 11000, paid_on: '2026-03-05 10:15:00' }]),
      ],
    });
    const answer = (created.data as Array<Record<string, unknown>>)[0] as Record<string, unknown>;
    const id = Number(answer.id);

    // Takes the head of the list, which suits this first test while its sale is the one just
    // pushed; the id check confirms it. Later tests search by id or uuid.
    const [first] = await listed();
    expect(first?.id).toBe(id);
    // The till pushes `products`, but a listed sale must state them as `lines`, the form
    // `pulledLines` reads.
    expect(first).not.toHaveProperty('products');
    const lines = pulledLines(first as Record<string, unknown>);
    expect(lines?.map((l) => [l.desktop_line_uuid, l.quantity])).toEqual([
      ['line-a', 1],
      ['line-b', 2],
    ]);
    // If no lines could be read, the optional chain gives undefined and this fails too, so a
    // missing list cannot pass as an empty one.
    expect(lines?.every((l) => Number.isSafeInteger(l.id) && Number(l.id) > 0)).toBe(true);
    expect(new Set(lines?.map((l) => l.id)).size).toBe(2);
    // The payment ids are the ones the create answered, so a till that bound them matches its own money.
    const payments = first?.payments as Array<Record<string, unknown>>;
    expect(payments.map(paymentServerId)).toEqual((answer.payment_lines as Array<{ id: number }>).map((p) => p.id));
    // When the money was taken, as the till sent it: another till files the money by that time.
    expect(payments.map((p) => [p.method, p.amount, p.paid_on])).toEqual([['cash', 11000, '2026-03-05 10:15:00']]);
    expect(typeof first?.updated_at).toBe('string');
    // Less money than the total: the cloud states the bill part paid.
    expect(first?.payment_status).toBe('partial');

    const [again] = await listed();
    // Two lists and a read by id must agree on everything, the change time included, so a stamp
    // made at reading time would break this.
    expect(again).toEqual(first);
    expect((await call('GET', `/connector/api/sell/${id}`)).data).toEqual(first);

    // Lets the clock move on, so the stamp of the coming update can differ from the first one.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await call('PUT', `/connector/api/sell/${id}`, {
      ...pushed([
        { desktop_payment_uuid: 'pay-1', method: 'cash', amount: 11000 },
        { desktop_payment_uuid: 'pay-2', method: 'card', amount: 500 },
      ]),
    });
    const [changed] = await listed();
    expect(changed?.updated_at).not.toBe(first?.updated_at);
    // The update carried desktop line uuids and no cloud line ids, so unchanged ids show that
    // existing lines were matched and not created anew.
    expect(pulledLines(changed as Record<string, unknown>)?.map((l) => l.id)).toEqual(lines?.map((l) => l.id));
    const after = changed?.payments as Array<Record<string, unknown>>;
    // The first payment keeps its cloud id although the update left out its `paid_on`; the second,
    // new to the sale, must get a different id.
    expect(after.map(paymentServerId).slice(0, 1)).toEqual(payments.map(paymentServerId));
    expect(after).toHaveLength(2);
    expect(paymentServerId(after[1] as Record<string, unknown>)).not.toBe(paymentServerId(payments[0] as never));
  });

  // Each row gives a title and a function that builds the payment as it is sent back. It is a
  // function because the payment's id is known only once the test runs. In the last row
  // 09:30:00.456Z comes back as 12:30:00, shifted by three hours and without its fraction, and
  // must still count as the same money.
  it.each<[string, (id: number) => Record<string, unknown>]>([
    ['named by its id', (id) => ({ payment_id: id, method: 'bank_transfer', amount: 2000, paid_on: WEB_PAID_ON })],
    [
      'without an id, as the hub sends it',
      () => ({ method: 'bank_transfer', amount: 2000, paid_on: WEB_PAID_ON, origin: 'web' }),
    ],
    [
      'without an id, as the hub forwards a till’s copy of it, its time stated as the till states times',
      () => ({ method: 'bank_transfer', amount: 2000, paid_on: WEB_PAID_ON_AS_SENT }),
    ],
  ])(
    'lists money taken on the web once when a sale update sends it back %s, beside a till’s own like payment',
    async (_how, back) => {
      // The row's title goes into the uuid, so the three rows work on three separate sales.
      const created = await call('POST', '/connector/api/sell', {
        sells: [{ ...pushed([]), uuid: `web-back-${_how}` }],
      });
      const id = Number(((created.data as Array<Record<string, unknown>>)[0] as Record<string, unknown>).id);
      // Draws the id from the double's own counter and moves it on: if the counter stood at 5, the
      // web payment gets 5 and the next one drawn gets 6, so the two cannot clash.
      const web = saleDouble(cloud.store).nextPaymentId++;
      saleDouble(cloud.store).webPayments.set(id, [
        { id: web, method: 'bank_transfer', amount: 2000, paid_on: WEB_PAID_ON },
      ]);
      // Same method and amount as the web payment but another time, so matching on method and
      // amount alone would wrongly fold the two into one.
      const own = {
        desktop_payment_uuid: 'pay-own',
        method: 'bank_transfer',
        amount: 2000,
        paid_on: '2026-03-05 11:40:00',
      };
      await call('PUT', `/connector/api/sell/${id}`, { ...pushed([back(web), own]), uuid: `web-back-${_how}` });
      const copy = (await call('GET', `/connector/api/sell/${id}`)).data as Record<string, unknown>;
      const lines = (copy.payments as Array<Record<string, unknown>>).map((p) => [
        p.method,
        p.amount,
        p.origin ?? null,
      ]);
      // The till's own payment comes first and the web one last, although the update sent them the
      // other way round.
      expect(lines).toEqual([
        ['bank_transfer', 2000, null],
        ['bank_transfer', 2000, 'web'],
      ]);
      // The rows above would also fit a web payment listed under a new id; this pins the original
      // id and that it appears once.
      expect((copy.payments as Array<Record<string, unknown>>).filter((p) => p.id === web)).toHaveLength(1);
    },
  );

  it("lists a sale a test stored in the cloud's own shape as stored", async () => {
    const own = {
      id: 77,
      uuid: 'sale-uuid-77',
      location_id: 3,
      status: 'final',
      updated_at: '2026-12-31 10:00:00',
      lines: [{ id: 5, desktop_line_uuid: 'line-z', quantity: 3 }],
      payments: [{ id: 9, method: 'cash', amount: 300, is_return: 0, note: 'kept' }],
    };
    // Put into the store without a push, so the sale never passes through the conversion from
    // `products` to `lines`. The extra `note` on its payment shows that unfamiliar fields survive.
    cloud.store.sales.set(77, own);
    expect((await listed()).find((s) => s.id === 77)).toEqual(own);
  });

  it('lists a sale the cloud made once a till wrote it: the till’s lines and payments, and a later change', async () => {
    const child = {
      id: 78,
      uuid: 'sale-uuid-78',
      location_id: 3,
      status: 'final',
      is_suspend: 1,
      updated_at: '2026-12-31 10:00:00',
      lines: [{ id: 6, desktop_line_uuid: 'line-y', quantity: 1 }],
      payments: [],
    };
    cloud.store.sales.set(78, child);
    // The product names the cloud's line through `sell_line_id` 6, and the listed line must keep
    // that id after the write.
    await call('PUT', '/connector/api/sell/78', {
      uuid: 'sale-uuid-78',
      location_id: 3,
      status: 'final',
      is_suspend: 0,
      products: [{ product_id: 1, sell_line_id: 6, desktop_line_uuid: 'line-y', quantity: 1 }],
      payments: [{ desktop_payment_uuid: 'pay-78', method: 'cash', amount: 6000 }],
    });
    const paid = (await listed()).find((s) => s.id === 78) as Record<string, unknown>;
    // `child` is the very object placed in the store, so this comparison works only while the
    // double replaces it on update; a stamp changed in place would show on both sides.
    expect(paid.updated_at).not.toBe(child.updated_at);
    expect(pulledLines(paid)?.map((l) => [l.id, l.desktop_line_uuid])).toEqual([[6, 'line-y']]);
    const payments = paid.payments as Array<Record<string, unknown>>;
    expect(payments.map((p) => [p.method, p.amount])).toEqual([['cash', 6000]]);
    expect(Number(paymentServerId(payments[0] as Record<string, unknown>))).toBeGreaterThan(0);
    expect(paid.is_suspend).toBe(0);
  });

  it('lists only the sales changed at or after "updated_after" when it serves incremental reads, else all', async () => {
    const page = async (after: string) =>
      (
        (
          await call(
            'GET',
            `/connector/api/pos-desktop/sales?location_id=3&days=2&updated_after=${encodeURIComponent(after)}`,
          )
        ).data as { sales: Array<Record<string, unknown>> }
      ).sales.map((s) => s.uuid);
    const make = async (uuid: string) =>
      Number(
        (
          (await call('POST', '/connector/api/sell', { sells: [{ ...pushed([]), uuid }] })).data as Array<{
            id: number;
          }>
        )[0]?.id,
      );
    // The sale to be changed is created first, so its later appearance after the cursor is owed to
    // its update and not to its creation.
    const older = await make('sale-uuid-older');
    await make('sale-uuid-kept');
    // Taken before the update below, which is fine because that update changes a sale without
    // adding or removing a uuid.
    const everyone = (await listed()).map((s) => s.uuid);
    const cursor = String((await listed()).find((s) => s.uuid === 'sale-uuid-kept')?.updated_at);
    // Without the pause the update could get the same stamp as the cursor, and the test would no
    // longer show a change after it.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await call('PUT', `/connector/api/sell/${older}`, { ...pushed([]), uuid: 'sale-uuid-older', note: 'changed' });
    const state = saleDouble(cloud.store);
    try {
      state.incrementalPull = true;
      const since = await page(cursor);
      // The stamp itself is listed again; the sale changed after it is listed; the rest is not.
      expect(since).toContain('sale-uuid-older');
      expect(since).toContain('sale-uuid-kept');
      expect(since).not.toContain('sale-uuid-77');
      expect(await page('9999-12-31T00:00:00.000Z')).toEqual([]);
      state.incrementalPull = false;
      // The same far-future stamp that gave nothing now gives the full list, so the parameter is
      // ignored when the switch is off. Both sides are sorted, as order is not under test, and
      // `everyone` is copied because sort works in place.
      expect((await page('9999-12-31T00:00:00.000Z')).sort()).toEqual([...everyone].sort());
    } finally {
      state.incrementalPull = false;
    }
  });
});

describe("the cloud double's atomic merge of two bills a till pushed", () => {
  // A suspended bill with one line and no payments, whose total follows from the quantity: 2 gives
  // 20000.
  const held = (uuid: string, line: string, quantity: number) => ({
    uuid,
    location_id: 3,
    status: 'final',
    is_suspend: 1,
    final_total: quantity * 10000,
    products: [{ product_id: 1, variation_id: 11, desktop_line_uuid: line, quantity, unit_price_inc_tax: 10000 }],
    payments: [],
  });

  /** Two held bills pushed and merged by one atomic commit (sent `times` times); answers their ids. */
  async function merged(tag: string, operationId: string, times = 1): Promise<{ source: number; target: number }> {
    // The target is pushed first and the source second, and the ids are unpacked in that same
    // order; swapping one without the other would merge the wrong way.
    const created = await call('POST', '/connector/api/sell', {
      sells: [held(`${tag}-target`, `${tag}-line-t`, 1), held(`${tag}-source`, `${tag}-line-s`, 1)],
    });
    const [target, source] = (created.data as Array<{ id: number }>).map((s) => Number(s.id));
    const path = `/connector/api/sell/${source}/merge-atomic`;
    // The commit must send back the two hashes this read answers, so it has to come after both
    // bills exist and before the merge.
    const preflight = (await call('GET', `${path}?target_sell_id=${target}`)).data as Record<string, unknown>;
    const body = {
      operation_id: operationId,
      target_sell_id: target,
      expected_source_hash: preflight.expected_source_hash,
      expected_target_hash: preflight.expected_target_hash,
      performed_by: 7,
    };
    // Each repeat sends the identical body, operation id included, and `call` demands 200 for it,
    // even though the first commit has already retired the source.
    for (let n = 0; n < times; n++) await call('POST', path, body);
    return { source: Number(source), target: Number(target) };
  }

  const mergePage = async (after: number): Promise<Record<string, unknown>> => {
    const page = await call('GET', `/connector/api/pos-desktop/sales?location_id=3&days=2&merge_after_id=${after}`);
    return page.data as Record<string, unknown>;
  };

  it('lists a merge it committed once in the merge feed it serves, and serves no feed when told not to', async () => {
    const state = saleDouble(cloud.store);
    await merged('unfed', '6b1d0c2e-8f3a-4a5b-9c7d-0e1f2a3b4c5d');
    expect(await mergePage(0)).not.toHaveProperty('merge_retirements');
    // An empty array switches the feed on, where null leaves it off. The merge made just before is
    // not picked up afterwards, so the next one gets cursor 1.
    state.mergeFeed = [];
    try {
      // The commit's answer lost and the same operation sent again: one entry still.
      const { source, target } = await merged('fed', '7c2e1d3f-9a4b-4b6c-8d8e-1f2a3b4c5d6e', 2);
      const page = await mergePage(0);
      const entries = page.merge_retirements as Array<{ cursor: number; receipt: Record<string, unknown> }>;
      expect(
        entries.map((e) => [e.cursor, e.receipt.operation_id, e.receipt.retired_sale_id, e.receipt.target_sell_id]),
      ).toEqual([[1, '7c2e1d3f-9a4b-4b6c-8d8e-1f2a3b4c5d6e', source, target]]);
      // Reading after 0 returns entry 1 and names 1 as the next cursor; reading after 1 then finds
      // nothing, so a reader that stores the cursor does not see the entry twice.
      expect([page.merge_next_cursor, page.merge_has_more]).toEqual([1, false]);
      expect((await mergePage(1)).merge_retirements).toEqual([]);
    } finally {
      state.mergeFeed = null;
    }
  });

  it('answers both bills in the shape the hub verifies, then merges the source’s lines into the target', async () => {
    // The quantities differ, 1 and 2, so the merged lines show which bill each one came from.
    const created = await call('POST', '/connector/api/sell', {
      sells: [held('merge-target', 'line-t', 1), held('merge-source', 'line-s', 2)],
    });
    const [target, source] = (created.data as Array<{ id: number }>).map((s) => Number(s.id));
    const path = `/connector/api/sell/${source}/merge-atomic`;
    const preflight = (await call('GET', `${path}?target_sell_id=${target}`)).data as Record<string, unknown>;
    // The hub's own check of the answer: each side a snapshot with the cloud's lines and payment lists.
    expect(() =>
      verifyHubMergePreflight(preflight, {
        businessId: 42,
        locationId: 3,
        sourceId: Number(source),
        sourceUuid: 'merge-source',
        targetId: Number(target),
        targetUuid: 'merge-target',
      }),
    ).not.toThrow();

    const committed = (
      await call('POST', path, {
        operation_id: '3f2a9c1e-5b7d-4e8f-9a0b-1c2d3e4f5a6b',
        target_sell_id: target,
        expected_source_hash: preflight.expected_source_hash,
        expected_target_hash: preflight.expected_target_hash,
        performed_by: 7,
      })
    ).data as Record<string, unknown>;
    const after = committed.target as Record<string, unknown>;
    expect(pulledLines(after)?.map((l) => [l.desktop_line_uuid, l.quantity])).toEqual([
      ['line-t', 1],
      ['line-s', 2],
    ]);
    // The totals are added: 1 × 10000 from the target and 2 × 10000 from the source.
    expect(after.final_total).toBe(30000);
    // Looked up in the store directly, since `call` accepts nothing but a 200 and could not show
    // that a sale is gone.
    expect(cloud.store.sales.has(Number(source))).toBe(false);
  });
});
