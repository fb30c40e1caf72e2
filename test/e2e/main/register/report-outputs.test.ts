/*
 * Runs the report's print, preview and export functions directly in the main process against one
 * seeded shift, and checks what leaves: bytes at the printer double, HTML, or a file on disk.
 * Setup signs a manager in and builds a register with one paid cash bill, which every test then
 * reads through `shift()`. Printing attempts a sync first and goes on when it is offline, while
 * previewing must not sync at all. The session, the spies and the save dialog are shared state, so
 * a test that changes one has to leave it fit for the next.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AuthService } from '../../../../src/main/auth/auth-service';
import { registerAuthRequests } from '../../../../src/main/auth/requests';
import { handle } from '../../../../src/main/ipc/request-layer';
import { PrintService } from '../../../../src/main/print/print-service';
import { QzSecurityService } from '../../../../src/main/print/qz-security-service';
import { registerPrintRequests } from '../../../../src/main/print/requests';
import { exportReportPdf, previewReport, printReport } from '../../../../src/main/register/report-outputs';
import { getDb } from '../../../../src/main/store/db';
import { setMeta } from '../../../../src/main/store/device-db';
import { SyncService } from '../../../../src/main/sync/sync-service';
import { appFacts } from '../../../../src/main/till/requests';
import { type SaveDialogOptions, setSaveDialogForTests } from '../../../../src/platform/save-dialog';
import { businessDateOf } from '../../../../src/shared/business-clock';
import { CHANNELS } from '../../../../src/shared/channels';
import { setLogSink } from '../../../../src/shared/node/logger';
import { makeThrowawayCertificate, type QzTrayDouble, startQzTrayDouble } from '../../../doubles/qz-tray-double';
import { addBill, addPayment, addRegister, addUser, roleId } from '../../../fixtures/registers';
import { BUSINESS_ID, startTill, type TillFixture } from '../../../helpers/app';

/**
 * The shift report leaving the till: printed through a real POS window to the QZ Tray double, previewed,
 * and exported to a PDF file by headless Chromium, with the save question answered by a recorder.
 */

let till: TillFixture;
let qz: QzTrayDouble;
let register: number;
let out: string;
/**
 * The double gets this certificate and QzSecurityService gets the same certificate with its key,
 * so both ends work from one pair.
 */
const signer = makeThrowawayCertificate('Zol till signer');

beforeAll(async () => {
  setLogSink(() => undefined);
  // The double has to be up before the till, because the till is started with the double's TLS key
  // hash as a trusted one.
  qz = await startQzTrayDouble(signer.certPem);
  till = await startTill({
    trustedCertificateSpki: [qz.tls.spki],
    register: () => {
      // Keeps the real app facts but replaces the QZ Tray host, so the POS window connects to the
      // double.
      handle(CHANNELS.APP_CONFIG, () => ({ ...appFacts(), qzTrayHost: qz.address }));
      registerAuthRequests();
      registerPrintRequests();
    },
  });
  QzSecurityService.provision(signer.keyPem, signer.certPem);
  const db = getDb();
  // Nothing listens here: the report's sync answers "offline" at once.
  setMeta(`business_base_url_${BUSINESS_ID}`, 'http://127.0.0.1:9');
  const manager = addUser(db, 'Ann B C', 'Manager', 500);
  // The session is started directly, without a PIN, because the report functions are called here
  // in process and not from a signed-in window.
  AuthService.startSession({
    id: manager,
    name: 'Ann B C',
    role_id: roleId(db, 'Manager'),
    active: 1,
    role_name: 'Manager',
  });
  // The shift opens one hour back (3,600,000 ms) and the payment below falls one minute back
  // (60,000 ms), so the payment lies inside the shift.
  opened = new Date(Date.now() - 3_600_000).toISOString();
  register = addRegister(db, { user: manager, openedAt: opened, opening: { cash: 100 } });
  const sold = addBill(db, manager, { status: 'paid', total: 2_500, registerId: register, createdAt: opened });
  addPayment(db, sold, 'cash', 2_500, new Date(Date.now() - 60_000).toISOString());
  await till.openWindow('pos', '/index.html');
  out = mkdtempSync(join(tmpdir(), 'zol-report-out-'));
});

beforeEach(() => {
  PrintService.configure({ answerTimeoutMs: 8000, printers: { list: async () => ['Receipt EPSON'] } });
  // Emptying the array in place keeps the double's own list object, and lets each test count only
  // its own prints.
  qz.prints.length = 0;
});

afterAll(async () => {
  setSaveDialogForTests();
  await till?.close();
  await qz?.close();
  rmSync(out, { recursive: true, force: true });
  setLogSink();
});

/**
 * Assigned in `beforeAll`, which runs after this module body has finished, so the later
 * declaration is already initialised by then.
 */
let opened = '';
/**
 * This is the UTC date: 2024-05-01T23:30:00.000Z gives 2024-05-01, whatever the local day is.
 */
const today = () => new Date().toISOString().slice(0, 10);
/**
 * A function and not a constant, because `register` has no value until setup has run. Call it
 * inside a test, not in an `it.each` table, which is built earlier.
 */
const shift = () => ({ scope: 'shift', date: today(), register_id: register });

describe('printing the shift report', () => {
  it('sends the roll as ESC/POS through the POS window to the chosen printer', async () => {
    const answer = await printReport({ ...shift(), printer: 'Receipt EPSON', format: 'escpos', sections: ['sales'] });
    expect(answer.job_id).toEqual(expect.any(String));
    expect(qz.prints).toHaveLength(1);
    const [print] = qz.prints;
    expect(print?.printer).toBe('Receipt EPSON');
    // Latin-1 maps each byte to exactly one character, so control bytes can be compared as a
    // string without loss.
    const bytes = print?.raw.toString('latin1') ?? '';
    // ESC @ resets the printer and GS L with two zero bytes sets the left margin to 0; the roll
    // must end with GS V, the paper cut.
    expect(bytes.startsWith('\x1b@\x1dL\x00\x00')).toBe(true);
    expect(bytes).toContain('SALES');
    expect(bytes.endsWith('\x1dVA\x03')).toBe(true);
    // The failed sync is reported in the answer and does not stop the print.
    expect(answer.report.sync.reconcile.kind).toBe('offline');
  });

  // A name made only of spaces counts as no printer. In the second row the printer is fine, so the
  // format alone causes the refusal.
  it.each([
    [{ printer: '  ' }, 'Choose a printer first.'],
    [{ printer: 'Receipt EPSON', format: 'pdf' }, 'Choose HTML or ESC-POS for the report.'],
  ])('refuses %j before any sync', async (asked, message) => {
    const reconcile = vi.spyOn(SyncService, 'reconcileForReport');
    await expect(printReport({ ...shift(), ...asked })).rejects.toThrow(message);
    expect(reconcile).not.toHaveBeenCalled();
    expect(qz.prints).toHaveLength(0);
    reconcile.mockRestore();
  });
});

describe('a viewer without the totals right', () => {
  it('prints only the limited sections, whatever was asked', async () => {
    const db = getDb();
    const clerk = addUser(db, 'Carl Clerk', 'Cashier', 501);
    const role = (db.prepare('SELECT role_id FROM users WHERE id = ?').get(clerk) as { role_id: number }).role_id;
    // Rights hang on the role, not the user, so these two statements change every holder of the
    // clerk's role, and the change stays in the database for later tests. OR IGNORE lets the
    // insert pass over a right the role already has.
    db.prepare(
      "INSERT OR IGNORE INTO role_permissions (role_id, permission_id) SELECT ?, id FROM permissions WHERE name IN ('sell.view', 'view_cash_register')",
    ).run(role);
    db.prepare(
      "DELETE FROM role_permissions WHERE role_id = ? AND permission_id IN (SELECT id FROM permissions WHERE name = 'view_cash_register_totals')",
    ).run(role);
    // Kept so that the `finally` block can sign the manager back in even when an assertion fails;
    // later tests share this session.
    const manager = AuthService.currentUser();
    AuthService.startSession({ id: clerk, name: 'Carl Clerk', role_id: role, active: 1, role_name: 'Cashier' });
    try {
      // Asks for the hidden sections by name as well, so their absence below comes from the
      // viewer's rights and not from a short request.
      const every = ['payments', 'drawer', 'cash_count', 'sales', 'sold_items', 'credit', 'stock', 'sync', 'notes'];
      await printReport({ ...shift(), printer: 'Receipt EPSON', format: 'escpos', sections: every });
      const bytes = qz.prints[0]?.raw.toString('latin1') ?? '';
      expect(bytes).toContain('ITEMS SOLD');
      expect(bytes).toContain('CASH COUNT - NOTES AND COINS');
      for (const hidden of ['PAYMENTS COLLECTED', 'DRAWER COUNT', 'SALES ON CREDIT', 'PLEASE NOTE']) {
        expect(bytes).not.toContain(hidden);
      }
    } finally {
      if (manager) AuthService.startSession({ ...manager, active: 1 } as never);
    }
  });
});

describe('previewing and exporting', () => {
  it('previews what the till holds now, without a sync', async () => {
    const reconcile = vi.spyOn(SyncService, 'reconcileForReport');
    const { html } = previewReport({ ...shift(), paper: 'a4' });
    expect(html).toContain('<b>Previewed at ');
    // The font rule has to be part of the HTML itself.
    expect(html).toContain("@font-face{font-family:'Inter'");
    expect(reconcile).not.toHaveBeenCalled();
    reconcile.mockRestore();
  });

  // The 60 second limit leaves room for the PDF to be rendered by a browser.
  it('writes an A4 PDF where the person chose, under the suggested name, and answers a cancel as one', async () => {
    const asked: SaveDialogOptions[] = [];
    const file = join(out, 'report.pdf');
    // Stands in for the save dialog: it records the options for the checks below and answers with
    // a fixed path, so the suggested name and the written path are tested separately.
    setSaveDialogForTests(async (options) => {
      asked.push(options);
      return { canceled: false, filePath: file };
    });
    // The suggested name turns the spaces in the keeper's name into underscores: 'Ann B C' becomes
    // Ann_B_C.
    const saved = await exportReportPdf(shift());
    expect(saved).toMatchObject({ path: file, cancelled: false });
    // A PDF file starts with these five bytes, so this shows that a real document was written, not
    // HTML or an empty file.
    expect(readFileSync(file).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // A shift's report is dated the business day it opened on, which is not today just after midnight.
    expect(asked[0]?.defaultPath.endsWith(`Shift report ${businessDateOf(opened)} Ann_B_C.pdf`)).toBe(true);
    expect(asked[0]?.filters).toEqual([{ name: 'PDF', extensions: ['pdf'] }]);

    // The first export is removed so that the last check can show the cancelled one wrote nothing.
    rmSync(file);
    setSaveDialogForTests(async () => ({ canceled: true, filePath: null }));
    // Cancelling resolves normally with a null path; it is an answer, not an error to catch.
    const cancelled = await exportReportPdf(shift());
    expect(cancelled).toMatchObject({ path: null, cancelled: true });
    expect(existsSync(file)).toBe(false);
  }, 60_000);
});
