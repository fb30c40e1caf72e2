/*
 * Follows paid sales from the till's database through the due-sale pass to the adapter, and back
 * onto the bill and the workspace. A test inserts sales with paidSale, usually prepares their
 * operations at the workspace double, then starts a pass directly, by a kick, by "Sync now" or by
 * the sync tick. Results are read from efris_documents, the order row, sync_errors and the
 * requests the doubles recorded. EfrisSaleSyncService.inFlight holds the running pass and is what
 * keeps a second one from starting.
 */
import { randomUUID } from 'node:crypto';
import { EfrisDesktopService } from '../../../../src/main/efris/efris-desktop-service';
import {
  EFRIS_ERP_CONFIGURATION_PATH,
  EFRIS_ERP_OPERATION_PATH,
} from '../../../../src/main/efris/efris-desktop-transport';
import { EfrisSaleSyncService, STILL_PREPARING } from '../../../../src/main/efris/efris-sale-sync-service';
import { kickEfrisSale } from '../../../../src/main/sync/sale-push';
import { SyncService } from '../../../../src/main/sync/sync-service';
import { flushEfrisResults, syncEfrisSales } from '../../../../src/main/sync/sync-tick';
import { wire } from '../../../../src/main/wire';
import { EFRIS_ERP_RESULT_PATH } from '../../../../src/shared/efris-rules';
import { otherDouble } from '../../../doubles/cloud-other-routes';
import type { FiscalDouble, OfflineEnabler } from '../../../doubles/fiscal-double';
import type { WorkspaceFiscal } from '../../../doubles/workspace-fiscal-routes';
import { putServerSetting } from '../../../fixtures/business';
import { cataloguePayload } from '../../../fixtures/catalogue';
import { COMPANY, type FiscalTill, offerDescriptor, PROFILE, startFiscalTill } from '../../../helpers/efris-till';
import { BRANCH, type ServerCallTill } from '../../../helpers/server-calls';

vi.hoisted(() => {
  process.env.ZOL_API_BASE_URL = 'http://127.0.0.1:9';
});

let fiscalTill: FiscalTill;
let till: ServerCallTill;
let fiscal: FiscalDouble;
let enabler: OfflineEnabler;
let workspace: WorkspaceFiscal;

// The engine reaches the fiscal passes through the wiring, as at start-up.
beforeAll(() => wire());

beforeEach(async () => {
  fiscalTill = await startFiscalTill();
  ({ till, fiscal, enabler, workspace } = fiscalTill);
  // Without this setting a pass reports itself not eligible; without the offered descriptor it
  // finds no route that is ready.
  putServerSetting(till.db, 'efris_enabled', true);
  offerDescriptor(till, enabler.descriptor());
});

afterEach(() => fiscalTill.close());

/**
 * Shared by all tests and only ever raised, so server ids and invoice numbers stay distinct: the
 * first sale gets 5001 and INV-5001.
 */
let serverId = 5000;

/** A paid sale of the branch the server holds; answers its bill id and uuid. */
function paidSale(): { id: number; uuid: string } {
  const db = till.db;
  // A test may call this more than once, so the role insert tolerates an existing row and the user
  // is looked up before one is added.
  db.prepare("INSERT INTO roles (name) VALUES ('Seller') ON CONFLICT(name) DO NOTHING").run();
  const role = (db.prepare("SELECT id FROM roles WHERE name = 'Seller'").get() as { id: number }).id;
  const user =
    (db.prepare("SELECT id FROM users WHERE name = 'Seller'").get() as { id: number } | undefined)?.id ??
    Number(
      db.prepare("INSERT INTO users (name, pin_hash, role_id) VALUES ('Seller', '', ?)").run(role).lastInsertRowid,
    );
  const uuid = randomUUID();
  serverId += 1;
  // The bill already carries a server id and is dated a minute back, so it stands as a sale the
  // server has acknowledged.
  const id = Number(
    db
      .prepare(
        `INSERT INTO orders (uuid, user_id, invoice_no, status, server_id, location_id, created_at, updated_at)
         VALUES (?, ?, ?, 'paid', ?, ?, ?, ?)`,
      )
      .run(uuid, user, `INV-${serverId}`, serverId, BRANCH, new Date(Date.now() - 60_000).toISOString(), 'x')
      .lastInsertRowid,
  );
  // The cloud double must know the same id and uuid, or the workspace would treat the sale as one
  // it does not hold.
  till.cloud.store.sales.set(serverId, { id: serverId, uuid });
  return { id, uuid };
}

/**
 * Answers undefined when no invoice document has been written for the order, which is why its
 * callers use optional access.
 */
const documentOf = (id: number) =>
  till.db.prepare("SELECT * FROM efris_documents WHERE order_id = ? AND doc_type = 'invoice'").get(id) as
    | { status: string; fdn: string | null; desktop_last_error: string | null; desktop_attempts: number }
    | undefined;
const entries = (category: string) =>
  till.db.prepare('SELECT * FROM sync_errors WHERE category = ?').all(category) as Array<Record<string, unknown>>;

describe('the due-sale pass', () => {
  it('fiscalises a prepared sale on this till’s adapter and gives its bill the number', async () => {
    const sale = paidSale();
    workspace.prepare(sale.uuid);
    const summary = await EfrisSaleSyncService.runDueSales(5);
    expect(summary).toMatchObject({
      eligible: true,
      attempted: 1,
      completed: 1,
      pending: 0,
      readiness: { route: 'local' },
    });
    // The number is read from the authority's double under the key EFR- plus the sale's uuid, then
    // expected on both the document and the order row, so the two copies cannot drift apart.
    const fdn = fiscal.documents.get(`EFR-${sale.uuid}`)?.fdn;
    expect(documentOf(sale.id)).toMatchObject({ status: 'fiscalised', fdn, desktop_attempts: 0 });
    expect(till.db.prepare('SELECT efris_fdn FROM orders WHERE id = ?').get(sale.id)).toEqual({ efris_fdn: fdn });
  });

  it('takes no part, and asks nobody, for a business that does not fiscalise', async () => {
    putServerSetting(till.db, 'efris_enabled', false);
    paidSale();
    expect(await EfrisSaleSyncService.runDueSales(5)).toMatchObject({ eligible: false, attempted: 0 });
    // Counts requests to every route: the business setting is checked before anything goes out,
    // even though a sale is waiting.
    expect(till.cloud.requests).toHaveLength(0);
  });

  it('asks nobody when no sale is due', async () => {
    // With no sale due the pass ends before its readiness check, hence the null and the missing
    // configuration request.
    expect(await EfrisSaleSyncService.runDueSales(5)).toEqual({
      eligible: true,
      attempted: 0,
      completed: 0,
      pending: 0,
      readiness: null,
    });
    expect(till.cloud.requestsTo(EFRIS_ERP_CONFIGURATION_PATH)).toHaveLength(0);
  });

  it('leaves every sale pending and logs one "efris-offline-enabler" entry an hour while the route is not ready', async () => {
    paidSale();
    paidSale();
    enabler.switches.health = 'disabled';
    // Two passes over two sales could give up to four entries; only one is expected. The sales
    // count as pending and not as attempted, so a route that is down does not use up their tries.
    for (let pass = 0; pass < 2; pass += 1) {
      expect(await EfrisSaleSyncService.runDueSales(5)).toMatchObject({
        attempted: 0,
        pending: 2,
        readiness: { ready: false },
      });
    }
    expect(entries('efris-offline-enabler')).toEqual([
      expect.objectContaining({ entity_type: 'configuration', target: 'local' }),
    ]);
    expect(enabler.operations()).toHaveLength(0);
  });

  it('records "not_configured" when the workspace switched the route off', async () => {
    paidSale();
    // Replaces the descriptor offered in the setup, so the refresh made by the pass clears the
    // route before a sale is tried.
    offerDescriptor(till, enabler.descriptor({ enabled: 'off' }));
    expect(await EfrisSaleSyncService.runDueSales(5)).toMatchObject({
      pending: 1,
      readiness: {
        state: 'not_configured',
        message: `Offline EFRIS sales are not configured for ${COMPANY} / ${PROFILE}.`,
      },
    });
  });

  it('notes a sale the workspace is still preparing without an error-log entry, and logs a 500', async () => {
    const failing = paidSale();
    const preparing = paidSale();
    // The oldest sale's operation request gets a 500; the next one the workspace's 404 for a sale it holds
    // but has prepared no operation for yet.
    till.cloud.fail(EFRIS_ERP_OPERATION_PATH, { kind: 'status', status: 500, body: { message: 'Internal error.' } }, 1);
    expect(await EfrisSaleSyncService.runDueSales(5)).toMatchObject({ attempted: 2, completed: 0, pending: 2 });
    // Both sales stay pending, but only the 500 is a fault. The preparing sale keeps its note on
    // the document, while the failing one has the same text on its document and in the error log.
    expect(documentOf(preparing.id)?.desktop_last_error).toBe(STILL_PREPARING);
    const failed = documentOf(failing.id)?.desktop_last_error;
    expect(failed).toMatch(/500/);
    expect(entries('efris-desktop-sale')).toEqual([
      expect.objectContaining({ entity_type: 'order', order_id: failing.id, target: 'local', error: failed }),
    ]);
  });

  it('starts no execution with 250 s left before its deadline', async () => {
    const sale = paidSale();
    workspace.prepare(sale.uuid);
    // The third argument is the time by which the pass must end. With 250 s to go there is too
    // little room for a full execution, so the sale stays pending and its operation is not even
    // requested.
    expect(await EfrisSaleSyncService.runDueSales(1, undefined, Date.now() + 250_000)).toMatchObject({
      attempted: 0,
      pending: 1,
    });
    expect(till.cloud.requestsTo(EFRIS_ERP_OPERATION_PATH)).toHaveLength(0);
  });

  // The second kick arrives while the first pass is running and does not queue another, so the
  // second sale stays unfiscalised until some later pass picks it up.
  it('runs one pass for two kicks in quick succession', async () => {
    const first = paidSale();
    const second = paidSale();
    workspace.prepare(first.uuid);
    workspace.prepare(second.uuid);
    EfrisSaleSyncService.kick(first.id);
    EfrisSaleSyncService.kick(second.id);
    // Read straight after the kicks, with no await in between: the running pass must be visible at
    // once for the second kick to notice it.
    const running = EfrisSaleSyncService.inFlight;
    expect(running).not.toBeNull();
    await running;
    expect(EfrisSaleSyncService.inFlight).toBeNull();
    expect(documentOf(first.id)?.status).toBe('fiscalised');
    expect(documentOf(second.id)?.status).not.toBe('fiscalised');
    expect(enabler.operations()).toHaveLength(1);
  });

  it('starts from an acknowledged push, except while the worker’s pass runs', async () => {
    const sale = paidSale();
    workspace.prepare(sale.uuid);
    // A counter and not a flag, so overlapping suppressions can nest. The finally gives back
    // exactly what was taken, or kicks would stay blocked in later tests.
    SyncService.efrisKickSuppressions += 1;
    try {
      kickEfrisSale(sale.id);
      expect(EfrisSaleSyncService.inFlight).toBeNull();
    } finally {
      SyncService.efrisKickSuppressions -= 1;
    }
    kickEfrisSale(sale.id);
    // The kick returns without waiting, so the pass has to be awaited here before the document is
    // read.
    await EfrisSaleSyncService.inFlight;
    expect(documentOf(sale.id)?.status).toBe('fiscalised');
  });

  it('holds no "Sync now" while the adapter is slow: the button answers, the pass goes on by itself', async () => {
    // An adapter that takes its whole time-out, as a check of the authority's program allows 20 s.
    offerDescriptor(till, enabler.descriptor({ request_timeout_seconds: 20 }));
    // A person's "Sync now" pulls the catalogue, which keeps the business fiscalising at this branch.
    otherDouble(till.cloud.store).catalogue.payload = cataloguePayload({
      settings: { enable_tables: 0, sales_history_days: 2, efris_enabled: true },
      locations: [{ id: BRANCH, name: 'Kampala', is_active: 1, pos_profile: PROFILE }],
    });
    const sale = paidSale();
    workspace.prepare(sale.uuid);
    enabler.switches.answer = 'hang';
    const asked = Date.now();
    // The adapter would hold for up to 20 s, so an answer within 10 s proves that the button does
    // not wait for it. The timer turns a blocked button into the word "held" instead of a hanging
    // test.
    const answer = await Promise.race([
      SyncService.triggerNow().then(() => 'answered'),
      new Promise<string>((resolve) => setTimeout(() => resolve('held'), 10_000)),
    ]);
    expect(answer).toBe('answered');
    expect(Date.now() - asked).toBeLessThan(10_000);
    // The fiscal pass still runs, waiting on the adapter; it ends on its own once the adapter lets go.
    const pass = EfrisSaleSyncService.inFlight;
    expect(pass).not.toBeNull();
    // Waits until the operation has really reached the adapter. Refusing earlier would test a
    // connection that never opened, not a slow adapter letting go.
    await expect.poll(() => enabler.operations().length, { timeout: 10_000 }).toBe(1);
    await enabler.refuse();
    expect(await pass).toMatchObject({ eligible: true, attempted: 1 });
  }, 60_000);

  it('is what the sync tick runs: the due sales, and first the owed reports', async () => {
    const sale = paidSale();
    workspace.prepare(sale.uuid);
    // The sale is fiscalised while its report to the workspace fails, which leaves exactly one
    // result owed and stored on the till.
    till.cloud.fail(EFRIS_ERP_RESULT_PATH, { kind: 'status', status: 503, body: { message: 'Down.' } });
    await syncEfrisSales(5);
    expect(EfrisDesktopService.pendingResults()).toHaveLength(1);
    // Clears the waiting time before the next attempt, so the flush finds the report due now.
    till.db.prepare('UPDATE efris_pending_results SET next_attempt_at = NULL').run();
    await flushEfrisResults();
    expect(EfrisDesktopService.pendingResults()).toHaveLength(0);
    // The report owed by the first pass is accepted once, so the retry neither loses nor doubles
    // it.
    expect(workspace.acceptedReports(`EFR-${sale.uuid}`)).toHaveLength(1);
  });
});
