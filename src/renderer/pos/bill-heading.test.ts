/*
 * Checks billPlace with a table of bills, from a named table down to a plain counter sale, against
 * the heading expected for each.
 */
import { billPlace } from './BillHeading';

describe('where the bill on screen is served', () => {
  // The cases override only the fields they are about; left as it is, with floorOn true, this is
  // the takeaway.
  const none = { tableId: null, tableName: null, room: null, floorOn: true, serviceType: null };
  it.each([
    ['a table by its name', { ...none, tableId: 2, tableName: 'Patio 2' }, 'Patio 2'],
    ['a table the catalogue has not named yet', { ...none, tableId: 7 }, 'Table 7'],
    ['a room with its guest', { ...none, room: { number: '101', guest_name: 'Sarah Atim' } }, 'Room 101 · Sarah Atim'],
    ['a takeaway on a floor', none, 'Takeaway'],
    ['a counter sale on a till with no floor', { ...none, floorOn: false }, 'Current bill'],
    [
      'with its type of service',
      { ...none, tableId: 2, tableName: 'Patio 2', serviceType: 'Delivery' },
      'Patio 2 · Delivery',
    ],
  ])('%s', (_case, input, expected) => {
    expect(billPlace(input)).toBe(expected);
  });
});
