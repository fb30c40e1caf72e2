import { openSeededBusiness, type SeededBusiness } from '../../../test/fixtures/business';
import { addRegister, addUser } from '../../../test/fixtures/registers';
import { getMeta, setMeta } from '../store/device-db';
import { ErrorLogService } from '../store/error-log-service';
import { readSetting, writeSetting } from '../store/system-settings';
import { KNOWN_HUB_KEY, NEW_HUB_FOUND, settlePairedHub } from './paired-hub';

const WATERMARK = '2027-01-03T10:00:00.000Z|12';
let business: SeededBusiness;
let closed: number;

const register = (id: number) =>
  business.db.prepare('SELECT status, hub_register_id, hub_close_owed FROM cash_registers WHERE id = ?').get(id);

beforeEach(() => {
  business = openSeededBusiness(5);
  const keeper = addUser(business.db, 'Cathy Cashier', 'Cashier', 17);
  closed = addRegister(business.db, { user: keeper, location: 3, hubId: 4, status: 'close', closing: { cash: 45 } });
  business.db.prepare('UPDATE cash_registers SET hub_close_owed = 1 WHERE id = ?').run(closed);
  setMeta('hub_host', '192.168.1.20');
  setMeta('hub_watermark_seen', WATERMARK);
});

afterEach(() => business.close());

describe('the hub a pairing names', () => {
  it.each([
    { case: 'an older hub, which states no identity', known: 'hub-1', paired: null, after: 'hub-1', forgets: false },
    { case: 'the first hub to state one', known: null, paired: 'hub-1', after: 'hub-1', forgets: false },
    { case: 'the same hub paired again', known: 'hub-1', paired: 'hub-1', after: 'hub-1', forgets: false },
    { case: 'another hub', known: 'hub-1', paired: 'hub-2', after: 'hub-2', forgets: true },
  ])('$case: forgets the old hub’s ids only for another hub', ({ known, paired, after, forgets }) => {
    if (known !== null) writeSetting(KNOWN_HUB_KEY, known);
    if (paired !== null) setMeta('hub_uid', paired);
    expect(settlePairedHub()).toBe(forgets);
    expect(readSetting(KNOWN_HUB_KEY)).toBe(after);
    expect(register(closed)).toEqual(
      forgets
        ? { status: 'close', hub_register_id: null, hub_close_owed: 0 }
        : { status: 'close', hub_register_id: 4, hub_close_owed: 1 },
    );
    expect(ErrorLogService.list().map((entry) => entry.error)).toEqual(forgets ? [NEW_HUB_FOUND] : []);
    expect(getMeta('hub_watermark_seen')).toBe(forgets ? null : WATERMARK);
  });
});
