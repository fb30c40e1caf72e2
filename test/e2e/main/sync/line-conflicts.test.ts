import { ApiService } from '../../../../src/main/net/api-service';
import type { SaleConflict } from '../../../../src/main/net/calls/sale-calls';
import { ErrorLogService } from '../../../../src/main/store/error-log-service';
import { SyncService } from '../../../../src/main/sync/sync-service';
import { addBill, addRow, type Row } from '../../../fixtures/queued-bills';
import { BRANCH, type SaleTestbed, startTestbed, stopTestbed } from '../../../helpers/sale-calls';

vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
  process.env.ZOL_API_CLIENT_ID = 'till-client';
  process.env.ZOL_API_CLIENT_SECRET = 'till-secret';
});

let bed: SaleTestbed;
let cashier: number;

beforeEach(async () => {
  bed = await startTestbed('zol-line-conflicts-');
  cashier = bed.addStaff(11);
  ApiService.setUserToken(bed.cacheToken(11));
});

afterEach(async () => {
  await stopTestbed(bed);
});

const conflict = (id: number, invoice: string | null, lines: string[] = ['l-1']): SaleConflict => ({
  transaction_id: id,
  invoice_no: invoice,
  status: 'final',
  payment_status: 'paid',
  final_total: 10,
  line_uuids: lines,
});

function unsentBill(extra: Row = {}): { id: number; row: number } {
  const id = addBill(bed.db, {
    user_id: cashier,
    uuid: 'own-1',
    location_id: BRANCH,
    status: 'paid',
    invoice_no: 'ZUM-1-0009',
    ...extra,
  });
  const row = addRow(bed.db, 'sync_queue', {
    entity_type: 'order',
    entity_uuid: 'own-1',
    payload_json: JSON.stringify({ uuid: 'own-1', local_id: id }),
    status: 'pending',
    retry_count: 2,
    next_attempt_at: '2030-01-01T00:00:00.000Z',
    created_at: '2026-03-01T10:00:00.000Z',
  });
  return { id, row };
}

const billOf = (id: number) =>
  bed.db.prepare('SELECT server_id, server_origin FROM orders WHERE id = ?').get(id) as Row;
const rowOf = (id: number) =>
  bed.db.prepare('SELECT status, next_attempt_at, last_error FROM sync_queue WHERE id = ?').get(id) as Row;
const queueRow = (id: number) => ({ id, entity_type: 'order', entity_uuid: 'own-1' });

describe("adopting the bill's own earlier copy named by a line conflict", () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['by its uuid', { uuid: ' OWN-1 ', invoice_no: 'OTHER' }, 'its uuid'],
    ['by its invoice number', { uuid: 'someone-else', invoice_no: 'ZUM-1-0009' }, 'its invoice number'],
  ])('adopts a copy read back that is this bill %s, and sends the row again at once', async (_n, copy, how) => {
    const { id, row } = unsentBill();
    bed.cloud.store.sales.set(501, { id: 501, location_id: BRANCH, origin: 'cloud', ...copy });
    const payload = { uuid: 'own-1', local_id: id };
    const answer = await SyncService.adoptOwnCopyNamedByConflict(queueRow(row), payload, [
      conflict(400, 'ZUM-1-0002'),
      conflict(501, null),
    ]);
    expect(answer).toBe('adopted');
    expect(billOf(id)).toEqual({ server_id: 501, server_origin: 'cloud' });
    const after = rowOf(row);
    expect(after).toMatchObject({ status: 'pending', next_attempt_at: null });
    expect(after.last_error).toBe(
      `ZUM-1-0009 is already on the cloud as #501 (the answer to its create was lost, matched by ${how}). Its identity is adopted and the bill is re-sent as a line merge: no line re-keyed, nothing created twice.`,
    );
    expect(ErrorLogService.list().filter((e) => e.category === 'own-copy-adopted')).toHaveLength(1);
  });

  it('never binds an id the refusal names on its word when the named sale cannot be read', async () => {
    const { id, row } = unsentBill();
    bed.cloud.fail('/connector/api/sell/502', { kind: 'status', status: 503, body: { message: 'down' } }, 5);
    const answer = await SyncService.adoptOwnCopyNamedByConflict(queueRow(row), { uuid: 'own-1', local_id: id }, [
      conflict(502, 'ZUM-1-0009'),
    ]);
    expect(answer).toBe('unverified');
    expect(billOf(id).server_id).toBeNull();
    expect(rowOf(row).status).toBe('pending');
    expect(rowOf(row).next_attempt_at).toBe('2030-01-01T00:00:00.000Z');
  });

  it('answers other for another bill read back, a bill that has its id, and a match past the fifth', async () => {
    const { id, row } = unsentBill();
    for (let n = 601; n <= 606; n += 1) bed.cloud.store.sales.set(n, { id: n, location_id: BRANCH, uuid: `x-${n}` });
    bed.cloud.store.sales.set(606, { id: 606, location_id: BRANCH, uuid: 'own-1' });
    const six = [601, 602, 603, 604, 605, 606].map((n) => conflict(n, null));
    expect(await SyncService.adoptOwnCopyNamedByConflict(queueRow(row), { local_id: id }, six)).toBe('other');
    expect(billOf(id).server_id).toBeNull();

    bed.db.prepare('UPDATE orders SET server_id = 77 WHERE id = ?').run(id);
    const own = [conflict(606, 'ZUM-1-0009')];
    expect(await SyncService.adoptOwnCopyNamedByConflict(queueRow(row), { local_id: id }, own)).toBe('other');
    expect(billOf(id).server_id).toBe(77);
    // Only the first five conflicts are read; a bill with its id reads none.
    expect(bed.cloud.requestsTo('/connector/api/sell/606')).toHaveLength(0);
  });
});
