import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { addBill, addUser, type Row } from '../../../test/fixtures/queued-bills';
import { TerminalLocationService } from '../till/terminal-location-service';
import { protectedHeldOrder } from './correction-barrier';

let business: SeededBusiness;

beforeEach(() => {
  delete process.env.ZOL_LOCATION_ID;
  business = openSeededBusiness(8);
  TerminalLocationService.set(8, 7);
});

afterEach(() => business.close());

describe('protected held bills', () => {
  it.each<[string, Row, Record<string, string>, boolean]>([
    ['an auto-held bill', { auto_held: 1, location_id: 9 }, {}, true],
    ['a bill of this branch while every sale is held', { location_id: 7 }, { 'server.auto_hold_sales': '1' }, true],
    ['the setting stored as text', { location_id: 7 }, { 'server.auto_hold_sales': '"1"' }, true],
    ['a bill of this branch without the setting', { location_id: 7 }, {}, false],
    ['the setting off', { location_id: 7 }, { 'server.auto_hold_sales': '0' }, false],
    ['the setting as true rather than 1', { location_id: 7 }, { 'server.auto_hold_sales': 'true' }, false],
    ['an unreadable setting', { location_id: 7 }, { 'server.auto_hold_sales': '1x' }, false],
    ['a bill of another branch', { location_id: 9 }, { 'server.auto_hold_sales': '1' }, false],
    ['a bill without a branch', {}, { 'server.auto_hold_sales': '1' }, false],
  ])('%s', (_case, bill, settings, expected) => {
    business.settings(settings);
    const user = addUser(business.db, 1);
    addBill(business.db, { user_id: user, uuid: 'b-1', ...bill });
    const found = protectedHeldOrder(business.db, 'b-1');
    expect(found === null ? false : found.uuid === 'b-1').toBe(expected);
  });

  it('answers null for an unknown bill', () => {
    expect(protectedHeldOrder(business.db, 'nobody')).toBeNull();
  });
});
