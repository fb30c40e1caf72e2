/*
 * Checks the numbers drawn for bills and order lines, and the counters in the device database's
 * meta table behind them. Each test starts with seeded business 5 open, which is why the counter
 * keys end in _b5. Most tests put a login count, a counter or a bill in place, draw numbers, and
 * then read the counter back to see how far it moved.
 */
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { closeDb, openBusinessDb } from '../store/db';
import { deleteMeta, getMeta, initDeviceDb, resetDataDirectoryForTests, setMeta } from '../store/device-db';
import { InvoiceService } from './invoice-service';

const SYMBOL = '[23456789ABCDEFGHJKLMNPQRSTUVWXYZ]';
let business: SeededBusiness;
let db: Database.Database;

beforeEach(() => {
  business = openSeededBusiness(5);
  db = business.db;
});

afterEach(() => {
  business.close();
});

/**
 * Puts a bill with this number into the open business, so that the draw finds it taken. The order
 * needs a user and the user a role, so a user is added first with whichever seeded role comes up.
 */
function addBill(invoiceNo: string): void {
  const now = new Date().toISOString();
  const user = db
    .prepare(
      "INSERT INTO users (server_id, name, pin_hash, role_id) VALUES (NULL, 'u', '', (SELECT id FROM roles LIMIT 1))",
    )
    .run().lastInsertRowid;
  db.prepare('INSERT INTO orders (uuid, user_id, created_at, updated_at, invoice_no) VALUES (?, ?, ?, ?, ?)').run(
    randomUUID(),
    user,
    now,
    now,
    invoiceNo,
  );
}

/**
 * The local date as YYMMDD, so 5 March 2026 gives 260305.
 */
function today(): string {
  const d = new Date();
  return `${String(d.getFullYear() % 100).padStart(2, '0')}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
}

describe('terminal code', () => {
  it('is made once from the alphabet and kept', () => {
    const code = InvoiceService.deviceCode();
    expect(code).toMatch(new RegExp(`^${SYMBOL}{6}$`));
    expect(InvoiceService.deviceCode()).toBe(code);
    expect(getMeta('terminal_code')).toBe(code);
  });

  it('is made again when the stored one is empty', () => {
    setMeta('terminal_code', '');
    expect(InvoiceService.deviceCode()).toMatch(new RegExp(`^${SYMBOL}{6}$`));
  });
});

describe('invoice numbers', () => {
  it('use the provisional series until a login count arrives, then the count series', () => {
    const code = InvoiceService.deviceCode();
    expect(InvoiceService.awaitingServerLoginCount()).toBe(true);
    expect(InvoiceService.next()).toBe(`ZUM-T${code}-1`);
    expect(InvoiceService.next()).toBe(`ZUM-T${code}-2`);
    // The fraction is cut off, so 12.9 registers as 12. The count series has a counter of its own
    // and starts at 1 instead of going on from the provisional 2.
    expect(InvoiceService.registerBusinessLogin(12.9, 5)).toBe(12);
    expect(InvoiceService.awaitingServerLoginCount(5)).toBe(false);
    expect(InvoiceService.next()).toBe('ZUM-12-1');
    expect(InvoiceService.next()).toBe('ZUM-12-2');
  });

  it.each([0, -3, 'abc', null, 2.5e20])('ignore a login count of %s and keep the stored one', (count) => {
    // The answer is the count in force, not the argument: null while nothing is stored, and 4 once
    // that has been registered.
    expect(InvoiceService.registerBusinessLogin(count, 5)).toBeNull();
    InvoiceService.registerBusinessLogin(4, 5);
    expect(InvoiceService.registerBusinessLogin(count, 5)).toBe(4);
    expect(InvoiceService.currentLoginNo(5)).toBe(4);
  });

  it.each(['0', '-3', 'abc', ''])('read a stored login count of %j as none', (raw) => {
    setMeta('current_login_no_b5', raw);
    expect(InvoiceService.currentLoginNo(5)).toBeNull();
    expect(InvoiceService.awaitingServerLoginCount(5)).toBe(true);
  });

  it('skip numbers that a local bill already carries', () => {
    InvoiceService.registerBusinessLogin(3, 5);
    addBill('ZUM-3-1');
    addBill('ZUM-3-2');
    // The counter starts from nothing, finds 1 and 2 taken and settles on 3, which is also what it
    // stores.
    expect(InvoiceService.next()).toBe('ZUM-3-3');
    expect(getMeta('invoice_seq_login_3_b5')).toBe('3');
  });

  it('come several from one counter step in rising order, drawn past a number a bill already holds', () => {
    InvoiceService.registerBusinessLogin(3, 5);
    expect(InvoiceService.nextInvoices(2)).toEqual(['ZUM-3-1', 'ZUM-3-2']);
    addBill('ZUM-3-4');
    // The counter stands at 2, so three numbers would be 3, 4 and 5. With 4 taken the draw gives
    // 3, then 6 and 7; 5 stays a gap, and the order still rises.
    expect(InvoiceService.nextInvoices(3)).toEqual(['ZUM-3-3', 'ZUM-3-6', 'ZUM-3-7']);
    expect(getMeta('invoice_seq_login_3_b5')).toBe('7');
    expect(InvoiceService.nextInvoices(0)).toEqual([]);
  });

  it('add a random suffix when ten steps in a row are taken', () => {
    InvoiceService.registerBusinessLogin(3, 5);
    for (let i = 1; i <= 10; i++) addBill(`ZUM-3-${i}`);
    // Numbers 1 to 10 are all taken, so 11 gets the suffix although no bill holds a plain 11. Only
    // that draw is affected: the next one is a plain 12.
    expect(InvoiceService.next()).toMatch(new RegExp(`^ZUM-3-11-${SYMBOL}{3}$`));
    expect(getMeta('invoice_seq_login_3_b5')).toBe('11');
    expect(InvoiceService.next()).toBe('ZUM-3-12');
  });

  it('keep separate counters per business and share the terminal code', () => {
    const code = InvoiceService.deviceCode();
    InvoiceService.next();
    InvoiceService.next();
    openBusinessDb(6);
    expect(InvoiceService.next()).toBe(`ZUM-T${code}-1`);
    expect(InvoiceService.nextOrderLineNos(1)[0]).toMatch(/-0000001$/);
    openBusinessDb(5);
    // Business 5 goes on at 3, untouched by the draw made for business 6.
    expect(InvoiceService.next()).toBe(`ZUM-T${code}-3`);
  });

  it('are still drawn when no business database is open', () => {
    // Closes the business database and sets up only the device database again; the counter then
    // goes under business 0.
    closeDb();
    resetDataDirectoryForTests();
    initDeviceDb();
    expect(InvoiceService.next()).toBe(`ZUM-T${InvoiceService.deviceCode()}-1`);
    expect(getMeta(`invoice_seq_login_T${InvoiceService.deviceCode()}_b0`)).toBe('1');
  });
});

describe('order-line numbers', () => {
  it('come from one counter step in the line-number form', () => {
    const code = InvoiceService.deviceCode();
    expect(InvoiceService.nextOrderLineNos(3)).toEqual([
      `ZUP-${today()}-${code}-00-0000001`,
      `ZUP-${today()}-${code}-00-0000002`,
      `ZUP-${today()}-${code}-00-0000003`,
    ]);
    expect(getMeta('order_item_seq_b5')).toBe('3');
    InvoiceService.registerBusinessLogin(12, 5);
    // The next value is 36^7 + 100, written in base 36 as 1000002S (100 = 2 × 36 + 28, and 28 is
    // S). Seven places are a minimum width, so the number grows to eight instead of wrapping.
    // Login count 12 shows as 0C in the same way.
    setMeta('order_item_seq_b5', String(36 ** 7 + 99));
    expect(InvoiceService.nextOrderLineNo()).toBe(`ZUP-${today()}-${code}-0C-1000002S`);
  });

  it.each([0, -2, Number.NaN])('are not drawn for a count of %s', (count) => {
    expect(InvoiceService.nextOrderLineNos(count)).toEqual([]);
    // No counter row at all may appear, not even one holding zero.
    expect(getMeta('order_item_seq_b5')).toBeNull();
  });
});

describe('counters of older installations', () => {
  // From a stored 47 the next line number is 48, which is 1C in base 36; the login count is read
  // back as 47 itself. Business 6 then starts afresh, because the old key went to business 5.
  it.each([
    ['order_item_seq', () => InvoiceService.nextOrderLineNo().split('-')[4], '000001C', '0000001'],
    ['current_login_no', () => InvoiceService.currentLoginNo(), 47, null],
  ])('move %s to the first business that asks, once', (legacyKey, read, adopted, otherBusiness) => {
    setMeta(legacyKey, '47');
    expect(read()).toEqual(adopted);
    expect(getMeta(legacyKey)).toBeNull();
    openBusinessDb(6);
    expect(read()).toEqual(otherBusiness);
  });

  it('move the old invoice counter of a login segment', () => {
    InvoiceService.registerBusinessLogin(8, 5);
    setMeta('invoice_seq_login_8', '20');
    expect(InvoiceService.next()).toBe('ZUM-8-21');
    expect(getMeta('invoice_seq_login_8')).toBeNull();
    // With the new counter gone as well, the series restarts at 1, which shows that the old value
    // of 20 is not kept anywhere the draw would look.
    deleteMeta('invoice_seq_login_8_b5');
    expect(InvoiceService.next()).toBe('ZUM-8-1');
  });
});
