/*
 * Checks what a queue push does with a customer that was first created on the till. Each test
 * starts a fresh testbed, seeds rows with direct SQL helpers, runs SyncService.pushQueue once, and
 * reads the customers, orders and sync_queue tables back. The outcome depends on whether another
 * local customer already holds the server id that the contact resolves to: if so the new customer
 * is folded into that one, otherwise it takes the id itself.
 */
import { vi } from 'vitest';
import { ApiService } from '../../../../src/main/net/api-service';
import { SyncService } from '../../../../src/main/sync/sync-service';
import { otherDouble } from '../../../doubles/cloud-other-routes';
import { addBill, addRow, type Row } from '../../../fixtures/queued-bills';
import { BRANCH, type SaleTestbed, startTestbed, stopTestbed } from '../../../helpers/sale-calls';

// Vitest lifts this block above the imports, so the variables are set before any imported module
// is evaluated.
vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
  process.env.ZOL_API_CLIENT_ID = 'till-client';
  process.env.ZOL_API_CLIENT_SECRET = 'till-secret';
});

let bed: SaleTestbed;
let cashier: number;

beforeEach(async () => {
  bed = await startTestbed('zol-contact-fold-');
  cashier = bed.addStaff(11);
  ApiService.setUserToken(bed.cacheToken(11));
  // These flags are static on the service and outlive a test, so they are set again each time.
  SyncService.online = true;
  SyncService.probed = true;
});

afterEach(async () => {
  await stopTestbed(bed);
});

/** A customer quick-added here, with a bill of theirs and the contact row that sends them. */
function quickAdded(mobile: string): { customer: number; bill: number; row: number } {
  const customer = addRow(bed.db, 'customers', { name: 'Amina K', mobile, tin: '1000234567', active: 1 });
  const bill = addBill(bed.db, { user_id: cashier, location_id: BRANCH, status: 'open', contact_id: customer }, []);
  const row = addRow(bed.db, 'sync_queue', {
    entity_type: 'contact',
    entity_uuid: `contact-${customer}`,
    payload_json: JSON.stringify({ local_id: customer, name: 'Amina K', mobile }),
    status: 'pending',
    retry_count: 0,
    created_at: new Date().toISOString(),
  });
  return { customer, bill, row };
}

const customer = (id: number) =>
  bed.db.prepare('SELECT server_id, active, merged_into_id, tin, mobile FROM customers WHERE id = ?').get(id) as Row;
const rowOf = (id: number) => bed.db.prepare('SELECT status, last_error FROM sync_queue WHERE id = ?').get(id) as Row;
const contactOf = (bill: number) => bed.db.prepare('SELECT contact_id FROM orders WHERE id = ?').pluck().get(bill);

describe('a quick-added customer Zol already had', () => {
  it('folds into the copy a pull brought here: the bills follow, the row settles, the copy stays inactive', async () => {
    otherDouble(bed.cloud.store).contacts.push({ id: 90, name: 'Amina', mobile: '0772000111' });
    // The keeper starts with an empty mobile and no tin. Neither the queued payload nor the cloud
    // contact has a tin, so the one asserted below can only come from the copy's own customers
    // row.
    const keeper = addRow(bed.db, 'customers', { name: 'Amina', server_id: 90, mobile: '', active: 1 });
    const { customer: copy, bill, row } = quickAdded('0772000111');

    await SyncService.pushQueue();

    expect(rowOf(row)).toMatchObject({ status: 'synced' });
    expect(contactOf(bill)).toBe(keeper);
    expect(customer(keeper)).toMatchObject({ server_id: 90, active: 1, mobile: '0772000111', tin: '1000234567' });
    expect(customer(copy)).toMatchObject({ server_id: null, active: 0, merged_into_id: keeper });
    expect(bed.lines.join('\n')).toContain(
      `customer #${copy} was one Zol already had (Zol #90); folded into #${keeper}`,
    );
    expect(bed.lines.join('\n')).not.toContain('not available yet');
  });

  it('takes the server’s id when no other copy holds it', async () => {
    // No contact was seeded with this mobile and no local customer holds a server id, so there is
    // nothing to fold into.
    const { customer: fresh, row } = quickAdded('0772000999');
    await SyncService.pushQueue();
    expect(rowOf(row)).toMatchObject({ status: 'synced' });
    expect(customer(fresh)).toMatchObject({ server_id: expect.any(Number), active: 1, merged_into_id: null });
  });
});
