/*
 * Starts one till with its app, sign-in and sync requests registered, opens a POS window on it,
 * and makes its calls from inside that page through the `zol` object there. A single failed queue
 * row is written straight into the database, so no push has to run first. Both tests share the
 * till, the page and the bill's uuid, and go through one helper that signs in with a PIN, asks,
 * and signs out again.
 */
import type { Page } from 'playwright-core';
import { registerAuthRequests } from '../../../../src/main/auth/requests';
import { getDb } from '../../../../src/main/store/db';
import { registerSyncRequests } from '../../../../src/main/sync/requests';
import { registerAppRequests } from '../../../../src/main/till/requests';
import { setLogSink } from '../../../../src/shared/node/logger';
import { addBill, addRow } from '../../../fixtures/queued-bills';
import { startTill, type TillFixture } from '../../../helpers/app';

/**
 * The Sync Center from a signed-in POS window: an administrator reads the feed through
 * `zol.sync.center`; a cashier without the device-login or administrator right is refused.
 */

type Envelope = { ok: boolean; data?: Record<string, unknown>; error?: string };
type Zol = Record<string, Record<string, (...args: unknown[]) => Promise<Envelope>>>;

let till: TillFixture;
let page: Page;
let uuid: string;

beforeAll(async () => {
  // Silences the log while the till runs; afterAll hands the sink back by calling this without an
  // argument.
  setLogSink(() => undefined);
  till = await startTill({
    register: () => {
      registerAppRequests();
      registerAuthRequests();
      registerSyncRequests();
    },
  });
  const admin = till.addStaff({ name: 'Grace Admin', role: 'Admin', pin: '1357' });
  till.addStaff({ name: 'Carl Cashier', role: 'Plain counter', pin: '2468' });
  const db = getDb();
  const id = addBill(db, { user_id: admin, location_id: 1, invoice_no: 'ZUM-1-0042', total: 12_000, status: 'paid' });
  uuid = (db.prepare('SELECT uuid FROM orders WHERE id = ?').get(id) as { uuid: string }).uuid;
  addRow(db, 'sync_queue', {
    entity_type: 'order',
    entity_uuid: uuid,
    payload_json: '{}',
    status: 'failed',
    retry_count: 8,
    last_error: 'Waiting for Fresh juice to reach Zol first.',
    created_at: '2026-03-01T09:00:00.000Z',
  });
  page = (await till.openWindow('pos', '/index.html#/sign-in')).page;
});

afterAll(async () => {
  await till?.close();
  setLogSink();
});

async function signInAndAsk(pin: string): Promise<Envelope> {
  // The callback is serialized and run in the page, where this module's variables do not exist, so
  // the PIN has to travel as an argument.
  return page.evaluate(async (p) => {
    const zol = (window as unknown as { zol: Zol }).zol;
    const signedIn = await zol.auth!.login!(p);
    // A failed sign-in is returned as it is, so a wrong PIN shows up as its own error instead of
    // as a refusal by the Sync Center.
    if (!signedIn.ok) return signedIn;
    const answer = await zol.sync!.center!();
    // Signing out here leaves the shared page free for the next test's PIN.
    await zol.auth!.logout!();
    return answer;
  }, pin);
}

describe('the Sync Center request', () => {
  it('answers an administrator the stuck bill with its reason and advice', async () => {
    const answer = await signInAndAsk('1357');
    expect(answer.ok).toBe(true);
    // Extra fields are tolerated, but arrays must match in length: exactly one bill and an empty
    // log.
    expect(answer.data).toMatchObject({
      online: false,
      bills: [
        {
          uuid,
          invoice_no: 'ZUM-1-0042',
          total: 12_000,
          status: 'paid',
          category: 'failed',
          reason: 'Waiting for Fresh juice to reach Zol first.',
          advice:
            'No action needed. A product or customer added at this till is being sent to Zol first; this sale follows the moment Zol has named it.',
          retry_count: 8,
          retryable: true,
        },
      ],
      log: [],
    });
  });

  it('refuses a cashier who holds neither right, with a sentence', async () => {
    const answer = await signInAndAsk('2468');
    expect(answer).toMatchObject({ ok: false, error: 'Permission denied: pos_desktop.login_new_device' });
    // The refusal must not carry the stuck bill along in another field.
    expect(JSON.stringify(answer)).not.toContain('ZUM-1-0042');
  });
});
