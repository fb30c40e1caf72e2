import type { Page } from 'playwright-core';
import { expectNoErrorToast } from './day-table';
import { ringUp, type Shop, type ShopTill, watchErrorToasts, watchToasts } from './shop-harness';
import { hubFile, onTill, readFile } from './shop-invariants';

/**
 * The merge part of a shop day, driven through the windows as staff work it: two tables seated and held,
 * one bill merged into the other from the floor and the merged bill paid by two tenders. Every wait is
 * on the records (the doubles' and the SQLite files), never on a screen's passing state.
 */

type Row = Record<string, unknown>;

/** The two tables the merge joins, by the server ids the catalogue gives them. */
export const MERGE_TABLES = [
  { id: 602, name: 'Table 2', section: 'Terrace' },
  { id: 603, name: 'Table 3', section: 'Terrace' },
] as const;

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function openFloor(page: Page): Promise<void> {
  await page.evaluate(() => {
    location.hash = '#/tables';
  });
  await page.getByRole('heading', { name: /^Choose a table/, level: 1 }).waitFor({ timeout: 30_000 });
}

function localTable(till: ShopTill, serverId: number): number {
  const [row] = onTill<{ id: number }>(till, 'SELECT id FROM tables WHERE server_id = ?', serverId);
  if (!row) throw new Error(`till ${till.name} has no table ${serverId}`);
  return row.id;
}

const tableCard = (page: Page, localId: number) => page.locator(`[data-table-id="${localId}"] .floor-card__main`);

/** A table seated from the floor with these products and held; answers the held bill once the hub forwarded it. */
async function seatAndHold(shop: Shop, till: ShopTill, serverId: number, products: string[]): Promise<HeldBill> {
  const page = till.page;
  const tableId = localTable(till, serverId);
  await openFloor(page);
  await tableCard(page, tableId).click();
  await page.waitForFunction((want) => location.hash === want, `#/pos?table=${tableId}`);
  for (const product of products) await page.locator('.pos-tile', { hasText: product }).click();
  await expect.poll(() => page.getByTestId('cart-line').count()).toBe(new Set(products).size);
  await button(page, 'Hold').click();
  const held = () =>
    onTill<HeldBill>(
      till,
      "SELECT id, uuid, total FROM orders WHERE table_id = ? AND is_suspend = 1 AND status = 'open'",
      tableId,
    );
  await expect.poll(() => held().length, { timeout: 30_000 }).toBe(1);
  const [bill] = held();
  if (!bill) throw new Error(`the bill of table ${serverId} is not held on till ${till.name}`);
  // Only a bill the hub has forwarded to the cloud can be merged: time passes at a table before a merge.
  const forwarded = () =>
    readFile(
      hubFile(shop),
      "SELECT 1 FROM sales WHERE sale_uuid = ? AND is_suspend = 1 AND upstream_id > 0 AND upstream_state = 'sent'",
      bill.uuid,
    ).length;
  await expect.poll(forwarded, { timeout: 30_000 }).toBe(1);
  return { ...bill, tableId };
}

export interface HeldBill {
  id: number;
  uuid: string;
  total: number;
  tableId: number;
}

export interface MergedBill {
  source: HeldBill;
  target: HeldBill;
}

/**
 * Till B seats both tables and holds their bills, then resumes the second one, merges it from the floor
 * into the first and confirms. Answers both bills once the till holds the merged one with every line
 * and the source is gone from it.
 */
export async function mergeTwoTables(shop: Shop): Promise<MergedBill> {
  const till = shop.b;
  const page = till.page;
  const [first, second] = MERGE_TABLES;
  const target = await seatAndHold(shop, till, first.id, ['Pilau']);
  const source = await seatAndHold(shop, till, second.id, ['Pilau', 'Pilau']);
  await openFloor(page);
  await tableCard(page, source.tableId).click();
  await page.waitForFunction((want) => location.hash === want, `#/pos?resume=${source.id}`);
  await expect.poll(() => page.getByTestId('cart-line').count()).toBeGreaterThan(0);
  await button(page, 'Merge').click();
  await page.getByRole('heading', { name: 'Select merge target' }).waitFor({ timeout: 30_000 });
  await tableCard(page, target.tableId).click();
  const confirm = page.getByRole('dialog');
  await confirm.getByRole('heading', { name: 'Confirm table merge' }).waitFor({ timeout: 30_000 });
  await button(page, 'Confirm merge').click();
  const lines = () =>
    onTill<{ n: number }>(till, 'SELECT COALESCE(SUM(qty), 0) AS n FROM order_items WHERE order_id = ?', target.id)[0]
      ?.n;
  await expect.poll(lines, { timeout: 60_000 }).toBe(3);
  await expect
    .poll(() => onTill(till, "SELECT 1 FROM orders WHERE id = ? AND status = 'open'", source.id).length, {
      timeout: 60_000,
    })
    .toBe(0);
  return { source, target };
}

/** The total the selling screen shows for the bill on it, in whole shillings. */
export async function shownTotal(page: Page): Promise<number | null> {
  const text = await page
    .getByTestId('total')
    .textContent({ timeout: 1_000 })
    .catch(() => null);
  const digits = text?.replace(/[^\d]/g, '') ?? '';
  return digits === '' ? null : Number(digits);
}

/**
 * The merged bill paid at the checkout in two tenders, cash and a bank transfer, as a cashier does it;
 * waits for the bill paid on the till with both payments and for the cloud holding it with both.
 */
export async function payMergedInTwoTenders(shop: Shop, merged: MergedBill): Promise<void> {
  const till = shop.b;
  const page = till.page;
  await page.waitForFunction((want) => location.hash === want, `#/pos?resume=${merged.target.id}`);
  const [bill] = onTill<{ uuid: string; total: number }>(
    till,
    'SELECT uuid, total FROM orders WHERE id = ?',
    merged.target.id,
  );
  if (!bill) throw new Error('the merged bill is gone from till B');
  expect(bill.total).toBe(merged.source.total + merged.target.total);
  // Pay is pressed once the screen shows the merged bill. Lines alone do not tell it: under the merged
  // bill's route the screen still shows the merged-away bill for a frame, then nothing while the merged
  // bill is claimed at the hub, and pay with nothing on screen does nothing.
  await expect.poll(() => shownTotal(page), { timeout: 30_000 }).toBe(bill.total);
  const cash = 10_000;
  const warnings = await watchErrorToasts(page);
  const shown = await watchToasts(page);
  await page.keyboard.press('F9');
  await page.getByRole('dialog').waitFor();
  const amounts = page.getByRole('textbox', { name: 'Amount *' });
  await amounts.first().fill(String(cash));
  await button(page, '+ Add payment row').click();
  await page.getByLabel('Payment Method *').nth(1).selectOption('bank_transfer');
  await amounts.nth(1).fill(String(bill.total - cash));
  await button(page, 'Finalize Payment').click();
  const tenders = () =>
    onTill<{ method: string; amount: number }>(
      till,
      `SELECT p.method, p.amount FROM payments p JOIN orders o ON o.id = p.order_id
        WHERE o.id = ? AND o.status = 'paid' AND p.status = 'success' ORDER BY p.method`,
      merged.target.id,
    );
  const want = [
    { method: 'bank_transfer', amount: bill.total - cash },
    { method: 'cash', amount: cash },
  ];
  await expect.poll(tenders, { timeout: 30_000 }).toEqual(want);
  // The page says the bill is paid as it takes the payment's answer, with any warning that came with it.
  await expect.poll(shown, { timeout: 30_000 }).toContain('Payment received — order closed');
  await expectNoErrorToast(warnings);
  const atCloud = async () => {
    const { sales } = await shop.cloud.ask<{ sales: Row[] }>({ what: 'records' });
    const sale = sales.find((s) => s.uuid === bill.uuid);
    const payments = Array.isArray(sale?.payments) ? (sale.payments as Row[]) : [];
    return payments
      .map((p) => ({ method: p.method, amount: Number(p.amount) }))
      .sort((x, y) => String(x.method).localeCompare(String(y.method)));
  };
  await expect.poll(atCloud, { timeout: 60_000 }).toEqual(want);
}

// ---- Fiscal receipts: online, then through the hub's offline adapter -------------------------------------

/** The ERP's route that takes an offline result; cut while the shop's internet is down. */
export const RESULT_REPORT_PATH = '/api/method/zol_pos_efris_integration.api.submit_desktop_result';

interface FiscalRecords {
  documents: Record<string, { fdn: string }>;
  fiscalOperations: Array<{ face: string; sale: string; outcome: string }>;
  offline: Array<{ key: string; sale_uuid: string; accepted: boolean }>;
  reports: Array<{ key: string; outcome: string }>;
}

/** One product rung up at the counter and paid in cash, exact; answers the bill's uuid once it is paid. */
async function sellForCash(till: ShopTill, product: string, amount: number): Promise<string> {
  const page = till.page;
  // Only a bill the till starts now counts: another till's bill it already holds may be paid meanwhile.
  const [{ top }] = onTill<{ top: number }>(till, 'SELECT COALESCE(MAX(id), 0) AS top FROM orders') as [
    { top: number },
  ];
  const paid = () =>
    onTill<{ uuid: string }>(till, "SELECT uuid FROM orders WHERE status = 'paid' AND id > ?", top).map((r) => r.uuid);
  const before = new Set(paid());
  await page.evaluate(() => {
    location.hash = '#/pos?takeaway=1';
  });
  await ringUp(page, product);
  await expect.poll(() => page.getByTestId('cart-line').count()).toBe(1);
  await page.keyboard.press('F9');
  await page.getByRole('dialog').waitFor();
  await page.getByRole('textbox', { name: 'Amount *' }).first().fill(String(amount));
  await button(page, 'Finalize Payment').click();
  await expect.poll(() => paid().filter((uuid) => !before.has(uuid)).length, { timeout: 30_000 }).toBe(1);
  return paid().find((uuid) => !before.has(uuid)) as string;
}

/**
 * Where a sale's fiscal document stands: the till's invoice document, the authority's number for the sale,
 * and which face of the authority issued it (the first answer that carried a number).
 */
async function fiscalStanding(shop: Shop, till: ShopTill, uuid: string) {
  const records = await shop.cloud.ask<FiscalRecords>({ what: 'records' });
  const [kept] = onTill<{ status: string; fdn: string | null }>(
    till,
    `SELECT d.status, d.fdn FROM efris_documents d JOIN orders o ON o.id = d.order_id
      WHERE o.uuid = ? AND d.doc_type = 'invoice'`,
    uuid,
  );
  const keys = new Set([uuid, ...records.offline.filter((o) => o.sale_uuid === uuid).map((o) => o.key)]);
  const issuer = records.fiscalOperations.find((o) => keys.has(o.sale) && o.outcome === 'fiscalised')?.face ?? null;
  const fdn = records.documents[uuid]?.fdn ?? null;
  return { till: kept?.status ?? null, same: fdn !== null && kept?.fdn === fdn, issuer };
}

/** Till A sells for cash; the cloud fiscalises the sale online when the hub forwards it, and the till holds the number. */
export async function fiscaliseOnline(shop: Shop): Promise<string> {
  const uuid = await sellForCash(shop.a, 'Pilau', 10_000);
  await expect
    .poll(() => fiscalStanding(shop, shop.a, uuid), { timeout: 60_000, interval: 500 })
    .toEqual({ till: 'fiscalised', same: true, issuer: 'online' });
  return uuid;
}

/**
 * The shop's internet goes down: the authority's online service cannot be reached and the ERP takes no
 * result. A sale on each till is fiscalised through the hub PC's offline adapter, and each till holds its
 * number, while the hub keeps the results owed. Once the internet is back the hub reports each result,
 * and the ERP accepts each once.
 */
export async function fiscaliseOfflineThenReport(shop: Shop): Promise<string[]> {
  await shop.cloud.ask({ what: 'fiscal', switches: { onlineDown: true } });
  await shop.cloud.ask({ what: 'fail', path: RESULT_REPORT_PATH, fault: { kind: 'drop' }, times: 1_000_000 });
  const sold: Array<[ShopTill, string]> = [];
  const owed = () =>
    readFile<{ sale_uuid: string; report_state: string }>(
      hubFile(shop),
      'SELECT sale_uuid, report_state FROM hub_efris_results ORDER BY sale_uuid',
    ).filter((r) => sold.some(([, uuid]) => uuid === r.sale_uuid));
  try {
    for (const till of [shop.a, shop.b]) sold.push([till, await sellForCash(till, 'Pilau', 10_000)]);
    for (const [till, uuid] of sold) {
      await expect
        .poll(() => fiscalStanding(shop, till, uuid), { timeout: 90_000, interval: 1_000 })
        .toEqual({ till: 'fiscalised', same: true, issuer: 'offline' });
    }
    expect(owed().map((r) => r.report_state)).toEqual(['pending', 'pending']);
    const accepted = async () => {
      const { offline, reports } = await shop.cloud.ask<FiscalRecords>({ what: 'records' });
      return sold.map(([, uuid]) => {
        const key = offline.find((o) => o.sale_uuid === uuid)?.key;
        return reports.filter((r) => r.key === key && r.outcome === 'accepted').length;
      });
    };
    expect(await accepted()).toEqual([0, 0]);
  } finally {
    await shop.cloud.ask({ what: 'clearFaults' });
    await shop.cloud.ask({ what: 'fiscal', switches: { onlineDown: false } });
  }
  const reported = () => owed().map((r) => r.report_state);
  await expect.poll(reported, { timeout: 90_000, interval: 1_000 }).toEqual(['reported', 'reported']);
  const { offline, reports } = await shop.cloud.ask<FiscalRecords>({ what: 'records' });
  for (const [, uuid] of sold) {
    const key = offline.find((o) => o.sale_uuid === uuid)?.key;
    expect(reports.filter((r) => r.key === key && r.outcome === 'accepted')).toHaveLength(1);
  }
  return sold.map(([, uuid]) => uuid);
}

// ---- A hotel guest's room charge and check-out ---------------------------------------------------------------

/** The guest's room and booking as the cloud lists them; its folio carries the room nights so far. */
export const ROOM = {
  id: 21,
  number: '101',
  floor: 'Ground',
  room_type: 'Deluxe',
  status: 'occupied',
  booking: {
    id: 41,
    ref_no: 'BK-41',
    status: 'checked_in',
    guest_name: 'Sarah Atim',
    contact_id: 341,
    arrival: '2026-12-31',
    departure: '2027-01-02',
    adults: 1,
    balance: 60_000,
  },
};

export const ROOM_FOLIO = {
  booking: { id: 41, ref_no: 'BK-41', guest_name: 'Sarah Atim', mobile: '0772 000111', nights: 1 },
  nights: [{ date: '2026-12-31', label: 'Deluxe', amount: 60_000 }],
  levies: [],
  sales: [],
  payments: [],
};

interface BookingRecord {
  id: number;
  balance: number;
  status: string;
}

const roomCard = (page: Page) => page.locator('[data-room-id]', { hasText: `Room ${ROOM.number}` });

async function roomFloor(page: Page): Promise<void> {
  await openFloor(page);
  await page.getByRole('tab', { name: ROOM.floor }).click();
  await roomCard(page).waitFor({ timeout: 30_000 });
}

/**
 * Till A rings a dish for the guest from the room's card and charges it to the room at the checkout;
 * waits for the cloud holding the sale on the guest's booking. Answers the sale's uuid and total.
 */
export async function chargeToRoom(shop: Shop): Promise<{ uuid: string; total: number }> {
  const till = shop.a;
  const page = till.page;
  await roomFloor(page);
  await roomCard(page)
    .getByRole('button', { name: `New order for Room ${ROOM.number}` })
    .click();
  await page.waitForFunction(() => location.hash.startsWith('#/pos?room='));
  await ringUp(page, 'Pilau');
  await expect.poll(() => page.getByTestId('cart-line').count()).toBe(1);
  await page.keyboard.press('F9');
  const charge = page.getByRole('dialog');
  await charge.getByRole('heading', { name: new RegExp(`^Charge .* to Room ${ROOM.number}\\?$`) }).waitFor();
  expect(await charge.innerText()).toContain(ROOM.booking.guest_name);
  await charge.getByRole('button', { name: 'Charge to room' }).click();
  const charged = () =>
    onTill<{ uuid: string; total: number }>(
      till,
      `SELECT uuid, total FROM orders WHERE hms_booking_id = ? AND is_suspend = 0 AND status IN ('paid', 'open')`,
      ROOM.booking.id,
    );
  await expect.poll(() => charged().length, { timeout: 30_000 }).toBe(1);
  const [sale] = charged();
  if (!sale) throw new Error('till A holds no room charge');
  const atCloud = async () =>
    (await shop.cloud.ask<{ sales: Row[] }>({ what: 'records' })).sales
      .filter((s) => s.uuid === sale.uuid)
      .map((s) => [Number(s.hms_booking_id), Number(s.final_total)]);
  await expect.poll(atCloud, { timeout: 60_000 }).toEqual([[ROOM.booking.id, sale.total]]);
  return sale;
}

/**
 * The guest checks out at till A: the folio's balance, the room nights and the room charge, is taken in
 * cash and the guest signed out. Waits for the cloud holding the booking checked out with nothing owed.
 */
export async function checkOutGuest(shop: Shop, charge: { total: number }): Promise<void> {
  const page = shop.a.page;
  await roomFloor(page);
  await roomCard(page).getByRole('button', { name: 'Check out', exact: true }).click();
  const folio = page.getByRole('dialog');
  await folio.getByRole('heading', { name: 'Settle the balance' }).waitFor({ timeout: 30_000 });
  const owed = ROOM.booking.balance + charge.total;
  // The tender field shows the balance grouped as the business writes amounts.
  await expect
    .poll(() => folio.getByRole('textbox', { name: 'Cash' }).inputValue())
    .toBe(owed.toLocaleString('en-US', { maximumFractionDigits: 2 }));
  await folio.getByRole('button', { name: /^Take .* and sign out$/ }).click();
  const booking = async () =>
    (await shop.cloud.ask<BookingRecord[]>({ what: 'bookings' })).find((b) => b.id === ROOM.booking.id);
  await expect.poll(booking, { timeout: 30_000 }).toMatchObject({ status: 'checked_out', balance: 0 });
  // The till empties the room once the cloud signed the guest out.
  await expect
    .poll(() => onTill(shop.a, 'SELECT booking FROM hotel_rooms WHERE server_id = ?', ROOM.id), { timeout: 30_000 })
    .toEqual([{ booking: null }]);
}
