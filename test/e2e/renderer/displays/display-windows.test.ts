/*
 * Runs the built till as a process of its own and checks who may open a display window, what its
 * page may then ask, and how tickets move between it and the cloud double. Calls go through each
 * page's own bridge, so the answers are the main process's, while clicks and readings go through
 * the pages. The till, its signed-in user, its open windows and the cloud's tickets carry over
 * from one test to the next. The tests therefore have to run in the order written: the kitchen
 * window opened early is used to the end, and order 502 is pushed by one test and used by the next
 * two.
 */
import { type Browser, chromium, type Page } from 'playwright-core';
import { type CloudDouble, startCloudDouble } from '../../../doubles/cloud-double';
import { otherDouble } from '../../../doubles/cloud-other-routes';
import { makeThrowawayCertificate, type QzTrayDouble, startQzTrayDouble } from '../../../doubles/qz-tray-double';
import { cataloguePayload, productEntry, SIGN_IN_PERMISSIONS, staffEntry } from '../../../fixtures/catalogue';
import { seriousFindings } from '../../../helpers/accessibility';
import { reloadPage } from '../../../helpers/page-reload';
import {
  buildTill,
  launchTill,
  makeDataDir,
  provisionQzSigner,
  removeDataDir,
  roadTillEnv,
  type TillProcess,
} from '../../../helpers/till-process';

/**
 * The kitchen and customer display windows of the built till: opened from the real POS window, each its
 * own Chromium driven here over its test DevTools port, over the cloud double's display feed. What a
 * display window's page may ask is decided by the main process, from the rights of whoever opened it.
 */

const BRANCH = 3;
/**
 * Has to differ from the business's zone. On a machine in the same zone, a clock that ignored the
 * business's zone would look right.
 */
const MACHINE_ZONE = 'America/New_York';
const MANAGER_PIN = '2468';
const COOK_PIN = '1357';
const GUEST_PIN = '9753';
/**
 * Holds no restaurant right, yet a manager with these opens both displays and may change a kitchen
 * status. Sell rights are enough for that.
 */
const RIGHTS = [...SIGN_IN_PERMISSIONS, 'sell.update', 'sell.view', 'sync.trigger', 'close_cash_register'];

interface Answer {
  ok: boolean;
  data?: unknown;
  error?: string;
  code?: string;
}

let cloud: CloudDouble;
let qz: QzTrayDouble;
let dataDir: string;
let till: TillProcess;
let pos: Page;
/**
 * Each connection made to a display window is kept here, so that the teardown can close them all.
 */
const browsers: Browser[] = [];

/**
 * Only the kitchen switch varies. The customer display stays on throughout, so no test has to pull
 * a catalogue for it.
 */
function settings(kds: 0 | 1) {
  return { enable_tables: 0, enable_kds: kds, enable_cds: 1, sales_history_days: 2 };
}

/**
 * Built twice: with 0 for the till's first start, and with 1 when a test switches the kitchen
 * display on. Everything else stays the same, so the switch is the only change a pull brings.
 */
function catalogue(kds: 0 | 1) {
  return cataloguePayload({
    settings: settings(kds),
    locations: [{ id: BRANCH, name: 'Main Branch', city: 'Kampala', is_active: 1 }],
    permissions_catalogue: [...RIGHTS, 'superadmin', 'restaurant.kds.view', 'restaurant.cds.view'],
    roles: [
      { name: 'Manager', max_bill_prints: 3, permissions: RIGHTS },
      { name: 'Cook', max_bill_prints: 0, permissions: ['restaurant.kds.view'] },
      { name: 'Guest', max_bill_prints: 0, permissions: ['product.view'] },
    ],
    users: [
      staffEntry(7, { pin: MANAGER_PIN, role: 'Manager', username: 'amina', permissions: RIGHTS }),
      staffEntry(8, { pin: COOK_PIN, role: 'Cook', username: 'cook', permissions: ['restaurant.kds.view'] }),
      staffEntry(9, { pin: GUEST_PIN, role: 'Guest', username: 'guest', permissions: ['product.view'] }),
    ],
    products: [{ ...productEntry(1), name: 'Pilau', product_name: 'Pilau', price: 10000, default_sell_price: 10000 }],
  });
}

/** A bridge call made by a window's own page. */
function ask(page: Page, group: string, method: string, ...args: unknown[]): Promise<Answer> {
  // evaluate passes a single argument to the page, so the group, method and arguments travel as
  // one tuple. They must be plain data that can be serialised.
  return page.evaluate(
    ([g, m, a]) => {
      const zol = (window as unknown as { zol: Record<string, Record<string, (...x: unknown[]) => Promise<Answer>>> })
        .zol;
      // A group or method the bridge lacks makes this throw in the page and reject the call. A
      // refusal by the main process comes back as an answer with ok false instead.
      return zol[g as string]![m as string]!(...(a as unknown[]));
    },
    [group, method, args] as const,
  );
}

/** The display window of a role, driven over the DevTools port its Chromium announced in the till's log. */
async function displayWindow(role: 'kds' | 'cds'): Promise<Page> {
  // One pattern for both uses below: the wait for the line, and the search that captures its
  // address. The dots are escaped so that they match only dots.
  const line = `the ${role} window can be watched at (http://127\\.0\\.0\\.1:\\d+)`;
  await till.waitForLog(new RegExp(line));
  // Takes the last address announced for the role, so that a window opened again later is reached
  // and not an earlier one.
  const address = [...till.output().matchAll(new RegExp(line, 'g'))].at(-1)?.[1] ?? '';
  // Connects to a Chromium that is already running. Calling this twice for one role gives two
  // connections to the window, each kept for the teardown.
  const browser = await chromium.connectOverCDP(address);
  browsers.push(browser);
  const page = browser.contexts()[0]?.pages()[0];
  if (!page) throw new Error(`the ${role} window has no page`);
  // The till answers the window's dialogs (its reloads ask as a close does); this side leaves them be.
  page.on('dialog', () => undefined);
  // The page can be reached before its app has chosen a route. Waiting for a hash that starts with
  // "#/" keeps callers from reading the address too early.
  await page.waitForFunction(() => location.hash.startsWith('#/'));
  return page;
}

async function signInByPin(pin: string): Promise<void> {
  // Asked through the POS page's bridge and not typed. The PIN decides which staff member, and so
  // which rights, the calls after it run under.
  const answer = await ask(pos, 'auth', 'login', pin);
  expect(answer.ok, answer.error).toBe(true);
}

/** Whether the page is still the document it was when marked. */
async function mark(page: Page): Promise<void> {
  // A property on window lives as long as the document: a change of hash keeps it, while a reload
  // starts a new document without it.
  await page.evaluate(() => {
    (window as unknown as { marked?: boolean }).marked = true;
  });
}
/**
 * Compares with exactly true, so a fresh document, where the property is undefined, answers false.
 */
const stillMarked = (page: Page) => page.evaluate(() => (window as unknown as { marked?: boolean }).marked === true);

/**
 * The customer display's clock as its page shows it, and the time now in the business's zone and in the
 * page's own (the machine's), formatted the same way by that page.
 */
async function clockReading(page: Page): Promise<{ shown: string; business: string; machine: string }> {
  // All three readings are taken in one call inside the page, so they share its locale and lie
  // close together in time.
  return page.evaluate(() => {
    const options = { hour: '2-digit', minute: '2-digit' } as const;
    return {
      shown: document.querySelector('.cds-clock__time')?.textContent ?? '',
      business: new Intl.DateTimeFormat(undefined, { ...options, timeZone: 'Africa/Kampala' }).format(Date.now()),
      machine: new Intl.DateTimeFormat(undefined, options).format(Date.now()),
    };
  });
}

/** The clock shows the business's time, and the page runs in a machine zone that differs from it. */
async function clockInBusinessZone(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      const reading = await clockReading(page);
      // The second condition keeps the check from passing for the wrong reason. Kampala is seven
      // or eight hours ahead of New York, so a clock on machine time cannot match the business's.
      // Polling gets past a reading that falls on the change of a minute.
      return reading.shown === reading.business && reading.business !== reading.machine;
    })
    .toBe(true);
}

/** No serious or critical axe finding, and nothing wider than a 1024 × 768 window. */
async function fitsAndPasses(page: Page): Promise<void> {
  // Sized before both checks, since the layout and what the scan finds depend on it. The page
  // keeps this size afterwards.
  await page.setViewportSize({ width: 1024, height: 768 });
  expect(await seriousFindings(page)).toEqual([]);
  // scrollWidth grows past the window's width when content overflows sideways, so at most 1024
  // means there is nothing to scroll to.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(1024);
}

beforeAll(async () => {
  // Comes before everything else, because the till launched below is the one built here.
  buildTill();
  cloud = await startCloudDouble();
  const signer = makeThrowawayCertificate('zol-till-signer');
  // The QZ double gets the certificate that is also put into the till's data folder with its key,
  // so that both sides know the same signer.
  qz = await startQzTrayDouble(signer.certPem);
  // Set before the till is launched, so that its first catalogue has the kitchen display switched
  // off, as the first test needs.
  otherDouble(cloud.store).catalogue.payload = catalogue(0);
  // User 7 is also Amina in the catalogue's staff list. She signs in with this password the first
  // time, and by PIN in the tests.
  cloud.addUser({ user_id: 7, username: 'amina', password: 'pass-1234', permissions: RIGHTS });
  dataDir = makeDataDir();
  provisionQzSigner(dataDir, signer.keyPem, signer.certPem);
  // The machine keeps another zone than the business (Africa/Kampala): the displays show the business's.
  till = launchTill(dataDir, { ...roadTillEnv(cloud.url, qz, BRANCH), TZ: MACHINE_ZONE });
  pos = await till.window();
  await pos.getByLabel('Username or email').fill('amina');
  await pos.getByLabel('Password', { exact: true }).fill('pass-1234');
  await pos.keyboard.press('Enter');
  // The first sign-in leads to opening the register. The day is started here once, so that the
  // tests begin with a till ready for work.
  await pos.getByRole('heading', { name: 'Open the cash register' }).waitFor();
  await pos.getByRole('textbox', { name: 'Float Cash' }).fill('50000');
  await pos.getByRole('button', { name: 'Open register — start the day' }).click();
  await pos.getByText('Register opened — the day has started.').waitFor();
}, 180_000);

afterEach((context) => {
  // The till is a separate process, so its own log is the main clue when a test fails; the last
  // 6,000 characters are printed.
  if (context.task.result?.state === 'fail') console.log(`the till's last log lines:\n${till.output().slice(-6000)}`);
});

afterAll(async () => {
  // The connections are closed before the till they lead to. A failed close is ignored, so that
  // one lost connection does not stop the rest of the cleaning up.
  for (const browser of browsers) await browser.close().catch(() => undefined);
  // The optional calls cover a setup that failed halfway, when some of these were never assigned.
  await till?.kill();
  await qz?.close();
  await cloud?.close();
  if (dataDir) removeDataDir(dataDir);
});

describe('opening a display window', () => {
  // Each step passes the checks proved before it and stops at the next one. The manager is still
  // signed in for the first two, so those refusals cannot come from a missing user or right.
  it('is refused in order: the kind, the business switch, a signed-in user, the view right', async () => {
    expect(await ask(pos, 'app', 'openDisplayWindow', 'tv')).toMatchObject({
      ok: false,
      error: 'Choose a kitchen or customer display.',
    });
    expect(await ask(pos, 'app', 'openDisplayWindow', 'kds')).toMatchObject({
      ok: false,
      error: 'The kitchen display is switched off for this business.',
    });
    // The business switches its kitchen display on; the next catalogue pull brings it.
    otherDouble(cloud.store).catalogue.payload = catalogue(1);
    // Has to come before the sign-out. With the switch still off, the next refusal would be about
    // the business and not about the missing user.
    expect(await ask(pos, 'sync', 'pull', { force: true })).toMatchObject({ ok: true });
    await ask(pos, 'auth', 'logout');
    expect(await ask(pos, 'app', 'openDisplayWindow', 'kds')).toMatchObject({
      ok: false,
      error: 'Not authenticated.',
    });
    // The guest holds only product.view, so the user check passes and the view right alone is left
    // to refuse.
    await signInByPin(GUEST_PIN);
    expect(await ask(pos, 'app', 'openDisplayWindow', 'kds')).toEqual({
      ok: false,
      error: 'Permission denied: sell.view',
      code: 'PERMISSION_DENIED',
    });
    // Leaves nobody signed in, so the next block can begin with a sign-in of its own.
    await ask(pos, 'auth', 'logout');
  }, 60_000);
});

describe('the kitchen window', () => {
  // Set by the first test of this block and used by the others, so none of them can run alone.
  let kds: Page;

  it('opens from the POS window with the display bridge only, and shows the board', async () => {
    await signInByPin(MANAGER_PIN);
    const opened = await ask(pos, 'app', 'openDisplayWindow', 'kds');
    // A till with one display reports no external one, and "reused" is false because no kitchen
    // window was open yet.
    expect(opened).toEqual({ ok: true, data: { kind: 'kds', reused: false, externalDisplay: false, displayCount: 1 } });
    kds = await displayWindow('kds');
    expect(kds.url()).toMatch(/\/index\.html#\/kds\?standalone=1$/);
    // The full sorted list is compared, so a group added to the bridge by mistake fails here as
    // much as one that is missing.
    expect(await kds.evaluate(() => Object.keys((window as unknown as { zol: object }).zol).sort())).toEqual([
      'app',
      'displays',
      'events',
      'sync',
    ]);
    await kds.getByRole('heading', { name: 'Kitchen clear' }).waitFor();
    // The page's right to change a status comes from the manager who opened the window. A later
    // test opens it again as the cook and gets false.
    expect(await ask(kds, 'displays', 'context')).toMatchObject({
      ok: true,
      data: { kind: 'kds', can_update_status: true },
    });
    await fitsAndPasses(kds);
    // The same empty board inside the POS window, once its page has read the business's switch afresh.
    await reloadPage(pos, '#/kds');
    // The board is empty in both windows at this point, as no ticket is pushed before the next
    // test.
    await pos.getByRole('heading', { name: 'Kitchen clear' }).waitFor();
    await fitsAndPasses(pos);
  }, 60_000);

  it("shows the cloud double's tickets, keyboard-usable, and passes the scan loaded", async () => {
    // Twelve minutes old, 12 × 60,000 = 720,000 ms before now, so that the scan also covers a
    // ticket that has been waiting, with a table, a priority and a modifier.
    otherDouble(cloud.store).displayTickets.push({
      transaction_id: 501,
      order_number: 'INV-501',
      station: { id: 4, name: 'Grill' },
      status: 'new',
      priority: 'vip',
      table_name: 'T4',
      ordered_at: new Date(Date.now() - 12 * 60_000).toISOString(),
      items: [{ id: 9001, name: 'Pilau', quantity: 2, status: 'new', modifiers: ['No onions'] }],
    });
    // Asks for the feed at once, so that the test does not depend on when the board would next
    // fetch it.
    await kds.getByRole('button', { name: 'Refresh kitchen orders' }).click();
    const card = kds.getByRole('article', { name: 'Order INV-501' });
    await card.waitFor();
    await expect.poll(() => card.getByRole('list', { name: 'Items for INV-501' }).textContent()).toContain('Pilau');
    // The status filter answers the keyboard: "All tickets" chosen with Tab and Enter.
    const all = kds
      .getByRole('group', { name: 'Filter by ticket status' })
      .getByRole('button', { name: 'All tickets' });
    await all.focus();
    await kds.keyboard.press('Enter');
    await expect.poll(() => all.getAttribute('aria-pressed')).toBe('true');
    await fitsAndPasses(kds);
  }, 60_000);

  it("takes a cook's press to the cloud, and the next feed shows the cloud's answer", async () => {
    const cloudSide = otherDouble(cloud.store);
    // From here on the double carries out the status commands it receives. That is what lets a
    // later feed return the ticket as accepted.
    cloudSide.displayCommandsApply = true;
    const card = kds.getByRole('article', { name: 'Order INV-501' });
    await card.getByRole('button', { name: 'Accept', exact: true }).click();
    await expect
      .poll(() => cloudSide.displayStatusRequests.map((r) => [r.body.transaction_id, r.body.status]), {
        timeout: 30_000,
      })
      .toContainEqual([501, 'accepted']);
    // The command names the item as well as the order: ticket 501 has the single item 9001.
    expect(cloudSide.displayStatusRequests.at(-1)?.body).toMatchObject({ item_ids: [9001] });
    // Acknowledged, nothing of the command is left pending on this till: the status shown is the cloud's.
    await expect
      .poll(
        async () => {
          // The refresh is part of the poll: every attempt fetches a new feed, and the status and
          // the pending count are read together after it.
          await kds.getByRole('button', { name: 'Refresh kitchen orders' }).click();
          return [await card.locator('.kds-card__meta').textContent(), await kds.getByText(/\d+ pending$/).count()];
        },
        { timeout: 30_000 },
      )
      .toEqual([expect.stringContaining('Accepted'), 0]);
    // Looks at the cloud double's own ticket, which shows that the status on the card agrees with
    // the cloud and is not just the till's guess.
    expect(cloudSide.displayTickets.find((t) => t.transaction_id === 501)?.status).toBe('accepted');
    await card.getByRole('button', { name: 'Start preparing' }).waitFor();
    expect(await kds.getByRole('alert').count()).toBe(0);
  }, 90_000);

  it('re-opened with the same rights is brought forward without a reload; with fewer it reloads and loses the status right', async () => {
    await mark(kds);
    // The manager opens it again, so the rights are the same and the window is only brought
    // forward. The mark checked next would be lost in a reload.
    expect(await ask(pos, 'app', 'openDisplayWindow', 'kds')).toMatchObject({ ok: true, data: { reused: true } });
    expect(await stillMarked(kds)).toBe(true);

    await ask(pos, 'auth', 'logout');
    await signInByPin(COOK_PIN);
    expect(await ask(pos, 'app', 'openDisplayWindow', 'kds')).toMatchObject({ ok: true, data: { reused: true } });
    // While the old document is being replaced, the call into the page can fail. That counts as
    // still marked, so the poll tries again until the new document answers false.
    await expect.poll(() => stillMarked(kds).catch(() => true)).toBe(false);
    // The next call needs the new page and its bridge, so the board has to be there first.
    await kds.waitForFunction(() => document.querySelector('[aria-label="Kitchen display system"]') !== null);
    expect(await ask(kds, 'displays', 'context')).toMatchObject({ ok: true, data: { can_update_status: false } });
    // Asked directly, without a button. The refusal therefore comes from the main process and
    // holds whatever the page chooses to show.
    expect(
      await ask(kds, 'displays', 'setStatus', { station_id: 4, station_name: 'Grill', status: 'accepted' }),
    ).toEqual({
      ok: false,
      error: 'This display is not allowed to use restaurant-display:status.',
      code: 'PERMISSION_DENIED',
    });
  }, 60_000);

  it('keeps to its own route, and takes only an exact true as a request for full screen', async () => {
    await kds.evaluate(() => {
      location.hash = '#/orders';
    });
    // The window is taken back to its own route after the hash has changed, so the address is
    // polled until the kitchen route returns.
    await expect.poll(() => kds.url(), { timeout: 15_000 }).toMatch(/#\/kds\?standalone=1$/);
    await till.waitForLog('restoring kds after an invalid in-page navigation');
    await kds.waitForFunction(() => document.querySelector('[aria-label="Kitchen display system"]') !== null);
    const before = kds.url();
    await kds.evaluate(() => {
      location.href = 'https://example.test/elsewhere';
    });
    // Waits for the till to report the attempt before the address is compared. Compared at once,
    // it would be unchanged simply because nothing had happened yet.
    await till.waitForLog('blocked kds navigation to https://example.test/elsewhere');
    expect(kds.url()).toBe(before);
    // "yes" counts as true in a loose check, so a false answer here, and again from the state
    // asked next, shows that only the boolean is accepted.
    expect(await ask(kds, 'app', 'setFullscreen', 'yes')).toEqual({ ok: true, data: false });
    expect(await ask(kds, 'app', 'fullscreenState')).toEqual({ ok: true, data: false });
  }, 60_000);
});

describe('the customer window', () => {
  it('reads only its own feed and context, and may not change a status', async () => {
    // The cook is still signed in from the kitchen tests and does not hold the rights that the
    // customer display is opened with here.
    await ask(pos, 'auth', 'logout');
    await signInByPin(MANAGER_PIN);
    expect(await ask(pos, 'app', 'openDisplayWindow', 'cds')).toMatchObject({
      ok: true,
      data: { kind: 'cds', reused: false },
    });
    const cds = await displayWindow('cds');
    // The page names the kitchen in both calls, yet the context comes back as "cds": the window
    // itself decides the kind, and the argument cannot change it.
    expect(await ask(cds, 'displays', 'feed', 'kds')).toMatchObject({ ok: true });
    expect(await ask(cds, 'displays', 'context', 'kds')).toMatchObject({
      ok: true,
      data: { kind: 'cds', can_update_status: false },
    });
    // A different refusal from the cook's in the kitchen window: there the operation exists and
    // the right is missing, here the operation is closed to this kind of window.
    expect(await ask(cds, 'displays', 'setStatus', { station_id: 4, station_name: 'Grill', status: 'ready' })).toEqual({
      ok: false,
      error: 'The restaurant-display:set-status operation is not available to this window.',
      code: 'PERMISSION_DENIED',
    });
    // Its bridge offers no way to open a window or to sign in.
    expect(
      await cds.evaluate(() => {
        // typeof gives "undefined" for something missing without throwing, so both absences can be
        // returned as plain text.
        const zol = (window as unknown as { zol: Record<string, Record<string, unknown>> }).zol;
        return [typeof zol.app?.openDisplayWindow, typeof zol.auth];
      }),
    ).toEqual(['undefined', 'undefined']);
    await cds
      .getByRole('region', { name: 'Customer order display' })
      .getByText('Ready orders will light up here.')
      .waitFor();
    await clockInBusinessZone(cds);
    await fitsAndPasses(cds);
  }, 60_000);

  it('in the POS window shows none of the till’s navigation, only its way back, and the business’s time', async () => {
    // Only the hash changes, so the POS page stays the same document and moves to the customer
    // display by its own routing.
    await pos.evaluate(() => {
      location.hash = '#/cds';
    });
    await pos.getByRole('region', { name: 'Customer order display' }).waitFor();
    // Counted once the display is on the screen. Before that, a count of 0 could only mean that
    // the page was not drawn yet.
    expect(await pos.getByRole('navigation', { name: 'Screens' }).count()).toBe(0);
    expect(await pos.getByRole('button', { name: 'Sign out' }).count()).toBe(0);
    expect(await pos.getByRole('link', { name: 'Settings' }).count()).toBe(0);
    await clockInBusinessZone(pos);
    await fitsAndPasses(pos);
    await pos.screenshot({ path: '/tmp/zol-cds-in-window.png' });
    await pos.getByRole('button', { name: 'Back to the till' }).click();
    // The navigation coming back shows that the button left the display, and the hash below
    // confirms that the route changed with it.
    await pos.getByRole('navigation', { name: 'Screens' }).waitFor();
    expect(await pos.evaluate(() => location.hash)).not.toContain('cds');
  }, 60_000);
});

/** Counts the tones the page starts from now on (a chime starts its tones through the page's audio). */
async function countTones(page: Page): Promise<void> {
  // The count lives in the page's document, so a reload drops it. Install it after the last reload
  // and before the ticket that should chime.
  await page.evaluate(() => {
    const w = window as unknown as { tones: number; AudioContext: typeof AudioContext };
    w.tones = 0;
    // Patching the prototype also covers an audio context that the page made earlier, since its
    // instances look the method up there.
    const create = w.AudioContext.prototype.createOscillator;
    w.AudioContext.prototype.createOscillator = function (this: AudioContext) {
      w.tones++;
      // Still makes the real tone, on the context it was called for, so counting does not change
      // what the page does.
      return create.call(this);
    };
  });
}
/**
 * Works only after countTones has run in the same document; before that the property is undefined.
 */
const tones = (page: Page) => page.evaluate(() => (window as unknown as { tones: number }).tones);

describe('the kitchen board in the POS window', () => {
  it('shows the board under "/kds" with the control to open it on another display, and passes the scan', async () => {
    // Saved before the reload below, because the next test expects the POS window to chime with
    // this setting on.
    expect(await ask(pos, 'settings', 'set', 'sound_notifications', true)).toMatchObject({ ok: true });
    // The page reads the business's switches and the user's settings afresh (both changed after it loaded).
    await reloadPage(pos, '#/kds');
    await pos.getByRole('region', { name: 'Kitchen display system' }).waitFor();
    await pos.getByRole('button', { name: 'Open on another display' }).click();
    // The kitchen window from the earlier tests is still open, so the button brings it forward and
    // says so. With it closed, this text would not appear.
    await pos.getByText('Kitchen display was already open and has been brought to the front.').waitFor();
    await fitsAndPasses(pos);
  }, 60_000);

  it('chimes once for a new ticket in the POS window with sound on, never in the kitchen window', async () => {
    // Connects to the same kitchen window once more, at the last address it announced, since the
    // variable of the earlier block is out of reach here.
    const kds = await displayWindow('kds');
    await countTones(pos);
    await countTones(kds);
    otherDouble(cloud.store).displayTickets.push({
      transaction_id: 502,
      order_number: 'INV-502',
      station: { id: 4, name: 'Grill' },
      status: 'new',
      items: [{ id: 9002, name: 'Chapati', quantity: 1, status: 'new' }],
    });
    await pos.getByRole('button', { name: 'Refresh kitchen orders' }).click();
    await pos.getByRole('article', { name: 'Order INV-502' }).waitFor();
    // Any number above 0 will do, because one chime may be made of several tones. What matters is
    // that the number stays the same after the next feed.
    await expect.poll(() => tones(pos)).toBeGreaterThan(0);
    const once = await tones(pos);
    await kds.getByRole('button', { name: 'Refresh kitchen orders' }).click();
    await kds.getByRole('article', { name: 'Order INV-502' }).waitFor();
    // The same ticket in the next feed is known already.
    await pos.getByRole('button', { name: 'Refresh kitchen orders' }).click();
    // A sound that must not come cannot be waited for, so the page gets half a second in which a
    // second chime would show up in the count.
    await pos.waitForTimeout(500);
    expect(await tones(pos)).toBe(once);
    // The kitchen window has shown the same new ticket by now, so its count of 0 is silence and
    // not a feed that never arrived.
    expect(await tones(kds)).toBe(0);
  }, 60_000);

  it("sends the POS window's Rush to the cloud as the order's priority", async () => {
    const cloudSide = otherDouble(cloud.store);
    const card = pos.getByRole('article', { name: 'Order INV-502' });
    await card.getByRole('button', { name: 'Rush' }).click();
    await expect
      .poll(() => cloudSide.displayStatusRequests.map((r) => [r.body.transaction_id, r.body.priority ?? null]), {
        timeout: 30_000,
      })
      .toContainEqual([502, 'rush']);
    await expect.poll(() => card.getByRole('button', { name: 'Rush' }).getAttribute('aria-pressed')).toBe('true');
  }, 90_000);

  it('for a user who may only look, selects and shows the bulk bar, and shows the refusal of the main process', async () => {
    await ask(pos, 'auth', 'logout');
    await signInByPin(COOK_PIN);
    // The page still shows the manager's controls until it loads again for the cook.
    await reloadPage(pos);
    const card = pos.getByRole('article', { name: 'Order INV-502' });
    await card.waitFor();
    // The two controls differ for a user who may only look: Rush is left out, while Accept stays
    // visible but disabled, with the reason in its title.
    expect(await card.getByRole('button', { name: 'Rush' }).count()).toBe(0);
    const next = card.getByRole('button', { name: 'Accept', exact: true });
    expect(await next.isDisabled()).toBe(true);
    expect(await next.getAttribute('title')).toBe('Your role cannot update kitchen orders');
    // Chosen from the keyboard.
    await card.getByRole('button', { name: 'Select order INV-502' }).focus();
    await pos.keyboard.press('Enter');
    const bar = pos.getByRole('region', { name: 'Bulk kitchen actions' });
    expect(await bar.locator('strong').textContent()).toBe('1 selected');
    await fitsAndPasses(pos);
    // Earlier tests have already sent status requests, so the check at the end compares with this
    // count and not with 0.
    const before = otherDouble(cloud.store).displayStatusRequests.length;
    // Advance can be clicked although Accept is disabled, so here the main process has to refuse,
    // and the page has to show its words.
    await bar.getByRole('button', { name: 'Advance' }).click();
    await pos.getByRole('alert').filter({ hasText: 'Permission denied: restaurant.kds.update' }).waitFor();
    // A refused action keeps the selection, so the user still sees which order it was about.
    expect(await bar.locator('strong').textContent()).toBe('1 selected');
    await pos.waitForTimeout(500);
    // Compared after a short pause, so that a request sent in spite of the refusal would have had
    // time to arrive.
    expect(otherDouble(cloud.store).displayStatusRequests.length).toBe(before);
  }, 60_000);
});
