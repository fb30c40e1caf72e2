/*
 * Checks the wording for the age of stock figures and the rule for being out of stock, using
 * tables of inputs measured against one fixed instant instead of the clock.
 */
import { freshnessNote, isOutOfStock, since } from './product-helpers';

const NOW = Date.parse('2026-12-31T12:00:00.000Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;

describe('how old the stock figures are', () => {
  // Ages round down to whole units: 119 seconds is still 1 minute and 47 hours still 1 day. An
  // unreadable or future instant reads "just now"; only null reads "never".
  it.each([
    [null, 'never'],
    ['not a time', 'just now'],
    [new Date(NOW + MIN).toISOString(), 'just now'],
    [ago(59_000), 'just now'],
    [ago(MIN), '1 minute ago'],
    [ago(119_000), '1 minute ago'],
    [ago(59 * MIN), '59 minutes ago'],
    [ago(119 * MIN), '1 hour ago'],
    [ago(23 * 60 * MIN), '23 hours ago'],
    [ago(47 * 60 * MIN), '1 day ago'],
    [ago(48 * 60 * MIN), '2 days ago'],
  ])('%s reads %j', (instant, text) => {
    expect(since(instant, NOW)).toBe(text);
  });

  it.each([
    [null, 'Stock as of never'],
    [
      { as_of: ago(90 * MIN), online: false, committed_orders: 1 },
      'Offline · Stock as of 1 hour ago · less 1 sale rung up here since',
    ],
    [
      { as_of: ago(90 * MIN), online: true, committed_orders: 2 },
      'Stock as of 1 hour ago · less 2 sales rung up here since',
    ],
    [{ as_of: null, online: true, committed_orders: 0 }, 'Stock as of never'],
  ])('the note for %j', (status, note) => {
    expect(freshnessNote(status, NOW)).toBe(note);
  });
});

describe('stock classes', () => {
  // A missing quantity counts as zero, and half a unit is still stock. With tracking off, as 0 or
  // "0", the quantity is ignored.
  it.each([
    [{ enable_stock: 1, qty_available: -3 }, true],
    [{ enable_stock: 1, qty_available: 0 }, true],
    [{ enable_stock: 1 }, true],
    [{ enable_stock: 1, qty_available: 0.5 }, false],
    [{ enable_stock: 0, qty_available: 0 }, false],
    [{ enable_stock: '0', qty_available: -1 }, false],
  ])('%j is out of stock: %s', (row, out) => {
    expect(isOutOfStock(row)).toBe(out);
  });
});
