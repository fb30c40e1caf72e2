/*
 * Drives the settings bridge of a real page against a till running in the test process, then looks
 * past the page into the device store and the database to see what was kept. `set` and `signIn` go
 * through the page's `window.zol`, while `getMeta` and `storedText` read the stores directly. One
 * till and one page serve all the tests, so a sign-in, a stored value or an added staff member
 * carries over into the tests that follow.
 */
import { isDeepStrictEqual } from 'node:util';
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
 * merged and announced to the windows; an administrator's device setting needs the admin rights; and a
 * page stores only a setting the till knows, as a value of that setting's kind and size.
 */

type Envelope = { ok: boolean; data?: Record<string, unknown>; error?: string; code?: string };

let till: TillFixture;
let page: Page;

/**
 * Key and value are `unknown` so that a test can send what a typed caller could not. A refusal is
 * returned as an envelope with `ok: false`, so callers compare the answer instead of catching an
 * error.
 */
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

async function signIn(pin: string): Promise<void> {
  const login = await page.evaluate(
    (p) => (window as unknown as { zol: { auth: { login(pin: string): Promise<{ ok: boolean }> } } }).zol.auth.login(p),
    pin,
  );
  expect(login.ok).toBe(true);
}

/** The stored text of a setting wherever the till keeps it: the till's own, else any user's row. */
function storedText(key: string): unknown {
  // Both places are returned together, so comparing the result before and after a call notices a
  // write to either one. The fixed row order keeps two readings comparable.
  return [
    getMeta(`setting.${key}`),
    getDb().prepare('SELECT user_id, value FROM user_settings WHERE key = ? ORDER BY user_id').all(key),
  ];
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
  // The cashier gets `access_pos` and not `pos.admin`; the refusals further down depend on that
  // difference.
  grantToUsersRole(getDb(), cashier, ['access_pos']);
  page = (await till.openWindow('pos', '/index.html#/sign-in')).page;
  const login = await page.evaluate(() =>
    (window as unknown as { zol: { auth: { login(pin: string): Promise<{ ok: boolean }> } } }).zol.auth.login('2468'),
  );
  expect(login.ok).toBe(true);
});

afterAll(async () => {
  // The `?.` matters when `startTill` itself failed: this hook still runs, and `till` is then
  // unset.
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
      // The list hangs on the page's own window because the callback runs there, out of reach of
      // the test's variables; the test fetches it with a later `evaluate`.
      w.heard = [];
      w.zol.settings.onChanged((s) => w.heard.push(s));
    });
    const answer = await set('pos_search_fields', 'sku,name');
    expect(answer).toMatchObject({ ok: true, data: { pos_search_fields: 'sku,name' } });
    // The value is kept as JSON text, so the quotation marks belong to the stored string.
    expect(getMeta('setting.pos_search_fields')).toBe('"sku,name"');
    // The announcement reaches the page separately from the answer to `set`, so it is polled for.
    // An array pattern must also match in length, so a second announcement would fail the check.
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
    // Finding null depends on no earlier test having stored the key. `launch_at_startup` is stored
    // by the last test of this file, so that test has to stay below this one.
    if (key !== '') expect(getMeta(`setting.${key}`)).toBeNull();
  });

  it('stores only a known setting, and only a value of its kind and size, from a cashier or an administrator', async () => {
    const manager = till.addStaff({ name: 'Night Manager', role: 'Night', pin: '9753' });
    grantToUsersRole(getDb(), manager, ['access_pos', 'pos.admin']);
    const huge = 'x'.repeat(2_000_000);
    // The rows combine an unknown key, values of the wrong kind, values out of range and oversized
    // text, one of them hidden inside a JSON map. Rows for settings that need admin rights use PIN
    // 9753, so that the refusal comes from the value and not from missing permission.
    const cases: Array<[pin: string, key: string, value: unknown]> = [
      ['2468', 'notes', 'remember the float'],
      ['2468', 'receipt_printer', huge],
      ['2468', 'theme', { colour: 'red' }],
      ['2468', 'receipt_paper', '100mm'],
      ['2468', 'auto_print_receipt', 'no'],
      ['2468', 'section_printers', 'not a map'],
      ['2468', 'section_printers', JSON.stringify({ 11: { printer: huge, paper: '80mm' } })],
      ['2468', 'invoice_layout_id', -1],
      ['2468', 'pos_search_fields', ['name']],
      ['9753', 'lock_pos_countdown_seconds', 1_000_000_000],
      ['9753', 'invoice_max_wait_ms', 'soon'],
    ];
    const seen = [];
    for (const [pin, key, value] of cases) {
      await signIn(pin);
      // The state is read right before the write because a key may already hold something:
      // `pos_search_fields` still has "sku,name" from the first test, and a refused write must
      // leave exactly that.
      const before = storedText(key);
      const answer = await set(key, value);
      // Results are collected and compared in one go after the loop, so a failure shows the
      // outcome of all the rows and not just the first wrong one.
      seen.push({ key, ok: answer.ok, code: answer.code, kept: isDeepStrictEqual(storedText(key), before) });
    }
    expect(seen).toEqual(cases.map(([, key]) => ({ key, ok: false, code: 'VALIDATION', kept: true })));
    // The page is shared, so the cashier is signed in again instead of leaving the administrator's
    // session open.
    await signIn('2468');
  });

  it('hands a setting the shell must apply to it at once: the login item, the updater', async () => {
    // The fake login item records what it is told, so the test can compare the exact calls without
    // touching the login items of the machine it runs on.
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
    // The service is expected to write `autoDownload` on this object and to call
    // `checkForUpdates`, so those two members are enough for the test; `as never` gets the partial
    // object past the type check.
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
      // Comparing the whole list also shows that the login item was set once, with the argument
      // that starts the till hidden.
      expect(loginItem).toEqual([{ openAtLogin: true, args: ['--hidden'] }]);
      expect(await set('auto_update', false)).toMatchObject({ ok: true, data: { auto_update: false } });
      // The zero shows that neither configuring the service nor switching updates off has looked
      // for a release, so the single check counted below comes from switching them on.
      expect([updater.autoDownload, checks]).toEqual([false, 0]);
      // Switched back on, the updater downloads by itself again and looks for a release at once.
      expect(await set('auto_update', true)).toMatchObject({ ok: true, data: { auto_update: true } });
      expect([updater.autoDownload, checks]).toEqual([true, 1]);
    } finally {
      // Both services keep their configuration on the class, so the fakes have to be removed even
      // when an assertion above fails; otherwise they would stay in place after this test.
      StartupService.configure({ loginItem: null, packaged: false });
      UpdaterService.configure({ updater: null, packaged: false });
      UpdaterService.resetForTests();
    }
  });
});
