import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DEFAULT_HUB_PORT } from '../../../src/shared/node/discovery';
import { type CloudDouble, startCloudDouble } from '../../doubles/cloud-double';
import { otherDouble } from '../../doubles/cloud-other-routes';
import { cataloguePayload, SIGN_IN_PERMISSIONS, staffEntry } from '../../fixtures/catalogue';
import { buildTill, launchTill, makeDataDir, removeDataDir, type TillProcess } from '../../helpers/till-process';

/**
 * The shop network from two built tills' settings screens: hub mode switched on at till A starts the
 * real hub with a pairing code; till B finds it at the typed address, pairs with the code and shows
 * itself connected; removing B at A takes two presses and leaves no till connected, and B, at its next sync, shows the
 * hub no longer accepts it; hub mode off at A
 * stops the hub.
 */

const RIGHTS = [...SIGN_IN_PERMISSIONS, 'sell.view', 'settings.view', 'settings.manage_users', 'pos.admin'];

let cloud: CloudDouble;
let port = 0;
const dirs: string[] = [];
const tills: TillProcess[] = [];

function start(): TillProcess {
  const dir = makeDataDir();
  dirs.push(dir);
  const till = launchTill(dir, {
    ZOL_API_BASE_URL: cloud.url,
    ZOL_API_CLIENT_ID: 'till-client',
    ZOL_API_CLIENT_SECRET: 'till-secret',
    ZOL_LOCATION_ID: '3',
    ZOL_HUB_PORT: String(port),
    ZOL_SYNC_INTERVAL_MS: '1500',
  });
  tills.push(till);
  return till;
}

async function signInToSettings(page: Page): Promise<void> {
  await page.setViewportSize({ width: 1024, height: 768 });
  await page.getByLabel('Username or email').waitFor();
  await page.getByLabel('Username or email').fill('amina');
  await page.getByLabel('Password', { exact: true }).fill('pass-1234');
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Open the cash register' }).waitFor();
  await page.evaluate(() => {
    window.location.hash = '#/settings';
  });
  await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
  await page
    .getByRole('navigation', { name: 'Settings sections' })
    .getByRole('button', { name: 'Hub / Network' })
    .click();
}

const toasts = (page: Page) => page.getByTestId('toast').allTextContents();

beforeAll(async () => {
  buildTill();
  // A typed address is probed on the default hub port, so the hub listens there.
  port = DEFAULT_HUB_PORT;
  cloud = await startCloudDouble();
  otherDouble(cloud.store).catalogue.payload = cataloguePayload({
    permissions_catalogue: [...RIGHTS, 'superadmin'],
    roles: [{ name: 'Manager', max_bill_prints: 3, permissions: RIGHTS }],
    users: [staffEntry(7, { pin: '4321', role: 'Manager', username: 'amina', permissions: RIGHTS })],
  });
  cloud.addUser({ user_id: 7, username: 'amina', password: 'pass-1234', permissions: RIGHTS });
}, 180_000);

afterAll(async () => {
  for (const till of tills) await till.kill();
  await cloud?.close();
  for (const dir of dirs) removeDataDir(dir);
});

describe('a shop hub hosted by one till and joined by another', () => {
  let hostPage: Page;
  let joinPage: Page;
  let code = '';

  it('starts the hub when hub mode is switched on, with a pairing code', async () => {
    hostPage = await start().window();
    await signInToSettings(hostPage);
    await hostPage.getByRole('switch', { name: 'Turn on hub mode' }).click();
    await expect
      .poll(() => toasts(hostPage), { timeout: 30_000 })
      .toContain('Hub mode is on. This PC is now the shop’s hub.');
    await expect.poll(() => hostPage.getByTestId('host-badge').textContent(), { timeout: 30_000 }).toContain('Running');
    const shown = hostPage.getByRole('img', { name: /^Hub pairing code / });
    await shown.waitFor({ timeout: 30_000 });
    code = String(await shown.textContent()).replace(/\D/g, '');
    expect(code).toMatch(/^\d{6}$/);
  }, 180_000);

  it('lets the second till find it by its address and pair with the code', async () => {
    joinPage = await start().window();
    await signInToSettings(joinPage);
    await joinPage.getByRole('textbox', { name: 'Hub address' }).fill('127.0.0.1');
    await joinPage.getByRole('button', { name: 'Check', exact: true }).click();
    await joinPage
      .getByTestId('found-hub')
      .waitFor({ timeout: 20_000 })
      .catch(async (err: unknown) => {
        throw new Error(`${String(err)}; toasts: ${JSON.stringify(await toasts(joinPage))}`);
      });
    // A mistyped code is answered with what to do, and pairs nothing.
    const mistyped = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    await joinPage.getByRole('textbox', { name: 'Pairing code' }).fill(mistyped);
    await joinPage.getByRole('button', { name: 'Connect', exact: true }).click();
    await expect
      .poll(() => toasts(joinPage), { timeout: 30_000 })
      .toContain(
        'That is not the pairing code this hub shows now. Read the six digits on the hub PC (Settings → Hub / Network → Hub pairing code, or the hub’s log where it runs on its own) and enter them again.',
      );
    await joinPage.screenshot({ path: join(tmpdir(), 'zol-shop-network-mistyped-code.png') });
    expect(await joinPage.getByTestId('found-hub').isVisible()).toBe(true);
    await joinPage.getByRole('textbox', { name: 'Pairing code' }).fill(code);
    await joinPage.getByRole('button', { name: 'Connect', exact: true }).click();
    await expect
      .poll(() => toasts(joinPage), { timeout: 30_000 })
      .toEqual(expect.arrayContaining([expect.stringMatching(/^Connected to .+\.$/)]));
    // Paired: the hub row names the hub's address, and once the hub has pulled from the cloud it serves
    // the till, which says it is connected.
    await expect
      .poll(() => joinPage.getByTestId('hub-row').textContent(), { timeout: 20_000 })
      .toContain(`127.0.0.1:${port} — `);
    await expect
      .poll(async () => (await joinPage.getByTestId('client-badge').textContent())?.trim(), { timeout: 30_000 })
      .toBe('Connected');
  }, 180_000);

  it('removes the second till at the host with two presses, leaving it refused, and stops the hub when switched off', async () => {
    await hostPage.getByRole('button', { name: 'Refresh', exact: true }).click();
    await hostPage.getByText(/^1 connected\./).waitFor({ timeout: 20_000 });
    const remove = hostPage.getByRole('button', { name: 'Remove', exact: true });
    await remove.waitFor({ timeout: 20_000 });
    await remove.click();
    await hostPage.getByRole('button', { name: 'Yes, remove it', exact: true }).click();
    await expect
      .poll(() => toasts(hostPage))
      .toEqual(expect.arrayContaining([expect.stringMatching(/ was removed from the hub\.$/)]));
    await expect.poll(() => hostPage.getByText(/^0 connected\./).count()).toBe(1);

    // The removed till learns it the first time it asks the hub for something: its cashier syncs, and the
    // shop network screen, opened again, says the hub no longer accepts it.
    const groups = joinPage.getByRole('navigation', { name: 'Settings sections' });
    const refusedAlert = joinPage
      .getByRole('alert')
      .filter({ hasText: 'This till is no longer paired with the shop hub.' });
    await expect
      .poll(
        async () => {
          await groups.getByRole('button', { name: 'Sales & Sync' }).click();
          await joinPage.getByRole('button', { name: 'Sync all' }).click();
          await joinPage.getByRole('button', { name: 'Sync all' }).waitFor();
          await groups.getByRole('button', { name: 'Hub / Network' }).click();
          await joinPage.getByTestId('client-badge').waitFor();
          return refusedAlert.count();
        },
        { timeout: 60_000, interval: 2_000 },
      )
      .toBe(1);
    expect(await refusedAlert.textContent()).toContain('This terminal is not paired with the hub.');
    expect((await joinPage.getByTestId('client-badge').textContent())?.trim()).toBe('Pair again');
    expect(await joinPage.getByTestId('hub-row').textContent()).toContain('no longer accepts this till.');
    await joinPage.screenshot({ path: join(tmpdir(), 'zol-shop-network-removed.png') });

    await hostPage.getByRole('switch', { name: 'Turn on hub mode' }).click();
    await expect
      .poll(() => toasts(hostPage), { timeout: 30_000 })
      .toContain('Hub mode is off. This PC is a normal till again.');
    // Nothing answers at the hub's port any more.
    await expect
      .poll(
        () =>
          fetch(`http://127.0.0.1:${port}/health`)
            .then(() => 'answering')
            .catch(() => 'stopped'),
        { timeout: 30_000 },
      )
      .toBe('stopped');
  }, 180_000);
});
