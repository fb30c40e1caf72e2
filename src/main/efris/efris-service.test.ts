/*
 * Runs EfrisService against a seeded business database, from the setting that turns fiscalisation
 * on, through what a receipt prints, to how server words, fiscal numbers and offline results are
 * stored. Most recording tests insert a bill with plain SQL, feed it answers, then read back the
 * document row, the number copied to the order and the toasts sent to a fake till page. Database,
 * log capture and page registration are renewed around each test through shared variables. The
 * toast cases depend on the order of their steps, because what was already told, printed or still
 * printing decides whether the cashier hears of it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { captureLogs } from '../../../test/fixtures/business-db/helpers';
import { PageServer } from '../../platform/page-server';
import { countReceiptCopy } from '../bills/bill-marks';
import { registerEventTarget, removeEventTarget } from '../ipc/events';
import { closeDb, openBusinessDb } from '../store/db';
import { initDeviceDb } from '../store/device-db';
import { migrateBusinessDb } from '../store/migration';
import { EfrisService } from './efris-service';
import { FiscalDocuments } from './fiscal-documents';

/**
 * Replaced before each test, and again by the restart step below, which puts a new database handle
 * in it. Helpers therefore read `business.db` when they are called; a handle kept from earlier
 * would be a closed one after a restart.
 */
let business: SeededBusiness;
let warnings: string[];
let stopLogs: () => void;

beforeEach(() => {
  business = openSeededBusiness(1);
  // Capture starts once the business is open, so warnings from opening it are not in the list. The
  // outer parentheses are needed because a statement starting with a brace would be parsed as a
  // block.
  ({ lines: warnings, stop: stopLogs } = captureLogs('warn'));
});

afterEach(() => {
  business.close();
  stopLogs();
});

describe('whether the business fiscalises', () => {
  // Values are stored as JSON text, so `1` is a number and `"1"` a string; both turn the switch
  // on, as does "true" in any letter case, but " true" does not, since nothing is trimmed. Three
  // names are tried in turn: `server.efris_enabled`, `server.enable_efris`, `server.efris`. The
  // first one that decodes decides, even when it holds null or an empty text; one that is not
  // JSON, such as `on`, is skipped and the next name is asked.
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
    // The first name now holds 0, which outranks the `true` written a moment ago under the second
    // name, so the answer turns to false without reopening anything.
    business.settings({ 'server.efris_enabled': '0' });
    expect(EfrisService.isEnabled()).toBe(false);
  });

  it('warns once about a value that does not decode, however often it is read', () => {
    business.settings({ 'server.efris': '{broken' });
    expect(EfrisService.isEnabled()).toBe(false);
    expect(EfrisService.isEnabled()).toBe(false);
    // Two reads of the broken value leave one line. Filtering by the setting's name keeps
    // unrelated warnings out of the count.
    expect(warnings.filter((line) => line.includes('setting server.efris'))).toHaveLength(1);
  });

  it('fails when no business database is open', () => {
    // With no business open the switch throws instead of answering false, so a caller cannot
    // mistake a closed database for a business that does not fiscalise.
    closeDb();
    expect(() => EfrisService.isEnabled()).toThrow(/No active business DB/);
  });
});

describe('what a receipt says of its fiscal document', () => {
  // Inserts the document row directly instead of going through the service, so a status and an
  // untrimmed reason reach the receipt code exactly as the table gives them. A null status leaves
  // the bill without any document.
  function billWithDocument(status: string | null, fields: { fdn?: string; last_error?: string } = {}): number {
    const db = business.db;
    db.prepare("INSERT INTO roles (name) VALUES ('Fiscal test') ON CONFLICT(name) DO NOTHING").run();
    // The id is read back by name because the insert above does nothing when the role already
    // exists, and then its last row id would not belong to this role.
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

  // A null heading means no notice at all, while a null detail only means the wording is not
  // checked. The rejected rows pin the punctuation: ' TIN invalid ' and 'Buyer TIN is invalid. '
  // are both trimmed and end in exactly one full stop before the next sentence, and a missing
  // reason drops the colon too.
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
      { last_error: 'Buyer TIN is invalid. ' },
      'FISCAL NUMBER NOT ISSUED',
      'URA did not accept this invoice: Buyer TIN is invalid. Please report this sale to the office.',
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
    // The TIN and device number are JSON strings in the settings, so '"1000"' has to come back as
    // 1000 in the fiscal block checked below.
    business.settings({ 'server.efris_enabled': 'true', 'server.efris_tin': '"1000"', 'server.device_no': '"D9"' });
    const id = billWithDocument(status, fields);
    const notice = EfrisService.receiptNotice(id);
    // A missing notice and a null heading compare alike here, which lets the fiscalised and
    // skipped rows share the assertion with the others.
    expect(notice?.heading ?? null).toBe(heading);
    if (detail !== null) expect(notice?.detail).toBe(detail);
    // Only a fiscalised document yields a fiscal block. Its row has no verification code, QR code
    // or time, which shows the defaults: empty text for the code and the time, null for the QR
    // code.
    expect(EfrisService.receiptInfo(id)).toEqual(
      status === 'fiscalised'
        ? {
            fdn: '123',
            verification_code: '',
            qr_code: null,
            tin: '1000',
            device_no: 'D9',
            fiscalised_at: '',
            doc_type: 'invoice',
          }
        : null,
    );
  });

  it('says nothing for a business that does not fiscalise', () => {
    // No setting is written here, so fiscalisation is off; the same rejected document gives a
    // notice in the table above, where it is on.
    expect(EfrisService.receiptNotice(billWithDocument('rejected'))).toBeNull();
  });
});

describe('recording the fiscal answers of a sale', () => {
  // The fake page's `send` closes over this array, so it is emptied in place between tests rather
  // than replaced.
  const toasts: string[] = [];
  const page = {
    id: 9001,
    isDestroyed: () => false,
    send: (channel: string, payload: unknown) => {
      if (channel === 'event:toast') toasts.push((payload as { message: string }).message);
    },
  };

  // Shares its id with `page`, as `hiddenPage` does, so the single removal in `afterEach` covers
  // whichever of the three was registered last. Its `send` throws, standing for a toast that was
  // attempted but not taken.
  const failingPage = {
    id: page.id,
    isDestroyed: () => false,
    send: () => {
      throw new Error('the page is reloading');
    },
  };

  /** The till window while it is hidden (closed to the tray at night, or started at login): nobody sees it. */
  const hiddenPage = { id: page.id, isDestroyed: () => false, isShown: () => false, send: () => undefined };

  // The window's real page handle, for a page with no open connection (reloading, crashed).
  let pageRoot: string;
  let pageServer: PageServer;
  // Ids for reloading pages start above 9001, the id of `page`, and go up by one per reload, so no
  // two registered pages share one by accident.
  let nextPageId = 9100;
  // One server on an empty temporary folder serves the whole block; the tests need only the page
  // handles it makes.
  beforeAll(async () => {
    pageRoot = mkdtempSync(join(tmpdir(), 'zol-efris-page-'));
    pageServer = await PageServer.start({ root: pageRoot });
  });
  afterAll(async () => {
    // The server is closed before its root folder is deleted, so it is not left running on a
    // folder that is gone.
    await pageServer.close();
    rmSync(pageRoot, { recursive: true, force: true });
  });

  beforeEach(() => {
    toasts.length = 0;
    registerEventTarget(page, 'pos');
  });
  afterEach(() => removeEventTarget(page.id));

  /** A paid bill; the copies counted were given by this till unless `receipt_issued_here` says otherwise. */
  function bill(
    fields: { invoice_no?: string | null; receipt_print_count?: number; receipt_issued_here?: number } = {},
  ): number {
    // An omitted `invoice_no` becomes INV-9, while an explicit null is stored as null; that is why
    // the value is compared with undefined instead of using `??`. With a print count above zero,
    // `receipt_issued_here` defaults to 1: `{ receipt_print_count: 2 }` gives 1, and `{
    // receipt_print_count: 1, receipt_issued_here: 0 }` describes a copy that another till gave.
    const db = business.db;
    db.prepare("INSERT INTO roles (name) VALUES ('Fiscal test') ON CONFLICT(name) DO NOTHING").run();
    const role = (db.prepare("SELECT id FROM roles WHERE name = 'Fiscal test'").get() as { id: number }).id;
    // Some tests create dozens of bills, so the seller is looked up first and inserted only for
    // the first of them.
    const seller =
      (db.prepare("SELECT id FROM users WHERE name = 'Fiscal seller'").get() as { id: number } | undefined)?.id ??
      Number(
        db.prepare("INSERT INTO users (name, pin_hash, role_id) VALUES ('Fiscal seller', '', ?)").run(role)
          .lastInsertRowid,
      );
    // The row is paid, has a server id and belongs to location 7, because the offline pass is
    // expected to refuse bills lacking any of these; the candidates test below removes them one at
    // a time. The random server id, drawn below a billion, keeps bills apart. The sale is dated
    // one minute back, so it already lies in the past when the service looks at it.
    const id = Number(
      db
        .prepare(
          `INSERT INTO orders (uuid, user_id, invoice_no, receipt_print_count, receipt_issued_here, status, server_id, location_id, created_at, updated_at)
           VALUES (lower(hex(randomblob(16))), ?, ?, ?, ?, 'paid', ?, 7, ?, 'x')`,
        )
        .run(
          seller,
          fields.invoice_no === undefined ? 'INV-9' : fields.invoice_no,
          fields.receipt_print_count ?? 0,
          fields.receipt_issued_here ?? ((fields.receipt_print_count ?? 0) > 0 ? 1 : 0),
          Math.floor(Math.random() * 1e9),
          new Date(Date.now() - 60_000).toISOString(),
        ).lastInsertRowid,
    );
    return id;
  }
  // The cast affects types only: if no document was written this is null at run time, and the
  // assertion reading it fails.
  const row = (id: number) => EfrisService.documentFor(id) as NonNullable<ReturnType<typeof EfrisService.documentFor>>;
  // The number and its code are held twice, in the document and on the order itself. This reads
  // the order's copy, so tests can check that the two agree.
  const billFiscal = (id: number) =>
    business.db.prepare('SELECT efris_fdn, efris_verification_code FROM orders WHERE id = ?').get(id);

  // Words are trimmed and lowercased before they are matched, so ' Processing ' is read as
  // processing. Several server words fold into one stored status: processing and pending become
  // queued, not_applicable becomes skipped, ambiguous becomes unknown.
  it.each([
    [' Processing ', 'queued'],
    ['PENDING', 'queued'],
    ['queued', 'queued'],
    ['not_applicable', 'skipped'],
    ['skipped', 'skipped'],
    ['ambiguous', 'unknown'],
    ['unknown', 'unknown'],
    ['failed', 'failed'],
    ['rejected', 'rejected'],
  ])('the server word %j is stored as %s', (word, stored) => {
    const id = bill();
    EfrisService.applyServerStatus(id, word, null);
    expect(row(id).status).toBe(stored);
  });

  // A word outside the known set must not create a document, even when a reason comes with it. An
  // empty row would otherwise make the sale look as if the server had answered.
  it.each([['shipped'], [''], ['   '], [null]])('the word %j writes nothing, not even a document', (word) => {
    const id = bill();
    EfrisService.applyServerStatus(id, word, 'why');
    expect(EfrisService.documentFor(id)).toBeNull();
  });

  it('keeps a number once given, and keeps or clears the reason as the word says', () => {
    const id = bill();
    EfrisService.applyServerStatus(id, 'rejected', ' TIN invalid ');
    expect(row(id)).toMatchObject({ status: 'rejected', last_error: 'TIN invalid' });
    // The same word without a reason keeps the stored one, so a poorer answer does not erase what
    // is known.
    EfrisService.applyServerStatus(id, 'rejected', null);
    expect(row(id).last_error).toBe('TIN invalid');
    // Queued clears the old reason and does not store the one passed along, since a sale on its
    // way again is no longer refused.
    EfrisService.applyServerStatus(id, 'queued', 'ignored');
    expect(row(id)).toMatchObject({ status: 'queued', last_error: null });
    EfrisService.applyIdentifiers(id, 'invoice', { fdn: 'F1', verification_code: 'VC', qr_code: null });
    // Once the number is held, later words leave the status fiscalised and the reason 'late' is
    // not stored, so an answer arriving out of order cannot take the number back.
    for (const word of ['failed', 'pending', 'rejected']) EfrisService.applyServerStatus(id, word, 'late');
    expect(row(id)).toMatchObject({ status: 'fiscalised', fdn: 'F1', last_error: null });
  });

  it('records one number once across push and pull, and toasts only for a printed receipt', () => {
    const printed = bill({ receipt_print_count: 1 });
    const silent = bill({ receipt_print_count: 0 });
    const unnumbered = bill({ invoice_no: null, receipt_print_count: 2 });
    // Each bill is refused first, so the number that follows must also clear the reason and any
    // retry time. The second, identical answer stands for the pull repeating what the push
    // brought: it must leave `updated_at` alone and send no second toast. The spaces around ' F1 '
    // are trimmed, or the repeat would count as a different number.
    for (const id of [printed, silent, unnumbered]) {
      EfrisService.applyServerStatus(id, 'rejected', 'slow');
      EfrisService.applyIdentifiers(id, 'invoice', { fdn: ' F1 ', verification_code: 'VC-1', qr_code: 'QR' });
      const first = row(id).updated_at;
      EfrisService.applyIdentifiers(id, 'invoice', { fdn: 'F1', verification_code: 'VC-1', qr_code: 'QR' });
      expect(row(id).updated_at).toBe(first);
      expect(row(id)).toMatchObject({ status: 'fiscalised', fdn: 'F1', last_error: null, next_attempt_at: null });
      expect(billFiscal(id)).toEqual({ efris_fdn: 'F1', efris_verification_code: 'VC-1' });
    }
    // Four toasts for three bills: a refusal and a number for each of the two that were printed,
    // none for the bill whose print count is 0. The bill without an invoice number is named by its
    // order id.
    expect(toasts).toEqual([
      'URA did not accept the invoice of INV-9: slow. The receipt given carries no fiscal number — please report this sale to the office.',
      "Fiscal number F1 received for INV-9 — reprint the receipt for the customer's fiscal copy.",
      `URA did not accept the invoice of bill #${unnumbered}: slow. The receipt given carries no fiscal number — please report this sale to the office.`,
      `Fiscal number F1 received for bill #${unnumbered} — reprint the receipt for the customer's fiscal copy.`,
    ]);
  });

  // The list holds how each print on its way ended, in order, and the last column how many toasts
  // are expected. Two issued prints still give one toast.
  it.each([
    ['issued after the number landed', [true], 1],
    ['refused by the printer', [false], 0],
    ['two on their way, both issued', [true, true], 1],
    ['two on their way, the first refused and the second issued', [false, true], 1],
  ] as const)('announces a number that landed while a receipt without it was %s', (_case, outcomes, announced) => {
    const id = bill({ receipt_print_count: 0 });
    // Each call marks a receipt without the number as on its way and hands back the function that
    // ends that print, to be told whether it was issued. All of them begin before the number
    // lands, which is the race under test.
    const ends = outcomes.map(() => FiscalDocuments.receiptWithoutNumber(id));
    EfrisService.applyIdentifiers(id, 'invoice', { fdn: 'F1', verification_code: 'VC-1' });
    // Nothing went out yet: the toast waits for the print.
    expect(toasts).toEqual([]);
    // The count is raised before the end function runs, in the order a real issue follows. For
    // `[false, true]` the first end says nothing, and the second, now with a copy counted,
    // announces the number.
    outcomes.forEach((issued, at) => {
      if (issued)
        business.db.prepare('UPDATE orders SET receipt_print_count = receipt_print_count + 1 WHERE id = ?').run(id);
      ends[at]?.(issued);
    });
    expect(toasts).toEqual(
      Array(announced).fill(
        "Fiscal number F1 received for INV-9 — reprint the receipt for the customer's fiscal copy.",
      ),
    );
    // Once the prints ended the watch is over: a later number goes by the count alone.
    business.db.prepare('UPDATE orders SET receipt_print_count = 0 WHERE id = ?').run(id);
    // F2 is a new number, but with the count back at 0 and no print on its way there is no receipt
    // to replace, so the number of toasts stays as it was.
    EfrisService.applyIdentifiers(id, 'invoice', { fdn: 'F2', verification_code: null });
    expect(toasts).toHaveLength(announced);
  });

  const REFUSED_TIN =
    'URA did not accept the invoice of INV-9: TIN invalid. The receipt given carries no fiscal number — please report this sale to the office.';
  const REFUSED_ITEM =
    'URA did not accept the invoice of INV-9: Item code not registered. The receipt given carries no fiscal number — please report this sale to the office.';
  const REFUSED =
    'URA did not accept the invoice of INV-9. The receipt given carries no fiscal number — please report this sale to the office.';
  // A function rather than a constant like the refusals above, because a bill without an invoice
  // number is named by its order id, which is known only after the insert.
  const unsettled = (named: string) =>
    `EFRIS may have received the invoice of ${named}, but its result is unknown, so the receipt given carries no fiscal number yet. Report this sale to the office for reconciliation.`;

  /**
   * A step of a sale's fiscal day: a server word with its reason, a receipt copy this till gave, or one
   * another till gave (the shop's count, as a pull brings it); a receipt without the number printed here
   * (read for printing, counted, issued); the till window closed or opened; the till restarted.
   */
  type Step =
    | [string, string | null]
    | 'number F1 given'
    | 'receipt given'
    | 'receipt given by the other till'
    | 'the till upgraded from a file that never noted who gave a copy'
    | 'marked by a till of before'
    | 'a receipt without the number read for printing'
    | 'that receipt counted'
    | 'that receipt issued'
    | 'no till window open'
    | 'the till window fails to take toasts'
    | 'the till window is hidden'
    | 'the till window reloads its page'
    | 'the till window opens'
    | 'the till restarts';

  // Each row gives the bill, its steps and the toasts expected in order. News counts as told only
  // when a visible window took it, and each piece is told once per sale, even across restarts:
  // rejected, unknown, rejected, unknown gives two toasts. A different reason is fresh news, but
  // spacing, letter case and a final stop do not make one, and a refusal naming no reason adds
  // nothing to one already told. Copies that only another till gave call for no toast here.
  it.each<
    [
      string,
      { invoice_no?: string | null; receipt_print_count?: number; receipt_issued_here?: number },
      Step[],
      string[],
    ]
  >([
    [
      'refused with a reason after the receipt went out',
      { receipt_print_count: 1 },
      [['rejected', ' TIN invalid. ']],
      [REFUSED_TIN],
    ],
    ['refused without a reason', { receipt_print_count: 2 }, [['rejected', null]], [REFUSED]],
    [
      'refused again and again',
      { receipt_print_count: 1 },
      [
        ['rejected', 'TIN invalid'],
        ['rejected', 'TIN invalid'],
        ['REJECTED', null],
      ],
      [REFUSED_TIN],
    ],
    ['unknown to the authority', { receipt_print_count: 1 }, [['unknown', null]], [unsettled('INV-9')]],
    [
      'ambiguous, on a bill without an invoice number',
      { invoice_no: null, receipt_print_count: 1 },
      [['ambiguous', null]],
      ['bill'],
    ],
    [
      'failing, still on its way or skipped first, then refused',
      { receipt_print_count: 1 },
      [
        ['failed', 'down'],
        ['pending', null],
        ['skipped', null],
        ['rejected', 'TIN invalid'],
      ],
      [REFUSED_TIN],
    ],
    [
      'refused, then unknown, then refused again, as two reads of the sale disagree',
      { receipt_print_count: 1 },
      [
        ['rejected', 'TIN invalid'],
        ['unknown', null],
        ['rejected', 'TIN invalid'],
        ['unknown', null],
      ],
      [REFUSED_TIN, unsettled('INV-9')],
    ],
    [
      'unknown, then refused',
      { receipt_print_count: 1 },
      [
        ['unknown', null],
        ['rejected', 'TIN invalid'],
      ],
      [unsettled('INV-9'), REFUSED_TIN],
    ],
    [
      'refused, sent again and refused for another reason, then for the first again',
      { receipt_print_count: 1 },
      [
        ['rejected', 'TIN invalid'],
        ['queued', null],
        ['rejected', 'Item code not registered'],
        ['rejected', 'TIN invalid'],
      ],
      [REFUSED_TIN, REFUSED_ITEM],
    ],
    [
      'refused, then refused for another reason',
      { receipt_print_count: 1 },
      [
        ['rejected', 'TIN invalid'],
        ['rejected', 'Item code not registered'],
      ],
      [REFUSED_TIN, REFUSED_ITEM],
    ],
    [
      'refused while no till window was open (the headless pass), then unknown and refused again',
      { receipt_print_count: 1 },
      [
        'no till window open',
        ['rejected', 'TIN invalid'],
        'the till window opens',
        ['unknown', null],
        ['rejected', 'TIN invalid'],
      ],
      [unsettled('INV-9'), REFUSED_TIN],
    ],
    [
      'refused while the till window failed to take the toast, then unknown and refused again',
      { receipt_print_count: 1 },
      [
        'the till window fails to take toasts',
        ['rejected', 'TIN invalid'],
        'the till window opens',
        ['unknown', null],
        ['rejected', 'TIN invalid'],
      ],
      [unsettled('INV-9'), REFUSED_TIN],
    ],
    [
      'refused, its reason worded with other spacing or case by another source',
      { receipt_print_count: 1 },
      [
        ['rejected', 'TIN invalid'],
        ['rejected', 'TIN  invalid'],
        ['rejected', 'tin invalid'],
        ['rejected', 'TIN INVALID.'],
        ['rejected', 'TIN\tinvalid'],
      ],
      [REFUSED_TIN],
    ],
    [
      'refused, unknown with a reason of its own, then refused again naming no reason',
      { receipt_print_count: 1 },
      [
        ['rejected', 'TIN invalid'],
        ['unknown', 'EFRIS did not answer in time'],
        ['rejected', null],
      ],
      [REFUSED_TIN, unsettled('INV-9')],
    ],
    [
      'refused, sent again, then refused naming no reason',
      { receipt_print_count: 1 },
      [
        ['rejected', 'TIN invalid'],
        ['queued', null],
        ['rejected', null],
      ],
      [REFUSED_TIN],
    ],
    [
      'refused while the till window was hidden, then unknown and refused again once shown',
      { receipt_print_count: 1 },
      [
        'the till window is hidden',
        ['rejected', 'TIN invalid'],
        'the till window opens',
        ['unknown', null],
        ['rejected', 'TIN invalid'],
      ],
      [unsettled('INV-9'), REFUSED_TIN],
    ],
    [
      'refused and unknown while the till window reloaded its page, then both read again',
      { receipt_print_count: 1 },
      [
        'the till window reloads its page',
        ['rejected', 'TIN invalid'],
        ['unknown', null],
        'the till window opens',
        ['rejected', 'TIN invalid'],
        ['unknown', null],
      ],
      [REFUSED_TIN, unsettled('INV-9')],
    ],
    [
      'refused, unknown and refused again across restarts',
      { receipt_print_count: 1 },
      [
        ['rejected', 'TIN invalid'],
        'the till restarts',
        ['unknown', null],
        ['rejected', 'TIN invalid'],
        'the till restarts',
        ['unknown', null],
      ],
      [REFUSED_TIN, unsettled('INV-9')],
    ],
    [
      'refused after a till of before marked the sale told, not saying of which news',
      { receipt_print_count: 1 },
      ['marked by a till of before', ['rejected', 'TIN invalid']],
      [REFUSED_TIN],
    ],
    [
      'refused, then unknown, while a receipt without the number was on its way, then refused again',
      { receipt_print_count: 0 },
      [
        'a receipt without the number read for printing',
        ['rejected', 'TIN invalid'],
        ['unknown', null],
        'that receipt counted',
        'that receipt issued',
        ['rejected', 'TIN invalid'],
      ],
      [REFUSED_TIN, unsettled('INV-9')],
    ],
    [
      'refused while a receipt was on its way, and told again between its count and its end',
      { receipt_print_count: 0 },
      [
        'a receipt without the number read for printing',
        ['rejected', 'TIN invalid'],
        'that receipt counted',
        ['unknown', null],
        ['rejected', 'TIN invalid'],
        'that receipt issued',
      ],
      [unsettled('INV-9'), REFUSED_TIN],
    ],
    [
      'refused, then unknown, then given its number',
      { receipt_print_count: 1 },
      [['rejected', 'TIN invalid'], ['unknown', null], 'number F1 given'],
      [
        REFUSED_TIN,
        unsettled('INV-9'),
        "Fiscal number F1 received for INV-9 — reprint the receipt for the customer's fiscal copy.",
      ],
    ],
    [
      'refused before the receipt went out (the receipt says so), then unknown',
      { receipt_print_count: 0 },
      [['rejected', 'TIN invalid'], 'receipt given', ['unknown', null]],
      [unsettled('INV-9')],
    ],
    [
      'refused after only the other till gave the receipt',
      { receipt_print_count: 1, receipt_issued_here: 0 },
      [['rejected', 'TIN invalid']],
      [],
    ],
    [
      'unknown after only the other till gave receipts',
      { receipt_print_count: 0 },
      ['receipt given by the other till', 'receipt given by the other till', ['unknown', null]],
      [],
    ],
    [
      'refused after a copy counted before the upgrade',
      { receipt_print_count: 1, receipt_issued_here: 0 },
      ['the till upgraded from a file that never noted who gave a copy', ['rejected', 'TIN invalid']],
      [REFUSED_TIN],
    ],
    [
      'the other till gave a copy, then this till, then refused',
      { receipt_print_count: 0 },
      ['receipt given by the other till', 'receipt given', ['rejected', 'TIN invalid']],
      [REFUSED_TIN],
    ],
  ])('tells the cashier who gave the receipt, once, when the sale has no number: %s', (_case, fields, steps, told) => {
    const id = bill(fields);
    // Page handles made by the reload step, kept so that opening the window can unregister them
    // again.
    const reloading: number[] = [];
    // Holds the end function between the step that reads a receipt for printing and the step that
    // issues it, so answers can be placed before, between or after the two.
    let printed: ((issued: boolean) => void) | null = null;
    // Named steps are matched one by one; what falls through to the last branch is a pair of
    // server word and reason, given to `applyServerStatus`.
    for (const step of steps) {
      if (step === 'a receipt without the number read for printing') printed = FiscalDocuments.receiptWithoutNumber(id);
      else if (step === 'that receipt counted') countReceiptCopy(id, new Date().toISOString());
      else if (step === 'that receipt issued') printed?.(true);
      else if (step === 'no till window open') removeEventTarget(page.id);
      else if (step === 'the till window fails to take toasts') registerEventTarget(failingPage, 'pos');
      else if (step === 'the till window is hidden') registerEventTarget(hiddenPage, 'pos');
      else if (step === 'the till window reloads its page') {
        // Swaps the capturing page for a real page handle with no open connection, so a toast sent
        // now reaches nobody. News that arrives meanwhile has to be told when it is read again
        // later. The `id` inside this branch is the page's and hides the bill's.
        removeEventTarget(page.id);
        const id = nextPageId++;
        reloading.push(id);
        registerEventTarget(
          pageServer.attach({ id, role: 'pos', secret: `secret-${id}`.padEnd(43, 's'), isDestroyed: () => false }),
          'pos',
        );
      } else if (step === 'the till window opens') {
        // `splice(0)` hands over the ids and empties the list at once, so a later opening does not
        // remove them again. Registering `page` afterwards also takes the place of the failing or
        // hidden page, which used the same id.
        for (const id of reloading.splice(0)) removeEventTarget(id);
        registerEventTarget(page, 'pos');
      } else if (step === 'marked by a till of before')
        business.db.prepare('UPDATE orders SET no_number_told = 1 WHERE id = ?').run(id);
      else if (step === 'the till restarts') {
        // After closing and reopening, what the sale has already told can only come from the
        // database file. The fixture is copied with the new handle because later steps, the
        // assertions and the cleanup all go through `business`.
        closeDb();
        initDeviceDb();
        business = { ...business, db: openBusinessDb(business.businessId) };
      } else if (step === 'the till upgraded from a file that never noted who gave a copy') {
        // Dropping the column and migrating again reproduces a file from before it existed. The
        // copy counted back then has no known giver, and the case expects it to be treated as
        // given here, so the refusal is told.
        business.db.exec('ALTER TABLE orders DROP COLUMN receipt_issued_here');
        migrateBusinessDb(business.db);
      } else if (step === 'number F1 given') EfrisService.applyIdentifiers(id, 'invoice', { fdn: 'F1' });
      else if (step === 'receipt given') countReceiptCopy(id, new Date().toISOString());
      else if (step === 'receipt given by the other till')
        business.db.prepare('UPDATE orders SET receipt_print_count = receipt_print_count + 1 WHERE id = ?').run(id);
      else EfrisService.applyServerStatus(id, step[0], step[1]);
    }
    // The word 'bill' in a row stands for the unsettled toast of this very bill, filled in now
    // that its id is known.
    expect(toasts).toEqual(told.map((text) => (text === 'bill' ? unsettled(`bill #${id}`) : text)));
  });

  it('keeps only the newest news seen of a sale whose refusal reason changes on every read', () => {
    const id = bill({ receipt_print_count: 1 });
    // Every refusal carries a new request number, so each one is fresh news; without a limit the
    // list kept on the order would grow with each read.
    for (let n = 1; n <= 20; n++) EfrisService.applyServerStatus(id, 'rejected', `Declined (request ${n})`);
    const kept = business.db.prepare('SELECT no_number_news AS news FROM orders WHERE id = ?').get(id) as {
      news: string;
    };
    // Eight entries remain of twenty, oldest first: 13 + 0 up to 13 + 7, thus requests 13 to 20.
    // The reason is stored in lower case, the form in which two wordings are compared.
    expect(JSON.parse(kept.news)).toEqual(
      Array.from({ length: 8 }, (_, i) => `rejected: declined (request ${13 + i})`),
    );
  });

  it('tells of a refusal that landed while receipts without a number were on their way, once one was issued', () => {
    const id = bill({ receipt_print_count: 0 });
    // Two prints are on their way when the refusal lands, and each gets its own end function.
    const [refused, issued] = [FiscalDocuments.receiptWithoutNumber(id), FiscalDocuments.receiptWithoutNumber(id)];
    EfrisService.applyServerStatus(id, 'rejected', 'TIN invalid');
    // The first print failed and the second has not ended, so no customer holds a receipt yet and
    // the refusal must wait.
    refused?.(false);
    expect(toasts).toEqual([]);
    // The copy is counted before the end is reported. The refusal recorded earlier is then told
    // once, though no new server answer came in.
    business.db.prepare('UPDATE orders SET receipt_print_count = receipt_print_count + 1 WHERE id = ?').run(id);
    issued?.(true);
    expect(toasts).toEqual([REFUSED_TIN]);
  });

  it('takes a different number from the server, keeps the first time, warns naming both and asks for a reprint', () => {
    // One bill with a printed copy and one without go through the same change of number, to show
    // that the warning concerns both and the toast only the first.
    const printed = bill({ receipt_print_count: 1 });
    const silent = bill();
    for (const id of [printed, silent]) {
      EfrisService.applyIdentifiers(id, 'invoice', { fdn: 'F1', verification_code: 'VC-1', qr_code: 'QR-1' });
      // Sets a fixed, recognisable time on the documents, so the check below can tell a kept first
      // time from one written anew with the second number.
      business.db.prepare("UPDATE efris_documents SET fiscalised_at = '2026-01-01T00:00:00.000Z'").run();
      // The codes go with their number: the new number printed beside the old codes would be false.
      EfrisService.applyIdentifiers(id, 'invoice', { fdn: 'F2', verification_code: null });
      expect(row(id)).toMatchObject({
        fdn: 'F2',
        verification_code: null,
        qr_code: null,
        fiscalised_at: '2026-01-01T00:00:00.000Z',
      });
      expect(billFiscal(id)).toEqual({ efris_fdn: 'F2', efris_verification_code: null });
      expect(EfrisService.receiptInfo(id)).toMatchObject({ fdn: 'F2', verification_code: '', qr_code: null });
    }
    // One warning per bill, each naming the old and the new number; the silent bill is warned
    // about as well, since the log does not depend on a print.
    expect(warnings.filter((line) => line.includes('F1') && line.includes('F2'))).toHaveLength(2);
    expect(toasts).toEqual([
      "Fiscal number F1 received for INV-9 — reprint the receipt for the customer's fiscal copy.",
      "Fiscal number F2 received for INV-9 — reprint the receipt for the customer's fiscal copy.",
    ]);
  });

  // The columns are the status forced on the document, the number and code then answered, and the
  // code and QR expected to remain. A different number drops the old codes whatever the status,
  // while the same number answered without a code keeps VC-1 and QR-1.
  it.each([
    ['another number with its own code and no QR', 'fiscalised', 'F2', 'VC-2', 'VC-2', null],
    ['another number on a document not marked fiscalised', 'unknown', 'F2', null, null, null],
    ['the same number again on a document not marked fiscalised', 'unknown', 'F1', null, 'VC-1', 'QR-1'],
  ] as const)('keeps the codes that belong to the number printed: %s', (_case, stored, fdn, given, code, qr) => {
    const id = bill({ receipt_print_count: 1 });
    EfrisService.applyIdentifiers(id, 'invoice', { fdn: 'F1', verification_code: 'VC-1', qr_code: 'QR-1' });
    // Changes the status behind the service's back, leaving the number in place, so the comparison
    // has to go by the stored number and not by the word fiscalised.
    business.db.prepare('UPDATE efris_documents SET status = ? WHERE order_id = ?').run(stored, id);
    // No `qr_code` is passed at all. With F2 this must end in null rather than the QR-1 that
    // belonged to F1.
    EfrisService.applyIdentifiers(id, 'invoice', { fdn, verification_code: given });
    expect(row(id)).toMatchObject({ status: 'fiscalised', fdn, verification_code: code, qr_code: qr });
    expect(billFiscal(id)).toEqual({ efris_fdn: fdn, efris_verification_code: code });
  });

  it.each([
    [
      'a replaced number',
      [
        { fdn: 'F1', verification_code: 'VC-1', qr_code: 'QR-1' },
        { fdn: 'F2', verification_code: null },
      ],
    ],
    ['a first number', [{ fdn: 'F2', verification_code: null }]],
  ])('prints the codes of %s that a later answer of it brings', (_what, earlier) => {
    const id = bill({ receipt_print_count: 1 });
    // After these answers F2 is held without any code, either as a replacement for F1 or as the
    // first number given.
    for (const answer of earlier) EfrisService.applyIdentifiers(id, 'invoice', answer);
    // The same number again, now with its codes: the empty fields are filled in both the document
    // and the order, though the number itself has not changed.
    EfrisService.applyIdentifiers(id, 'invoice', { fdn: 'F2', verification_code: 'VC-2', qr_code: 'QR-2' });
    expect(EfrisService.receiptInfo(id)).toMatchObject({ fdn: 'F2', verification_code: 'VC-2', qr_code: 'QR-2' });
    expect(billFiscal(id)).toEqual({ efris_fdn: 'F2', efris_verification_code: 'VC-2' });
    // A code once held is not replaced by a later answer's.
    EfrisService.applyIdentifiers(id, 'invoice', { fdn: 'F2', verification_code: 'VC-3', qr_code: 'QR-3' });
    expect(EfrisService.receiptInfo(id)).toMatchObject({ verification_code: 'VC-2', qr_code: 'QR-2' });
  });

  it('writes the document and the bill’s number together, and gives a bill left without it its number back', () => {
    const id = bill({ receipt_print_count: 1 });
    // The trigger makes the order's update fail after the service has begun its work, as a full
    // disk would. Being temporary, it belongs to this connection and does not stay in the database
    // file.
    business.db.exec(
      `CREATE TEMP TRIGGER refuse_number BEFORE UPDATE OF efris_fdn ON orders BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    expect(() => EfrisService.applyIdentifiers(id, 'invoice', { fdn: 'F1', verification_code: 'VC-1' })).toThrow(
      'disk full',
    );
    // The document must be gone too, not just left without a number: its creation and the order's
    // update succeed or fail together. No toast may go out either, since nothing was recorded.
    expect(EfrisService.documentFor(id)).toBeNull();
    expect(billFiscal(id)).toEqual({ efris_fdn: null, efris_verification_code: null });
    expect(toasts).toEqual([]);
    business.db.exec('DROP TRIGGER refuse_number');

    // As an older till left it when stopped between the two writes: the document numbered, the bill not.
    EfrisService.applyIdentifiers(id, 'invoice', { fdn: 'F1', verification_code: 'VC-1' });
    // Drops the toast of the ordinary first recording, so that only what the repair says is
    // counted below.
    toasts.length = 0;
    business.db.prepare('UPDATE orders SET efris_fdn = NULL, efris_verification_code = NULL WHERE id = ?').run(id);
    // The document already holds F1, so the number alone looks like a repeat; the order's missing
    // copy is what makes this answer write again. The cashier is told again too, since a receipt
    // printed in between would have lacked the number.
    EfrisService.applyIdentifiers(id, 'invoice', { fdn: 'F1', verification_code: 'VC-1' });
    expect(billFiscal(id)).toEqual({ efris_fdn: 'F1', efris_verification_code: 'VC-1' });
    expect(toasts).toEqual([
      "Fiscal number F1 received for INV-9 — reprint the receipt for the customer's fiscal copy.",
    ]);
    // With both copies in agreement once more, the same answer is a plain repeat and stays silent.
    EfrisService.applyIdentifiers(id, 'invoice', { fdn: 'F1', verification_code: 'VC-1' });
    expect(toasts).toHaveLength(1);
  });

  it('ignores a blank number', () => {
    const id = bill();
    // Spaces trim down to nothing, which counts as no number: nothing is fiscalised and no empty
    // document is left behind.
    EfrisService.applyIdentifiers(id, 'invoice', { fdn: '  ' });
    expect(EfrisService.documentFor(id)).toBeNull();
  });

  it('makes one document per bill and type, also when another connection made it first', () => {
    const id = bill();
    // A second connection to the same database file plays another process that creates the
    // document first.
    const other = new Database(join(business.dir, 'businesses', String(business.businessId), 'pos.db'));
    other
      .prepare(
        "INSERT INTO efris_documents (order_id, doc_type, status, created_at, updated_at) VALUES (?, 'invoice', 'failed', 'x', 'x') ON CONFLICT DO NOTHING",
      )
      .run(id);
    other.close();
    // The status failed shows that the other connection's row was returned and not replaced by a
    // new one. The repeated call below must not add a row either, so the count stays at 1.
    expect(EfrisService.ensureDocument(id, 'invoice').status).toBe('failed');
    EfrisService.ensureDocument(id, 'invoice');
    expect(business.db.prepare('SELECT COUNT(*) AS n FROM efris_documents WHERE order_id = ?').get(id)).toEqual({
      n: 1,
    });
  });

  describe('an offline adapter result', () => {
    // The number is looked for inside `content` at any of the depths shown and without regard to
    // letter case, so INVOICENO is found under data and inner. `content` may also be JSON text;
    // when it does not parse, as with 'oops', the result's own fields are searched and give F9.
    // Success without a number becomes unknown, not fiscalised and not failed, because the
    // authority may have recorded the sale.
    it.each([
      [
        'an FDN two levels deep under another letter case',
        { status: 'SUCCESS', content: { data: { inner: { INVOICENO: 'F7', antiFakeCode: 'AF' } } } },
        'fiscalised',
        'F7',
      ],
      ['content as JSON text', { status: 'completed', content: '{"basic":{"invoiceNo":"F8"}}' }, 'fiscalised', 'F8'],
      [
        'content that is not JSON; the result itself holds it',
        { status: 'succeeded', content: 'oops', fdn: 'F9' },
        'fiscalised',
        'F9',
      ],
      ['success with no number anywhere', { status: 'success', content: { basic: {} } }, 'unknown', null],
      ['an adapter failure', { status: 'Error', message: ' busy ' }, 'failed', null],
      ['a rejection', { status: 'rejected', return_message: 'bad TIN' }, 'rejected', null],
    ])('%s', (_name, result, outcome, fdn) => {
      const id = bill();
      // The outcome is returned as well as stored; the sync pass uses the returned status to
      // decide whether a sale is completed or still pending.
      expect(EfrisService.applyDesktopResult(id, result)).toBe(outcome);
      expect(row(id)).toMatchObject({ status: outcome, fdn });
      // The number found is also written as the document's own invoice number, whichever field it
      // came from.
      if (outcome === 'fiscalised') expect(row(id).invoice_no).toBe(fdn);
      if (outcome === 'unknown')
        expect(row(id).last_error).toBe(
          'EFRIS reported success without a fiscal document number; reconciliation is required.',
        );
    });

    // Each row is spread into arguments, so `[[1]]` passes the array [1]. A value that is no
    // object, or one without a known status, returns null, which the sync pass counts as an
    // attempt still pending.
    it.each([[null], ['text'], [[1]], [{ status: 'maybe' }], [{}]])('%j writes nothing', (result) => {
      const id = bill();
      expect(EfrisService.applyDesktopResult(id, result)).toBeNull();
      expect(EfrisService.documentFor(id)).toBeNull();
    });
  });

  it('backs the two cadences off on their own schedules', () => {
    business.settings({ 'server.efris_enabled': 'true' });
    const id = bill();
    // Records the attempt the given number of times and reads how far ahead each one put the
    // column. The clock is read just before the call, so the few milliseconds of work vanish in
    // the rounding to whole seconds.
    const waits = (column: 'desktop_next_attempt_at' | 'next_attempt_at', note: () => void, times: number) => {
      const seconds: number[] = [];
      for (let i = 0; i < times; i++) {
        const before = Date.now();
        note();
        seconds.push(Math.round((Date.parse(row(id)[column] as string) - before) / 1000));
      }
      return seconds;
    };
    // The offline wait starts at 15 seconds and doubles: the sixth attempt gives 480, the seventh
    // would give 960 and is held at 900. The note is 3000 characters long, to exercise the limit
    // of 2000 checked next.
    expect(waits('desktop_next_attempt_at', () => EfrisService.noteDesktopAttempt(id, ' x '.repeat(1000)), 8)).toEqual([
      15, 30, 60, 120, 240, 480, 900, 900,
    ]);
    expect(row(id).desktop_last_error).toHaveLength(2000);
    // Shown in minutes: the pull starts at 2 and doubles to 32, the sixth wait would be 64 and is
    // held at 60, and from there it stays hourly until the eleventh attempt moves to once a day,
    // 1440.
    expect(waits('next_attempt_at', () => EfrisService.noteFiscalPullAttempt(id), 11).map((s) => s / 60)).toEqual([
      2, 4, 8, 16, 32, 60, 60, 60, 60, 60, 1440,
    ]);
    // The pull's next attempt now lies a day ahead, so the sale is not due to be asked about
    // although it has no final answer.
    expect(EfrisService.awaitingFiscalAnswer(id)).toBe(false);
    EfrisService.clearDesktopAttempt(id);
    expect(row(id)).toMatchObject({ desktop_attempts: 0, desktop_last_error: null, desktop_next_attempt_at: null });
    // Clearing the offline attempt above left the pull's own schedule alone, so its waiting time
    // is removed here by hand; only then is the sale due again.
    business.db.prepare('UPDATE efris_documents SET next_attempt_at = NULL').run();
    expect(EfrisService.awaitingFiscalAnswer(id)).toBe(true);
    // Skipped is a settled status: there is nothing left to wait for, and the offline attempt
    // noted next must leave the counter at 0.
    EfrisService.applyServerStatus(id, 'skipped', null);
    expect(EfrisService.awaitingFiscalAnswer(id)).toBe(false);
    EfrisService.noteDesktopAttempt(id, 'ignored');
    expect(row(id).desktop_attempts).toBe(0);
    const fresh = bill();
    // Clearing attempts on a bill that has no document must not create one, yet such a bill still
    // counts as waiting for its answer until the business stops fiscalising.
    EfrisService.clearDesktopAttempt(fresh);
    expect(EfrisService.documentFor(fresh)).toBeNull();
    expect(EfrisService.awaitingFiscalAnswer(fresh)).toBe(true);
    business.settings({ 'server.efris_enabled': 'false' });
    expect(EfrisService.awaitingFiscalAnswer(fresh)).toBe(false);
  });

  it('offers the offline pass only due, unsettled, known sales of the location, clamped to 1..25', () => {
    // Thirty sales that are due, more than the upper limit of 25, followed by one sale for each
    // reason to be left out.
    const due = Array.from({ length: 30 }, () => bill());
    const heldBack = bill();
    // One attempt puts the next at 15 seconds ahead, so this sale is unsettled but not due while
    // the test runs.
    EfrisService.noteDesktopAttempt(heldBack, 'wait');
    const done = bill();
    EfrisService.applyServerStatus(done, 'rejected', null);
    const unsent = bill();
    business.db.prepare('UPDATE orders SET server_id = NULL WHERE id = ?').run(unsent);
    const elsewhere = bill();
    business.db.prepare('UPDATE orders SET location_id = 8 WHERE id = ?').run(elsewhere);
    const open = bill();
    business.db.prepare("UPDATE orders SET status = 'open' WHERE id = ?").run(open);
    const ids = (rows: Array<{ id: number }>) => rows.map((r) => r.id);
    // A limit of 0 is raised to 1 rather than returning nothing, and the 100 asked for below is
    // lowered to 25.
    expect(ids(EfrisService.desktopCandidates(7, 0))).toHaveLength(1);
    const all = ids(EfrisService.desktopCandidates(7, 100));
    // Exactly the first 25 in the order they were made, so older sales are served first and none
    // of the excluded ones slips in.
    expect(all).toEqual(due.slice(0, 25));
    expect(EfrisService.desktopCandidates(0, 10)).toEqual([]);
    // Naming an order narrows the choice to it but waives no condition, as the held-back sale
    // below shows. The sync pass relies on this to check each sale again just before it works on
    // it.
    expect(ids(EfrisService.desktopCandidates(7, 10, due[3]))).toEqual([due[3]]);
    expect(EfrisService.desktopCandidates(7, 10, heldBack)).toEqual([]);
  });

  it('counts documents by state and the paid sales still without one', () => {
    // The TIN is trimmed, and the device number, stored as the JSON number 42, is reported as the
    // text '42'.
    business.settings({ 'server.efris_enabled': 'true', 'server.efris_tin': '" 1000 "', 'server.device_no': '42' });
    // Taken as a baseline before any bill is made, because the seeded business may already hold
    // paid sales without a document; later counts are compared with it instead of with fixed
    // numbers.
    const empty = EfrisService.status();
    expect(empty).toMatchObject({ enabled: true, tin: '1000', device_no: '42', queued: 0, fiscalised: 0 });
    const paid = [bill(), bill(), bill()];
    // A fourth paid bill, but suspended: the awaiting count must rise by 3, not 4.
    business.db.prepare('UPDATE orders SET is_suspend = 1 WHERE id = ?').run(bill());
    expect(EfrisService.status().awaiting).toBe(empty.awaiting + 3);
    EfrisService.applyIdentifiers(paid[0] as number, 'invoice', { fdn: 'F1' });
    EfrisService.applyServerStatus(paid[1] as number, 'processing', null);
    // Two of the three bills now have a document, one fiscalised and one queued, so only the third
    // is still awaiting: the baseline plus 1.
    expect(EfrisService.status()).toMatchObject({ fiscalised: 1, queued: 1, awaiting: empty.awaiting + 1 });
    // Documents are kept per type, so the invoice just recorded is not returned when a credit note
    // is asked for.
    expect(EfrisService.documentFor(paid[0] as number, 'credit_note')).toBeNull();
  });
});
