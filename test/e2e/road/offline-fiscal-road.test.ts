/*
 * Makes cash sales in a real till window and judges each by three records: the till's own
 * database, the workspace double's reports and the adapter double's requests. `sellOne` returns
 * the key that ties these together, and `settled` waits for the document's final status before it
 * checks the rest. The set-up signs in by password and opens the register once; later launches
 * reuse the same data folder and sign in by PIN, so cases build on the state earlier ones left.
 * That is why number counts are compared with a snapshot taken before the sale.
 */
import type { Page } from 'playwright-core';
import { EFRIS_TERMINAL_STATUSES } from '../../../src/shared/efris-rules';
import { type CloudDouble, startCloudDouble } from '../../doubles/cloud-double';
import {
  createFiscalDouble,
  type EnablerAnswer,
  type FiscalDouble,
  type OfflineEnabler,
  startOfflineEnabler,
} from '../../doubles/fiscal-double';
import type { QzTrayDouble } from '../../doubles/qz-tray-double';
import { type WorkspaceFiscal, workspaceFiscal } from '../../doubles/workspace-fiscal-routes';
import { productEntry, SIGN_IN_PERMISSIONS } from '../../fixtures/catalogue';
import type { TillProcess } from '../../helpers/till-process';
import * as road from './road-bed';

/**
 * Sales of a business on the offline fiscal route, executed on this till's own adapter, with the till
 * killed at each moment between the adapter's answer and the workspace's acknowledgement, the adapter's
 * answer lost after it committed, and a safe failure retried after a restart. Whatever happens, the
 * authority issues at most one number per operation, every stored result reaches the workspace as one
 * accepted report, the sale's document ends final, and no adapter request carries a credential.
 */

const PIN = '2468';
const RIGHTS = [...SIGN_IN_PERMISSIONS, 'sell.update', 'sell.view', 'sell.payments', 'close_cash_register'];
/**
 * One id serves as the till's location, the served branch and the key of the adapter's
 * configuration; all three must agree.
 */
const BRANCH = 3;

let cloud: CloudDouble;
let qz: QzTrayDouble;
let fiscal: FiscalDouble;
let enabler: OfflineEnabler;
let workspace: WorkspaceFiscal;
let dataDir: string;
let till: TillProcess | null = null;
let page: Page;
/**
 * Keeps killed tills too, so their output can still be searched after a restart.
 */
const runs: TillProcess[] = [];

/**
 * Replaces `till` without ending the process before it, so a caller stops or kills that one first.
 * Entries in `env` override the road's defaults.
 */
function start(env: NodeJS.ProcessEnv = {}): TillProcess {
  till = road.launchRoadTill(dataDir, cloud, qz, runs, env, BRANCH);
  return till;
}

/**
 * The old window is gone with its process, so `page` must be replaced before anything else touches
 * it.
 */
async function restart(env: NodeJS.ProcessEnv = {}): Promise<void> {
  page = await start(env).window();
  await road.pinSignIn(page, PIN);
}

async function sellOne(): Promise<{ id: number; uuid: string; key: string }> {
  // MAX over no rows still returns one row, holding null, so the baseline is 0 before the first
  // paid order.
  const before = tillRead<{ id: number | null }>("SELECT MAX(id) AS id FROM orders WHERE status = 'paid'").id ?? 0;
  await page.locator('.pos-tile', { hasText: 'Rolex wrap' }).click();
  await expect.poll(() => page.getByTestId('cart-line').count()).toBe(1);
  await page.keyboard.press('F9');
  await page.getByRole('dialog').waitFor();
  await page.getByRole('textbox', { name: 'Amount *' }).first().fill('10000');
  await page.getByRole('button', { name: 'Finalize Payment' }).click();
  // Waits for the paid order to be in the database; otherwise the query below could pick up the
  // previous sale.
  await expect
    .poll(() => tillRead<{ id: number | null }>("SELECT MAX(id) AS id FROM orders WHERE status = 'paid'").id ?? 0)
    .toBeGreaterThan(before);
  const bill = tillRead<{ id: number; uuid: string }>(
    "SELECT id, uuid FROM orders WHERE status = 'paid' ORDER BY id DESC LIMIT 1",
  );
  // The same string is the workspace's operation key and the idempotency key sent to the adapter:
  // uuid `ab12` gives `EFR-ab12`.
  return { ...bill, key: `EFR-${bill.uuid}` };
}

const tillRead = <T>(sql: string, ...params: unknown[]): T => road.readTill<T>(dataDir, sql, ...params);

/**
 * Answers null while the order has no invoice document yet, so a poll keeps waiting instead of
 * throwing.
 */
const documentStatus = (id: number) =>
  tillRead<{ status: string } | undefined>(
    "SELECT status FROM efris_documents WHERE order_id = ? AND doc_type = 'invoice'",
    id,
  )?.status ?? null;

/** What must hold after every case, whatever was killed or lost on the way. */
async function settled(sale: { id: number; key: string }, finalStatus: string): Promise<void> {
  await expect.poll(() => documentStatus(sale.id), { timeout: 60_000 }).toBe(finalStatus);
  // Guards the case itself: an expected status the till would still move on from fails here.
  expect(EFRIS_TERMINAL_STATUSES).toContain(finalStatus);
  // The authority's core issues one document per operation for ever; a second number would be a second core call.
  expect(fiscal.operations.filter((o) => o.sale === sale.key && o.outcome === 'fiscalised').length).toBeLessThanOrEqual(
    1,
  );
  // One accepted report per claim that carried a stored result, and the last one terminal.
  const accepted = workspace.acceptedReports(sale.key);
  expect(accepted.length).toBeGreaterThan(0);
  // No attempt number may be accepted twice: attempts 1 and 2 give a set of 2 for 2 reports, while
  // 1 and 1 give 1 for 2.
  expect(new Set(accepted.map((r) => r.body.attempt_no)).size).toBe(accepted.length);
  expect(workspace.operations.get(sale.key)?.accepted).not.toBeNull();
  // Counts over the whole table, so a result left unreported by an earlier case fails this one
  // too.
  await expect
    .poll(() => tillRead<{ n: number }>('SELECT COUNT(*) AS n FROM efris_pending_results WHERE reported_at IS NULL').n)
    .toBe(0);
  for (const request of enabler.requests) {
    expect(request.headers.authorization).toBeUndefined();
    expect(Object.keys(request.headers).filter((h) => h.startsWith('x-zol-pos-'))).toEqual([]);
  }
  const tokens = workspace.reports.map((r) => String(r.body.attempt_token));
  // Joins the output of all launches, since a token may have been logged by a run that was killed
  // since.
  const log = runs.map((run) => run.output()).join('\n');
  for (const token of tokens) {
    expect(log).not.toContain(token);
    expect(JSON.stringify(enabler.requests)).not.toContain(token);
  }
}

beforeAll(async () => {
  const printer = await road.startPrinter();
  qz = printer.qz;
  cloud = await startCloudDouble();
  fiscal = createFiscalDouble();
  enabler = await startOfflineEnabler(fiscal);
  workspace = workspaceFiscal(cloud.store);
  workspace.autoPrepare = true;
  workspace.configurations.set(BRANCH, enabler.descriptor());
  road.serveManagerBusiness(cloud, RIGHTS, PIN, {
    settings: { enable_tables: 0, sales_history_days: 2, efris_enabled: true, efris_tin: '1000023516' },
    locations: [{ id: BRANCH, name: 'Main Branch', city: 'Kampala', is_active: 1, pos_profile: 'Kampala Counter' }],
    products: [
      { ...productEntry(1), name: 'Rolex wrap', product_name: 'Rolex wrap', price: 10000, default_sell_price: 10000 },
    ],
  });
  dataDir = road.roadDataDir(printer.signer);
  page = await start().window();
  await road.passwordSignIn(page);
  await page.getByRole('heading', { name: 'Open the cash register' }).waitFor();
  await road.openRegister(page);
}, 180_000);

afterEach((context) => {
  // Runs after a failed case as well, so its adapter answer does not leak into the next sale.
  enabler.switches.answer = 'ok';
  if (context.task.result?.state === 'fail') road.logRuns(runs, 5000);
});

afterAll(() => road.closeRoad(till, [qz, enabler, cloud], dataDir));

describe('offline fiscalisation on the road', () => {
  it('fiscalises a sale on this till’s adapter after its push', async () => {
    const issued = fiscal.issued();
    const sale = await sellOne();
    await settled(sale, 'fiscalised');
    expect(fiscal.issued()).toBe(issued + 1);
  }, 120_000);

  // The points follow one result on its way: answered by the adapter, stored by the till, reported
  // to the workspace.
  it.each([
    ['the adapter answered, the result not stored', 'efris-adapter-answered'],
    ['the result stored, not reported', 'efris-result-stored'],
    ['the report answered, reported_at not written', 'efris-report-answered'],
  ])(
    'survives a kill when %s',
    async (_name, point) => {
      await till?.stop();
      // The pause point is passed through the environment, so it takes a new process to set it.
      await restart({ ZOL_TEST_PAUSE_AT: point });
      const issued = fiscal.issued();
      // Taken before the sale, so the wait below searches from here and cannot miss the marker.
      const from = till?.output().length ?? 0;
      const sale = await sellOne();
      await till?.waitForLog(`paused at ${point}`, { from, ms: 60_000 });
      await till?.kill();
      // Time passes while the till is down: a claim it never reported under runs out.
      workspace.expireClaims();
      // Launched without the pause point, so this run can carry the result to its end.
      await restart();
      await settled(sale, 'fiscalised');
      expect(fiscal.issued()).toBe(issued + 1);
      expect(workspace.acceptedReports(sale.key)).toHaveLength(1);
    },
    180_000,
  );

  // The authority has issued its number but the till never hears it, so the document ends
  // `unknown` while the issued count still rises by one.
  it.each<[string, EnablerAnswer, string]>([
    ['the adapter’s answer lost after it committed', 'commit-then-drop', 'unknown'],
  ])(
    'ends one number and one report when %s',
    async (_name, answer, status) => {
      const issued = fiscal.issued();
      enabler.switches.answer = answer;
      const sale = await sellOne();
      await settled(sale, status);
      expect(fiscal.issued()).toBe(issued + 1);
      // A single request under this key shows that the till did not send the operation again after
      // the lost answer.
      expect(enabler.operations().filter((r) => r.headers['idempotency-key'] === sale.key)).toHaveLength(1);
    },
    120_000,
  );

  it('executes a safe failure again after a restart, under a new claim', async () => {
    const issued = fiscal.issued();
    enabler.switches.answer = 'failed-safe';
    const sale = await sellOne();
    // The first attempt must be reported and the document `failed` before the kill; otherwise the
    // restart would test an interrupted attempt instead of a retry.
    await expect.poll(() => workspace.acceptedReports(sale.key).length, { timeout: 30_000 }).toBe(1);
    await expect.poll(() => documentStatus(sale.id)).toBe('failed');
    await till?.kill();
    // Switched before the launch, because the retry may come as soon as the till is up.
    enabler.switches.answer = 'ok';
    await restart();
    await settled(sale, 'fiscalised');
    expect(fiscal.issued()).toBe(issued + 1);
    // Attempt 1 reported the failure and attempt 2 the success, so two reports stand against one
    // issued number.
    expect(workspace.acceptedReports(sale.key).map((r) => r.body.attempt_no)).toEqual([1, 2]);
  }, 180_000);
});
