import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { captureLogs } from '../../../test/fixtures/business-db/helpers';
import { closeDb } from '../store/db';
import { EfrisService } from './efris-service';

let business: SeededBusiness;
let warnings: string[];
let stopLogs: () => void;

beforeEach(() => {
  business = openSeededBusiness(1);
  ({ lines: warnings, stop: stopLogs } = captureLogs('warn'));
});

afterEach(() => {
  business.close();
  stopLogs();
});

describe('whether the business fiscalises', () => {
  it.each([
    ['no fiscal setting at all', {}, false],
    ['true', { 'server.efris_enabled': 'true' }, true],
    ['the number 1', { 'server.efris_enabled': '1' }, true],
    ['the text "1"', { 'server.efris_enabled': '"1"' }, true],
    ['the text "TRUE"', { 'server.efris_enabled': '"TRUE"' }, true],
    ['the text "True"', { 'server.efris_enabled': '"True"' }, true],
    ['the text " true" with a space', { 'server.efris_enabled': '" true"' }, false],
    ['the number 2', { 'server.efris_enabled': '2' }, false],
    ['the text "yes"', { 'server.efris_enabled': '"yes"' }, false],
    ['false', { 'server.efris_enabled': 'false' }, false],
    ['the text "0"', { 'server.efris_enabled': '"0"' }, false],
    ['only the second name, on', { 'server.enable_efris': '"true"' }, true],
    ['only the third name, on', { 'server.efris': '1' }, true],
    [
      'a stored null decides before a later true',
      { 'server.efris_enabled': 'null', 'server.enable_efris': 'true' },
      false,
    ],
    [
      'an empty text decides before a later true',
      { 'server.efris_enabled': '""', 'server.enable_efris': 'true' },
      false,
    ],
    ['the first name wins over the second', { 'server.efris_enabled': 'false', 'server.enable_efris': 'true' }, false],
    ['the second name wins over the third', { 'server.enable_efris': '1', 'server.efris': 'false' }, true],
    ['a value that is not JSON is passed over', { 'server.efris_enabled': 'on', 'server.enable_efris': 'true' }, true],
    ['a bare key without the server prefix is not the server setting', { efris_enabled: 'true' }, false],
  ])('%s', (_name, settings, expected) => {
    business.settings(settings);
    expect(EfrisService.isEnabled()).toBe(expected);
  });

  it('reads the switch afresh on every call', () => {
    expect(EfrisService.isEnabled()).toBe(false);
    business.settings({ 'server.enable_efris': 'true' });
    expect(EfrisService.isEnabled()).toBe(true);
    business.settings({ 'server.efris_enabled': '0' });
    expect(EfrisService.isEnabled()).toBe(false);
  });

  it('warns once about a value that does not decode, however often it is read', () => {
    business.settings({ 'server.efris': '{broken' });
    expect(EfrisService.isEnabled()).toBe(false);
    expect(EfrisService.isEnabled()).toBe(false);
    expect(warnings.filter((line) => line.includes('setting server.efris'))).toHaveLength(1);
  });

  it('fails when no business database is open', () => {
    closeDb();
    expect(() => EfrisService.isEnabled()).toThrow(/No active business DB/);
  });
});

describe('what a receipt says of its fiscal document', () => {
  function billWithDocument(status: string | null, fields: { fdn?: string; last_error?: string } = {}): number {
    const db = business.db;
    db.prepare("INSERT INTO roles (name) VALUES ('Fiscal test') ON CONFLICT(name) DO NOTHING").run();
    const role = (db.prepare("SELECT id FROM roles WHERE name = 'Fiscal test'").get() as { id: number }).id;
    const user = Number(
      db.prepare("INSERT INTO users (name, pin_hash, role_id) VALUES ('U', '', ?)").run(role).lastInsertRowid,
    );
    const id = Number(
      db
        .prepare(
          "INSERT INTO orders (uuid, user_id, created_at, updated_at) VALUES (lower(hex(randomblob(16))), ?, 'x', 'x')",
        )
        .run(user).lastInsertRowid,
    );
    if (status !== null) {
      db.prepare(
        "INSERT INTO efris_documents (order_id, doc_type, status, fdn, last_error, created_at, updated_at) VALUES (?, 'invoice', ?, ?, ?, 'x', 'x')",
      ).run(id, status, fields.fdn ?? null, fields.last_error ?? null);
    }
    return id;
  }

  it.each([
    [
      null,
      {},
      'FISCAL NUMBER PENDING',
      'This sale is recorded. Its URA fiscal number follows and prints on a reprint.',
    ],
    [
      'queued',
      {},
      'FISCAL NUMBER PENDING',
      'This sale is recorded. Its URA fiscal number follows and prints on a reprint.',
    ],
    [
      'failed',
      {},
      'FISCAL NUMBER PENDING',
      'This sale is recorded. The server is retrying its URA submission; the fiscal number prints on a reprint.',
    ],
    [
      'rejected',
      { last_error: ' TIN invalid ' },
      'FISCAL NUMBER NOT ISSUED',
      'URA did not accept this invoice: TIN invalid. Please report this sale to the office.',
    ],
    [
      'rejected',
      {},
      'FISCAL NUMBER NOT ISSUED',
      'URA did not accept this invoice. Please report this sale to the office.',
    ],
    ['unknown', {}, 'FISCAL STATUS NEEDS REVIEW', null],
    ['fiscalised', { fdn: '123' }, null, null],
    ['skipped', {}, null, null],
  ])('a document %s %o gives %s', (status, fields, heading, detail) => {
    business.settings({ 'server.efris_enabled': 'true', 'server.efris_tin': '"1000"', 'server.device_no': '"D9"' });
    const id = billWithDocument(status, fields);
    const notice = EfrisService.receiptNotice(id);
    expect(notice?.heading ?? null).toBe(heading);
    if (detail !== null) expect(notice?.detail).toBe(detail);
    expect(EfrisService.receiptInfo(id)).toEqual(
      status === 'fiscalised'
        ? {
            fdn: '123',
            verification_code: '',
            qr_code: '',
            tin: '1000',
            device_no: 'D9',
            fiscalised_at: '',
            doc_type: 'invoice',
          }
        : null,
    );
  });

  it('says nothing for a business that does not fiscalise', () => {
    expect(EfrisService.receiptNotice(billWithDocument('rejected'))).toBeNull();
  });
});
