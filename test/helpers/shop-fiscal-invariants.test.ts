/*
 * Runs `fiscalBreaches` on SQLite files written by each test and on records built in memory.
 * `goodDay` and `goodBills` agree with each other, so the first test expects an empty result. Each
 * table row then spoils the records, the till's bills or the hub's owed list, and expects a single
 * breach whose text matches its pattern.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { fiscalBreaches, type ShopRecords } from '../e2e/shop/shop-invariants';

/**
 * The shop day's fiscal check on small files: a till's paid bills with their invoice documents, the
 * hub's stored results, and the authority's and the ERP's records. Each case breaks one thing.
 */

type Records = Pick<ShopRecords, 'sales' | 'documents' | 'offline' | 'reports'>;

/**
 * Set only in `beforeAll`, while the table rows are evaluated earlier, at collection; so rows
 * carry bills and owed uuids, and the files are made inside the running test.
 */
let dir: string;

function tillFile(bills: Array<{ uuid: string; status: string | null; fdn: string | null }>): string {
  // The random part gives each call its own file; CREATE TABLE would fail on one already filled.
  const file = join(dir, `till-${Math.random().toString(36).slice(2)}.db`);
  const db = new Database(file);
  db.exec(`CREATE TABLE orders (id INTEGER PRIMARY KEY, uuid TEXT, status TEXT);
    CREATE TABLE efris_documents (order_id INTEGER, doc_type TEXT, status TEXT, fdn TEXT);`);
  for (const [index, bill] of bills.entries()) {
    // The index ties a document to its order: the second bill gets id 2 and its document order_id
    // 2. A null status leaves a paid bill with no document row.
    db.prepare("INSERT INTO orders (id, uuid, status) VALUES (?, ?, 'paid')").run(index + 1, bill.uuid);
    if (bill.status !== null) {
      db.prepare("INSERT INTO efris_documents VALUES (?, 'invoice', ?, ?)").run(index + 1, bill.status, bill.fdn);
    }
  }
  db.close();
  return file;
}

function hubFile(owed: string[]): string {
  const file = join(dir, `hub-${Math.random().toString(36).slice(2)}.db`);
  const db = new Database(file);
  db.exec('CREATE TABLE hub_efris_results (sale_uuid TEXT, report_state TEXT)');
  db.prepare("INSERT INTO hub_efris_results VALUES ('s-2', 'reported')").run();
  // No unique key here, so an owed 's-2' stands as a pending row beside its reported one.
  for (const uuid of owed) db.prepare("INSERT INTO hub_efris_results VALUES (?, 'pending')").run(uuid);
  db.close();
  return file;
}

/** Two fiscalised sales, one online and one through the adapter (reported once), and a held one. */
function goodDay(): Records {
  // Built anew per call because the spoilers change it in place. 'EFR-s-2' links the offline
  // result to its report, and the numbers must equal those in `goodBills`.
  return {
    sales: [
      { uuid: 's-1', efris: { fiscalise: true } },
      { uuid: 's-2', efris: { fiscalise: true } },
      { uuid: 'held', efris: { fiscalise: false } },
    ],
    documents: { 's-1': { fdn: '321000000001' }, 's-2': { fdn: '321000000002' } },
    offline: [{ key: 'EFR-s-2', sale_uuid: 's-2', accepted: true }],
    reports: [{ key: 'EFR-s-2', outcome: 'accepted' }],
  };
}

const goodBills = () => [
  { uuid: 's-1', status: 'fiscalised', fdn: '321000000001' },
  { uuid: 's-2', status: 'fiscalised', fdn: '321000000002' },
];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zol-shop-fiscal-'));
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('the fiscal check of a shop day', () => {
  it('finds nothing in a day where every fiscalised sale has its one number, kept and reported', () => {
    expect(fiscalBreaches(goodDay(), [{ name: 'A', file: tillFile(goodBills()) }], hubFile([]))).toEqual([]);
  });

  it.each<
    [string, (r: Records) => void, Array<{ uuid: string; status: string | null; fdn: string | null }>, string[], RegExp]
  >([
    ['a sale with no document', (r) => delete r.documents['s-1'], goodBills(), [], /s-1 was to be fiscalised/],
    [
      'a till keeping another number',
      () => undefined,
      [{ uuid: 's-1', status: 'fiscalised', fdn: '321000000009' }, goodBills()[1] as never],
      [],
      /till A keeps sale s-1 as fiscalised 321000000009/,
    ],
    [
      'a till still waiting for the number',
      () => undefined,
      [{ uuid: 's-1', status: 'failed', fdn: null }, goodBills()[1] as never],
      [],
      /till A keeps sale s-1 as failed/,
    ],
    [
      'a second document under the operation key',
      (r) => {
        // Sale s-2 keeps its own number, so only the extra entry is wrong.
        r.documents['EFR-s-2'] = { fdn: '321000000003' };
      },
      goodBills(),
      [],
      /under EFR-s-2, which is no sale/,
    ],
    ['an offline result never reported', (r) => r.reports.splice(0), goodBills(), [], /accepted 0 results/],
    [
      'an offline result accepted twice',
      (r) => r.reports.push({ key: 'EFR-s-2', outcome: 'accepted' }),
      goodBills(),
      [],
      /accepted 2 results/,
    ],
    ['a result the hub still owes', () => undefined, goodBills(), ['s-2'], /hub still owes .* sale s-2/],
  ])('reports %s', (_case, spoil, bills, owed, breach) => {
    const records = goodDay();
    spoil(records);
    const found = fiscalBreaches(records, [{ name: 'A', file: tillFile(bills) }], hubFile(owed));
    // Exactly one: a spoiled detail must not set off a second breach as well.
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(breach);
  });
});
