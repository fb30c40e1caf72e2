import { writeFileSync } from 'node:fs';
import { cataloguePayload, productEntry, SIGN_IN_PERMISSIONS, staffEntry } from '../../fixtures/catalogue';
import { faultSchedule, seedOf } from './fault-schedule';
import { FAULTS, type FaultContext, fiscalBreaches, sellCash } from './shop-faults';
import { BRANCH, type Shop, startShop } from './shop-harness';
import { shopBreaches } from './shop-invariants';

/**
 * A shop's day under faults: each fault once at its fixed point, then a seeded random schedule of them
 * among ordinary sales. After every fault the shop's invariants are read from the doubles' records and
 * the SQLite files: every sale once at the cloud with its lines and payments, every payment once, one
 * fiscal document per fiscalised sale and none issued twice, nothing left owed.
 *
 * `ZOL_FAULT_SEED` sets the schedule's seed; `ZOL_FAULT_SCHEDULE_ONLY=1` runs the schedule alone (the
 * soak does, once per seed) and `ZOL_FAULT_REPORT` names a file that receives the seed, the faults
 * injected and the breaches found.
 */

const RIGHTS = [
  ...SIGN_IN_PERMISSIONS,
  'sell.update',
  'sell.view',
  'sell.payments',
  'table.view',
  'restaurant.merge_order',
  'close_cash_register',
  'sync.trigger',
  'settings.view',
  'settings.manage_users',
  'pos.admin',
  'restaurant.kds.view',
];

const PIN_B = '8765';

const catalogue = cataloguePayload({
  settings: {
    enable_tables: 0,
    enable_kds: 1,
    sales_history_days: 2,
    cash_register_mode: 'user',
    efris_enabled: true,
    efris_tin: '1000023516',
    efris_device_no: 'TCS-9A1',
  },
  locations: [{ id: BRANCH, name: 'Main Branch', city: 'Kampala', is_active: 1 }],
  permissions_catalogue: [...RIGHTS, 'superadmin'],
  roles: [{ name: 'Manager', max_bill_prints: 3, permissions: RIGHTS }],
  users: [
    staffEntry(7, { pin: '4321', role: 'Manager', username: 'amina', permissions: RIGHTS }),
    staffEntry(8, { pin: PIN_B, role: 'Manager', username: 'bashir', permissions: RIGHTS }),
  ],
  products: [
    { ...productEntry(1), name: 'Pilau', product_name: 'Pilau', price: 10000, default_sell_price: 10000 },
    { ...productEntry(2), name: 'Chapati', product_name: 'Chapati', price: 2000, default_sell_price: 2000 },
  ],
});

const seed = seedOf();
const scheduleOnly = process.env.ZOL_FAULT_SCHEDULE_ONLY === '1';
const report = { seed, faults: [] as string[], notes: [] as string[], breaches: [] as string[] };

let shop: Shop;

function context(): FaultContext {
  return { shop, pinB: PIN_B, note: (text) => report.notes.push(text) };
}

/** The shop's breaches once the day has settled: polled, since queues drain after a fault. */
async function settledBreaches(ms = 120_000): Promise<string[]> {
  const deadline = Date.now() + ms;
  let found: string[] = [];
  do {
    found = [...(await shopBreaches(shop)), ...(await fiscalBreaches(shop))];
    if (found.length === 0) return found;
    await new Promise((resolve) => setTimeout(resolve, 2_000));
  } while (Date.now() < deadline);
  return found;
}

/** The doubles back to answering normally, whatever a fault left armed when it failed. */
async function calm(): Promise<void> {
  await shop.cloud.ask({ what: 'down', value: false });
  await shop.cloud.ask({ what: 'clearFaults' });
  await shop.cloud.ask({ what: 'fiscal', switches: { slowMs: 0 } });
}

beforeAll(async () => {
  shop = await startShop(
    {
      catalogue,
      users: [
        { user_id: 7, username: 'amina', password: 'pass-1234', permissions: RIGHTS },
        { user_id: 8, username: 'bashir', password: 'pass-5678', permissions: RIGHTS },
      ],
      // The supervisor starts a killed hub again at once; its delay doubles while the hub keeps dying
      // within a minute of its start, as it does through a day of faults, so it starts small.
      env: { ZOL_HUB_RESTART_DELAY_MS: '10' },
    },
    {
      a: { username: 'amina', password: 'pass-1234', float: 50000 },
      b: { username: 'bashir', password: 'pass-5678', float: 30000 },
    },
  );
}, 300_000);

afterEach((ctx) => {
  if (ctx.task.result?.state !== 'fail') return;
  console.log(`fault seed ${seed} (run again with ZOL_FAULT_SEED=${seed})\n${report.notes.join('\n')}`);
  console.log(shop?.logs());
});

afterAll(async () => {
  if (process.env.ZOL_FAULT_REPORT) writeFileSync(process.env.ZOL_FAULT_REPORT, JSON.stringify(report));
  await shop?.close();
});

describe.skipIf(scheduleOnly)('a shop day with each fault at its fixed point', () => {
  it.each(FAULTS.map((fault) => [fault.name, fault] as const))(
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

describe('a shop day with its faults on a seeded schedule', () => {
  it(`keeps every invariant (seed ${seed})`, async () => {
    const steps = faultSchedule(seed, FAULTS.length, 3);
    for (const step of steps) {
      for (const name of step.salesBefore) await sellCash(name === 'A' ? shop.a : shop.b);
      const fault = FAULTS[step.fault];
      if (!fault) throw new Error(`the schedule picked fault ${step.fault} of ${FAULTS.length}`);
      report.faults.push(`${step.salesBefore.length} sale(s), then ${fault.name}`);
      try {
        await fault.run(context());
      } catch (err) {
        await calm();
        report.breaches.push(`${fault.name}: ${err instanceof Error ? err.message : String(err)}`);
        throw err;
      }
    }
    report.breaches.push(...(await settledBreaches()));
    expect(report.breaches).toEqual([]);
  }, 900_000);
});
