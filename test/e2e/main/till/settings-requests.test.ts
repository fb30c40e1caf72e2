import type { Page } from 'playwright-core';
import { registerAuthRequests } from '../../../../src/main/auth/requests';
import { StartupService } from '../../../../src/main/shell/startup-service';
import { UpdaterService } from '../../../../src/main/shell/updater-service';
import { getDb } from '../../../../src/main/store/db';
import { getMeta } from '../../../../src/main/store/device-db';
import { registerAppRequests } from '../../../../src/main/till/requests';
import type { LoginItemSettings } from '../../../../src/platform/autostart';
import { setLogSink } from '../../../../src/shared/node/logger';
import { grantToUsersRole } from '../../../fixtures/staff';
import { startTill, type TillFixture } from '../../../helpers/app';

/**
 * "settings:set" from a signed-in POS window: a device setting is stored for the whole till, answered
 * merged and announced to the windows; an administrator's device setting needs the admin rights.
 */

type Envelope = { ok: boolean; data?: Record<string, unknown>; error?: string; code?: string };

let till: TillFixture;
let page: Page;

async function set(key: unknown, value: unknown): Promise<Envelope> {
  return page.evaluate(
    ({ k, v }) =>
      (window as unknown as { zol: { settings: { set(k: unknown, v: unknown): Promise<Envelope> } } }).zol.settings.set(
        k,
        v,
      ),
    { k: key, v: value },
  );
}

beforeAll(async () => {
  setLogSink(() => undefined);
  till = await startTill({
    register: () => {
      registerAppRequests();
      registerAuthRequests();
    },
  });
  const cashier = till.addStaff({ name: 'Amy Nakato', role: 'Counter', pin: '2468' });
  grantToUsersRole(getDb(), cashier, ['access_pos']);
  page = (await till.openWindow('pos', '/index.html#/sign-in')).page;
  const login = await page.evaluate(() =>
    (window as unknown as { zol: { auth: { login(pin: string): Promise<{ ok: boolean }> } } }).zol.auth.login('2468'),
  );
  expect(login.ok).toBe(true);
});

afterAll(async () => {
  await till?.close();
  setLogSink();
});

describe('changing a setting from the POS window', () => {
  it('stores a device setting for the till, answers the merged settings and announces them', async () => {
    await page.evaluate(() => {
      const w = window as unknown as {
        heard: unknown[];
        zol: { settings: { onChanged(cb: (s: unknown) => void): void } };
      };
      w.heard = [];
      w.zol.settings.onChanged((s) => w.heard.push(s));
    });
    const answer = await set('pos_search_fields', 'sku,name');
    expect(answer).toMatchObject({ ok: true, data: { pos_search_fields: 'sku,name' } });
    expect(getMeta('setting.pos_search_fields')).toBe('"sku,name"');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { heard: Array<Record<string, unknown>> }).heard))
      .toMatchObject([{ pos_search_fields: 'sku,name' }]);
  });

  it.each([
    ['invoice_max_wait_ms', 5000, 'PERMISSION_DENIED'],
    ['launch_at_startup', true, 'PERMISSION_DENIED'],
    ['', 'x', 'VALIDATION'],
  ])('refuses %j for a cashier without the admin rights, storing nothing', async (key, value, code) => {
    expect(await set(key, value)).toMatchObject({ ok: false, code });
    if (key !== '') expect(getMeta(`setting.${key}`)).toBeNull();
  });

  it('hands a setting the shell must apply to it at once: the login item, the updater', async () => {
    const loginItem: LoginItemSettings[] = [];
    StartupService.configure({
      loginItem: {
        set: (settings) => loginItem.push(settings),
        get: () => ({ openAtLogin: false, wasOpenedAtLogin: false }),
      },
      packaged: true,
      argv: ['node', 'index.js'],
    });
    let checks = 0;
    const updater = {
      autoDownload: false,
      checkForUpdates: async () => {
        checks += 1;
        return null;
      },
    };
    UpdaterService.configure({ updater: updater as never, packaged: true });
    try {
      grantToUsersRole(getDb(), till.addStaff({ name: 'Boss', role: 'Manager', pin: '1357' }), ['pos.admin']);
      const login = await page.evaluate(() =>
        (window as unknown as { zol: { auth: { login(pin: string): Promise<{ ok: boolean }> } } }).zol.auth.login(
          '1357',
        ),
      );
      expect(login.ok).toBe(true);
      expect(await set('launch_at_startup', true)).toMatchObject({ ok: true, data: { launch_at_startup: true } });
      expect(loginItem).toEqual([{ openAtLogin: true, args: ['--hidden'] }]);
      expect(await set('auto_update', false)).toMatchObject({ ok: true, data: { auto_update: false } });
      expect([updater.autoDownload, checks]).toEqual([false, 0]);
      // Switched back on, the updater downloads by itself again and looks for a release at once.
      expect(await set('auto_update', true)).toMatchObject({ ok: true, data: { auto_update: true } });
      expect([updater.autoDownload, checks]).toEqual([true, 1]);
    } finally {
      StartupService.configure({ loginItem: null, packaged: false });
      UpdaterService.configure({ updater: null, packaged: false });
      UpdaterService.resetForTests();
    }
  });
});
