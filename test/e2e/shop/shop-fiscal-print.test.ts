import type { ShiftReport } from '../../../src/shared/records/shift-report';
import { SIGN_IN_PERMISSIONS } from '../../fixtures/catalogue';
import { ask, payOnScreen, ringUp, type ShopTill, watchErrorToasts, watchToasts } from './shop-harness';
import { businessFile, fiscalBreaches, hubFile, onTill, rollText, type ShopRecords } from './shop-invariants';
import { managersCatalogue, shopProduct, startManagersShop } from './shop-managers';
import { walkShop } from './walk-shop';

/**
 * A counter shop that fiscalises every sale, on two tills and the hub with the settings it ships with,
 * on the days its outside services let it down: the authority answering only after the hub stopped
 * waiting for Zol's reply (the sale did land), refusing an invoice or unable to say whether it took it,
 * QZ Tray not running when a bill is paid, and the printer never answering. The sale is taken once,
 * paid once and numbered at most once, the cashier is told what happened, and what prints later on
 * either till carries the stored bill's own figures and the authority's own answer.
 */

const RIGHTS = [
  ...SIGN_IN_PERMISSIONS,
  'sell.create',
  'sell.update',
  'sell.view',
  'sell.payments',
  'print_invoice',
  'close_cash_register',
  'view_cash_register_totals',
  'sync.trigger',
  'settings.view',
  'settings.manage_users',
  'pos.admin',
];

const catalogue = managersCatalogue(RIGHTS, {
  settings: {
    enable_tables: 0,
    enable_kds: 1,
    sales_history_days: 2,
    cash_register_mode: 'location',
    auto_hold_sales: 1,
    currency_precision: 0,
    efris_enabled: true,
    efris_tin: '1000023516',
    efris_device_no: 'TCS-9A1',
  },
  products: [shopProduct(1, 'Bar soap', 3000)],
});

const shop = walkShop(() =>
  startManagersShop(catalogue, RIGHTS, { env: { ZOL_SYNC_INTERVAL_MS: '60000' }, sharedRegister: true }),
);

const prints = async () => (await shop.qz.ask<Array<{ text: string }>>({ what: 'prints' })).map((p) => p.text);
const records = () => shop.cloud.ask<ShopRecords>({ what: 'records' });

/** The newest paid bill of a till. */
const newestPaid = (till: ShopTill) =>
  onTill<{ id: number; uuid: string; total: number }>(
    till,
    "SELECT id, uuid, total FROM orders WHERE status = 'paid' ORDER BY id DESC LIMIT 1",
  )[0];

/** The invoice document a till holds for a bill: its status and number. */
const documentOn = (till: ShopTill, uuid: string) =>
  onTill<{ status: string; fdn: string | null }>(
    till,
    `SELECT d.status, d.fdn FROM efris_documents d JOIN orders o ON o.id = d.order_id
      WHERE o.uuid = ? AND d.doc_type = 'invoice'`,
    uuid,
  )[0] ?? null;

/** A bill's successful payments on a till. */
const paymentsOn = (till: ShopTill, uuid: string) =>
  onTill<{ method: string; amount: number }>(
    till,
    `SELECT p.method, p.amount FROM payments p JOIN orders o ON o.id = p.order_id
      WHERE o.uuid = ? AND p.status = 'success' ORDER BY p.id`,
    uuid,
  );

/** The receipt's money rows (total, each tender, paid, tendered, change), blanks collapsed. */
const figures = (text: string) =>
  rollText(text)
    .split('\n')
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter((line) => /^(TOTAL|Subtotal|Cash|Paid|Change|Balance Due)\b/i.test(line));

/** Reprints, from a till's bill list, the receipt of the bill whose row shows `row`; answers what printed. */
async function reprintOn(till: ShopTill, row: string): Promise<string> {
  await till.page.evaluate(() => {
    location.hash = '#/orders';
  });
  const before = (await prints()).length;
  await till.page
    .locator('tr', { hasText: row })
    .first()
    .getByRole('button', { name: 'Reprint' })
    .click({ timeout: 30_000 });
  await expect.poll(async () => (await prints()).slice(before).join('\n'), { timeout: 30_000 }).toMatch(/Bar soap/);
  return (await prints()).slice(before).join('\n');
}

/** The requests that reached Zol carrying the sale and asking it to be fiscalised. */
const fiscalisingRequests = async (uuid: string) =>
  (await shop.cloud.ask<{ requests: Array<{ body: unknown }> }>({ what: 'records' })).requests.filter((r) => {
    const body = JSON.stringify(r.body ?? null);
    return body.includes(uuid) && body.includes('"fiscalise":true');
  }).length;

/** A part of a payment: the method as the payment dialog names it, and the amount handed over. */
interface Tender {
  method: string;
  amount: string;
}

/** Pays the bill on screen in several tenders, one row of the payment dialog each. */
async function payInParts(page: ShopTill['page'], shown: string, tenders: readonly Tender[]): Promise<void> {
  await page.keyboard.press('F9');
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  expect(await dialog.textContent()).toContain(shown);
  for (const [index, tender] of tenders.entries()) {
    if (index > 0) await dialog.getByRole('button', { name: '+ Add payment row' }).click();
    await dialog.getByRole('textbox', { name: 'Amount *' }).nth(index).fill(tender.amount);
    await dialog.getByRole('combobox').nth(index).selectOption({ label: tender.method });
  }
  await dialog.getByRole('button', { name: 'Finalize Payment' }).click();
}

/** Sells `count` bars of soap on till B's counter screen, handing over `tendered` (in parts, when a list). */
async function sellOnB(count: number, shown: string, tendered: string | readonly Tender[]): Promise<void> {
  const { b } = shop;
  // Till B sells under the shop's one register once it has seen it open.
  await expect
    .poll(() => onTill(b, "SELECT id FROM cash_registers WHERE status = 'open'").length, { timeout: 120_000 })
    .toBe(1);
  await b.page.evaluate(() => {
    location.hash = '#/pos?takeaway=1';
  });
  await ringUp(b.page, 'Bar soap');
  for (let more = 1; more < count; more += 1)
    await b.page.locator('.pos-tile', { hasText: 'Bar soap' }).first().click();
  await expect.poll(async () => (await b.page.locator('body').textContent()) ?? '').toContain(shown);
  // Till A keeps a copy only of a bill it saw held (a counter sale paid before then is never imported
  // there): the customer at A's counter is served from that copy.
  const open = onTill<{ uuid: string }>(
    b,
    "SELECT uuid FROM orders WHERE status <> 'paid' ORDER BY id DESC LIMIT 1",
  )[0];
  await expect
    .poll(() => onTill(shop.a, 'SELECT 1 FROM orders WHERE uuid = ?', open?.uuid ?? '').length, { timeout: 120_000 })
    .toBe(1);
  if (typeof tendered === 'string') await payOnScreen(b.page, shown, tendered);
  else await payInParts(b.page, shown, tendered);
}

it('numbers once a sale whose authority answered after the hub stopped waiting, and both tills keep that number', async () => {
  const { a, b } = shop;
  const before = await records();
  const told = await watchToasts(b.page);
  // The authority takes longer than the hub waits for Zol's reply to the sale: the sale lands, and is
  // numbered, while the hub has already given that request up.
  await shop.cloud.ask({ what: 'fiscal', switches: { slowMs: 40_000 } });
  let uuid = '';
  try {
    const printed = (await prints()).length;
    const paidBefore = newestPaid(b)?.id ?? 0;
    await sellOnB(1, '3,000', '3000');
    await expect.poll(() => newestPaid(b)?.id ?? 0, { timeout: 30_000 }).toBeGreaterThan(paidBefore);
    uuid = String(newestPaid(b)?.uuid);
    await expect.poll(async () => (await prints()).slice(printed).join('\n'), { timeout: 30_000 }).toMatch(/Bar soap/);
    const first = (await prints()).slice(printed).join('\n');
    expect(first).toMatch(/FISCAL NUMBER PENDING/);
    // The authority issued the sale's number behind the hub's back.
    await expect
      .poll(async () => (await records()).documents[uuid]?.fdn ?? null, { timeout: 150_000, interval: 1_000 })
      .not.toBeNull();
  } finally {
    await shop.cloud.ask({ what: 'fiscal', switches: { slowMs: 0 } });
  }
  const number = String((await records()).documents[uuid]?.fdn);
  await expect
    .poll(() => documentOn(b, uuid), { timeout: 240_000, interval: 1_000 })
    .toEqual({ status: 'fiscalised', fdn: number });
  await expect.poll(() => documentOn(a, uuid)?.fdn ?? null, { timeout: 240_000, interval: 1_000 }).toBe(number);
  await expect
    .poll(async () => (await told()).join('\n'), { timeout: 60_000 })
    .toMatch(new RegExp(`Fiscal number ${number} received for .* — reprint the receipt`));
  // Zol was asked again after the hub gave up on the request that had landed.
  expect(await fiscalisingRequests(uuid)).toBeGreaterThanOrEqual(2);
  const after = await records();
  expect(after.issued).toBe(before.issued + 1);
  expect(after.sales.filter((s) => s.uuid === uuid)).toHaveLength(1);
  expect(
    fiscalBreaches(
      after,
      [
        { name: 'A', file: businessFile(a) },
        { name: 'B', file: businessFile(b) },
      ],
      hubFile(shop),
    ),
  ).toEqual([]);

  // Till A reprints the sale for the customer: the number, marked as a copy of the receipt B issued.
  const reprint = await reprintOn(a, 'USh 3,000');
  expect(reprint).toContain(number);
  expect(reprint).toMatch(/DUPLICATE - COPY [2-9]/);
}, 900_000);

it('keeps a bill paid once when QZ Tray is not running at the payment, says so, and reprints the stored figures', async () => {
  const { a, b } = shop;
  const told = await watchToasts(b.page);
  await shop.qz.ask({ what: 'down', value: true });
  let uuid = '';
  let dialogCopy = '';
  try {
    const paidBefore = newestPaid(b)?.id ?? 0;
    const printed = (await prints()).length;
    await sellOnB(2, '6,000', '10000');
    await expect.poll(() => newestPaid(b)?.id ?? 0, { timeout: 30_000 }).toBeGreaterThan(paidBefore);
    uuid = String(newestPaid(b)?.uuid);
    await expect
      .poll(async () => (await told()).join('\n'), { timeout: 30_000 })
      .toContain('QZ Tray is not available, so the system print dialog was opened instead.');
    dialogCopy = await b.page
      .frameLocator('[data-testid="print-frame"]')
      .locator('body')
      .innerText({ timeout: 10_000 });
    expect(dialogCopy).toContain('Bar soap');
    expect((await prints()).length).toBe(printed);
  } finally {
    await shop.qz.ask({ what: 'down', value: false });
  }
  expect(paymentsOn(b, uuid)).toEqual([{ method: 'cash', amount: 6000 }]);
  // Zol holds the sale once with its one payment, and so does till A.
  await expect
    .poll(
      async () =>
        (await records()).sales
          .filter((s) => s.uuid === uuid)
          .map((s) => ({
            status: s.status,
            paid: ((s.payments ?? []) as Array<{ amount: unknown }>).map((p) => Number(p.amount)),
          })),
      { timeout: 240_000, interval: 1_000 },
    )
    .toEqual([{ status: 'final', paid: [6000] }]);
  await expect
    .poll(() => paymentsOn(a, uuid), { timeout: 240_000, interval: 1_000 })
    .toEqual([{ method: 'cash', amount: 6000 }]);

  // QZ Tray is back: the reprint carries the figures of the copy the print dialog showed.
  const reprint = await reprintOn(b, 'USh 6,000');
  expect(figures(reprint)).toEqual(figures(dialogCopy));
  expect(figures(reprint).join('\n')).toMatch(/Change .*4,000/);
  expect(reprint).toContain('DUPLICATE - COPY 2');
  // The copy is counted once the window's answer reaches the till, a moment after the printer took it.
  await expect
    .poll(() => onTill<{ n: number }>(b, 'SELECT receipt_print_count AS n FROM orders WHERE uuid = ?', uuid)[0]?.n)
    .toBe(2);
  // Till A's reprint has the same bill's figures (the cash handed over is B's own fact) and is a copy.
  const elsewhere = await reprintOn(a, 'USh 6,000');
  const kept = (lines: string[]) => lines.filter((line) => !/^(Cash tendered|Change)\b/.test(line));
  expect(kept(figures(elsewhere))).toEqual(kept(figures(dialogCopy)));
  expect(elsewhere).toMatch(/DUPLICATE - COPY [2-9]/);
}, 900_000);

it('tells the cashier when the printer never answered about the receipt, which counts as given, and reprints it', async () => {
  const { b } = shop;
  const told = await watchToasts(b.page);
  // The printer behind QZ Tray goes silent: the receipt job is never answered.
  await shop.qz.ask({ what: 'fault', hang: true });
  let uuid = '';
  try {
    const paidBefore = newestPaid(b)?.id ?? 0;
    await sellOnB(5, '15,000', '15000');
    await expect.poll(() => newestPaid(b)?.id ?? 0, { timeout: 30_000 }).toBeGreaterThan(paidBefore);
    uuid = String(newestPaid(b)?.uuid);
    await expect
      .poll(async () => (await told()).join('\n'), { timeout: 60_000 })
      .toContain(
        'No answer came from the printer about the receipt within 20 seconds. It is counted as an issued copy: if it did not come out, reprint it from Orders.',
      );
  } finally {
    await shop.qz.ask({ what: 'fault' });
  }
  expect(paymentsOn(b, uuid)).toEqual([{ method: 'cash', amount: 15000 }]);
  expect(onTill<{ n: number }>(b, 'SELECT receipt_print_count AS n FROM orders WHERE uuid = ?', uuid)[0]?.n).toBe(1);
  // The printer is back: the reprint the cashier was sent to make comes out, as the copy after the one counted.
  const reprint = await reprintOn(b, 'USh 15,000');
  expect(reprint).toContain('DUPLICATE - COPY 2');
  expect(paymentsOn(b, uuid)).toEqual([{ method: 'cash', amount: 15000 }]);
}, 900_000);

it('prints as the first copy, and says so, a receipt the printer refused after the till stopped waiting for it', async () => {
  const { b } = shop;
  const told = await watchToasts(b.page);
  // The printer takes longer than the till waits, then refuses the receipt: the customer has none.
  await shop.qz.ask({ what: 'fault', refuse: 'Paper jam', slowMs: 25_000 });
  let uuid = '';
  try {
    const paidBefore = newestPaid(b)?.id ?? 0;
    await sellOnB(7, '21,000', '21000');
    await expect.poll(() => newestPaid(b)?.id ?? 0, { timeout: 30_000 }).toBeGreaterThan(paidBefore);
    uuid = String(newestPaid(b)?.uuid);
    await expect
      .poll(async () => (await told()).join('\n'), { timeout: 60_000 })
      .toMatch(/No answer came from the printer about the receipt within 20 seconds[\s\S]*Paper jam/);
  } finally {
    await shop.qz.ask({ what: 'fault' });
  }
  // The reprint from Orders is the customer's first receipt, and the till says it printed.
  const reprint = await reprintOn(b, 'USh 21,000');
  expect(reprint).not.toContain('DUPLICATE');
  await expect
    .poll(async () => (await told()).filter((toast) => /^Receipt (re)?printed$/.test(toast)), { timeout: 30_000 })
    .toEqual(['Receipt printed']);
  expect(onTill<{ n: number }>(b, 'SELECT receipt_print_count AS n FROM orders WHERE uuid = ?', uuid)[0]?.n).toBe(1);
}, 900_000);

it.each([
  {
    answer: 'refuses the invoice',
    switches: { rejected: 'The buyer TIN is not valid' },
    status: 'rejected',
    heading: 'FISCAL NUMBER NOT ISSUED',
    sentence: 'URA did not accept this invoice: The buyer TIN is not valid. Please report this sale to the office.',
    told: (bill: string) =>
      `URA did not accept the invoice of ${bill}: The buyer TIN is not valid. The receipt given carries no fiscal number — please report this sale to the office.`,
    row: 'USh 9,000',
    count: 3,
  },
  {
    answer: 'cannot say whether it took the invoice',
    switches: { unknown: true },
    status: 'unknown',
    heading: 'FISCAL STATUS NEEDS REVIEW',
    sentence: 'Do not submit it again automatically; report this sale to the office for reconciliation.',
    told: (bill: string) =>
      `EFRIS may have received the invoice of ${bill}, but its result is unknown, so the receipt given carries no fiscal number yet. Report this sale to the office for reconciliation.`,
    row: 'USh 12,000',
    count: 4,
  },
])(
  'tells both tills’ customers the same when the authority $answer, and no number is issued for it',
  async (c) => {
    const { a, b } = shop;
    const told = await watchToasts(b.page);
    // Only B gave this customer a receipt: A sees the shop's copy count, but has no sale to report.
    const [errorsOnA, errorsOnB] = await Promise.all([watchErrorToasts(a.page), watchErrorToasts(b.page)]);
    await shop.cloud.ask({ what: 'fiscal', switches: c.switches });
    try {
      const before = await records();
      const printed = (await prints()).length;
      const paidBefore = newestPaid(b)?.id ?? 0;
      await sellOnB(c.count, c.row.replace('USh ', ''), String(c.count * 3000));
      await expect.poll(() => newestPaid(b)?.id ?? 0, { timeout: 30_000 }).toBeGreaterThan(paidBefore);
      const uuid = String(newestPaid(b)?.uuid);
      // The receipt at the counter goes before the authority's answer comes back through the hub: it
      // promises the number, so the cashier is told once the answer means none will follow.
      await expect
        .poll(async () => (await prints()).slice(printed).join('\n'), { timeout: 30_000 })
        .toMatch(/Bar soap/);
      expect((await prints()).slice(printed).join('\n')).toMatch(/FISCAL NUMBER PENDING/);
      await expect
        .poll(() => documentOn(b, uuid)?.status ?? null, { timeout: 240_000, interval: 1_000 })
        .toBe(c.status);
      await expect
        .poll(() => documentOn(a, uuid)?.status ?? null, { timeout: 240_000, interval: 1_000 })
        .toBe(c.status);
      const bill = String(
        onTill<{ invoice_no: string }>(b, 'SELECT invoice_no FROM orders WHERE uuid = ?', uuid)[0]?.invoice_no,
      );
      await expect
        .poll(async () => (await told()).filter((t) => t === c.told(bill)), { timeout: 30_000 })
        .toHaveLength(1);
      // The receipt B printed at the counter may have gone before the answer came; B's and A's reprints
      // now say what the authority answered.
      expect((await prints()).length).toBeGreaterThan(printed);
      for (const till of [b, a]) {
        const reprint = (await reprintOn(till, c.row)).replace(/\s+/g, ' ');
        expect(reprint).toContain(c.heading);
        expect(reprint).toContain(c.sentence);
        expect(reprint).not.toContain('FISCAL NUMBER PENDING');
      }
      const after = await records();
      expect(after.issued).toBe(before.issued);
      expect(after.documents[uuid]).toBeUndefined();
      // A reprinted the sale of the case before, so A may be told of it when the authority's double judges
      // it again under this case's answer; of this sale, which only B gave, A is told nothing.
      expect((await errorsOnA()).filter((t) => t.includes(bill))).toEqual([]);
      expect(await errorsOnB()).toEqual([c.told(bill)]);
    } finally {
      await shop.cloud.ask({ what: 'fiscal', switches: { rejected: null, unknown: false } });
    }
  },
  900_000,
);

it('accounts, on both tills’ reports of the closed shop register, for the money of a sale paid in two tenders and voided online after the close', async () => {
  const { a, b } = shop;
  const registerOn = (till: ShopTill) =>
    (
      onTill<{ id: number }>(till, "SELECT id FROM cash_registers WHERE status = 'open' ORDER BY id DESC")[0] as {
        id: number;
      }
    ).id;
  const paidBefore = newestPaid(b)?.id ?? 0;
  await sellOnB(2, '6,000', [
    { method: 'Bank Transfer', amount: '2000' },
    { method: 'Cash', amount: '5000' },
  ]);
  await expect.poll(() => newestPaid(b)?.id ?? 0, { timeout: 30_000 }).toBeGreaterThan(paidBefore);
  const uuid = String(newestPaid(b)?.uuid);
  const tenders = [
    { method: 'bank_transfer', amount: 2000 },
    { method: 'cash', amount: 4000 },
  ];
  expect(paymentsOn(b, uuid)).toEqual(tenders);
  await expect.poll(() => paymentsOn(a, uuid), { timeout: 240_000, interval: 1_000 }).toEqual(tenders);
  // The hub has sent the sale on: Zol holds it paid.
  await expect
    .poll(async () => (await records()).sales.filter((s) => s.uuid === uuid && s.status === 'final').length, {
      timeout: 240_000,
      interval: 1_000,
    })
    .toBe(1);
  const onA = registerOn(a);
  const onB = registerOn(b);
  const today = new Date().toLocaleDateString('en-CA', { timeZone: 'Africa/Kampala' });
  const reportOf = async (till: ShopTill, register: number) => {
    const answer = await ask<ShiftReport>(till.page, 'reports', 'shift', {
      scope: 'shift',
      date: today,
      register_id: register,
    });
    expect(answer.ok, answer.error).toBe(true);
    return answer.data as ShiftReport;
  };

  // A's manager counts the drawer and closes the shop register; B hears of the close.
  const expected = (await reportOf(a, onA)).payments.expected_cash;
  const closed = await ask(a.page, 'register', 'close', {
    closing_counts: { cash: expected, bank_transfer: 2000 },
    note: null,
    register_id: onA,
  });
  expect(closed.ok, closed.error).toBe(true);
  await expect
    .poll(() => onTill(b, "SELECT 1 FROM cash_registers WHERE id = ? AND status = 'close'", onB).length, {
      timeout: 180_000,
    })
    .toBe(1);

  // The back office voids the sale afterwards, as a refund; both tills learn of it.
  await shop.cloud.ask({ what: 'voidOnline', uuid });
  for (const till of [a, b]) {
    await expect
      .poll(() => onTill(till, 'SELECT 1 FROM orders WHERE uuid = ? AND server_deleted_at IS NOT NULL', uuid).length, {
        timeout: 240_000,
        interval: 1_000,
      })
      .toBe(1);
  }

  // The closed shift took that money: its reports say it went on a bill voided online, and every
  // shilling of its payments is accounted for.
  for (const [till, register] of [
    [a, onA],
    [b, onB],
  ] as const) {
    const { payments, disclaimers } = await reportOf(till, register);
    expect(payments.on_deleted_bills, `till ${till.name}`).toBe(6000);
    expect(
      payments.on_this_shift_sales +
        payments.on_open_bills +
        payments.on_bills_settled_elsewhere +
        payments.on_deleted_bills,
      `till ${till.name}`,
    ).toBe(payments.total);
    expect(disclaimers.join('\n')).toMatch(
      /6,000 was taken on bills later voided online; it is in payments, not in sales\./,
    );
  }
}, 900_000);
