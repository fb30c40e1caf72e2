import { addTable } from '../../../test/fixtures/bills';
import { openTestBusiness, type TestBusiness } from '../../../test/fixtures/staff';
import { OrderService } from './order-service';

let biz: TestBusiness;

beforeEach(() => {
  biz = openTestBusiness();
});

afterEach(() => {
  biz.close();
});

describe('the bill store members for pulls, splits and merges', () => {
  it('rewords a split refusal for a merge and passes anything else unchanged', () => {
    const refuse = (message: string) => () => {
      throw new Error(message);
    };
    expect(() => OrderService.assertUnsettledForMerge(1, refuse('ZUM-1 has money on it and cannot be split.'))).toThrow(
      'ZUM-1 has money on it and cannot be merged.',
    );
    expect(() => OrderService.assertUnsettledForMerge(1, refuse('Finish splitting ZUM-1 first.'))).toThrow(
      'Finish merging ZUM-1 first.',
    );
    expect(() => OrderService.assertUnsettledForMerge(1, refuse('Splitter is busy.'))).toThrow('Splitter is busy.');
    const odd = { reason: 'not an error' };
    expect(() =>
      OrderService.assertUnsettledForMerge(1, () => {
        throw odd;
      }),
    ).toThrow(expect.objectContaining(odd));
    expect(() => OrderService.assertUnsettledForMerge(1, () => undefined)).not.toThrow();
  });

  it.each([
    ['Request failed with status code 404', false, true],
    ['connect ECONNREFUSED 127.0.0.1:8080', true, false],
    ['No query results for model Sell', false, true],
    ['Request timeout after 8000 ms', true, false],
    ['Validation failed', false, false],
  ])('%s: offline %s, not found %s', (message, offline, notFound) => {
    expect(OrderService.looksOffline(new Error(message))).toBe(offline);
    expect(OrderService.looksNotFound(new Error(message))).toBe(notFound);
  });

  it('tells the origin of a bill, hub only when it says so', () => {
    const maker = biz.user({ role: biz.role('Seller', []) });
    const add = biz.db.prepare(
      "INSERT INTO orders (uuid, status, server_id, server_origin, created_at, updated_at, user_id) VALUES (?, 'open', ?, ?, '2026-12-31', '2026-12-31', ?)",
    );
    const hub = Number(add.run('u-hub', 5, 'hub', maker).lastInsertRowid);
    const old = Number(add.run('u-old', 6, null, maker).lastInsertRowid);
    expect([
      OrderService.serverOriginOf(hub),
      OrderService.serverOriginOf(old),
      OrderService.serverOriginOf(999),
    ]).toEqual(['hub', 'cloud', 'cloud']);
  });

  it('labels bills for a merge by table or takeaway and invoice number', () => {
    const table = addTable(biz.db, 'Patio 3');
    expect(OrderService.mergeLabel({ table_id: null, invoice_no: 'ZUM-7' })).toBe('Takeaway (ZUM-7)');
    expect(OrderService.mergeLabel({ table_id: table, invoice_no: null })).toBe('Patio 3');
    expect(OrderService.mergeLabel({ table_id: 4242, invoice_no: 'ZUM-8' })).toBe('Table 4242 (ZUM-8)');
    expect(OrderService.appendNote('  no onions ', 'merged from ZUM-8')).toBe('no onions\nmerged from ZUM-8');
    expect(OrderService.appendNote('', 'merged')).toBe('merged');
  });

  it('answers the fallback and server ids of users', () => {
    const lowest = (biz.db.prepare('SELECT MIN(id) AS id FROM users').get() as { id: number | null }).id;
    expect(OrderService.fallbackUserId()).toBe(lowest ?? 1);
    expect(OrderService.serverUserId(987_654)).toBeNull();
  });

  it('fails splits and merges plainly until their writers exist', async () => {
    await expect(OrderService.splitSafely(1, 1, [])).rejects.toThrow('not available yet.');
    await expect(OrderService.mergeSafely(1, 1, 2)).rejects.toThrow('not available yet.');
  });
});
