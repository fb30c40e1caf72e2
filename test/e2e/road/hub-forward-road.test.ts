import { readdirSync, readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import type { ZolPos } from '../../../src/shared/requests';
import { type CloudDouble, type RecordedRequest, startCloudDouble } from '../../doubles/cloud-double';
import type { QzTrayDouble } from '../../doubles/qz-tray-double';
import { productEntry, SIGN_IN_PERMISSIONS } from '../../fixtures/catalogue';
import { HUB_ENTRY, hubRows, reservedRangeHubPort } from '../../helpers/hub-process';
import { launchTill, roadTillEnv, type TillProcess } from '../../helpers/till-process';
import * as road from './road-bed';

/**
 * A sale through the hub this till's own PC hosts, from its real POS window: hub mode switched on in the
 * settings screen starts the real hub under the till's supervisor, the till pairs with it over loopback,
 * and a cash sale reaches the cloud double through the hub with the user token the till lent it. The hub
 * is killed while the cloud holds the committed create unanswered; the supervisor starts it again, the
 * hub sends the sale again, and the cloud still holds it once.
 */

const RIGHTS = [
  ...SIGN_IN_PERMISSIONS,
  'sell.view',
  'sell.payments',
  'settings.view',
  'settings.manage_users',
  'pos.admin',
  'close_cash_register',
];
const SELL = '/connector/api/sell';

let cloud: CloudDouble;
let qz: QzTrayDouble;
let dataDir: string;
let till: TillProcess;
let page: Page;
let port = 0;

beforeAll(async () => {
  const printer = await road.startPrinter();
  qz = printer.qz;
  port = await reservedRangeHubPort();
  cloud = await startCloudDouble();
  road.serveManagerBusiness(cloud, RIGHTS, '4321', {
    products: [
      {
        ...productEntry(1),
        name: 'Chicken platter',
        product_name: 'Chicken platter',
        price: 15000,
        default_sell_price: 15000,
        tax: null,
        sub_units: [],
      },
    ],
  });
  dataDir = road.roadDataDir(printer.signer);
  till = launchTill(dataDir, {
    ...roadTillEnv(cloud.url, qz, 3),
    ZOL_HUB_PORT: String(port),
    ZOL_HUB_FORWARD_MS: '300',
    // The supervisor's back-off, scaled down so a restart comes within a second.
    ZOL_HUB_RESTART_DELAY_MS: '200',
  });
  page = await till.window();
  await page.setViewportSize({ width: 1024, height: 768 });
  // A loaded machine starts a till, its window and a hub slowly.
  page.setDefaultTimeout(60_000);
}, 180_000);

afterEach((context) => {
  if (context.task.result?.state === 'fail') console.log(`the till's last log lines:\n${till?.output().slice(-8000)}`);
});

afterAll(() => road.closeRoad(till, [qz, cloud], dataDir));

const toasts = () => page.getByTestId('toast').allTextContents();

async function openHubSettings(): Promise<void> {
  await page.evaluate(() => {
    window.location.hash = '#/settings';
  });
  await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
  await page
    .getByRole('navigation', { name: 'Settings sections' })
    .getByRole('button', { name: 'Hub / Network' })
    .click();
}

/** The user tokens the cloud double has issued so far. */
const userTokens = () => [...cloud.store.tokens].filter(([, grant]) => grant.kind === 'user').map(([token]) => token);

/** The pid of the till's hub child (a fork of the built hub entry), read from /proc. */
function hubChildPid(): number | null {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== till.child.pid) continue;
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').includes(HUB_ENTRY)) return Number(name);
    } catch {
      // The process ended while being read.
    }
  }
  return null;
}

function hubDataDir(pid: number): string {
  const entry = readFileSync(`/proc/${pid}/environ`, 'utf8')
    .split('\0')
    .find((line) => line.startsWith('ZOL_HUB_DATA_DIR='));
  if (!entry) throw new Error('the hub child was started without its data folder');
  return entry.slice('ZOL_HUB_DATA_DIR='.length);
}

const businessFile = () => road.businessFile(dataDir);

const tillBill = () =>
  road.readTill<{ uuid: string; total: number; status: string } | undefined>(
    dataDir,
    'SELECT uuid, total, status FROM orders ORDER BY id DESC',
  );

const creates = (uuid: string): RecordedRequest[] =>
  cloud.requests.filter(
    (r) => r.method === 'POST' && r.path === SELL && JSON.stringify(r.body ?? {}).includes(`"uuid":"${uuid}"`),
  );
const cloudCopies = (uuid: string) => [...cloud.store.sales.values()].filter((sale) => sale.uuid === uuid);

describe('a sale through the hub this PC hosts', () => {
  let tillToken = '';
  let firstHub = 0;

  it('starts the hub from the settings screen and pairs the till with it over loopback', async () => {
    const before = new Set(userTokens());
    await page.getByLabel('Username or email').waitFor();
    await page.getByLabel('Username or email').fill('amina');
    await page.getByLabel('Password', { exact: true }).fill('pass-1234');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Open the cash register' }).waitFor();
    const issued = userTokens().filter((token) => !before.has(token));
    expect(issued).toHaveLength(1);
    tillToken = issued[0] as string;

    await openHubSettings();
    await page.getByRole('switch', { name: 'Turn on hub mode' }).click();
    await expect.poll(toasts, { timeout: 60_000 }).toContain('Hub mode is on. This PC is now the shop’s hub.');
    await expect.poll(() => page.getByTestId('host-badge').textContent(), { timeout: 60_000 }).toContain('Running');
    const shown = page.getByRole('img', { name: /^Hub pairing code / });
    await shown.waitFor({ timeout: 60_000 });
    const code = String(await shown.textContent()).replace(/\D/g, '');
    await till.waitForLog(`hub is listening on port ${port}`, { ms: 60_000 });

    firstHub = hubChildPid() ?? 0;
    expect(firstHub).toBeGreaterThan(0);
    // The supervisor hands the hub no user token.
    expect(readFileSync(`/proc/${firstHub}/environ`, 'utf8')).not.toContain(tillToken);

    // The screen probes a typed address on the default hub port; this hub has a port of its own, so the
    // pairing is asked through the window's bridge with it.
    const paired = await page.evaluate(
      ([hubPort, digits]) =>
        (window as unknown as { zol: ZolPos }).zol.hub.pair({
          host: '127.0.0.1',
          port: hubPort,
          pairing_code: digits,
          name: 'Own hub',
        }),
      [port, code] as const,
    );
    expect(paired).toMatchObject({ ok: true });
    // The screen reads the pairing afresh when the section is opened again.
    await page.evaluate(() => {
      window.location.hash = '#/';
    });
    await openHubSettings();
    await expect
      .poll(async () => (await page.getByTestId('client-badge').textContent())?.trim(), { timeout: 60_000 })
      .toBe('Connected');
  }, 180_000);

  it('sends a cash sale to the cloud through the hub with the till’s token, once, across a hub restart', async () => {
    await page.evaluate(() => {
      window.location.hash = '#/';
    });
    await page.getByRole('heading', { name: 'Open the cash register' }).waitFor();
    await page.getByRole('textbox', { name: 'Float Cash' }).fill('50000');
    await page.getByRole('button', { name: 'Open register — start the day' }).click();
    await expect.poll(toasts, { timeout: 20_000 }).toContain('Register opened — the day has started.');

    // The cloud keeps the create it commits but never answers it: the hub is killed waiting.
    cloud.fail(SELL, { kind: 'hang-after-commit' }, 1, 'POST');
    await page.locator('.pos-tile', { hasText: 'Chicken platter' }).click();
    await expect.poll(() => page.getByTestId('total').first().textContent(), { timeout: 20_000 }).toBe('USh 15,000');
    await page.keyboard.press('F9');
    await page.getByRole('dialog').waitFor();
    await page.getByRole('textbox', { name: 'Amount *' }).first().fill('20000');
    await expect
      .poll(() => page.getByTestId('change-return').first().textContent(), { timeout: 20_000 })
      .toBe('USh 5,000');
    await page.getByRole('button', { name: 'Finalize Payment' }).click();
    await expect.poll(toasts, { timeout: 20_000 }).toContain('Paid — change USh 5,000');
    const bill = tillBill();
    expect(bill).toMatchObject({ status: 'paid', total: 15000 });
    const uuid = String(bill?.uuid);

    await expect.poll(() => cloudCopies(uuid).length, { timeout: 60_000 }).toBe(1);
    const hubDir = hubDataDir(firstHub);
    // The paid bill's push starts once its receipt went to the printer: the hub holds it paid when killed.
    await expect
      .poll(() => hubRows(hubDir, 'SELECT status FROM sales WHERE sale_uuid = ?', uuid)[0]?.status, { timeout: 20_000 })
      .toBe('final');
    process.kill(firstHub, 'SIGKILL');
    await expect.poll(() => hubChildPid() ?? firstHub, { timeout: 60_000 }).not.toBe(firstHub);

    // The restarted hub sends the sale again; the cloud answers with the sale it already holds.
    await expect
      .poll(() => hubRows(hubDir, 'SELECT upstream_state FROM sales WHERE sale_uuid = ?', uuid)[0]?.upstream_state, {
        timeout: 60_000,
      })
      .toBe('sent');
    const copies = cloudCopies(uuid);
    expect(copies).toHaveLength(1);
    expect(hubRows(hubDir, 'SELECT upstream_id FROM sales WHERE sale_uuid = ?', uuid)).toEqual([
      { upstream_id: copies[0]?.id },
    ]);

    // Every create came from the hub, with the token the till lent it, and was sent again after the kill.
    const sent = creates(uuid);
    expect(sent.length).toBeGreaterThanOrEqual(2);
    for (const request of sent) {
      expect(request.headers.authorization).toBe(`Bearer ${tillToken}`);
      expect(request.headers['x-zol-location-id']).toBe('3');
      expect(request.headers['x-zol-pos-operator-id']).toBe('7');
    }
    // The till never posted a sale to the cloud itself.
    expect(cloud.requests.filter((r) => r.method === 'POST' && r.path === SELL)).toHaveLength(sent.length);

    // The till in good order: its bill held by the hub under the hub's id, its queue sent, one receipt.
    const hubSale = hubRows(hubDir, 'SELECT id FROM sales WHERE sale_uuid = ?', uuid);
    expect(hubSale).toHaveLength(1);
    await expect
      .poll(
        () => {
          const db = new Database(businessFile(), { readonly: true, fileMustExist: true });
          try {
            const owed = db.prepare("SELECT COUNT(*) AS n FROM sync_queue WHERE status <> 'synced'").get() as {
              n: number;
            };
            const row = db.prepare('SELECT server_id FROM orders WHERE uuid = ?').get(uuid) as { server_id: number };
            return { owed: owed.n, server_id: Number(row.server_id) };
          } finally {
            db.close();
          }
        },
        { timeout: 60_000, interval: 250 },
      )
      .toEqual({ owed: 0, server_id: Number(hubSale[0]?.id) });
    expect(qz.arrived).toHaveLength(1);
  }, 240_000);
});
