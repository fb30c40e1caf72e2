import type { RegisterDetails } from '../../../src/shared/records/register';
import type { ShiftReport } from '../../../src/shared/records/shift-report';
import { replaceHubPc } from './hub-replacement';
import { ask, paidIn, payOnScreen, ringUp, type ShopTill } from './shop-harness';
import { onHub, onTill, openShopRegisters } from './shop-invariants';
import { MANAGER_SIGN_INS, shippedTableShop, shopProduct } from './shop-managers';

/**
 * The shop's one register is open on both tills when the hub PC is replaced: the new hub never knew it.
 * Each till takes the cash of a takeaway before and after. Till A's figures count each takeaway it holds
 * once and name the one it never held; A's close reaches Zol with the drawer A counted and the cash Zol
 * should expect in it, lists none of the takeaways Zol holds as missing there, and till B stops selling
 * under the register A closed.
 */

const FLOAT = MANAGER_SIGN_INS.a.float;

const running = shippedTableShop({
  tables: [{ id: 812, name: 'Table 12', section: 'Hall' }],
  products: [shopProduct(12, 'Samosa', 1500)],
});

type Sale = { uuid?: unknown; payments?: unknown };

/** A takeaway of one Samosa rung up and paid in cash on the till; answers its bill's uuid once paid. */
async function cashTakeaway(till: ShopTill): Promise<string> {
  // The bills whose cash this till took itself; another till's, pulled meanwhile, are not among them.
  const paidHere = () =>
    onTill<{ uuid: string }>(
      till,
      `SELECT o.uuid FROM orders o WHERE o.status = 'paid' AND EXISTS (
         SELECT 1 FROM payments p WHERE p.order_id = o.id AND COALESCE(p.origin, 'local') = 'local')`,
    ).map((row) => row.uuid);
  const before = new Set(paidHere());
  await till.page.evaluate(() => {
    location.hash = '#/pos?takeaway=1';
  });
  await ringUp(till.page, 'Samosa');
  await payOnScreen(till.page, '1,500', '1500');
  const paid = () => paidHere().filter((uuid) => !before.has(uuid));
  await expect.poll(() => paid().length, { timeout: 30_000 }).toBe(1);
  return paid()[0] as string;
}

it('a register open on both tills when the hub PC is replaced counts each takeaway’s cash once, and its close reaches Zol and the other till', async () => {
  const shop = running();
  const { a, b } = shop;
  const { onA, onB } = await openShopRegisters(shop);
  const records = () =>
    shop.cloud.ask<{ sales: Sale[]; requests: Array<{ method: string; path: string; body: unknown }> }>({
      what: 'records',
    });

  const rung: string[] = [];
  rung.push(await cashTakeaway(a), await cashTakeaway(b));
  const paidAtZol = async () =>
    (await records()).sales.filter((s) => rung.includes(String(s.uuid))).map((s) => paidIn(s.payments));
  await expect.poll(paidAtZol, { timeout: 180_000, interval: 1000 }).toEqual([1500, 1500]);

  await replaceHubPc(shop);
  rung.push(await cashTakeaway(a), await cashTakeaway(b));
  await expect.poll(paidAtZol, { timeout: 180_000, interval: 1000 }).toEqual([1500, 1500, 1500, 1500]);
  // A never learnt Zol's id for its first takeaway, so it handed the new hub that bill again; the close asks
  // the hub about such a bill, and the hub can speak only of what it has sent on. The count waits until
  // neither A's queue nor the new hub owes Zol any of the takeaways, as a shop's close after the hub's
  // next pass would.
  const marks = rung.map(() => '?').join(', ');
  const owed = () =>
    onTill(a, `SELECT 1 FROM sync_queue WHERE status <> 'synced' AND entity_uuid IN (${marks})`, ...rung).length +
    onHub(shop, `SELECT 1 FROM sales WHERE upstream_state <> 'sent' AND sale_uuid IN (${marks})`, ...rung).length;
  await expect.poll(owed, { timeout: 60_000, interval: 500 }).toBe(0);

  // As soon as Zol holds every takeaway, before A has pulled back the hub's copies of its own (which name
  // Zol's ids) or anything more of B's, A counts the drawer, all four takeaways in it, and closes the shop
  // register.
  const closed = await ask(a.page, 'register', 'close', {
    closing_counts: { cash: FLOAT + 6000 },
    note: null,
    register_id: onA,
  });
  expect(closed.ok, closed.error).toBe(true);

  // Each takeaway counts once: in A's figures when A holds it, else named on A's report as settled on
  // another till, and then no difference is claimed against the count.
  const heldOnA = onTill<{ uuid: string; invoice_no: string }>(
    a,
    `SELECT uuid, invoice_no FROM orders WHERE status = 'paid' AND uuid IN (${rung.map(() => '?').join(', ')})`,
    ...rung,
  );
  const details = (await ask<RegisterDetails>(a.page, 'register', 'details', onA)).data;
  expect(details?.total_cash).toBe(1500 * heldOnA.length);
  const today = new Date().toLocaleDateString('en-CA', { timeZone: 'Africa/Kampala' });
  const report = (await ask<ShiftReport>(a.page, 'reports', 'shift', { scope: 'shift', date: today, register_id: onA }))
    .data;
  const named = report?.disclaimers.filter((note) => note.includes('never reached this one')) ?? [];
  const lacking = rung.length - heldOnA.length;
  expect({ named: named.length, difference: report?.payments.cash_difference }).toEqual(
    lacking === 0 ? { named: 0, difference: 0 } : { named: 1, difference: null },
  );
  if (lacking > 0) expect(named[0]).toContain(`${lacking} bill`);
  // The close screen and the report are two views of one close: neither claims a difference the other does not.
  expect(details?.by_method.find((line) => line.key === 'cash')?.difference).toBe(report?.payments.cash_difference);

  // The close reaches Zol with A's count, under the register Zol opened for the shop, and B stops
  // selling under the register A counted.
  const upstream = onTill<{ upstream_id: string }>(a, 'SELECT upstream_id FROM cash_registers WHERE id = ?', onA)[0]
    ?.upstream_id;
  // Zol holds all four takeaways: it is told to expect their cash in the drawer, as A counted it, and
  // none of them among the bills not yet in Zol.
  type CloseBody = {
    id?: unknown;
    closing_counts?: unknown;
    expected?: { cash?: unknown };
    stuck_bills?: Array<{ uuid?: unknown; invoice_no?: unknown; stage?: unknown }>;
  };
  const zolCloses = async () =>
    (await records()).requests
      .filter((r) => r.method === 'POST' && r.path.endsWith('/register/close'))
      .map((r) => r.body as CloseBody)
      .filter((body) => String(body.id) === upstream)
      .map((body) => ({
        counted: body.closing_counts,
        expected: body.expected?.cash,
        notInZol: (body.stuck_bills ?? [])
          .filter((bill) => rung.includes(String(bill.uuid)))
          .map((bill) => `${String(bill.invoice_no)} ${String(bill.stage)}`),
      }));
  await expect
    .poll(zolCloses, { timeout: 60_000 })
    .toEqual([{ counted: { cash: FLOAT + 6000 }, expected: FLOAT + 6000, notInZol: [] }]);
  await expect
    .poll(() => onTill(b, 'SELECT status FROM cash_registers WHERE id = ?', onB), { timeout: 120_000 })
    .toEqual([{ status: 'close' }]);
}, 900_000);
