/*
 * Signs one cashier in by PIN and drives a single POS window from the floor through merging,
 * moving, room orders, check-out and the page's timers. The tests share that window, its session
 * and the data seeded in beforeAll, so they run in order: the first signs in, a merge removes a
 * seeded bill, and the check-out tests put booking 31 back before using it again. A test moves by
 * setting the location hash or clicking, then reads the outcome from the page, from the database,
 * and from `sent`, which holds the payloads of four recorded requests. The last group puts the
 * page on a stopped clock that its later tests go on using.
 */
import type { Page } from 'playwright-core';
import { vi } from 'vitest';
import { OrderService } from '../../../../src/main/bills/order-service';
import { HotelRoomService } from '../../../../src/main/catalogue/hotel-room-service';
import { handle } from '../../../../src/main/ipc/request-layer';
import { QzSecurityService } from '../../../../src/main/print/qz-security-service';
import { registerIpc } from '../../../../src/main/requests';
import { getDb } from '../../../../src/main/store/db';
import { appFacts } from '../../../../src/main/till/requests';
import { CHANNELS } from '../../../../src/shared/channels';
import { setLogSink } from '../../../../src/shared/node/logger';
import { type CloudDouble, startCloudDouble } from '../../../doubles/cloud-double';
import { otherDouble } from '../../../doubles/cloud-other-routes';
import { makeThrowawayCertificate, type QzTrayDouble, startQzTrayDouble } from '../../../doubles/qz-tray-double';
import { addProduct, cartLine, openRegister, SELLER_GRANTS } from '../../../fixtures/bills';
import { putServerSetting } from '../../../fixtures/business';
import { ROOM_101 } from '../../../fixtures/rooms';
import { grantToUsersRole } from '../../../fixtures/staff';
import { focusKeptInDialog, seriousFindings } from '../../../helpers/accessibility';
import { BUSINESS_ID, startTill, type TillFixture } from '../../../helpers/app';
import { linkTillToCloud } from '../../../helpers/cloud-link';
import { installStoppedClock, untilReadyOnStoppedClock } from '../../../helpers/page-clock';
import { reloadPage } from '../../../helpers/page-reload';
import { pinPadReady } from '../../../helpers/pin-pad';
import { printedJobs } from '../../../helpers/print-spool';
import { registerWithStandIns } from '../../../helpers/stand-ins';

/**
 * The tables and rooms floor in the real POS window on a real business file: the till's own floor, bill,
 * merge and move requests, the cloud double's rooms, folio and check-out routes, and printing through the
 * page's print client to the QZ Tray double.
 */

type Row = Record<string, unknown>;

let till: TillFixture;
let cloud: CloudDouble;
let qz: QzTrayDouble;
let page: Page;
let seller = 0;
let register = 0;
let cola = 0;
/**
 * Local table ids by name, read when a locator is built. Adding a second table under a name
 * already used makes the name point to the new one, which the last test relies on for "Corner".
 */
const tableIds: Record<string, number> = {};
const bills: Record<string, number> = {};
/**
 * Payloads by channel, in the order they were asked. A channel has no list until its first
 * request, so readers fall back to an empty list when nothing may have been sent yet.
 */
const sent: Record<string, Row[]> = {};
/**
 * Read by the merge recorder at the moment of each request, so a test can have one merge refused
 * and the next go through without registering anything anew.
 */
let failMerge = false;

/**
 * Adds a free, active table and remembers its local id under its name. The server id is one above
 * the highest in use, starting from 500: with no tables stored the first gets 501, the next 502.
 */
function table(name: string, section: string | null): number {
  // Tables come from the catalogue with the server's ids, which a bill's server copy names its table by.
  const id = Number(
    getDb()
      .prepare(
        "INSERT INTO tables (server_id, name, section, status, active) VALUES ((SELECT COALESCE(MAX(server_id), 500) + 1 FROM tables), ?, ?, 'available', 1)",
      )
      .run(name, section).lastInsertRowid,
  );
  tableIds[name] = id;
  return id;
}

/**
 * Saves a held bill with a single cola line and remembers its id by name. A null table makes it a
 * takeaway bill. The price is 2,500 a piece, so a quantity of 3 makes a line of 7,500.
 */
function heldBill(name: string, tableId: number | null, qty = 1): number {
  const bill = OrderService.create(seller, {
    is_suspend: 1,
    table_id: tableId,
    items: [cartLine(cola, 901, qty, 2500)],
  });
  bills[name] = bill.id;
  return bill.id;
}

/**
 * Three rooms for three cases: 101 has the guest in house, 201 is empty and dirty, and 301 is
 * booked but not arrived, so the floor counts 1 of 3 in-house. Room 301 has no floor name and is
 * the reason for the tab called "Rooms" beside "Ground" and "1st".
 */
const ROOMS: Row[] = [
  ROOM_101,
  { id: 12, number: '201', floor: '1st', room_type: 'Twin', status: 'vacant_dirty', booking: null },
  {
    id: 13,
    number: '301',
    floor: null,
    room_type: 'Suite',
    status: 'vacant_clean',
    booking: { id: 32, ref_no: 'BK-32', status: 'booked', guest_name: 'Tom Okello', arrival: '2027-01-01' },
  },
];

/**
 * The lines add up to the balance the booking states: nights 60 + 60, adjustments 5 and bar 15
 * make 140, less the deposit of 40 leaves 100. Changing an amount here without the booking's
 * balance would bring up the warning that the two disagree.
 */
const FOLIO: Row = {
  booking: { id: 31, ref_no: 'BK-31', guest_name: 'Sarah Atim', mobile: '0772 000111', nights: 2 },
  nights: [
    { date: '2026-12-30', label: 'Deluxe', amount: 60 },
    { date: '2026-12-31', label: 'Deluxe', amount: 60 },
  ],
  levies: [{ label: 'Adjustments', amount: 5 }],
  sales: [{ invoice_no: 'INV-9', label: 'Bar', amount: 15 }],
  payments: [{ method: 'Deposit', amount: 40, is_deposit: 1 }],
};

// The cloud and QZ Tray doubles start before the till, because the till's set-up needs the
// printing double's key fingerprint and address. The window opens last, once tables, bills, rooms
// and settings are in place for its first read.
beforeAll(async () => {
  setLogSink(() => undefined);
  cloud = await startCloudDouble({ id: BUSINESS_ID, name: 'Double Lodge' });
  // Makes a recorder for one channel. The payload is stored before the refusal is thrown, so a
  // refused merge still counts as a request sent. The recorder answers nothing itself; the tests
  // go on to check that the real merge, move and check-out took place.
  const record = (channel: string) => async (payload: unknown) => {
    const list = sent[channel] ?? [];
    sent[channel] = list;
    list.push((payload ?? {}) as Row);
    if (channel === CHANNELS.ORDER_MERGE && failMerge) throw new Error('The server is busy. Try the merge again.');
  };
  const signer = makeThrowawayCertificate('zol-floor-signer');
  // The double is started with the same certificate whose key the till is given below for signing,
  // so both sides of the print connection work from one pair.
  qz = await startQzTrayDouble(signer.certPem);
  till = await startTill({
    trustedCertificateSpki: [qz.tls.spki],
    // The app's configuration is answered with its usual facts plus the double's address, which
    // leads the page's print client to the double. The four recorders are registered alongside the
    // till's own requests.
    register: (registry) =>
      registerWithStandIns(
        registry,
        [CHANNELS.APP_CONFIG],
        () => handle(CHANNELS.APP_CONFIG, () => ({ ...appFacts(), qzTrayHost: qz.address })),
        registerIpc,
        {
          [CHANNELS.ORDER_MERGE]: record(CHANNELS.ORDER_MERGE),
          [CHANNELS.ORDER_MOVE_TABLE]: record(CHANNELS.ORDER_MOVE_TABLE),
          [CHANNELS.TABLE_FLOOR]: record(CHANNELS.TABLE_FLOOR),
          [CHANNELS.HOTEL_CHECKOUT]: record(CHANNELS.HOTEL_CHECKOUT),
        },
      ),
  });
  QzSecurityService.provision(signer.keyPem, signer.certPem);
  linkTillToCloud(cloud);
  const db = getDb();
  seller = till.addStaff({ name: 'Grace Achieng', role: 'Floor lead', pin: '1357' });
  grantToUsersRole(db, seller, [
    ...SELLER_GRANTS,
    'access_pos',
    'sell.payments',
    'restaurant.merge_order',
    'print_invoice',
  ]);
  register = openRegister(db, seller);
  db.prepare("UPDATE cash_registers SET upstream_id = '55' WHERE id = ?").run(register);
  putServerSetting(db, 'enable_tables', 1);
  // Two decimals are needed by the folio tests, which tell 99.99 and 100.01 from 100. A test that
  // changes this setting has to put 2 back for those after it.
  putServerSetting(db, 'currency_precision', 2);
  cola = addProduct(db, { name: 'Cola', price: 2500, variationId: 901 });
  table('Patio 1', 'Patio');
  table('Patio 2', 'Patio');
  table('Patio 3', 'Patio');
  table('Patio 4', 'Patio');
  // These two section names test the order of the tabs: "table 2" has to come before "Table 10",
  // which a plain character sort would reverse, both by the capital letter and by the digit 1
  // before 2.
  table('Window', 'table 2');
  table('Corner', 'Table 10');
  // The bills give each kind of tap a table: Patio 1 and Patio 2 hold one bill each, Patio 4 holds
  // two and so needs a picker, and Patio 3 stays free. Bill T has no table and appears under
  // Takeaway.
  heldBill('A', tableIds['Patio 1']);
  heldBill('B', tableIds['Patio 2'], 2);
  heldBill('C', tableIds['Patio 4']);
  heldBill('D', tableIds['Patio 4'], 3);
  heldBill('T', null);
  const hotel = otherDouble(cloud.store);
  // The same rooms go to the cloud double and into the till's own store, so the floor shows the
  // same rooms whether it reads the stored copy or a fresh one.
  hotel.rooms.list = ROOMS;
  hotel.bookings.set(31, { id: 31, balance: 100, status: 'checked_in', folio: FOLIO });
  HotelRoomService.persist(db, ROOMS);
  // Creating the bills above may have queued changes for the server; the queue is emptied so that
  // the window starts with none of the seeding waiting to be sent.
  db.prepare('DELETE FROM sync_queue').run();
  page = (await till.openWindow('pos', '/index.html')).page;
  await page.setViewportSize({ width: 1024, height: 768 });
});

// The optional calls let the clean-up run when beforeAll failed before a later piece was started.
// The till closes before the two doubles it talks to, and the log sink silenced at the start is
// put back last.
afterAll(async () => {
  vi.restoreAllMocks();
  await till?.close();
  await qz?.close();
  await cloud?.close();
  setLogSink();
});

const toasts = () => page.getByTestId('toast').allTextContents();
const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * Matched by part of the name on purpose: a tab's text carries its count, as in "Patio3", so an
 * exact match on "Patio" would find nothing.
 */
const tab = (name: string) => page.getByRole('tab', { name });
/**
 * Finds the card by table id and not by its text, because two tables may bear the same name and
 * the text changes with the table's state.
 */
const card = (name: string) => page.locator(`[data-table-id="${tableIds[name]}"] .floor-card__main`);
const hash = () => page.evaluate(() => location.hash);
const dialog = () => page.getByRole('dialog');
const footerButton = (name: string) => page.locator('.modal-foot').getByRole('button', { name, exact: true });

/**
 * Checks the screen as it stands in both themes by switching the attribute on the root element,
 * without a reload, so an open dialog or a typed value stays in place. It leaves the page in the
 * light theme; the label tells which screen and theme failed.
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

/**
 * The page may be as large as the 1024 by 768 window set in beforeAll but no larger, so neither
 * direction needs scrolling. Changing the viewport there means changing both limits here.
 */
async function fits(): Promise<void> {
  const size = await page.evaluate(() => [document.documentElement.scrollWidth, document.documentElement.scrollHeight]);
  expect(size[0]).toBeLessThanOrEqual(1024);
  expect(size[1]).toBeLessThanOrEqual(768);
}

/**
 * Changes the hash without reloading, so the page keeps its state and session. It waits for a
 * level 1 heading of whatever wording, since the title differs between the plain floor, a merge
 * and a move; tests that need a certain mode wait for its title themselves.
 */
async function openFloor(query = ''): Promise<void> {
  await page.evaluate((q) => {
    location.hash = `#/tables${q}`;
  }, query);
  await page.getByRole('heading', { level: 1 }).waitFor();
}

async function dismissToasts(): Promise<void> {
  // A click closes a toast; what a test asserts next is then its own.
  while ((await page.locator('.toast__text').count()) > 0) {
    // A toast can fade between the count and the click. The click then gives up after two seconds,
    // its failure is swallowed, and the loop counts again instead of failing the test.
    await page
      .locator('.toast__text')
      .first()
      .click({ timeout: 2_000 })
      .catch(() => undefined);
  }
}

describe('the floor', () => {
  it('is the first screen after sign-in, with sections, floors and takeaway in order, and fits the window', async () => {
    await pinPadReady(page).waitFor();
    await page.keyboard.type('1357');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Choose a table or room', level: 1 }).waitFor();
    expect(await hash()).toBe('#/tables');
    // The figure after "Patio" counts tables with a running bill, not bills: Patio 1, 2 and 4 make
    // 3, though they hold four bills. Sections without a running bill show no figure, and Takeaway
    // shows 1 for bill T.
    await expect
      .poll(() => page.getByRole('tab').allTextContents())
      .toEqual(['Patio3', 'table 2', 'Table 10', 'Ground', '1st', 'Rooms', 'Takeaway1']);
    await expect.poll(() => card('Patio 4').innerText()).toContain('2 orders');
    expect(await card('Patio 3').innerText()).toContain('Available');
    // Free are Patio 3, Window and Corner; running are Patio 1, 2 and 4. The pattern lets line
    // breaks stand between the three figures, which a plain dot would not match.
    expect(await page.locator('.floor-stats').innerText()).toMatch(
      /3 available[\s\S]*3 running[\s\S]*1 of 3 rooms in-house/,
    );
    await scanBothThemes('the floor');
    await fits();
    await page.screenshot({ path: '/tmp/zol-floor.png' });
  });

  it('opens a free table, resumes a bill, and picks among two bills', async () => {
    await card('Patio 3').click();
    await expect.poll(hash).toBe(`#/pos?table=${tableIds['Patio 3']}`);
    await openFloor();
    await card('Patio 1').click();
    await expect.poll(hash).toBe(`#/pos?resume=${bills.A}`);
    await expect.poll(toasts).toContain('Order resumed');
    await openFloor();
    await card('Patio 4').click();
    const picker = dialog();
    await picker.getByText('2 running orders — choose one').waitFor();
    await scanBothThemes('the order picker');
    // The keyboard stays in the picker: the floor's cards behind it are never reached.
    expect(await focusKeptInDialog(page, 6)).toEqual(Array(12).fill(true));
    await picker.locator('.picker-row__main').nth(1).click();
    // Either bill is accepted because the test does not fix the picker's order. The closing anchor
    // matters: without it, id 1 would also match an address ending in 12.
    await expect.poll(hash).toMatch(new RegExp(`#/pos\\?resume=(${bills.C}|${bills.D})$`));
    // Choosing closes the picker: nothing is left over the selling screen.
    await expect.poll(() => page.locator('[data-modal-open="true"]').count()).toBe(0);
  });

  it('comes back to the floor when the sale at a table is paid, in place of the sale in the history', async () => {
    await openFloor();
    await card('Patio 3').click();
    await expect.poll(hash).toBe(`#/pos?table=${tableIds['Patio 3']}`);
    await page.locator('.pos-tile', { hasText: 'Cola' }).click();
    await expect.poll(() => page.getByTestId('cart-line').count()).toBe(1);
    await page.keyboard.press('F9');
    await page.getByRole('textbox', { name: 'Amount *' }).first().fill('2500');
    // Taken with the payment still open. Going back to the floor must replace the sale's history
    // entry, leaving the length unchanged; pushing a new entry would add one and let Back return
    // to a sale that is already paid.
    const before = await page.evaluate(() => history.length);
    await button('Finalize Payment').click();
    await expect.poll(toasts).toContain('Payment received — order closed');
    await expect.poll(hash).toBe('#/tables');
    expect(await page.evaluate(() => history.length)).toBe(before);
    await expect.poll(() => card('Patio 3').innerText()).toContain('Available');
    // No bill was seeded on Patio 3, and the earlier visit to it rang nothing, so the one paid
    // order found there is the sale just made.
    expect(
      getDb()
        .prepare("SELECT COUNT(*) AS n FROM orders WHERE table_id = ? AND status = 'paid'")
        .get(tableIds['Patio 3']),
    ).toEqual({ n: 1 });
  });

  it('gives way to the floor when the selling screen is opened with nothing to sell for', async () => {
    // The address names no table, bill, room or takeaway, so the selling screen has nothing to
    // open and the floor takes its place.
    await page.evaluate(() => {
      location.hash = '#/pos';
    });
    await expect.poll(hash).toBe('#/tables');
    await page.getByRole('heading', { name: 'Choose a table or room', level: 1 }).waitFor();
  });

  it('offers the tables and the display screens in the user menu', async () => {
    await openFloor();
    await page.getByRole('button', { name: 'Grace Achieng · Floor lead' }).click();
    await expect
      .poll(async () => (await page.locator('.user-menu__item').allInnerTexts()).map((text) => text.trim()))
      .toEqual(['Tables', 'Kitchen display', 'Customer display', 'Dark theme', 'Full screen', 'Sign out']);
    await button('Customer display').click();
    await expect.poll(hash).toBe('#/cds');
  });

  it('can be used from the keyboard alone', async () => {
    await openFloor();
    await tab('Patio').focus();
    await page.keyboard.press('Tab');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? '')).toContain('table 2');
    await page.keyboard.press('Enter');
    await expect.poll(() => tab('table 2').getAttribute('aria-selected')).toBe('true');
    // Six presses go from the "table 2" tab to its first card: Table 10, Ground, 1st, Rooms and
    // Takeaway are five stops, and the sixth is Window. Adding a section or a floor to the seeded
    // data changes this number.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? '')).toContain('Window');
    await page.keyboard.press('Enter');
    await expect.poll(hash).toBe(`#/pos?table=${tableIds.Window}`);
  });
});

describe('merging, moving and retargeting from the floor', () => {
  it('is opened from the selling screen to choose a table, to move a held bill or to merge it', async () => {
    await page.evaluate(() => {
      location.hash = '#/pos?takeaway=1';
    });
    // The Table button leads to two different modes. An unsaved sale has no id to move, so the
    // floor opens with retarget=1; further down, the same button on held bill C opens it with the
    // bill's id to move.
    await button('Table').click();
    await expect.poll(hash).toBe('#/tables?retarget=1');
    await page.getByText('Choosing a table for the sale on screen — nothing on it changes').waitFor();
    // A held bill of the picker's table, opened as the floor opens it.
    await page.evaluate((id) => {
      location.hash = `#/pos?resume=${id}`;
    }, bills.C);
    await expect.poll(() => page.getByTestId('cart-line').count()).toBe(1);
    await button('Merge').click();
    await expect.poll(hash).toBe(`#/tables?merge_source=${bills.C}`);
    await page.getByRole('heading', { name: 'Select merge target' }).waitFor();
    await page.evaluate((id) => {
      location.hash = `#/pos?resume=${id}`;
    }, bills.C);
    await expect.poll(() => page.getByTestId('cart-line').count()).toBe(1);
    await button('Table').click();
    await expect.poll(hash).toBe(`#/tables?move=${bills.C}`);
    await page.getByRole('heading', { name: 'Choose the new table' }).waitFor();
    await button('Back to the sale').click();
    await expect.poll(hash).toBe(`#/pos?resume=${bills.C}`);
  });

  it('refuses the source itself without a call, keeps the confirmation open with the refusal in it, then merges', async () => {
    await openFloor(`?merge_source=${bills.A}`);
    await page.getByRole('heading', { name: 'Select merge target' }).waitFor();
    await tab('Patio').click();
    await expect.poll(() => page.locator('.floor-stats').innerText()).toContain('Merging Patio 1 (');
    // Clears what earlier steps said, so the two refusals awaited next can come only from the taps
    // made here.
    await dismissToasts();
    await card('Patio 1').click();
    await expect.poll(toasts).toContain('An order cannot be merged into itself.');
    await card('Patio 3').click();
    await expect.poll(toasts).toContain('Select a running order to merge with.');
    // Both refusals, the source itself and a free table, were decided before a request was made:
    // the merge recorder has seen nothing.
    expect(sent[CHANNELS.ORDER_MERGE] ?? []).toEqual([]);

    await card('Patio 2').click();
    const confirm = dialog();
    await confirm.getByRole('heading', { name: 'Confirm table merge' }).waitFor();
    expect(await confirm.innerText()).toContain('Please confirm table merge of Patio 1 (');
    expect(await confirm.innerText()).toContain(
      'All line items will move to Patio 2. The service staff on the merged items will be preserved, and Patio 1 will be removed after the merge.',
    );
    await scanBothThemes('the merge confirmation');
    expect(await focusKeptInDialog(page, 6)).toEqual(Array(12).fill(true));
    // The recorder now throws in place of letting the merge through, which stands for a server
    // that refuses. The dialog must stay open so the cashier can try again or cancel.
    failMerge = true;
    await button('Confirm merge').click();
    await expect.poll(toasts).toContain('The server is busy. Try the merge again.');
    await expect(confirm.getByRole('heading', { name: 'Confirm table merge' }).count()).resolves.toBe(1);
    // The refusal is said in the one dialog left on screen, not only in a toast that fades.
    await expect.poll(() => confirm.getByRole('alert').innerText()).toBe('The server is busy. Try the merge again.');
    await expect.poll(() => page.locator('[data-modal-open="true"]').count()).toBe(1);
    await scanBothThemes('the refused merge confirmation');
    expect(OrderService.get(bills.A)).not.toBeNull();

    // Cancel after a refusal leaves the floor, and a confirmation chosen from a picker takes its place.
    await footerButton('Cancel').click();
    await expect.poll(() => page.locator('[data-modal-open="true"]').count()).toBe(0);
    // Patio 4 has two bills, so a picker comes before the confirmation. One open modal shows that
    // the picker gave way instead of staying underneath, and the missing alert shows that the
    // earlier refusal was not carried into the new confirmation.
    await card('Patio 4').click();
    await dialog().getByText('2 running orders — choose one').waitFor();
    await dialog().locator('.picker-row__main').first().click();
    await dialog().getByRole('heading', { name: 'Confirm table merge' }).waitFor();
    await expect.poll(() => page.locator('[data-modal-open="true"]').count()).toBe(1);
    await expect(dialog().getByRole('alert').count()).resolves.toBe(0);
    // Escape closes the confirmation and the picker as their × does.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-modal-open="true"]').count()).toBe(0);
    await card('Patio 4').click();
    await dialog().getByText('2 running orders — choose one').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-modal-open="true"]').count()).toBe(0);
    await page.getByRole('heading', { name: 'Select merge target' }).waitFor();
    // The single request is the refused one. Cancelling, choosing from the picker and pressing
    // Escape have sent nothing more.
    expect(sent[CHANNELS.ORDER_MERGE]).toHaveLength(1);

    failMerge = false;
    await card('Patio 2').click();
    await dialog().getByRole('heading', { name: 'Confirm table merge' }).waitFor();
    const before = await page.evaluate(() => history.length);
    await button('Confirm merge').click();
    await expect.poll(hash).toBe(`#/pos?resume=${bills.B}`);
    expect(await page.evaluate(() => history.length)).toBe(before);
    expect(sent[CHANNELS.ORDER_MERGE]?.at(-1)).toEqual({ source_order_id: bills.A, target_order_id: bills.B });
    expect(OrderService.get(bills.A)).toBeNull();
    // Bill B had one line of two colas and bill A one line of one. The merge keeps them as
    // separate lines, so the count is 2 although the product is the same.
    expect(OrderService.get(bills.B)?.items).toHaveLength(2);
  });

  it('moves a saved bill to another table and back to the sale, replacing the history entry', async () => {
    await openFloor(`?move=${bills.T}`);
    await page.getByRole('heading', { name: 'Choose the new table' }).waitFor();
    // The bill's number lies between the words and is matched loosely, since it is not known in
    // advance.
    await expect.poll(() => page.locator('.floor-stats').innerText()).toMatch(/Moving \S+ from Takeaway/);
    await tab('Takeaway').click();
    await dismissToasts();
    // Tapping a bill is no answer to where this one should go, so the floor explains what to tap
    // and stays in move mode for the table chosen next.
    await page.locator(`[data-order-id="${bills.T}"] .floor-card__main`).click();
    await expect.poll(toasts).toContain('Tap a table, or New takeaway, to move the bill there.');
    await tab('table 2').click();
    const before = await page.evaluate(() => history.length);
    await card('Window').click();
    await expect.poll(toasts).toContain('Moved to Window');
    await expect.poll(hash).toBe(`#/pos?resume=${bills.T}`);
    expect(await page.evaluate(() => history.length)).toBe(before);
    // The table is sent by its local id. The row is checked as well, so the test covers both what
    // the page asked for and what the till stored.
    expect(sent[CHANNELS.ORDER_MOVE_TABLE]?.at(-1)).toEqual({ order_id: bills.T, table_id: tableIds.Window });
    expect(OrderService.get(bills.T)?.table_id).toBe(tableIds.Window);
  });

  it('chooses a table for the unsaved sale on screen, and a room refuses a moved bill', async () => {
    await openFloor('?retarget=1');
    await page.getByText('Choosing a table for the sale on screen — nothing on it changes').waitFor();
    await tab('Ground').click();
    await dismissToasts();
    await page.locator('[data-room-id] .room-card__main').first().click();
    await expect
      .poll(toasts)
      .toContain('A bill cannot be moved onto a room — start a room order from the room instead.');
    await tab('Patio').click();
    await card('Patio 3').click();
    // Differs from a plain tap on a free table by keep=1, the mark that the table was chosen for a
    // sale already on screen.
    await expect.poll(hash).toBe(`#/pos?table=${tableIds['Patio 3']}&keep=1`);
  });

  it('goes back to the plain floor when the bill to merge cannot be read', async () => {
    await openFloor('?merge_source=999999');
    await expect.poll(hash).toBe('#/tables');
    await expect.poll(toasts).toContain('Order not found.');
  });
});

describe('hotel rooms and the folio', () => {
  const roomCard = () => page.locator('[data-room-id]', { hasText: 'Room 101' });

  it('shows the guest in house and the folio lines with their totals', async () => {
    await openFloor();
    await tab('Ground').click();
    const text = await roomCard().innerText();
    expect(text).toContain('Sarah Atim');
    expect(text).toContain('2 adults · Occupied · BK-31');
    // The anchor at the end of the line makes this exactly 100; without it, 1000 or 100.02 would
    // pass as well.
    expect(text).toMatch(/Folio balance\s*UGX 100$/m);
    await page.screenshot({ path: '/tmp/zol-room-card.png' });
    await scanBothThemes('the room floor');
    await roomCard().getByRole('button', { name: 'View folio' }).click();
    const folio = dialog();
    await folio.getByText('Total charges').waitFor();
    const body = await folio.innerText();
    expect(body).toContain('Room 101 · Sarah Atim');
    expect(body).toContain('Room nights · 2');
    expect(body).toContain('Taxes, levy and adjustments');
    expect(body).toContain('Charged to room · bar and restaurant · 1 sale');
    expect(body).toMatch(/Balance due\s*UGX 100$/m);
    // The lines come to 100 and the booking states 100, so no word about a difference may appear.
    expect(body).not.toContain('The server states');
    await scanBothThemes('the folio');
    await page.screenshot({ path: '/tmp/zol-folio.png' });
    await button('Check out…').click();
    await folio.getByRole('heading', { name: 'Settle the balance' }).waitFor();
    await scanBothThemes('the folio check-out');
    await fits();
    await page.screenshot({ path: '/tmp/zol-folio-checkout.png' });
    await footerButton('Cancel').click();
  });

  // Against lines of 100, a stated 100.02 is two cents off and must warn, while 100.005 is off by
  // half a cent, less than the currency can show, and must not.
  it.each([
    [100.02, true],
    [100.005, false],
  ])('warns when the server states %d against lines of 100: %s', async (stated, warns) => {
    const booking = otherDouble(cloud.store).bookings.get(31);
    // Changed on the cloud double, so the folio opened next reads the new balance while its lines
    // still add up to 100. It is set back to 100 below, which the check-out tests expect.
    if (booking) booking.balance = stated;
    await roomCard().getByRole('button', { name: 'View folio' }).click();
    await dialog().getByText('Total charges').waitFor();
    await expect(
      dialog()
        .getByText(/^The server states/)
        .count(),
    ).resolves.toBe(warns ? 1 : 0);
    if (booking) booking.balance = 100;
    await footerButton('Close').click();
  });

  it('rings a room order for the guest on the selling screen and charges it to the booking', async () => {
    // The till's own id for the room whose server id is 11. The address and the check-out request
    // use the local id, while the saved order names the room and the booking by their server ids.
    const roomId = HotelRoomService.byServerId(11)?.id;
    // Sends the cola to the bar, which the charge dialog's wording and the bar ticket counted
    // below depend on.
    getDb().prepare('UPDATE products SET is_bar_item = 1 WHERE id = ?').run(cola);
    await openFloor();
    await tab('Ground').click();
    await roomCard().getByRole('button', { name: 'New order for Room 101' }).click();
    await expect.poll(hash).toBe(`#/pos?room=${roomId}`);
    await page.locator('.pos-tile', { hasText: 'Cola' }).click();
    await expect.poll(() => page.getByTestId('cart-line').count()).toBe(1);
    // Held, then resumed from the room's card: the room and its guest come back with the bill.
    await button('Hold').click();
    await expect.poll(toasts).toContain('Bill held.');
    await openFloor();
    await tab('Ground').click();
    await expect.poll(() => roomCard().innerText()).toContain('1 order');
    // The room is read back a moment after the bill's lines are on screen: F9 pressed in between still
    // charges the room.
    const byServerId = HotelRoomService.byServerId.bind(HotelRoomService);
    const slowRoom = vi
      .spyOn(HotelRoomService, 'byServerId')
      .mockImplementation(
        ((id: number) => new Promise((resolve) => setTimeout(() => resolve(byServerId(id)), 500))) as never,
      );
    try {
      await roomCard().locator('.room-card__main').click();
      await expect.poll(hash).toMatch(/^#\/pos\?resume=\d+$/);
      await expect.poll(() => page.getByTestId('cart-line').count()).toBe(1);
      await page.keyboard.press('F9');
    } finally {
      // The delayed version answers with a promise, while the tests further down read the id
      // straight from the answer. Without restoring it, even after a failure, they would get
      // undefined.
      slowRoom.mockRestore();
    }
    const charge = dialog();
    await charge.getByRole('heading', { name: 'Charge UGX 2,500 to Room 101?' }).waitFor();
    expect(await charge.innerText()).toContain('Sarah Atim');
    // The guest's drink goes to the bar: the charge says so, and the bar gets its ticket once charged.
    await expect.poll(() => charge.innerText()).toContain('The ticket prints at Bar.');
    await scanBothThemes('the room charge');
    // Counted beforehand because the spool may already hold bar tickets; what matters is that
    // charging the room adds exactly one.
    const barTickets = printedJobs('bot').length;
    await charge.getByRole('button', { name: 'Charge to room' }).click();
    await expect.poll(toasts).toContain('UGX 2,500 charged to Room 101');
    await expect.poll(() => printedJobs('bot').length, { timeout: 15_000 }).toBe(barTickets + 1);
    await expect.poll(hash).toBe('#/tables');
    const bill = getDb()
      .prepare(
        'SELECT o.hms_room_id, o.hms_booking_id, o.is_suspend, c.server_id AS guest FROM orders o JOIN customers c ON c.id = o.contact_id WHERE o.hms_room_id = 11',
      )
      .get();
    expect(bill).toEqual({ hms_room_id: 11, hms_booking_id: 31, is_suspend: 0, guest: 301 });
    // The sale reaches the server on the guest's booking, so the folio the check-out reads includes it.
    await expect
      .poll(() => [...cloud.store.sales.values()].filter((sale) => Number(sale.hms_booking_id) === 31).length)
      .toBe(1);
    // Failed entries count as waiting too, so this passes once no order, line or payment is left
    // unsent. The check-out tests after it then start without a sale still on its way.
    await expect
      .poll(() =>
        getDb()
          .prepare(
            "SELECT COUNT(*) AS n FROM sync_queue WHERE status IN ('pending', 'failed') AND entity_type IN ('order', 'order_item', 'payment')",
          )
          .get(),
      )
      .toEqual({ n: 0 });
  });

  it('goes back to the floor when the room named by the selling screen is gone', async () => {
    await page.evaluate(() => {
      location.hash = '#/pos?room=999999';
    });
    await expect.poll(toasts).toContain('That room is not on this till any more.');
    await expect.poll(hash).toBe('#/tables');
  });

  it('refuses a short, excess or over-precise tender before any call, then checks the guest out', async () => {
    await tab('Ground').click();
    await roomCard().getByRole('button', { name: 'Check out' }).click();
    const folio = dialog();
    await folio.getByRole('heading', { name: 'Settle the balance' }).waitFor();
    const amount = folio.getByRole('textbox', { name: 'Cash' });
    // The field opens on the balance the cloud double states. The 2,500 charged by the earlier
    // test does not change that figure, which stays at the 100 set on the booking.
    await expect(amount.inputValue()).resolves.toBe('100');
    await dismissToasts();
    // One cent short leaves 0.01 due, which needs the cashier's explicit consent. One cent over,
    // tried next, is refused outright because a folio gives no change.
    await amount.fill('99.99');
    await folio.getByRole('button', { name: /^Take .* and sign out$/ }).click();
    await expect
      .poll(toasts)
      .toContain('UGX 0.01 would stay due — tick "Sign out with balance" to confirm, or take the full amount.');
    await amount.fill('100.01');
    await folio.getByRole('button', { name: /^Take .* and sign out$/ }).click();
    await expect.poll(toasts).toContain('The tender exceeds the folio balance — no change is given on a folio.');
    // A third decimal is refused as typed, not rounded to the balance: nothing can be confirmed.
    for (const typed of ['99.996', '100.006']) {
      // Rounded to two decimals, 99.996 would become 100.00 and pass as the full balance, and
      // 100.006 would become 100.01. The field must keep the typed text and block the check-out
      // instead.
      await amount.fill(typed);
      await folio.getByRole('alert').filter({ hasText: 'Enter at most 2 decimals.' }).waitFor();
      await expect(amount.inputValue()).resolves.toBe(typed);
      // With no usable amount the button's label carries no figure, hence the different name here
      // from "Take UGX 100 and sign out".
      await expect(footerButton('Take and sign out').isDisabled()).resolves.toBe(true);
    }
    expect(sent[CHANNELS.HOTEL_CHECKOUT] ?? []).toEqual([]);

    await amount.fill('100');
    await folio.getByRole('checkbox', { name: /Print the Guest folio invoice/ }).uncheck();
    await folio.getByRole('button', { name: 'Take UGX 100 and sign out' }).click();
    await expect.poll(toasts).toContain('Room 101 checked out · folio invoice FOLIO-31');
    // Compared as a whole list, so it also proves that none of the refused tenders above was sent.
    // The balance on screen goes along with the payment as expected_balance.
    expect(sent[CHANNELS.HOTEL_CHECKOUT]).toEqual([
      {
        booking_id: 31,
        room_id: HotelRoomService.byServerId(11)?.id,
        payments: [{ method: 'cash', amount: 100 }],
        expected_balance: 100,
        sign_out_with_balance: false,
        print: false,
      },
    ]);
    await expect(dialog().count()).resolves.toBe(0);
  });

  it('prints the folio invoice at a check-out that asks for it, and says so', async () => {
    const booking = otherDouble(cloud.store).bookings.get(31);
    // The test before this one checked the guest out, so the booking is put back in house with its
    // balance, and the rooms are stored again, before the page is reloaded to read them.
    if (booking) Object.assign(booking, { status: 'checked_in', balance: 100 });
    HotelRoomService.persist(getDb(), ROOMS);
    // Empties the double's own list in place; the single print expected below is then the folio
    // invoice and not something printed earlier.
    qz.prints.length = 0;
    // The cashier stays signed in across the reload: the floor is opened next without a PIN.
    await reloadPage(page);
    await openFloor();
    await tab('Ground').click();
    await roomCard().getByRole('button', { name: 'Check out' }).click();
    const folio = dialog();
    await folio.getByRole('heading', { name: 'Settle the balance' }).waitFor();
    expect(await folio.getByRole('checkbox', { name: /Print the Guest folio invoice/ }).isChecked()).toBe(true);
    await folio.getByRole('button', { name: 'Take UGX 100 and sign out' }).click();
    await expect.poll(toasts).toContain('Room 101 checked out · folio invoice FOLIO-31 · printed');
    expect(sent[CHANNELS.HOTEL_CHECKOUT]?.at(-1)).toMatchObject({ booking_id: 31, print: true });
    expect(qz.prints).toHaveLength(1);
    expect(JSON.stringify(qz.prints[0]?.data)).toContain('FOLIO-31');
  });

  it('refuses a decimal, a sign or a scanned figure as the tender in a currency without decimals, sending nothing', async () => {
    putServerSetting(getDb(), 'currency_precision', 0);
    const booking = otherDouble(cloud.store).bookings.get(31);
    if (booking) Object.assign(booking, { status: 'checked_in', balance: 100 });
    HotelRoomService.persist(getDb(), ROOMS);
    const before = (sent[CHANNELS.HOTEL_CHECKOUT] ?? []).length;
    try {
      await reloadPage(page);
      await openFloor();
      await tab('Ground').click();
      await roomCard().getByRole('button', { name: 'Check out' }).click();
      const folio = dialog();
      await folio.getByRole('heading', { name: 'Settle the balance' }).waitFor();
      const amount = folio.getByRole('textbox', { name: 'Cash' });
      await dismissToasts();
      // The field opens holding the balance, and typing key by key adds to what is there, so it
      // has to be emptied before the first figure.
      await amount.fill('');
      for (const [typed, sentence] of [
        ['99.5', 'This currency has no decimals: enter a whole amount.'],
        ['-100', 'Enter an amount of zero or more, without a sign.'],
        [
          '99999999999999999999',
          'Payment amount is not a supported amount. Check for a barcode scanned into an amount field.',
        ],
      ]) {
        // Typed one key at a time, the way a keyboard or a scanner enters it, so the field's
        // checks run on each partial figure as well as on the finished one.
        await amount.pressSequentially(typed);
        await folio.getByRole('alert').filter({ hasText: sentence }).waitFor();
        await expect(amount.getAttribute('aria-invalid')).resolves.toBe('true');
        await expect(footerButton('Take and sign out').isDisabled()).resolves.toBe(true);
        // Leaving the field keeps what was typed and its sentence.
        await folio.getByRole('checkbox', { name: /Print the Guest folio invoice/ }).focus();
        await folio.getByRole('alert').filter({ hasText: sentence }).waitFor();
        await amount.fill('');
      }
      expect((sent[CHANNELS.HOTEL_CHECKOUT] ?? []).length).toBe(before);
      // A refused figure is left in the field so that the accessibility and size checks see the
      // dialog with its error sentence, which takes up extra room.
      await amount.fill('99.5');
      await scanBothThemes('a refused folio tender');
      await fits();
      await page.screenshot({ path: '/tmp/zol-folio-refused.png' });
      await footerButton('Cancel').click();
    } finally {
      // Put back even when a check fails, since the next test's balance has cents.
      putServerSetting(getDb(), 'currency_precision', 2);
    }
  });

  it('offers the balance in a business that writes 1.234,56 as it writes it, and takes it as offered', async () => {
    const db = getDb();
    putServerSetting(db, 'decimal_separator', ',');
    putServerSetting(db, 'thousand_separator', '.');
    const booking = otherDouble(cloud.store).bookings.get(31);
    if (!booking) throw new Error('no booking 31');
    // One night of 1,234.56 with no levies, sales or deposit, so the lines add up to the stated
    // balance. The figure has both a thousands group and cents, which puts both separators to the
    // test.
    const stay = { ...FOLIO, nights: [{ date: '2026-12-30', label: 'Suite', amount: 1234.56 }] };
    Object.assign(booking, {
      status: 'checked_in',
      balance: 1234.56,
      folio: { ...stay, levies: [], sales: [], payments: [] },
    });
    HotelRoomService.persist(db, ROOMS);
    // Earlier check-outs are still in the list, so only what is added after this point is
    // compared.
    const before = (sent[CHANNELS.HOTEL_CHECKOUT] ?? []).length;
    try {
      await reloadPage(page);
      await openFloor();
      await tab('Ground').click();
      await roomCard().getByRole('button', { name: 'Check out' }).click();
      const folio = dialog();
      await folio.getByRole('heading', { name: 'Settle the balance' }).waitFor();
      await expect(folio.getByRole('textbox', { name: 'Cash' }).inputValue()).resolves.toBe('1.234,56');
      await folio.getByRole('checkbox', { name: /Print the Guest folio invoice/ }).uncheck();
      await folio.getByRole('button', { name: 'Take UGX 1.234,56 and sign out' }).click();
      await expect.poll(toasts).toContain('Room 101 checked out · folio invoice FOLIO-31');
      // The text 1.234,56 must go out as the number 1234.56: the dot is read as a thousands mark
      // and the comma as the decimal one, so the balance offered is accepted unchanged.
      expect((sent[CHANNELS.HOTEL_CHECKOUT] ?? []).slice(before)).toMatchObject([
        { booking_id: 31, payments: [{ method: 'cash', amount: 1234.56 }], expected_balance: 1234.56 },
      ]);
    } finally {
      putServerSetting(db, 'decimal_separator', '.');
      putServerSetting(db, 'thousand_separator', ',');
      Object.assign(booking, { status: 'checked_in', balance: 100, folio: FOLIO });
      HotelRoomService.persist(db, ROOMS);
    }
  });
});

describe('the locked floor and the timers', () => {
  it('locks every grid while no register is open, toasts a tap, and unlocks on the register poll', async () => {
    // Closed straight in the database, so no window is told; the reload makes the floor read the
    // register's new state.
    getDb()
      .prepare("UPDATE cash_registers SET status = 'close', closed_at = ? WHERE id = ?")
      .run(new Date().toISOString(), register);
    await reloadPage(page);
    await openFloor();
    const banner = page.getByRole('alert').filter({ hasText: 'tables are locked' });
    await banner.waitFor();
    expect(await banner.innerText()).toMatch(
      /^(The cash register is closed|No register is open on this till) — tables are locked\./,
    );
    expect(await page.locator('.floor-body').evaluate((n) => getComputedStyle(n).pointerEvents)).toBe('none');
    await scanBothThemes('the locked floor');
    await page.screenshot({ path: '/tmp/zol-floor-locked.png' });
    await dismissToasts();
    // The locked grid takes no pointer events, so a mouse click would not reach the card. The
    // keyboard still can, and it has to meet the refusal too.
    await card('Patio 3').focus();
    await page.keyboard.press('Enter');
    await expect
      .poll(toasts)
      .toContain('The cash register is closed. A manager must open it before a table can be used.');
    expect(await hash()).toBe('#/tables');

    // The register poll, on the page's own clock: the lock lifts at 30 s without a reload.
    await installStoppedClock(page);
    await reloadPage(page);
    // Within the poll's first second, so 29 s later it has still not come round.
    await untilReadyOnStoppedClock(page, () => banner.isVisible(), 900);
    getDb().prepare("UPDATE cash_registers SET status = 'open', closed_at = NULL WHERE id = ?").run(register);
    // Less than a second has been used, so the clock now stands short of 30 s and the banner must
    // still be there although the register is open again. The 1.5 s run next takes it past 30 s,
    // at least 30.5 in all, and the poll lifts the lock.
    await page.clock.runFor(29_000);
    expect(await banner.count()).toBe(1);
    await page.clock.runFor(1_500);
    await expect.poll(() => banner.count()).toBe(0);
  });

  it('reads a burst of bill changes at most twice, and an unchanged 15 s read changes no card', async () => {
    // Counts the floor's read requests that reached the till, so the tests can measure how often
    // the page asks whatever it then shows.
    const reads = () => (sent[CHANNELS.TABLE_FLOOR] ?? []).length;
    // Every bill opened moments before the page's clock, so no running time ticks over in these reads.
    const pageNow = await page.evaluate(() => Date.now());
    getDb()
      .prepare('UPDATE orders SET created_at = ?')
      .run(new Date(pageNow - 5_000).toISOString());
    let before = reads();
    // This first read brings in the opening times just rewritten, which may change the cards. The
    // observer is therefore set up only afterwards, and the next read is the one that must change
    // nothing.
    await page.clock.runFor(15_000);
    await expect.poll(reads).toBe(before + 1);
    await page.clock.runFor(200);
    await page.evaluate(() => {
      // The counter is kept on the window object so that a later evaluate call, which shares no
      // variables with this one, can read it.
      const w = window as unknown as { mutations: number };
      w.mutations = 0;
      new MutationObserver((list) => {
        w.mutations += list.length;
      }).observe(document.querySelector('.floor-body') as Node, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    });
    before = reads();
    // By the end of this read the bills are about 35 s old: 5 s at the start, two runs of 15 s and
    // two short ones of 200 ms.
    await page.clock.runFor(15_000);
    await expect.poll(reads).toBe(before + 1);
    await page.clock.runFor(200);
    expect(await page.evaluate(() => (window as unknown as { mutations: number }).mutations)).toBe(0);

    before = reads();
    // Fifty notices arrive at once while the page's clock stands still. They must lead to at least
    // one read, so the change is seen, and to no more than two. The regular 15 s read cannot add
    // to the count, as under 2 s pass here.
    for (let i = 0; i < 50; i += 1) OrderService.emitChanged({ id: bills.B });
    await page.clock.runFor(400);
    await expect.poll(reads).toBeGreaterThan(before);
    await page.clock.runFor(1_000);
    expect(reads() - before).toBeLessThanOrEqual(2);
  });

  it('opens the bill held on a table moments ago though its card still shows the table free', async () => {
    // A second table called Corner, so the name now leads to this one. It is placed in Patio, the
    // section the floor opens on after a reload, and its card comes up with the next 15 s read
    // without choosing a tab.
    table('Corner', 'Patio');
    await page.clock.runFor(15_000);
    await card('Corner').waitFor();
    const late = heldBill('Late', tableIds.Corner as number);
    // The floor's read of that bill waits on the page's stopped clock: the card still shows the table free.
    expect(await card('Corner').innerText()).toContain('Available');
    // The tap must go by the bills the till has now and not by what the card shows. Trusting the
    // card would open a new sale on the table beside the bill just held there.
    await card('Corner').click();
    await expect.poll(hash).toBe(`#/pos?resume=${late}`);
  });
});
