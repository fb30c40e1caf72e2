/*
 * Drives the PDF export through its page channel and then inspects the disk: which name was taken,
 * which bytes and mode bits the file has, and whether anything already there changed. The handlers
 * are registered once, while each test gets its own business, signed-in manager, open register and
 * documents path. The session, the umask and two environment variables belong to the whole
 * process, so the teardown puts them back before the next test.
 */
import { lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { addRegister, addUser, roleId } from '../../../test/fixtures/registers';
import { type PageRequests, pageRequests } from '../../../test/helpers/page-requests';
import { HEADLESS_ENV } from '../../platform/window-host';
import { CHANNELS } from '../../shared/channels';
import type { IpcResult } from '../../shared/ipc-result';
import { setLogSink } from '../../shared/node/logger';
import { AuthService } from '../auth/auth-service';
import { setMeta } from '../store/device-db';
import { TerminalLocationService } from '../till/terminal-location-service';
import { registerReportOutputRequests } from './report-outputs';

/**
 * The shift report exported to PDF on a till without a file chooser, as the page asks for it: the file
 * goes into the documents folder under a name nothing stands at, never over an earlier export and never
 * through a link. Chromium's PDF is stood in for by a few bytes.
 */

vi.mock('../../platform/pdf-printer', () => ({ printHtmlToPdf: async () => Buffer.from('%PDF-1.4 exported') }));

const BUSINESS = 23;
const HERE = 3;
let business: SeededBusiness;
let db: Database.Database;
let register: number;
let docs: string;
let victim: string;
let umask: number;
/**
 * Read while the module loads, before the setup overwrites either variable. An undefined value
 * records that the variable was not set at all.
 */
const savedEnv = { docs: process.env.XDG_DOCUMENTS_DIR, headless: process.env[HEADLESS_ENV] };

let page: PageRequests;
const exportPdf = async (payload: unknown) =>
  (await page.ask(CHANNELS.REPORTS_EXPORT_PDF, payload)) as IpcResult<{ path: string | null; cancelled: boolean }>;

beforeAll(() => {
  page = pageRequests(registerReportOutputRequests);
});

afterAll(() => page.close());

beforeEach(() => {
  setLogSink(() => undefined);
  business = openSeededBusiness(BUSINESS, 'zol-report-export-');
  db = business.db;
  TerminalLocationService.set(BUSINESS, HERE);
  // Nothing listens here: the report's sync answers "offline" at once.
  setMeta(`business_base_url_${BUSINESS}`, 'http://127.0.0.1:9');
  const keeper = addUser(db, 'Kim Keeper', 'Manager', 500);
  AuthService.startSession({
    id: keeper,
    name: 'Kim Keeper',
    role_id: roleId(db, 'Manager'),
    active: 1,
    role_name: 'Manager',
  });
  register = addRegister(db, { user: keeper, location: HERE, openedAt: new Date().toISOString() });
  // Only a path so far: the folder is left uncreated because one test needs it missing, and the
  // tests that plant files create it themselves.
  docs = join(business.dir, 'Documents');
  // A sibling of the documents folder holding exactly one file, so any write that follows a
  // planted link shows up as changed content or an extra entry.
  mkdirSync(join(business.dir, 'private'));
  victim = join(business.dir, 'private', 'payroll.pdf');
  writeFileSync(victim, 'keep me');
  process.env.XDG_DOCUMENTS_DIR = docs;
  process.env[HEADLESS_ENV] = '1';
  // With a zero mask, the mode bits on disk are exactly those the export asked for. Under a common
  // mask of 022, a file requested as 0666 would also end up as 0644 and the mode checks would
  // prove nothing. The call returns the previous mask, kept for the teardown.
  umask = process.umask(0);
});

afterEach(() => {
  process.umask(umask);
  for (const [key, value] of [
    ['XDG_DOCUMENTS_DIR', savedEnv.docs],
    [HEADLESS_ENV, savedEnv.headless],
  ] as const) {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was unset has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  AuthService.logout();
  business.close();
  setLogSink();
});

const today = () => new Date().toISOString().slice(0, 10);
/**
 * The underscore is what `pdfFileName` makes of the space in the cashier's name; the suffix goes
 * before the extension.
 */
const named = (suffix = '') => join(docs, `Shift report ${today()} Kim_Keeper${suffix}.pdf`);

describe('exporting the shift report without a chooser', () => {
  it.each([
    ['nothing stands at the suggested name', [], ''],
    ['an earlier export has the name', ['file'], ' (2)'],
    ['an earlier export and a link hold the first two names', ['file', 'link'], ' (3)'],
    ['a link to a file of someone else has the name', ['link'], ' (2)'],
    ['a dangling link has the name', ['dangling'], ' (2)'],
  ] as const)('when %s, writes a new file of its own', async (_label, planted, suffix) => {
    mkdirSync(docs);
    const names = [named(), named(' (2)')];
    // Each planted entry takes the name at its own index: with a file and a link, the plain name
    // and " (2)" are both gone, so " (3)" is expected.
    planted.forEach((kind, i) => {
      const at = names[i] as string;
      // A "link" points at the existing payroll file, a "dangling" one at a `new.pdf` that is
      // never created. Writing through the second would create that file, which the listing of the
      // private folder catches.
      if (kind === 'file') writeFileSync(at, 'earlier export');
      else symlinkSync(kind === 'link' ? victim : join(business.dir, 'private', 'new.pdf'), at);
    });
    const answer = await exportPdf({ scope: 'shift', date: today(), register_id: register });
    expect(answer).toMatchObject({ ok: true, data: { path: named(suffix), cancelled: false } });
    expect(readFileSync(named(suffix), 'latin1')).toBe('%PDF-1.4 exported');
    expect(lstatSync(named(suffix)).mode & 0o777).toBe(0o644);
    if (planted[0] === 'file') expect(readFileSync(named(), 'utf8')).toBe('earlier export');
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    expect(readdirSync(join(business.dir, 'private'))).toEqual(['payroll.pdf']);
    // The planted entries plus the one export: no temporary file may stay behind.
    expect(readdirSync(docs)).toHaveLength(planted.length + 1);
  });

  it('makes the documents folder when it is missing, with an explicit mode', async () => {
    const answer = await exportPdf({ scope: 'shift', date: today(), register_id: register });
    expect(answer).toMatchObject({ ok: true, data: { path: named() } });
    // The mask is zero here too, so a folder made with the default mode would show 0777.
    expect(lstatSync(docs).mode & 0o777).toBe(0o755);
  });
});
