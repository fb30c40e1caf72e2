/*
 * Takes one held bill through the hub with two paired tills: the first creates it unpaid, the
 * second settles it in cash, and the first then tries to pay it by card. The currency precision is
 * written to the till's database before the hub is enabled, and both tills pair through the same
 * open window. The verdict is read from the hub's HTTP answers alone.
 */
import { HubHostService } from '../../../../src/main/hub-host/hub-host-service';
import { TerminalLocationService } from '../../../../src/main/till/terminal-location-service';
import { wire } from '../../../../src/main/wire';
import { setLogSink } from '../../../../src/shared/node/logger';
import { hubCall, type PairedTill, pairTill } from '../../../helpers/hub-calls';
import { buildHub, HUB_ENTRY, reservedRangeHubPort } from '../../../helpers/hub-process';
import { BUSINESS, type CloudTill, startCloudTill } from '../../../helpers/server-calls';

// The hub PC's app hosting the real built hub for a business whose currency has no decimals: the hub
// counts a bill paid as the tills settle it, short of its total by less than half a shilling.

vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
  process.env.ZOL_HUB_RESTART_DELAY_MS = '200';
});

const BRANCH = 7;
type Row = Record<string, unknown>;
let till: CloudTill;
let lines: string[];
let port: number;

/**
 * Gives back the first truthy result, trying every 25 ms, and fails with the tail of the log when
 * the time is up.
 */
async function until<T>(what: () => T | null | undefined | false, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = what();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out; log:\n${lines.slice(-30).join('\n')}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

beforeAll(() => buildHub(), 120_000);

beforeEach(async () => {
  port = await reservedRangeHubPort();
  process.env.ZOL_HUB_PORT = String(port);
  lines = [];
  setLogSink((_level, line) => lines.push(line));
  till = await startCloudTill('zol-hub-host-money-');
  TerminalLocationService.set(BUSINESS, BRANCH);
  HubHostService.configure({ hubEntry: HUB_ENTRY });
  wire();
});

afterEach(async () => {
  // Stopping the hub before the cloud till closes keeps its server there for as long as the child
  // runs.
  await HubHostService.setEnabled(false);
  setLogSink();
  await till.close();
  delete process.env.ZOL_HUB_PORT;
});

describe('the hosted hub’s judgement of a bill’s money', () => {
  it('counts 2,809 on a bill of 2,809.4 as paid, as the tills settle it, and refuses another till’s money for it', async () => {
    // The precision is stored as text. At 0 decimals 2,809.4 rounds to 2,809, so a payment of
    // 2,809 leaves 0.4, which is under the half unit that would still count as owing.
    till.db.prepare("INSERT INTO system_settings (key, value) VALUES ('server.currency_precision', '0')").run();
    const status = await HubHostService.setEnabled(true, true);
    await until(() => lines.some((l) => l.includes(`hub is listening on port ${port}`)));
    const pair = (deviceCode: string) =>
      pairTill(port, String(status.pairing_code), { deviceCode, businessId: BUSINESS, locationId: BRANCH });
    // One pairing code admits both tills, so the first pairing does not use the window up.
    const payer = await pair('TILL-A');
    const late = await pair('TILL-B');
    const write = (by: PairedTill, method: 'POST' | 'PUT', path: string, body: unknown) =>
      hubCall({ port, method, path, headers: by.headers(), body });

    const uuid = '00000000-0000-4000-8000-000000002809';
    const line = { desktop_line_uuid: `${uuid}-l1`, product_id: 1, variation_id: 1, quantity: 1, unit_price: 2809.4 };
    // A final bill that is suspended and has no payments: it exists on the hub with its full total
    // still open.
    const held = {
      uuid,
      location_id: BRANCH,
      invoice_no: 'INV-2809',
      status: 'final',
      is_suspend: 1,
      final_total: 2809.4,
      transaction_date: '2026-05-01 10:00:00',
      created_by: 7,
      products: [line],
      payments: [],
    };
    const made = await write(late, 'POST', '/connector/api/sell', { sells: [held] });
    // The create call answers with an array, while the helper types the body as an object, hence
    // the double cast. The id in its first row addresses the bill in both updates.
    const id = ((made.body as unknown as Row[])[0] as Row).id;
    // Both tills send the same bill and the same 2,809, and only the payment method differs, so
    // the different answers come from who was first.
    const paid = (method: string) => ({
      ...held,
      is_suspend: 0,
      products: [{ ...line, base_quantity: 1 }],
      payments: [{ method, amount: 2809, paid_on: '2026-05-01 10:01:00' }],
    });
    const settled = await write(payer, 'PUT', `/connector/api/sell/${id}`, paid('cash'));
    expect([settled.status, settled.body.payment_status]).toEqual([200, 'paid']);
    // The remaining 0.4 must not leave room for a second payment: the later till gets a 409 marked
    // as paid twice.
    const twice = await write(late, 'PUT', `/connector/api/sell/${id}`, paid('card'));
    expect([twice.status, twice.body.code, twice.body.paid_twice]).toEqual([409, 'INVOICE_ALREADY_PAID', true]);
  }, 90_000);
});
