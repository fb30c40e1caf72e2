import type { Page } from 'playwright-core';
import { type CloudDouble, type RecordedRequest, startCloudDouble } from '../../doubles/cloud-double';
import { otherDouble } from '../../doubles/cloud-other-routes';
import type { QzTrayDouble } from '../../doubles/qz-tray-double';
import { productEntry, SIGN_IN_PERMISSIONS, staffEntry } from '../../fixtures/catalogue';
import type { TillProcess } from '../../helpers/till-process';
import * as road from './road-bed';

/**
 * Kitchen status commands made on the built till and carried to the cloud through a lost answer and
 * kills: after the server committed but before `synced_at` was written, and right after the command was
 * answered to the page. After each restart the command reaches the cloud once, in the one form frozen
 * at its first send, under its own key, and ends acknowledged. A command goes under the token of the
 * person signed in, never under the token of whoever signed in online last.
 */

const PIN = '2468';
const CASHIER_PIN = '1357';
const RIGHTS = [...SIGN_IN_PERMISSIONS, 'sell.update', 'sell.view', 'sell.payments', 'close_cash_register'];
const BRANCH = 3;
const STATUS = '/connector/api/pos-desktop/restaurant-display/status';

let cloud: CloudDouble;
let qz: QzTrayDouble;
let dataDir: string;
let till: TillProcess | null = null;
let page: Page;
const runs: TillProcess[] = [];

function start(env: NodeJS.ProcessEnv = {}): TillProcess {
  till = road.launchRoadTill(dataDir, cloud, qz, runs, env, BRANCH);
  return till;
}

async function restart(env: NodeJS.ProcessEnv = {}): Promise<void> {
  page = await start(env).window();
  await road.pinSignIn(page, PIN);
  await page.locator('.pos-tile', { hasText: 'Pilau' }).waitFor();
}

const tillRead = <T>(sql: string, ...params: unknown[]): T => road.readTill<T>(dataDir, sql, ...params);

async function sellOne(): Promise<number> {
  const before = tillRead<{ id: number | null }>("SELECT MAX(id) AS id FROM orders WHERE status = 'paid'").id ?? 0;
  await page.locator('.pos-tile', { hasText: 'Pilau' }).click();
  await expect.poll(() => page.getByTestId('cart-line').count()).toBe(1);
  await page.keyboard.press('F9');
  await page.getByRole('dialog').waitFor();
  await page.getByRole('textbox', { name: 'Amount *' }).first().fill('10000');
  await page.getByRole('button', { name: 'Finalize Payment' }).click();
  await expect
    .poll(() => tillRead<{ id: number | null }>("SELECT MAX(id) AS id FROM orders WHERE status = 'paid'").id ?? 0)
    .toBeGreaterThan(before);
  return tillRead<{ id: number }>("SELECT id FROM orders WHERE status = 'paid' ORDER BY id DESC LIMIT 1").id;
}

/**
 * The cloud's board once it holds the sale, and the board read once through the POS window's bridge, as
 * a kitchen display polls it before a cook taps: the cached board then carries the sale.
 */
async function boardShows(billId: number): Promise<void> {
  await expect
    .poll(() => tillRead<{ server_id: number | null }>('SELECT server_id FROM orders WHERE id = ?', billId).server_id, {
      timeout: 30_000,
    })
    .not.toBeNull();
  const bill = tillRead<{ server_id: number; invoice_no: string | null }>(
    'SELECT server_id, invoice_no FROM orders WHERE id = ?',
    billId,
  );
  const line = tillRead<{ server_line_id: number | null; line_uuid: string }>(
    'SELECT server_line_id, line_uuid FROM order_items WHERE order_id = ?',
    billId,
  );
  otherDouble(cloud.store).displayTickets.push({
    transaction_id: bill.server_id,
    order_number: bill.invoice_no,
    station: { name: 'Kitchen' },
    status: 'new',
    items: [
      { id: line.server_line_id ?? line.line_uuid, local_line_uuid: line.line_uuid, name: 'Pilau', status: 'new' },
    ],
  });
  await page.evaluate(async () => {
    const zol = (window as unknown as { zol: { displays: { feed(input?: unknown): Promise<unknown> } } }).zol;
    await zol.displays.feed();
  });
}

/** The kitchen display's tap, sent through the POS window's bridge; answers the feed's ticket status. */
async function accept(billId: number, status = 'accepted'): Promise<string> {
  await boardShows(billId);
  const answer = await page.evaluate(
    async ({ id, status }) => {
      const zol = (window as unknown as { zol: { displays: { setStatus(input: unknown): Promise<unknown> } } }).zol;
      return zol.displays.setStatus({
        station_id: null,
        station_name: 'Kitchen',
        local_order_id: id,
        status,
      });
    },
    { id: billId, status },
  );
  const result = answer as {
    ok: boolean;
    error?: string;
    data?: { tickets: Array<{ local_order_id: number; status: string }> };
  };
  if (!result.ok) throw new Error(`setStatus failed: ${result.error}`);
  return result.data?.tickets.find((t) => t.local_order_id === billId)?.status ?? 'none';
}

interface CommandRow {
  action_uuid: string;
  wire_payload_json: string | null;
  synced_at: string | null;
  superseded_at: string | null;
}

const commandOf = (billId: number) =>
  tillRead<CommandRow>('SELECT * FROM restaurant_display_actions WHERE local_order_id = ? ORDER BY id DESC', billId);

/** What must hold after every case: one command at the cloud, in its frozen form, acknowledged. */
async function reachedOnce(billId: number): Promise<void> {
  await expect.poll(() => commandOf(billId).synced_at, { timeout: 60_000 }).not.toBeNull();
  const row = commandOf(billId);
  expect(row.superseded_at).toBeNull();
  const sent = cloud
    .requestsTo(STATUS)
    .filter((r: RecordedRequest) => r.headers['idempotency-key'] === row.action_uuid);
  expect(sent.length).toBeGreaterThan(0);
  const { location_id: _branch, ...frozen } = (sent[0]?.body ?? {}) as Record<string, unknown>;
  expect(frozen).toEqual(JSON.parse(String(row.wire_payload_json)));
  for (const request of sent) expect(request.body).toEqual(sent[0]?.body);
  expect(otherDouble(cloud.store).displayCommands.has(row.action_uuid)).toBe(true);
}

beforeAll(async () => {
  const printer = await road.startPrinter();
  qz = printer.qz;
  cloud = await startCloudDouble();
  road.serveManagerBusiness(
    cloud,
    RIGHTS,
    PIN,
    {
      settings: { enable_tables: 0, sales_history_days: 2 },
      locations: [{ id: BRANCH, name: 'Main Branch', city: 'Kampala', is_active: 1 }],
      products: [
        {
          ...productEntry(1),
          name: 'Pilau',
          product_name: 'Pilau',
          price: 10000,
          default_sell_price: 10000,
          is_kitchen_item: 1,
        },
      ],
    },
    {
      staff: [staffEntry(8, { pin: CASHIER_PIN, role: 'Manager', username: 'brian', permissions: RIGHTS })],
      logins: [{ user_id: 8, username: 'brian', password: 'pass-5678', permissions: RIGHTS }],
    },
  );
  dataDir = road.roadDataDir(printer.signer);
  page = await start().window();
  await road.passwordSignIn(page);
  await page.getByRole('heading', { name: 'Open the cash register' }).waitFor();
  await road.openRegister(page);
}, 180_000);

afterEach((context) => {
  if (context.task.result?.state === 'fail') road.logRuns(runs, 5000);
});

afterAll(() => road.closeRoad(till, [qz, cloud], dataDir));

describe('kitchen commands on the road', () => {
  it('shows the command at once and acknowledges it after the answer was lost once the cloud committed', async () => {
    const bill = await sellOne();
    cloud.fail(STATUS, { kind: 'lost-after-commit' });
    expect(await accept(bill)).toBe('accepted');
    await reachedOnce(bill);
    const row = commandOf(bill);
    expect(cloud.requestsTo(STATUS).filter((r) => r.headers['idempotency-key'] === row.action_uuid)).toHaveLength(2);
  }, 120_000);

  it('survives a kill after the cloud answered and before the acknowledgement was written', async () => {
    await till?.stop();
    await restart({ ZOL_TEST_PAUSE_AT: 'display-status-answered' });
    const bill = await sellOne();
    const from = till?.output().length ?? 0;
    // The pause holds the till's one thread, so the page's answer may be held behind it: the kill is what
    // this waits for, not the answer.
    const asked = accept(bill).catch(() => 'no answer');
    await till?.waitForLog('paused at display-status-answered', { from, ms: 60_000 });
    await till?.kill();
    await asked;
    expect(commandOf(bill).synced_at).toBeNull();
    await restart();
    await reachedOnce(bill);
  }, 180_000);

  it('survives a kill right after the command was answered to the page', async () => {
    const bill = await sellOne();
    cloud.fail(STATUS, { kind: 'hang' });
    await accept(bill);
    await till?.kill();
    await restart();
    await reachedOnce(bill);
  }, 180_000);

  it('sends a command under the token of the person signed in, not of whoever signed in online last', async () => {
    const bill = await sellOne();
    // The cashier signs in online once, then the manager does, then the cashier comes back by PIN: the
    // window's own sign-in requests, as its screens send them.
    const auth = (call: 'logout' | 'password' | 'pin', identifier = '', password = '') =>
      page.evaluate(
        async ({ call, identifier, password }) => {
          const zol = (
            window as unknown as {
              zol: {
                auth: {
                  logout(): Promise<unknown>;
                  login(pin: string): Promise<unknown>;
                  passwordLogin(i: string, p: string): Promise<unknown>;
                };
              };
            }
          ).zol;
          const answer = (
            call === 'logout'
              ? await zol.auth.logout()
              : call === 'pin'
                ? await zol.auth.login(password)
                : await zol.auth.passwordLogin(identifier, password)
          ) as { ok: boolean; error?: string };
          if (!answer.ok) throw new Error(`${call} failed: ${answer.error}`);
        },
        { call, identifier, password },
      );
    await auth('logout');
    await auth('password', 'brian', 'pass-5678');
    await auth('logout');
    await auth('password', 'amina', 'pass-1234');
    await auth('logout');
    await auth('pin', '', CASHIER_PIN);
    const before = cloud.requests.length;
    await accept(bill);
    await reachedOnce(bill);
    const whose = (r: RecordedRequest) => {
      const bearer = String(r.headers.authorization ?? '').replace(/^Bearer /, '');
      const grant = cloud.store.tokens.get(bearer);
      return grant?.kind === 'user' ? grant.user_id : null;
    };
    const display = cloud.requests
      .slice(before)
      .filter((r) => r.path.startsWith('/connector/api/pos-desktop/restaurant-display'));
    expect(display.map((r) => r.path)).toEqual(
      expect.arrayContaining(['/connector/api/pos-desktop/restaurant-display', STATUS]),
    );
    expect(display.map(whose)).toEqual(display.map(() => 8));
  }, 180_000);
});
