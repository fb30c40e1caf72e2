import { writeFileSync } from 'node:fs';
import { productEntry, SIGN_IN_PERMISSIONS } from '../../fixtures/catalogue';
import { seedOf } from './fault-schedule';
import { abandonFaultRuns, backInByPin, type Fault, type FaultContext, fiscalBreaches } from './shop-faults';
import type { Shop, ShopTill } from './shop-harness';
import { shopBreaches } from './shop-invariants';
import { managersCatalogue, PIN_A, PIN_B, startManagersShop } from './shop-managers';

/**
 * The shop a day of faults runs in, shared by the files of fixed points and the file of the seeded
 * schedule (each starts its own shop, so they run side by side): its catalogue and staff, its start
 * and close, the shop's invariants once it settled, and its recovery after a fault that failed.
 *
 * `ZOL_FAULT_SEED` sets the schedule's seed; `ZOL_FAULT_REPORT` names a file that receives the seed, the
 * faults injected and the breaches found.
 */

const RIGHTS = [
  ...SIGN_IN_PERMISSIONS,
  'sell.update',
  'sell.view',
  'sell.payments',
  'table.view',
  'restaurant.merge_order',
  'restaurant.split_bill',
  'close_cash_register',
  'sync.trigger',
  'settings.view',
  'settings.manage_users',
  'pos.admin',
  'restaurant.kds.view',
];

const catalogue = managersCatalogue(RIGHTS, {
  settings: {
    enable_tables: 0,
    enable_kds: 1,
    sales_history_days: 2,
    cash_register_mode: 'user',
    efris_enabled: true,
    efris_tin: '1000023516',
    efris_device_no: 'TCS-9A1',
  },
  products: [
    { ...productEntry(1), name: 'Pilau', product_name: 'Pilau', price: 10000, default_sell_price: 10000 },
    { ...productEntry(2), name: 'Chapati', product_name: 'Chapati', price: 2000, default_sell_price: 2000 },
  ],
});

export const seed = seedOf();
export const report = { seed, faults: [] as string[], notes: [] as string[], breaches: [] as string[] };

let shop: Shop;

/** The shop of this file's day, once started. */
export const faultShop = (): Shop => shop;

export function context(): FaultContext {
  return { shop, pinB: PIN_B, note: (text) => report.notes.push(text) };
}

/**
 * A breach's identity from one reading to the next: a queue row's growing count of tries, or the fiscal
 * core's running count of numbers, does not make it another breach.
 */
const breachKey = (breach: string) =>
  breach
    .replace(/ after \d+ tries:.*$/, '')
    .replace(/issued \d+ numbers for \d+ invoices/, 'issued numbers for invoices');

/**
 * Breaches a fault that failed left standing after the shop was recovered: reported with that fault, and
 * not held against the faults after it, so that a report names the one fault that broke the day.
 */
const inherited = new Set<string>();

/** The shop's breaches once the day has settled, less those inherited: polled, since queues drain after a fault. */
export async function settledBreaches(ms = 120_000): Promise<string[]> {
  const deadline = Date.now() + ms;
  let found: string[] = [];
  do {
    found = [...(await shopBreaches(shop)), ...(await fiscalBreaches(shop))].filter(
      (breach) => !inherited.has(breachKey(breach)),
    );
    if (found.length === 0) return found;
    await new Promise((resolve) => setTimeout(resolve, 2_000));
  } while (Date.now() < deadline);
  return found;
}

/** The doubles back to answering normally, whatever a fault left armed when it failed. */
export async function calm(): Promise<void> {
  await shop.cloud.ask({ what: 'down', value: false });
  await shop.cloud.ask({ what: 'clearFaults' });
  await shop.cloud.ask({ what: 'fiscal', switches: { slowMs: 0 } });
}

/** Whether a till's process and window still run. */
const tillUp = (till: ShopTill) =>
  till.process.child.exitCode === null && till.process.child.signalCode === null && !till.page.isClosed();

/**
 * The shop brought back after a fault that failed: any wait of its run still going stopped, the doubles
 * answering, the hub and both tills running with their cashiers in and their sale screens up, and what the
 * fault left owed given time to settle. Answers what then still stands: that fault's breaches.
 */
async function recover(): Promise<string[]> {
  abandonFaultRuns();
  await calm();
  for (const [till, pin] of [
    [shop.a, PIN_A],
    [shop.b, PIN_B],
  ] as const) {
    if (!tillUp(till)) await backInByPin(shop, till, pin);
  }
  const health = await fetch(`http://127.0.0.1:${shop.hubPort}/api/health`).catch(() => null);
  if (health?.status !== 200) await shop.hubBack(null, 180_000);
  for (const till of [shop.a, shop.b]) {
    // A dialog the fault left open (a payment, a split) is closed, and the screen is the sale screen.
    await till.page.keyboard.press('Escape').catch(() => undefined);
    await till.page
      .evaluate(() => {
        window.location.hash = '#/';
      })
      .catch(() => undefined);
  }
  const left = await settledBreaches();
  for (const breach of left) inherited.add(breachKey(breach));
  return left;
}

/** Starts this file's shop before its tests, recovers it after a failed one, and closes it after all. */
export function runsFaultDay(): void {
  beforeAll(async () => {
    shop = await startManagersShop(catalogue, RIGHTS, {
      // The supervisor starts a killed hub again at once; its delay doubles while the hub keeps dying
      // within a minute of its start, as it does through a day of faults, so it starts small.
      env: { ZOL_HUB_RESTART_DELAY_MS: '10' },
    });
  }, 300_000);

  afterEach(async (ctx) => {
    if (ctx.task.result?.state !== 'fail') return;
    if (report.faults.length > 0) console.log(`fault seed ${seed} (run again with ZOL_FAULT_SEED=${seed})`);
    console.log(`what the faults so far did:\n${report.notes.join('\n')}`);
    console.log(shop?.logs());
    if (!shop) return;
    const left = await recover();
    console.log(
      left.length === 0
        ? 'the shop recovered with nothing left broken'
        : `the shop recovered; this fault left broken, not held against later faults:\n${left.join('\n')}`,
    );
  }, 400_000);

  afterAll(async () => {
    if (process.env.ZOL_FAULT_REPORT) writeFileSync(process.env.ZOL_FAULT_REPORT, JSON.stringify(report));
    await shop?.close();
  });
}

/**
 * Each of `faults` once at its fixed point in this file's shop day. After every fault the shop's
 * invariants are read from the doubles' records and the SQLite files: every sale once at the cloud with
 * its lines and payments, every payment once, one fiscal document per fiscalised sale and none issued
 * twice, nothing left owed. A fault that fails is reported with what it left broken, and the shop is
 * recovered before the next.
 */
export function eachFaultAtItsFixedPoint(faults: readonly Fault[]): void {
  runsFaultDay();

  describe('a shop day with each fault at its fixed point', () => {
    it.each(faults.map((fault) => [fault.name, fault] as const))(
      'keeps every invariant after: %s',
      async (_name, fault) => {
        try {
          await fault.run(context());
        } finally {
          await calm();
        }
        expect(await settledBreaches()).toEqual([]);
      },
      420_000,
    );
  });
}
