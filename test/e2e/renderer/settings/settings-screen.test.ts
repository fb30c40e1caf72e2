/*
 * Starts one till with a signed-in manager and drives its settings window through Playwright,
 * checking what the screen shows, what the database holds and which requests were sent. Setup
 * seeds the database before the window opens and registers recorders that log each hub request and
 * answer it from variables in this module. The tests share that one till, page and call log, so
 * they run in order: later ones rely on the group left open or the pairing made by earlier ones.
 * Tests that take rights away or change the hub's answers put them back before the next one runs.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { authorize } from '../../../../src/main/ipc/guards';
import { handle } from '../../../../src/main/ipc/request-layer';
import { registerIpc } from '../../../../src/main/requests';
import { getDb } from '../../../../src/main/store/db';
import { setMeta } from '../../../../src/main/store/device-db';
import { SettingsService } from '../../../../src/main/till/settings-service';
import { setSaveDialogForTests } from '../../../../src/platform/save-dialog';
import { CHANNELS } from '../../../../src/shared/channels';
import { setLogSink } from '../../../../src/shared/node/logger';
import { notBuilt } from '../../../../src/shared/not-built';
import { PERMISSIONS } from '../../../../src/shared/permissions';
import { addProduct, SELLER_GRANTS } from '../../../fixtures/bills';
import { addRegister } from '../../../fixtures/registers';
import { grantToUsersRole } from '../../../fixtures/staff';
import { seriousFindings } from '../../../helpers/accessibility';
import { BUSINESS_ID, startTill, type TillFixture } from '../../../helpers/app';
import { reloadPage } from '../../../helpers/page-reload';
import { pinPadReady } from '../../../helpers/pin-pad';
import { registerWithStandIns } from '../../../helpers/stand-ins';

/**
 * The settings screen in the POS window on a real business file, through the till's own requests: the
 * groups, the number fields as stored, the printer choices, a refused save, the error log and its file.
 * The shop network's requests are answered by recorders here, so the section's own rules (the code it
 * sends, the two-step buttons) are seen without a hub; the hub itself is checked where it is hosted.
 */

type Row = Record<string, unknown>;

let till: TillFixture;
let page: Page;
/**
 * Id of the signed-in user, 0 until setup adds the person. Setting reads and permission changes in
 * the tests go through it.
 */
let manager = 0;
/**
 * Pairs of channel and payload in the order they arrived. Save dialog requests land here too,
 * under 'save-dialog'. The list is never emptied, so a test that follows earlier calls compares
 * against a count or a starting index taken beforehand.
 */
const hubCalls: Array<[string, unknown]> = [];
/** When the host status was asked for, in order. */
const hostPolledAt: number[] = [];
/**
 * Read at the moment the dialog is asked for, so a test sets it before pressing the download
 * button.
 */
let saveAnswer: { canceled: boolean; filePath: string | null } = { canceled: true, filePath: null };

/**
 * Setup gives each of these channels a recorder; a channel added here needs one there as well.
 */
const HUB_CHANNELS = [
  CHANNELS.HUB_STATE,
  CHANNELS.HUB_HOST_STATE,
  CHANNELS.HUB_HOST_TERMINALS,
  CHANNELS.HUB_HOST_REPIN,
  CHANNELS.HUB_HOST_REVOKE_TERMINAL,
  CHANNELS.HUB_HOST_SET,
  CHANNELS.HUB_DISCOVER,
  CHANNELS.HUB_PAIR,
  CHANNELS.HUB_FORGET,
];
/**
 * The one answer for both the host status and the branch change, so a branch change alters nothing
 * the screen can read back. The pairing window ends nine minutes after this module loads.
 */
const hosted = {
  enabled: true,
  running: true,
  pairing_code: '482913',
  pairing_open_until: new Date(Date.now() + 9 * 60_000).toISOString(),
  pinned: { business_id: 7, location_id: 3, location_name: 'Kampala Road' },
};
/**
 * The pairing as the recorders hold it: set by the pair request, cleared by the forget request,
 * and read afresh for each hub state request. The last test sets it directly.
 */
let paired = false;
/** Whether the paired hub answers its probe; one that does not is given up on after the probe's wait. */
let hubAnswers = true;
/**
 * How long the hub state answer is held back when the hub is silent. The last test derives its own
 * patience from it, so the two move together.
 */
const PROBE_WAIT_MS = 3_000;

/**
 * Logs the call before working out the answer, so a request whose answer throws is still counted.
 * The disconnect counts further down depend on that.
 */
function recordHub(channel: string, answer: (payload: unknown) => unknown): void {
  handle(channel as never, (_event: unknown, payload: unknown) => {
    hubCalls.push([channel, payload]);
    return answer(payload) as never;
  });
}

// The order matters: the till must be running before getDb is used, and the printers, sections and
// rights must be stored before the window opens and signs in.
beforeAll(async () => {
  setLogSink(() => undefined);
  till = await startTill({
    register: (registry) =>
      registerWithStandIns(
        registry,
        HUB_CHANNELS,
        () => {
          // Three cases: not paired answers at once, paired with a responsive hub answers at once
          // as reachable, and paired with a silent hub answers only after three seconds, with
          // holding set. The screen words that last case as "Holding for hub".
          recordHub(CHANNELS.HUB_STATE, async () => {
            if (!paired) return { paired: false, reachable: false, holding: false, host: null };
            const hub = { paired: true, name: 'Back office', host: '192.168.1.20', port: 47_810 };
            if (hubAnswers) return { ...hub, reachable: true };
            await new Promise((resolve) => setTimeout(resolve, PROBE_WAIT_MS));
            return { ...hub, reachable: false, holding: true };
          });
          // Keeps the time of each request besides the entry in the call log, because the polling
          // test measures the gap between two of them.
          recordHub(CHANNELS.HUB_HOST_STATE, () => {
            hostPolledAt.push(Date.now());
            return hosted;
          });
          // One active till and one already revoked and without a name. The removal test looks for
          // a single button called exactly "Remove", so a second active till here would make that
          // lookup ambiguous.
          recordHub(CHANNELS.HUB_HOST_TERMINALS, () => [
            { id: 1, name: 'Front till', device_code: 'T-01', paired_at: '2027-01-01T08:00:00Z', last_seen_at: null },
            {
              id: 2,
              name: null,
              device_code: 'T-02',
              paired_at: '2027-01-01T08:00:00Z',
              revoked_at: '2027-01-01T09:00:00Z',
            },
          ]);
          recordHub(CHANNELS.HUB_HOST_REPIN, () => hosted);
          // Accepts the removal without changing the list above, so Front till is still listed
          // afterwards; the test goes by the message and the payload sent.
          recordHub(CHANNELS.HUB_HOST_REVOKE_TERMINAL, () => ({ ok: true }));
          // A request the main process answers as not available yet, as a seam does.
          recordHub(CHANNELS.HUB_HOST_SET, () => notBuilt('Hosting the shop hub on this PC'));
          // Same address and name as the paired state reports. The name travels on from here into
          // the pair request and the "Connected to Back office." message.
          recordHub(CHANNELS.HUB_DISCOVER, () => [
            { host: '192.168.1.20', port: 47_810, name: 'Back office', via: 'mdns' },
          ]);
          recordHub(CHANNELS.HUB_PAIR, () => {
            paired = true;
            return { ok: true };
          });
          // The permission check comes before the flag is cleared, so a refused request leaves the
          // till paired.
          recordHub(CHANNELS.HUB_FORGET, () => {
            // The till's own guard of the request.
            authorize(PERMISSIONS.SETTINGS_MANAGE_USERS);
            paired = false;
            return { ok: true };
          });
        },
        registerIpc,
      ),
  });
  const db = getDb();
  manager = till.addStaff({ name: 'Grace Achieng', role: 'Shift lead', pin: '1357' });
  // Two of these, pos.admin and settings.manage_users, are withdrawn and granted again by several
  // tests below.
  grantToUsersRole(db, manager, [
    ...SELLER_GRANTS,
    'settings.view',
    'settings.manage_users',
    'pos.admin',
    'sync.trigger',
  ]);
  // The register is open, so signing in goes straight to selling.
  addRegister(db, { user: manager, openedAt: new Date(Date.now() - 60_000).toISOString() });
  // Settings are kept as JSON text, hence the stringify. The printing test expects this name to be
  // offered although the PC does not report such a printer.
  setMeta('setting.receipt_printer', JSON.stringify('Old Epson'));
  // A restaurant: tables on (and with them both displays), two preparation sections synced.
  db.prepare("INSERT INTO system_settings (key, value) VALUES ('server.enable_tables', '1')").run();
  // Id 11 is the key the printing test expects in the section printer map and the section the
  // product test assigns. The second name carries spaces on both sides.
  db.prepare(
    "INSERT INTO restaurant_sections (server_id, name, sort_order) VALUES (11, 'Kitchen', 1), (12, ' Bar ', 2)",
  ).run();
  setMeta('setting.bar_printer', JSON.stringify('Bar TM'));
  // Nothing listens here: a push answers "offline" at once.
  setMeta(`business_base_url_${BUSINESS_ID}`, 'http://127.0.0.1:9');
  // The dialog is logged in the same list as the hub requests, and returns whatever answer is set
  // when it opens.
  setSaveDialogForTests(async (options) => {
    hubCalls.push(['save-dialog', options]);
    return saveAnswer;
  });
  page = (await till.openWindow('pos', '/index.html')).page;
  // The first test holds each group to this width of 1024 pixels, so the two numbers must change
  // together.
  await page.setViewportSize({ width: 1024, height: 768 });
  // The PIN is typed at the page and not into a named field, so the pad has to be ready before the
  // first key.
  await pinPadReady(page).waitFor();
  await page.keyboard.type('1357');
  await page.keyboard.press('Enter');
  await page.getByTestId('shell-user').waitFor();
});

// The optional call lets the cleanup finish when the till never started, so the original failure
// is the one reported.
afterAll(async () => {
  setSaveDialogForTests();
  await till?.close();
  setLogSink();
});

/**
 * Returns the messages on screen at this instant without waiting, which is why callers poll it.
 */
const toasts = () => page.getByTestId('toast').allTextContents();
/**
 * Exact matching is needed: a loose search for "Connect" would also find "Disconnect", and
 * "Remove" would also find "Yes, remove it".
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
const panel = () => page.locator('.settings-panel');

/**
 * Searches only inside the settings navigation, so a button with the same words elsewhere on the
 * page is not pressed.
 */
async function openGroup(label: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Settings sections' }).getByRole('button', { name: label }).click();
}

/**
 * Sets the theme on the document itself, not through the setting, so nothing is saved. It ends on
 * light, which gives the steps after it the same starting look.
 */
async function scanBothThemes(what: string): Promise<void> {
  for (const theme of ['light', 'dark']) {
    await page.evaluate((t) => {
      document.documentElement.dataset.theme = t;
    }, theme);
    expect(await seriousFindings(page), `${what}, ${theme}`).toEqual([]);
  }
  await page.evaluate(() => {
    document.documentElement.dataset.theme = 'light';
  });
}

/** Types into a number field and leaves it, which saves it. */
async function enter(label: string, value: string): Promise<void> {
  const field = page.getByRole('spinbutton', { name: label });
  // Fill replaces the whole content, so an empty string clears the field. Saving hangs on leaving
  // the field, so without the blur nothing would be stored.
  await field.fill(value);
  await field.blur();
}

/** The setting as the till now holds it for the signed-in manager. */
const stored = (key: string) => SettingsService.getUserSetting(manager, key);

describe('the settings screen', () => {
  it('opens from its navigation entry and shows every group, legible in light and dark', async () => {
    await page.getByRole('link', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
    await expect.poll(() => page.title()).toBe('Settings');
    const labels = [
      'General',
      'Sales & Sync',
      'Printing',
      'Receipts',
      'Displays',
      'Login & security',
      'Hub / Network',
      'Error logs',
      'Updates & About',
    ];
    // Displays joins once the POS configuration says a display module is on.
    const nav = page.getByRole('navigation', { name: 'Settings sections' });
    // Compares the full list in order, so a group that is missing, extra or moved fails here.
    await expect.poll(() => nav.getByRole('button').allTextContents()).toEqual(labels);
    for (const label of labels) {
      await openGroup(label);
      // Waits for the group's heading so that the scan and the width check see the group and not
      // an empty panel.
      await panel().locator('h2').first().waitFor();
      await scanBothThemes(label);
      // A scroll width above the window's 1024 pixels means some content sticks out sideways.
      const widest = await page.evaluate(() => document.documentElement.scrollWidth);
      expect(widest, label).toBeLessThanOrEqual(1024);
    }
  });

  // Each row gives what is typed and what must be kept. For the invoice wait, blank and 0 both
  // mean off, a negative number falls back to 20,000 ms, and the rest is held between 1,000 and
  // 120,000 ms: 400 becomes 1,000 and 200000 becomes 120,000. The unit text repeats the result in
  // seconds, so 2,500 reads "2.5s".
  it('bounds the number fields as it saves them', async () => {
    await openGroup('Sales & Sync');
    const history = page.getByRole('spinbutton', { name: 'Sales history days' });
    // The field may still be disabled just after the group opens, so typing waits until it can be
    // used.
    await expect.poll(() => history.isEnabled()).toBe(true);
    for (const [typed, saved, suffix] of [
      ['', 0, ' · off'],
      ['0', 0, ' · off'],
      ['-5', 20_000, ' · 20.0s'],
      ['400', 1_000, ' · 1.0s'],
      ['200000', 120_000, ' · 120.0s'],
      ['2500', 2_500, ' · 2.5s'],
    ] as const) {
      await enter('Maximum invoice wait', typed);
      await expect.poll(() => stored('invoice_max_wait_ms'), { message: typed }).toBe(saved);
      await expect(page.getByTestId('invoice-wait-unit').textContent()).resolves.toBe(`ms${suffix}`);
    }
    // Checked on the field itself and not in the store: after leaving it, a blank shows 2 and 45
    // is cut to 31.
    for (const [typed, kept] of [
      ['', 2],
      ['45', 31],
    ] as const) {
      await enter('Sales history days', typed);
      await expect.poll(() => history.inputValue(), { message: typed }).toBe(String(kept));
    }

    await openGroup('Login & security');
    // Stays switched on for the rest of the run; no later step turns it off.
    await page.getByRole('switch', { name: 'Lock POS after each order' }).check();
    await expect.poll(() => stored('lock_pos_after_order')).toBe(true);
    // The countdown is held between 5 and 600 seconds, so 3 becomes 5 and 900 becomes 600, while a
    // blank becomes 20.
    for (const [typed, saved] of [
      ['', 20],
      ['3', 5],
      ['900', 600],
    ] as const) {
      await enter('Begin countdown after', typed);
      await expect.poll(() => stored('lock_pos_countdown_seconds'), { message: typed }).toBe(saved);
    }
  });

  it('offers a stored printer the PC does not report, and locks the format to HTML for the print dialog', async () => {
    await openGroup('Printing');
    const printer = page.getByRole('combobox', { name: 'Receipt printer' });
    await expect(printer.locator('option:checked').textContent()).resolves.toBe('Old Epson — not detected');
    // Only the printer is changed here; the receipt format must follow to HTML by itself, and its
    // own list must then be locked on that value.
    await printer.selectOption({ label: 'Show print dialog' });
    await expect.poll(() => stored('receipt_format')).toBe('html');
    const format = page.getByRole('combobox', { name: 'Receipt format' });
    await expect.poll(() => format.isDisabled()).toBe(true);
    await expect(format.inputValue()).resolves.toBe('html');

    // An unmapped kitchen section prints on the kitchen printer (none here: this PC's default) until it
    // has its own; a new paper maps it, its printer kept.
    await page.getByText(/routed to Kitchen — using the kitchen printer until one is chosen here$/).waitFor();
    const kitchen = page.getByRole('combobox', { name: 'Kitchen token printer' });
    await expect(kitchen.locator('option:checked').textContent()).resolves.toBe('This PC’s default printer');
    await page.getByRole('combobox', { name: 'Kitchen token paper' }).selectOption('58mm');
    // Until a section is mapped the setting may be absent, so an empty object is parsed in its
    // place. The entry for section 11 holds the new paper and an empty printer, showing that
    // choosing paper does not choose a printer.
    await expect
      .poll(() => JSON.parse(String(stored('section_printers') ?? '{}')))
      .toMatchObject({ 11: { printer: '', paper: '58mm' } });
    // The pattern ends right after the section name, so it matches only once the note about using
    // the kitchen printer is gone.
    await page.getByText(/routed to Kitchen$/).waitFor();
  });

  it('tells the person setting up, once, which products reach no kitchen station', async () => {
    const db = getDb();
    // Ids in the order added, so made[2] is Pilau and made[3] is Mojito in the two updates below.
    const made = [
      addProduct(db, { name: 'Chips', price: 3000, variationId: 951 }),
      addProduct(db, { name: 'Samosa', price: 1000, variationId: 952 }),
      addProduct(db, { name: 'Pilau', price: 9000, variationId: 953 }),
      addProduct(db, { name: 'Mojito', price: 9000, variationId: 954 }),
    ];
    // Pilau is made at the kitchen's section, the Mojito at the bar; Chips and Samosa reach no station.
    db.prepare('UPDATE products SET restaurant_section_id = 11 WHERE id = ?').run(made[2]);
    db.prepare('UPDATE products SET is_bar_item = 1 WHERE id = ?').run(made[3]);
    try {
      // The products were written straight to the database, so the window is loaded again to pick
      // them up. The sign-in survives the reload: the user shows again without a PIN.
      await reloadPage(page);
      await page.getByTestId('shell-user').waitFor();
      await openGroup('Displays');
      await expect
        .poll(() => page.getByTestId('unrouted-products').textContent())
        .toBe(
          '2 products reach no kitchen station: Chips, Samosa. Their orders show on no kitchen display and print no station token. If they are prepared in the kitchen or at the bar, give them a preparation section in Zol.',
        );
      await scanBothThemes('the displays with products that reach no station');
      await page.screenshot({ path: '/tmp/zol-unrouted-products.png' });
    } finally {
      // Runs even when a check fails, so the extra products do not stay for the later tests.
      for (const id of made) db.prepare('DELETE FROM products WHERE id = ?').run(id);
    }
  });

  it('says a refused save in its own words and puts the switch back', async () => {
    await openGroup('General');
    // The rights went away after the screen opened (a catalogue pull): the till refuses the save.
    getDb()
      .prepare(
        `DELETE FROM role_permissions WHERE role_id = (SELECT role_id FROM users WHERE id = ?)
           AND permission_id IN (SELECT id FROM permissions WHERE name IN ('pos.admin', 'settings.manage_users'))`,
      )
      .run(manager);
    const launch = page.getByRole('switch', { name: 'Launch on startup' });
    // Remembered before the click, so the test holds whether the switch starts on or off.
    const before = await launch.isChecked();
    await launch.click();
    // Waiting for the refusal first matters: checked any sooner, the switch could still be in its
    // old position simply because the click had not taken effect.
    await expect.poll(toasts).toContain('Only a till administrator can change this setting.');
    await expect.poll(() => launch.isChecked()).toBe(before);
    expect(stored('launch_at_startup')).toBe(before);
    // The sync and network tests that follow need these rights again.
    grantToUsersRole(getDb(), manager, ['pos.admin', 'settings.manage_users']);
  });
});

describe('the sync actions', () => {
  it('recovers a bill marked deleted online on an absence, and reports it', async () => {
    const db = getDb();
    // Adds a paid bill that already has a server id but is marked as deleted on the server, with
    // 'absence' as the source of the mark. The row id may come back as a bigint, so it is turned
    // into a number.
    const id = Number(
      db
        .prepare(
          `INSERT INTO orders (uuid, invoice_no, server_id, server_origin, user_id, status, total, location_id,
                               server_deleted_at, server_deleted_source, created_at, updated_at)
           VALUES ('recover-me', 'INV-77', 812, 'cloud', ?, 'paid', 2500, 1, ?, 'absence', ?, ?)`,
        )
        .run(manager, '2027-01-01T08:00:00.000Z', '2027-01-01T07:00:00.000Z', '2027-01-01T07:00:00.000Z')
        .lastInsertRowid,
    );
    await openGroup('Sales & Sync');
    await button('Recover').click();
    await expect.poll(toasts, { timeout: 20_000 }).toContain('1 bill(s) restored and queued to send.');
    // "sendINV-77" has no space because the text of neighbouring elements is joined without one.
    await expect
      .poll(() => page.getByTestId('recovery-report').textContent())
      .toMatch(/^Recovery report · 1 bill restored · .*2,500.* · queued to sendINV-77 .*2,500.* — waiting to sync$/);
    // The message alone is not enough: the deletion mark must be gone from the stored bill as
    // well.
    expect(db.prepare('SELECT server_deleted_at FROM orders WHERE id = ?').pluck().get(id)).toBeNull();
    await expect(button('Recover').isEnabled()).resolves.toBe(true);
  });
});

describe('the error log', () => {
  it('shows the newest 500 of 600 by day, and saves all of them where the person chose', async () => {
    const db = getDb();
    // Earlier steps may have logged errors, and the counts below need exactly 600.
    db.prepare('DELETE FROM sync_errors').run();
    const insert = db.prepare(
      "INSERT INTO sync_errors (at, category, entity_type, invoice_no, error, app_version) VALUES (?, 'sale', 'order', ?, 'Server Error', '1.0.0')",
    );
    // One transaction for all 600 rows avoids a separate commit for each insert.
    db.transaction(() => {
      // Entry 0 falls on 1 January at 06:00. Entries 1 to 599 fall on 2 January, with the hour
      // taken from the hundreds: entry 250 gives 02:00 and entry 599 gives 05:00.
      for (let i = 0; i < 600; i += 1) {
        // One entry on the oldest day, the rest on the newest.
        const at = i === 0 ? '2027-01-01T06:00:00.000Z' : `2027-01-02T0${Math.floor(i / 100)}:00:00.000Z`;
        insert.run(at, `INV-${i}`);
      }
    })();
    await openGroup('Error logs');
    await expect
      .poll(() => page.getByTestId('error-log-note').textContent())
      .toBe('Showing the newest 500 of 600 entries. The downloaded log has all of them.');
    await expect(page.getByTestId('error-log-entry').count()).resolves.toBe(500);
    // That day has 599 stored entries, yet the heading says 500: it counts what is shown. The
    // single entry of 1 January is the oldest and falls outside the newest 500.
    await expect(page.getByRole('heading', { name: '2027-01-02 · 500 entries' }).count()).resolves.toBe(1);

    const path = join(till.dir, 'zol-pos-error-log.txt');
    saveAnswer = { canceled: false, filePath: path };
    await button('Download error log').click();
    await expect.poll(toasts).toContain(`Error log saved to ${path}`);
    const text = readFileSync(path, 'utf8');
    expect(text).toContain('600 entries in this file.');
    // Each entry carries this text once, so 600 matches show that the file is not cut at the
    // screen's limit of 500.
    expect(text.match(/Server Error/g)).toHaveLength(600);
    const asked = hubCalls.find(([what]) => what === 'save-dialog')?.[1] as Row;
    expect(asked).toMatchObject({ title: 'Save error log', filters: [{ name: 'Text log', extensions: ['txt'] }] });
    // The dated name is only the suggestion; the file read above was written to the path the
    // dialog returned.
    expect(String(asked.defaultPath)).toMatch(/zol-pos-error-log-\d{4}-\d{2}-\d{2}\.txt$/);

    // A cancelled save says nothing.
    saveAnswer = { canceled: true, filePath: null };
    // The message of the first save may still be on screen or may fade during the wait, so the
    // count is only required not to grow.
    const saves = async () => (await toasts()).filter((t) => t.includes('Error log')).length;
    const before = await saves();
    const asks = hubCalls.length;
    await button('Download error log').click();
    // Shows that the dialog really was asked for; the short pause after it gives an unwanted
    // message time to appear.
    await expect.poll(() => hubCalls.length).toBe(asks + 1);
    await page.waitForTimeout(300);
    expect(await saves()).toBeLessThanOrEqual(before);

    // Leaves one entry on each day, which also checks the singular "1 entry". With nothing held
    // back, the note about the newest 500 must disappear.
    db.prepare("DELETE FROM sync_errors WHERE invoice_no != 'INV-0' AND invoice_no != 'INV-1'").run();
    await button('Refresh').click();
    await page.getByRole('heading', { name: '2027-01-01 · 1 entry' }).waitFor();
    await page.getByRole('heading', { name: '2027-01-02 · 1 entry' }).waitFor();
    await expect(page.getByTestId('error-log-note').count()).resolves.toBe(0);
  });
});

describe('the shop network', () => {
  it('sends the six digits of a pasted code, refuses fewer, and shows the connected hub', async () => {
    await openGroup('Hub / Network');
    await page.getByTestId('host-badge').waitFor();
    // The code is named digit by digit for assistive technology but drawn in two groups of three.
    await expect(page.getByRole('img', { name: 'Hub pairing code 4 8 2 9 1 3' }).textContent()).resolves.toBe(
      '482 913',
    );
    await button('Find hub').click();
    await page.getByTestId('found-hub').waitFor();
    const code = page.getByRole('textbox', { name: 'Pairing code' });
    await code.fill('12345');
    await button('Connect').click();
    await expect.poll(toasts).toContain('Enter all six digits shown on the hub.');
    // Five digits are turned down in the window itself, so no pair request may have been sent.
    expect(hubCalls.filter(([channel]) => channel === CHANNELS.HUB_PAIR)).toEqual([]);
    // The separators are dropped as the field is filled: "12-34 56" becomes "123456", and that is
    // also what the request carries.
    await code.fill('12-34 56');
    await expect(code.inputValue()).resolves.toBe('123456');
    await button('Connect').click();
    await expect.poll(toasts).toContain('Connected to Back office.');
    expect(hubCalls.filter(([channel]) => channel === CHANNELS.HUB_PAIR).map(([, p]) => p)).toEqual([
      { host: '192.168.1.20', port: 47_810, pairing_code: '123456', name: 'Back office' },
    ]);
    await expect.poll(() => page.getByTestId('client-badge').textContent()).toContain('Connected');
    await scanBothThemes('the shop network, paired');
  });

  it('says why a disconnect was refused, and stays on the hub', async () => {
    // The manager's role lost the right since the screen was opened.
    const role = getDb().prepare('SELECT role_id FROM users WHERE id = ?').pluck().get(manager) as number;
    const revoke = getDb().prepare(
      "DELETE FROM role_permissions WHERE role_id = ? AND permission_id = (SELECT id FROM permissions WHERE name = 'settings.manage_users')",
    );
    // One deleted row proves the role held the right until now, so the refusal below comes from
    // losing it.
    expect(revoke.run(role).changes).toBe(1);
    try {
      // The window was not reloaded, so the button can still be pressed and the refusal has to
      // come from the request. The till is paired here because the test before this one connected
      // it.
      await button('Disconnect').click();
      await expect.poll(toasts).toContain('Permission denied: settings.manage_users');
      expect(paired).toBe(true);
      await expect(page.getByTestId('client-badge').textContent()).resolves.toContain('Connected');
    } finally {
      grantToUsersRole(getDb(), manager, ['settings.manage_users']);
    }
  });

  it('asks a second press for the branch change and a removal, and disconnects at the first', async () => {
    const count = (channel: string) => hubCalls.filter(([c]) => c === channel).length;
    await button('Change hub branch').click();
    await button('Yes, move the hub').waitFor();
    // Remove while the branch change is armed arms that till instead.
    await button('Remove').click();
    await button('Yes, remove it').waitFor();
    // The first button is back to its starting words, so arming the removal has disarmed the
    // branch change.
    await button('Change hub branch').waitFor();
    // Arming either button must send nothing.
    expect([count(CHANNELS.HUB_HOST_REPIN), count(CHANNELS.HUB_HOST_REVOKE_TERMINAL)]).toEqual([0, 0]);
    await button('Yes, remove it').click();
    await expect.poll(toasts).toContain('Front till was removed from the hub.');
    expect(hubCalls.filter(([c]) => c === CHANNELS.HUB_HOST_REVOKE_TERMINAL).map(([, p]) => p)).toEqual([
      { terminal_id: 1 },
    ]);
    // The earlier arming was lost, so the change takes both presses again.
    await button('Change hub branch').click();
    await button('Yes, move the hub').click();
    await expect.poll(toasts).toContain('The hub now serves this branch. Pair each till again.');
    expect(count(CHANNELS.HUB_HOST_REPIN)).toBe(1);

    // The refused disconnect in the previous test was logged too, so the check is for one more
    // call and not for a total.
    const forgets = count(CHANNELS.HUB_FORGET);
    await button('Disconnect').click();
    await expect.poll(toasts).toContain('This till is no longer using the hub.');
    expect(count(CHANNELS.HUB_FORGET)).toBe(forgets + 1);
    await page.getByText('Not connected to a hub').waitFor();
  });

  it('says in a plain sentence that a request the till does not answer yet is not available', async () => {
    // Turning hub mode off asks "hub:host-set", whose stand-in answers as a seam not built yet does.
    const hubMode = page.getByRole('switch', { name: 'Turn on hub mode' });
    // On from the start, because the recorded host status says it is enabled.
    await expect(hubMode.isChecked()).resolves.toBe(true);
    await hubMode.click();
    await expect.poll(toasts).toContain('Hosting the shop hub on this PC is not available yet.');
    // The request did not go through, so the switch must return to on and remain usable for
    // another try.
    await expect.poll(() => hubMode.isChecked()).toBe(true);
    await expect(hubMode.isEnabled()).resolves.toBe(true);
  });

  it('says beside each control that is off which right it needs, and where the hub shows its code', async () => {
    const manageNote =
      'Needs the permission settings.manage_users (manage users): ask a manager to sign in on this till to change it.';
    /** The sentence a control is described by. */
    const describedBy = (control: ReturnType<typeof page.getByRole>) =>
      control.evaluate((el) => {
        // Treats the attribute as one id; a control without it, or pointing at no element, yields
        // null and fails the comparison with the sentence.
        const id = el.getAttribute('aria-describedby');
        return id ? (document.getElementById(id)?.textContent ?? null) : null;
      });
    // Unlike the refused disconnect, the window is reloaded after the rights go, so it knows of
    // the loss and disables the controls beforehand.
    getDb()
      .prepare(
        `DELETE FROM role_permissions WHERE role_id = (SELECT role_id FROM users WHERE id = ?)
           AND permission_id IN (SELECT id FROM permissions WHERE name IN ('pos.admin', 'settings.manage_users'))`,
      )
      .run(manager);
    try {
      await reloadPage(page);
      await page.getByTestId('shell-user').waitFor();
      await openGroup('Hub / Network');
      const hubMode = page.getByRole('switch', { name: 'Turn on hub mode' });
      await expect.poll(() => hubMode.isDisabled()).toBe(true);
      await expect(describedBy(hubMode)).resolves.toBe(manageNote);
      // Searching for a hub still works without the right; only the code field and the Connect
      // button are closed off.
      await button('Find hub').click();
      await page.getByTestId('found-hub').waitFor();
      const code = page.getByRole('textbox', { name: 'Pairing code' });
      await expect(code.isDisabled()).resolves.toBe(true);
      await expect(describedBy(code)).resolves.toBe(manageNote);
      await expect(button('Connect').isDisabled()).resolves.toBe(true);
      await expect(describedBy(button('Connect'))).resolves.toBe(manageNote);
      await expect(button('Connect').getAttribute('title')).resolves.toBe(manageNote);
      await page
        .getByText(
          'The six digits shown on the hub PC (Settings → Hub / Network → Hub pairing code, or the hub’s log where it runs on its own). It only has to be entered once.',
        )
        .waitFor();
      await scanBothThemes('the shop network without the right to manage it');
      await page.screenshot({ path: '/tmp/zol-hub-rights.png', fullPage: true });
      await openGroup('General');
      await page
        .getByText(
          'Closing the window hides Zol POS and it keeps syncing. Starting Zol POS again brings the running till back to the front. With this off, closing the window quits Zol POS.',
        )
        .waitFor();
      await expect(page.getByText(/tray/i).count()).resolves.toBe(0);
    } finally {
      grantToUsersRole(getDb(), manager, ['pos.admin', 'settings.manage_users']);
    }
    // Loads the window with the rights restored and leaves it on the network group with its first
    // readings done, which is where the polling test takes its baseline.
    await reloadPage(page);
    await page.getByTestId('shell-user').waitFor();
    await openGroup('Hub / Network');
    await page.getByTestId('host-badge').waitFor();
  });

  it('polls only the host status every five seconds, never this till’s hub state or the paired tills', async () => {
    const from = hubCalls.length;
    const firstPoll = hostPolledAt.length;
    // A loaded machine only makes the polls come later: the wait is for two of them.
    await expect.poll(() => hostPolledAt.length - firstPoll, { timeout: 40_000 }).toBeGreaterThanOrEqual(2);
    // Judges only the calls made since the baseline. A single hub state or terminal list request
    // among them would add a channel to the set and fail it.
    expect(new Set(hubCalls.slice(from).map(([channel]) => channel))).toEqual(new Set([CHANNELS.HUB_HOST_STATE]));
    // Five seconds apart, give or take what a busy page delays one of them by.
    const gap = hostPolledAt[firstPoll + 1]! - hostPolledAt[firstPoll]!;
    expect(gap).toBeGreaterThan(2_500);
    expect(gap).toBeLessThan(12_000);
  });

  it('shows a paired till whose hub does not answer as paired while it probes the hub, and as last read after', async () => {
    // Changes the recorded state directly, with no pairing through the screen, so the window first
    // learns of it from its own request after the reload.
    paired = true;
    hubAnswers = false;
    // Counts two sentences that would wrongly say the till is not using a hub. Both must be 0
    // while the probe waits and again after it.
    const unpaired = () =>
      Promise.all([
        page.getByText('Not connected to a hub').count(),
        page.getByText('This PC hosts the hub but is not using it yet.').count(),
      ]);
    const badge = async () => (await page.getByTestId('client-badge').textContent())?.trim();
    try {
      // A window that has read no hub state yet.
      await reloadPage(page);
      await page.getByTestId('shell-user').waitFor();
      await openGroup('Hub / Network');
      await page.getByRole('heading', { name: /^Shop network/ }).waitFor();
      // The probe of the hub is still waiting: nothing is known of the pairing yet.
      await expect(unpaired()).resolves.toEqual([0, 0]);
      await expect(page.getByTestId('hub-checking').textContent()).resolves.toBe('Checking…');
      await page.getByTestId('host-badge').waitFor();
      // Allows four times the probe's wait, 12 seconds, because the answer arrives three seconds
      // after the request at the earliest.
      await expect.poll(badge, { timeout: PROBE_WAIT_MS * 4 }).toBe('Holding for hub');
      // Opened again, the section shows its last reading while it reads again.
      await openGroup('General');
      await openGroup('Hub / Network');
      await page.getByTestId('host-badge').waitFor();
      // Read once without polling: a fresh probe would take three seconds, so the text has to come
      // from the reading kept from before.
      await expect(badge()).resolves.toBe('Holding for hub');
      await expect(unpaired()).resolves.toEqual([0, 0]);
    } finally {
      // The recorders read these variables on each request, so they go back to their starting
      // values even when a check fails.
      paired = false;
      hubAnswers = true;
    }
  });
});
